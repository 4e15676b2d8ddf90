import { describe, expect, it } from 'vitest';
import { TableJournal } from '../../engine/table-journal';
import { makeTable, seat } from '../../engine/testing';
import { JournalKeeper } from './journal-keeper';
import { mergeWrites, type TurnWrite } from './table-pairs';
import type { TableStore } from './table-store';

const w = (pairs: string | null, journal: [boolean, string] | null, pairsFirst = false) => ({
  pairs,
  journal: journal && { replace: journal[0], text: journal[1] },
  pairsFirst,
});

describe('two turns written as one', () => {
  it.each<[string, TurnWrite, TurnWrite, TurnWrite]>([
    [
      'appends follow one another',
      w('p1', [false, 'a']),
      w(null, [false, 'b']),
      w('p1', [false, 'ab']),
    ],
    [
      'a replace after appends replaces them',
      w(null, [false, 'a']),
      w('p2', [true, 'S']),
      w('p2', [true, 'S']),
    ],
    [
      'appends after a replace follow it',
      w(null, [true, 'S']),
      w(null, [false, 'm']),
      w(null, [true, 'Sm']),
    ],
    ['the newer pairs stand', w('p1', null), w('p2', null), w('p2', null)],
    [
      'a fold keeps the pairs first',
      w('p1', [true, ''], true),
      w('p2', [true, 'S']),
      w('p2', [true, 'S'], true),
    ],
  ])('%s', (_name, older, newer, both) => {
    expect(mergeWrites(older, newer)).toEqual(both);
  });
});

/** A store that records what it is asked to keep, and fails or waits when told to. */
function storeOf() {
  const kept: TurnWrite[] = [];
  const control = { fail: false, later: null as null | ((ok: boolean) => void) };
  const store = {
    keepTurn(write: TurnWrite): boolean | Promise<boolean> {
      if (control.fail) throw new Error('disk full');
      kept.push(write);
      if (!control.later) return true;
      return new Promise<boolean>((r) => (control.later = r));
    },
    takePairs: () => null,
    setItem: async () => {},
  } as unknown as TableStore;
  return { store, kept, control };
}

describe('a keeper of the hand in play', () => {
  function keeper() {
    const t = makeTable();
    const journal = new TableJournal(t.table, t.clock);
    t.table.recorder = journal;
    seat(t.table, 'Ada', 'ada');
    const s = storeOf();
    const failures: (() => void)[] = [];
    const k = new JournalKeeper(journal, s.store, null, (_e, retry) => failures.push(retry));
    return { ...t, ...s, k, failures };
  }

  it('holds a write that failed, with what follows it, until a retry stores it', () => {
    const { table, k, kept, control, failures } = keeper();
    table.reset();
    control.fail = true;
    k.keepTurn();
    expect([k.taken, k.kept, failures.length]).toEqual([1, 0, 1]);
    table.setStaleState({ id: 'ada', stale: true });
    k.keepTurn();
    expect(k.taken).toBe(2);
    control.fail = false;
    failures[0]();
    expect([k.kept, kept.length]).toEqual([2, 1]);
    const lines = kept[0].journal?.text.split('\n').filter(Boolean) ?? [];
    expect([kept[0].journal?.replace, lines.map((l) => JSON.parse(l)[0])]).toEqual([
      true,
      ['S', 'u'],
    ]);
  });

  it('writes one turn at a time to a store that answers later, the turns after it together', async () => {
    const { table, k, kept, control } = keeper();
    control.later = () => {};
    table.reset();
    k.keepTurn();
    table.setStaleState({ id: 'ada', stale: true });
    k.keepTurn();
    table.setStaleState({ id: 'ada', stale: false });
    k.keepTurn();
    expect([kept.length, k.taken, k.kept]).toEqual([1, 3, 0]);
    const waiting: number[] = [];
    k.wait({ turnsKept: () => (waiting.push(k.kept), k.kept < 3) });
    control.later(true);
    await Promise.resolve();
    await Promise.resolve();
    expect([kept.length, k.kept, waiting]).toEqual([2, 1, [1]]);
    control.later(true);
    await k.flush();
    expect([k.kept, waiting]).toEqual([3, [1, 3]]);
  });
});
