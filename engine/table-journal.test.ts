import { describe, expect, it } from 'vitest';
import { ReplayableClock, VirtualClock } from '../platform/clock';
import { AppLog } from '../platform/log';
import { seededRandom } from '../platform/random';
import { MemoryStore } from '../platform/storage';
import { GameTable } from './game-table';
import { checkCardInvariant, rotate } from './hand-check';
import { readJournal, TableJournal, type HandMarker } from './table-journal';
import { giveHand, makeTable, request, seat, stateOf } from './testing';
import type { Ballot } from './types';

/** A table whose journal is kept as a host keeps it: each batch replaces or follows the text. */
function keptTable() {
  const t = makeTable(3);
  const journal = new TableJournal(t.table, t.clock);
  t.table.recorder = journal;
  const kept = { text: '', markers: [] as HandMarker[], batches: 0 };
  const keep = () => {
    const b = journal.take();
    if (!b) return;
    kept.batches++;
    kept.text = b.replace ? b.text : kept.text + b.text;
    if (b.marker) kept.markers.push(b.marker);
  };
  const ada = seat(t.table, 'Ada', 'ada');
  const bob = seat(t.table, 'Bob', 'bob');
  return { ...t, journal, kept, keep, ada, bob };
}

/** The table opened again `gap` ms later, from what was kept: a fresh table that replays it. */
function reopened(text: string, at: number) {
  const virtual = new VirtualClock(at);
  const clock = new ReplayableClock(virtual);
  const env = {
    clock,
    random: seededRandom(9),
    log: new AppLog(clock, 500),
    store: new MemoryStore(),
  };
  const table = new GameTable(env);
  const journal = new TableJournal(table, clock);
  table.recorder = journal;
  const read = readJournal(text);
  if (read.kind !== 'hand') throw new Error(`not a hand: ${JSON.stringify(read)}`);
  journal.replay(read, (t) => clock.setTime(t));
  return { table, virtual, journal };
}

const kinds = (text: string) =>
  text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l)[0]);

type Kept = ReturnType<typeof keptTable>;

const ballot = (t: Kept, who: 'ada' | 'bob', change: Partial<Ballot>) => {
  const p = t[who].player;
  t.table.ballot(p, { ...p.votes, id: p.hand.id, ...change });
};

/** Hands made to measure, then a snapshot of them, as if they had been dealt so. */
function measured(t: Kept) {
  t.table.reset();
  giveHand(t.ada.player, {
    up: '1S 2S 3S 4H 5H',
    hold: '1D 2D 3D 9C',
    discardIdx: 2,
    down: '7S 8S 9D 10D 11D 12D 7H 8H',
  });
  giveHand(t.bob.player, { up: '1H 2H 6C 7C 8C', hold: '10D 11D', down: '3C 4C 5C 6D' });
  t.journal.compact();
  t.keep();
}

