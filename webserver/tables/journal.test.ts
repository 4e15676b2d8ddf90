import { cpSync, existsSync, promises as fs, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { stateOf } from '../../engine/testing';
import type { HandEvent } from '../../server/protocol';
import { seat, serverFixture, until } from '../testing/fixtures';
import { TableFileStore, type OpenTableStore, type TableStore } from './table-store';

const f = serverFixture();
const journalFile = () => path.join(f.dataDir, 'table.journal');
const readPairs = (dir = f.dataDir) =>
  JSON.parse(readFileSync(path.join(dir, 'table.json'), 'utf8')) as Record<string, string>;
const kindsIn = (text: string) =>
  text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l)[0]);

/** Two players, one of each form, dealt in and playing as fast as they are answered. */
async function playing(options: { journal?: boolean; stores?: OpenTableStore } = {}) {
  const s = await f.serve({ tableControl: true, ...options });
  const answers = { n: 0, kept: [] as number[] };
  const onEvent = (event: string) => {
    if ((event !== 'play' && event !== 'compactPlay') || options.journal === false) return;
    answers.n++;
    // What the answer reports must be stored by the time it arrives. A hand that has ended
    // has no journal: its moves are in the stored match.
    if (!existsSync(journalFile())) return;
    const text = readFileSync(journalFile(), 'utf8');
    answers.kept.push(kindsIn(text).filter((k) => k === 'm' || k === 'f').length);
  };
  const ann = f.player(s.url, 'Ann', { id: 'ann', secret: 'ann-secret', compact: true, onEvent });
  const bob = f.player(s.url, 'Bob', { id: 'bob', secret: 'bob-secret', onEvent });
  await until('both seated', () => ann.hand !== null && bob.hand !== null);
  ann.socket.emit('resetBoard');
  await until('dealt', () => (ann.hand?.downCards.length ?? 0) > 0);
  ann.play();
  bob.play();
  return { s, ann, bob, answers };
}

/** A few plays, then the hand ended and everything it changed stored. */
async function oneHandEnded() {
  const { s, ann, bob } = await playing();
  await until('a few plays', () => ann.plays + bob.plays >= 4, 10000);
  ann.socket.emit('test');
  await until('the end', () => ann.results.length === 1);
  const t = await s.table('/');
  await until('stored', () => t.keeper?.kept === t.keeper?.taken);
  return { ann, bob, t };
}

describe('the hand in play kept in a file beside the table', () => {
  it('holds every move and fill by the time its answer arrives', async () => {
    const { ann, bob, answers } = await playing();
    await until('thirty answers', () => answers.n >= 30, 10000);
    ann.stop();
    bob.stop();
    answers.kept.forEach((kept, i) => expect(kept).toBeGreaterThanOrEqual(i + 1));
  });

  it('holds the answers until a store that answers late has the changes they report', async () => {
    // Files, stored a little later than asked, as a store over the network is.
    const stores: OpenTableStore = async (table, _lease, log) => {
      const store: TableStore = await TableFileStore.open(f.dataDir, table, log);
      const keep = store.keepTurn.bind(store);
      // A write that comes after the test removed the folder fails as a store's would.
      store.keepTurn = (w) =>
        new Promise<boolean>((resolve, reject) =>
          setTimeout(() => {
            try {
              resolve(keep(w));
            } catch (e) {
              reject(e as Error);
            }
          }, 15),
        );
      return store;
    };
    const { ann, bob, answers } = await playing({ stores });
    await until('thirty answers', () => answers.n >= 30, 10000);
    ann.stop();
    bob.stop();
    answers.kept.forEach((kept, i) => expect(kept).toBeGreaterThanOrEqual(i + 1));
  });

  it('goes on with the same hand on a server started on the folder as it was at a crash', async () => {
    const { s, ann, bob, answers } = await playing();
    await until('twenty answers', () => answers.n >= 20, 10000);
    ann.stop();
    bob.stop();
    const t = await s.table('/');
    await until('nothing left to store', () => t.keeper?.kept === t.keeper?.taken);
    // The folder as a process killed now would leave it: no close, no last write.
    const copy = `${f.dataDir}-crashed`;
    cpSync(f.dataDir, copy, { recursive: true });
    f.closeLater({ close: () => fs.rm(copy, { recursive: true, force: true }) });
    const before = stateOf(t.table);
    // A move sent before the players stopped may still reach the first server after the copy.
    const annAtCrash = structuredClone(t.table.getPlayer('ann')?.hand);

    const again = await f.serve({ tableControl: true, dataDir: copy });
    const t2 = await again.table('/');
    expect(stateOf(t2.table)).toEqual(before);
    expect(f.lines.some((l) => /Hand in play kept: hand 1, \d+ changes replayed/.test(l))).toBe(
      true,
    );
    // Ann comes back on her secret and is answered with her hand; her next moves count.
    const hands: HandEvent[] = [];
    const back = f.player(again.url, 'Ann', {
      id: 'ann',
      secret: 'ann-secret',
      compact: true,
      onEvent: (e, d) => e === 'hand' && hands.push(d as HandEvent),
    });
    await until('Ann seated again', () => hands.length > 0);
    expect(hands[0].hand).toEqual(annAtCrash);
    expect(hands[0].lost).toBeUndefined();
    // Bob comes back too: alone, Ann may hold no card that goes until Bob has played.
    const bobBack = f.player(again.url, 'Bob', { id: 'bob', secret: 'bob-secret' });
    back.play();
    bobBack.play();
    await until('both play on', () => back.plays >= 1 && back.plays + bobBack.plays >= 3, 10000);
    back.stop();
    bobBack.stop();
    expect(t2.table.getPlayer('ann')?.hand.downCards.length).toBeLessThanOrEqual(
      annAtCrash?.downCards.length as number,
    );
  });

  it('keeps the seats that played the hand in play after a restart, and lets go of one that never did', async () => {
    const { s, ann, bob } = await playing();
    const cleo = f.raw(s.url, { secret: 'cleo-secret' });
    cleo.socket.emit('addPlayer', seat('cleo', 'Cleo'));
    await until('Cleo seated', () => cleo.events('hand').length > 0);
    await until('both played', () => ann.plays >= 3 && bob.plays >= 3, 10000);
    for (const c of [ann, bob]) c.close();
    cleo.socket.disconnect();
    await f.stop(s);
    const again = await f.serve({ tableControl: true });
    const t = await again.table('/');
    expect(t.table.players.map((p) => p.hand.id)).toEqual(['ann', 'bob', 'cleo']);
    // Past the time a seat that never played is kept, well within the seat grace.
    f.clock.advance(61_000);
    expect(t.table.players.map((p) => p.hand.id)).toEqual(['ann', 'bob']);
    const back = f.raw(again.url, { secret: 'ann-secret' });
    back.socket.emit('getHand', seat('ann', 'Ann'));
    await until('Ann answered', () => back.events('hand').length > 0);
    expect((back.events('hand')[0][1] as HandEvent).hand.id).toBe('ann');
  });

  it('folds a finished hand into the stored match and empties the journal', async () => {
    await oneHandEnded();
    await expect(fs.access(journalFile())).rejects.toThrow();
    const pairs = readPairs();
    expect(JSON.parse(pairs.myMatch)).toHaveLength(1);
    expect(JSON.parse(pairs.hand)).toEqual({ id: 1, done: true });
  });

  it('goes on with the next hand after one ended, its deal appended to the journal', async () => {
    const { ann, bob, t } = await oneHandEnded();
    const plays = ann.plays + bob.plays;
    ann.socket.emit('resetBoard');
    await until('dealt again', () => ann.plays + bob.plays >= plays + 6, 10000);
    ann.stop();
    bob.stop();
    await until('nothing left to store', () => t.keeper?.kept === t.keeper?.taken);
    expect(JSON.parse(readPairs().hand)).toEqual({ id: 2, done: false });
    const copy = `${f.dataDir}-crashed`;
    cpSync(f.dataDir, copy, { recursive: true });
    f.closeLater({ close: () => fs.rm(copy, { recursive: true, force: true }) });
    const before = stateOf(t.table);

    const again = await f.serve({ tableControl: true, dataDir: copy });
    expect(stateOf((await again.table('/')).table)).toEqual(before);
    expect(f.lines.some((l) => /Hand in play kept: hand 2, \d+ changes replayed/.test(l))).toBe(
      true,
    );
  });

  it('without a journal (JOURNAL=off) writes none', async () => {
    const { s, ann, bob } = await playing({ journal: false });
    await until('a few plays', () => ann.plays + bob.plays >= 4, 10000);
    const t = await s.table('/');
    expect(t.keeper).toBeNull();
    await (await s.table('/')).store.flush();
    await expect(fs.access(journalFile())).rejects.toThrow();
  });
});