describe('a kept hand, replayed on a table opened again', () => {
  it.each<[string, (t: Kept) => void, string[]]>([
    ['the deal with its cards', () => {}, []],
    [
      'moves from a Quindle Card and from a shifted Discard Pile, and a fill',
      (t) => {
        const ada = t.ada.player;
        t.table.move(request(0, 0, ada.hand));
        // The table shifts every Draw Pile once; the side shifted and turned: the table
        // adopts both with the move.
        t.table.shiftAll();
        const sent = { ...ada.hand, holdCards: rotate(ada.hand.holdCards, 1), discardIdx: 3 };
        expect(t.table.move(request(1, -1, sent))).toBeTruthy();
        t.keep();
        t.table.move(request(-1, -1, ada.hand));
        t.table.move(request(0, 1, ada.hand));
      },
      ['m', 'm', 'f', 'm'],
    ],
    [
      'a deadlock',
      (t) => {
        giveHand(t.ada.player, { up: '7S 8S 9S 10S 11S', hold: '5C 6C', down: '3H 4H' });
        giveHand(t.bob.player, { up: '7H 8H 9H 10H 11H', hold: '5D', down: '2C' });
        t.journal.compact();
        t.keep();
        expect(t.table.setStaleState({ id: 'ada', stale: true })).toBe(false);
      },
      ['d', 'u'],
    ],
    [
      'a block earned, and one expired',
      (t) => {
        t.table.blockBonus = true;
        t.journal.compact();
        t.keep();
        const ada = t.ada.player;
        for (const slot of [0, 1, 2]) t.table.move(request(0, slot, ada.hand));
        t.keep();
        t.clock.advance(15000);
        t.table.move(request(1, 3, { ...ada.hand }));
        t.table.move(request(2, 0, ada.hand));
      },
      ['m', 'x'],
    ],
    [
      'a stale report',
      (t) => {
        t.clock.advance(1000);
        t.table.setStaleState({ id: 'bob', stale: true });
      },
      ['u'],
    ],
    [
      'a Start countdown under way',
      (t) => {
        ballot(t, 'ada', { gameVote: true });
        ballot(t, 'bob', { gameVote: true });
        t.keep();
        t.clock.advance(3500);
      },
      ['v'],
    ],
    [
      'a re-check waiting for a late voter',
      (t) => {
        t.clock.advance(2000);
        ballot(t, 'ada', { gameVote: true });
      },
      ['v'],
    ],
    [
      'a pause counting down',
      (t) => {
        ballot(t, 'ada', { pauseVote: true });
        t.keep();
        t.clock.advance(2500);
      },
      ['v'],
    ],
    [
      'a pause without a time limit',
      (t) => {
        t.bob.player.stale = true;
        ballot(t, 'ada', { pauseVote: true });
      },
      ['v'],
    ],
    [
      'a newcomer seated, a player renamed and one unseated',
      (t) => {
        seat(t.table, 'Cy', 'cy');
        t.table.nameChange('ada', 'Adele');
        t.keep();
        t.table.removePlayer('bob');
      },
      ['p', 'n', 'r'],
    ],
    [
      'a New Match that renames a robot',
      (t) => {
        const robot = seat(t.table, 'Kit', 'Kit:robot1').player;
        t.table.shuffleRobotsCB = () => {
          robot.hand.playerName = 'Ion';
          robot.hand.id = 'Ion:robot1';
        };
        t.table.resetMatch();
      },
      ['N'],
    ],
  ])('%s', (_name, act, expected) => {
    const t = keptTable();
    measured(t);
    act(t);
    t.keep();
    expect(kinds(t.kept.text)).toEqual(expect.arrayContaining(['S', ...expected]));
    const again = reopened(t.kept.text, t.clock.now() + 700);
    expect(stateOf(again.table)).toEqual(stateOf(t.table));
    expect(checkCardInvariant(again.table)).toEqual([]);
  });

  it('goes on from the journal: the countdown deals, and a block ends, when they were due', () => {
    const t = keptTable();
    t.table.blockBonus = true;
    measured(t);
    for (const slot of [0, 1, 2]) t.table.move(request(0, slot, t.ada.player.hand));
    ballot(t, 'ada', { gameVote: true });
    ballot(t, 'bob', { gameVote: true });
    const start = t.clock.now();
    t.clock.advance(4200);
    t.keep();
    const again = reopened(t.kept.text, t.clock.now() + 300);
    const both = (ms: number) => {
      t.clock.advance(ms);
      again.virtual.advance(ms);
    };
    both(300);
    expect(again.table.players[0].votes.gameStr).toBe(t.ada.player.votes.gameStr);
    both(start + 9500 - t.clock.now());
    expect([t.table.resetting, again.table.lastCardList.length]).toEqual([false, 1]);
    both(600);
    // Ten seconds after the countdown began both tables have dealt; the block went at 14.5 s.
    expect(again.table.startTime).toBe(start + 10000);
    expect(t.table.startTime).toBe(start + 10000);
    both(5000);
    expect([t.table.lastCardList, again.table.lastCardList]).toEqual([[], []]);
  });

  it('replaces the journal with a snapshot after a replay, and appends what follows', () => {
    const t = keptTable();
    measured(t);
    t.table.move(request(0, 0, t.ada.player.hand));
    t.keep();
    const again = reopened(t.kept.text, t.clock.now() + 100);
    const first = again.journal.take();
    expect(first?.replace).toBe(true);
    expect(kinds(first?.text ?? '')).toEqual(['S']);
    again.table.move(request(0, 1, again.table.players[0].hand));
    const next = again.journal.take();
    expect([next?.replace, kinds(next?.text ?? '')]).toEqual([false, ['m']]);
  });

  it('ends with the hand: the batch of the end empties the journal and marks the hand done', () => {
    const t = keptTable();
    measured(t);
    giveHand(t.ada.player, { up: '1S 2S 3S 4H 5H', hold: '9C', down: '' });
    t.table.move(request(0, 0, t.ada.player.hand));
    expect(t.table.onslaught).toBe('Ada');
    const end = t.journal.take();
    expect(end).toEqual({
      replace: true,
      text: '',
      entries: 0,
      marker: { id: 1, done: true },
      folded: true,
    });
    // Between hands nothing is kept; the next deal begins the next hand's journal.
    t.table.setStaleState({ id: 'bob', stale: true });
    expect(t.journal.take()).toBeNull();
    t.table.reset();
    expect(t.journal.take()?.marker).toEqual({ id: 2, done: false });
  });
});

describe('a journal that cannot be replayed', () => {
  const t = keptTable();
  measured(t);
  t.table.move(request(0, 0, t.ada.player.hand));
  t.keep();
  const [snap, move] = t.kept.text.split('\n');

  it.each([
    ['a line that is not JSON', `${snap}\n{"m":\n`, /line 2 is not JSON/],
    ['no snapshot first', `${move}\n${snap}\n`, /does not begin with a snapshot/],
    ['a snapshot of another form', `${snap.replace('"f":1', '"f":7')}\n`, /snapshot/],
    ['an entry of no known kind', `${snap}\n["q",1,2]\n`, /line 2 is not an entry/],
    ['an entry with a field of the wrong type', `${snap}\n["m",1,"0",0,0,0,0]\n`, /line 2/],
    ['nothing whole', '["S",{', /no whole line/],
  ])('is damaged with %s', (_name, text, why) => {
    const read = readJournal(text);
    expect(read.kind).toBe('damaged');
    expect(read.kind === 'damaged' && read.why).toMatch(why);
  });

  it('starts from the last snapshot of a journal that later deals followed', () => {
    const later = snap.replace('"h":1', '"h":2');
    const read = readJournal(`${snap}\n${move}\n${later}\n${move}\n`);
    expect(read.kind === 'hand' && [read.hand, read.entries.map((e) => e[0])]).toEqual([
      2,
      ['S', 'm'],
    ]);
    // A deal torn mid-write leaves the hand before it standing.
    const torn = readJournal(`${snap}\n${move}\n${later.slice(0, 30)}`);
    expect(torn.kind === 'hand' && [torn.hand, torn.torn, torn.entries.length]).toEqual([
      1,
      true,
      2,
    ]);
    expect(readJournal(`${snap}\n${later.replace('"f":1', '"f":7')}\n`)).toMatchObject({
      kind: 'damaged',
      why: 'line 2 is not a snapshot of the table',
    });
  });

  it('leaves out a last line that was never written whole', () => {
    const read = readJournal(`${snap}\n${move}\n["m",12`);
    expect(read.kind === 'hand' && [read.torn, read.entries.length]).toEqual([true, 2]);
  });

  it('throws on an entry that does not fit the state before it', () => {
    const twice = `${snap}\n${move}\n${move}\n`;
    expect(() => reopened(twice, t.clock.now())).toThrow(/does not fit/);
    const seatless = `${snap}\n${move.replace('"m",', '"m",').replace(/,(\d+),0,0,/, ',$1,5,0,')}\n`;
    expect(() => reopened(seatless, t.clock.now())).toThrow();
  });
});