describe('a hand in play that cannot be kept', () => {
  async function seatAnn() {
    const s = await f.serve({ tableControl: true });
    const ann = f.raw(s.url, { secret: 'a' });
    ann.socket.emit('addPlayer', seat('ann', 'Ann'));
    await until('seated', () => ann.events('hand').length === 1);
    return { s, ann, first: ann.events('hand')[0][1] as HandEvent };
  }

  it('sets a damaged journal aside and tells the players the hand will be dealt again', async () => {
    writeFileSync(
      path.join(f.dataDir, 'table.json'),
      JSON.stringify({ hand: '{"id":4,"done":false}' }),
    );
    writeFileSync(journalFile(), '["S",{"f":1,"h":4,"t":1}]\n["m",2,0,0,0,0,0]\n');
    const { ann, first } = await seatAnn();
    expect(first.lost).toBe(true);
    expect(
      f.lines.some((l) => l.includes('The hand in play is lost: its journal is damaged')),
    ).toBe(true);
    const names = await fs.readdir(f.dataDir);
    expect(names.filter((n) => n.startsWith('table.journal.damaged-'))).toHaveLength(1);
    expect(JSON.parse(readPairs().hand)).toEqual({ id: 4, done: true });
    // The next deal is hand 5, and the loss is no longer told.
    ann.socket.emit('resetBoard');
    await until('dealt', () => ann.events('hand').length === 2);
    ann.socket.emit('addPlayer', seat('ann', 'Ann'));
    await until('answered', () => ann.events('hand').length === 3);
    expect((ann.events('hand')[2][1] as HandEvent).lost).toBeUndefined();
    expect(kindsIn(readFileSync(journalFile(), 'utf8'))).toEqual(['S']);
    expect(JSON.parse(readFileSync(journalFile(), 'utf8').split('\n')[0])[1].h).toBe(5);
  });

  it('tells the players when the stored marker names a hand in play whose journal is gone', async () => {
    writeFileSync(
      path.join(f.dataDir, 'table.json'),
      JSON.stringify({ hand: '{"id":2,"done":false}' }),
    );
    const { first } = await seatAnn();
    expect(first.lost).toBe(true);
    expect(f.lines.some((l) => l.includes('its journal is gone'))).toBe(true);
  });

  it('says nothing when the hand that was in play had ended', async () => {
    writeFileSync(
      path.join(f.dataDir, 'table.json'),
      JSON.stringify({ hand: '{"id":2,"done":true}' }),
    );
    const { first } = await seatAnn();
    expect(first.lost).toBeUndefined();
  });
});
