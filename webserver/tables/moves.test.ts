import { describe, expect, it } from 'vitest';
import { canTurnTo } from '../../engine/deck';
import { rotate } from '../../engine/hand-check';
import type { Card, Hand } from '../../engine/types';
import { seededRandom } from '../../platform/random';
import { cardText, compactMoveOf } from '../../server/compact';
import type { HandEvent } from '../../server/protocol';
import type { WebServerOptions } from '../http/web-server';
import { serverFixture, sleep, until } from '../testing/fixtures';

const f = serverFixture();
const serve = (options: WebServerOptions = {}) =>
  f.serve({ random: seededRandom(5), tableControl: true, ...options });

/** A bare connection that records what arrives. */
function client(url: string, name: string, compact = false) {
  const id = `${name.toLowerCase()}-0000-4000-8000-000000000000`.slice(0, 36);
  const { socket, got } = f.raw(url, { secret: `secret-${id}` });
  const events = <T>(event: string) => got.filter(([e]) => e === event).map(([, d]) => d as T);
  return { socket, got, events, id, name, compact };
}

type Client = ReturnType<typeof client>;

/** Seats the client and deals until its hand holds what `want` asks for; answers that hand. */
async function dealUntil(c: Client, want: (h: Hand) => boolean): Promise<Hand> {
  c.socket.emit('addPlayer', { player: c.name, id: c.id, doubleDeck: true, compact: c.compact });
  await until('seated', () => c.events('hand').length === 1);
  for (let deal = 0; deal < 50; deal++) {
    const dealt = c.events<HandEvent>('hand').filter((h) => h.reset).length;
    c.socket.emit('resetBoard');
    await until('dealt', () => c.events<HandEvent>('hand').filter((h) => h.reset).length > dealt);
    const hand = c.events<HandEvent>('hand').at(-1)!.hand;
    if (want(hand)) return hand;
  }
  throw new Error('no such deal');
}

/** Positions of 1s in the Draw and Discard Piles that turning from the deal does, or does not, show. */
function ones(h: Hand, shown: boolean): number[] {
  const n = h.holdCards.length;
  return h.holdCards
    .map((card, i) => (card.idx === 1 && canTurnTo(n, h.discardIdx, i) === shown ? i : -1))
    .filter((i) => i >= 0);
}

describe('the Draw Pile turning rule at a web table', () => {
  it.each(['full', 'compact'] as const)(
    'refuses a card that turning cannot show and plays one it can, in the %s form',
    async (form) => {
      const s = await serve();
      const ann = client(s.url, 'Ann', form === 'compact');
      const hand = await dealUntil(
        ann,
        (h) => ones(h, false).length > 0 && ones(h, true).length > 0,
      );
      const answer = form === 'compact' ? 'compactPlay' : 'play';
      const move = (discardIdx: number) => {
        const req = { boardSelect: 0, handSelect: -1, hand: { ...hand, discardIdx } };
        if (form === 'compact') ann.socket.emit('compactMove', compactMoveOf(req, 0));
        else ann.socket.emit('move', req);
      };
      move(ones(hand, false)[0]);
      await until('the refusal logged', () =>
        f.lines.some((l) => l.endsWith('move: Draw Pile not turned to there')),
      );
      await sleep(50);
      expect(ann.events(answer)).toEqual([]);
      move(ones(hand, true)[0]);
      await until('the honest move answered', () => ann.events(answer).length === 1);
    },
  );
});

describe('a web table of compact and full players', () => {
  it('plays a hand to its end, each in its own form, and a compact player holds the table’s hand and board', async () => {
    const s = await serve({ robots: 1, robotDelay: 1000 });
    const got = { ann: new Map<string, number>(), bob: new Map<string, number>() };
    const count = (who: keyof typeof got) => (event: string) =>
      got[who].set(event, (got[who].get(event) ?? 0) + 1);
    const ann = f.player(s.url, 'Ann', { compact: true, onEvent: count('ann') });
    const bob = f.player(s.url, 'Bob', { onEvent: count('bob') });
    ann.play();
    bob.play();
    await f.runGame(() => ann.plays >= 5 && bob.plays >= 5);
    expect([ann.speaksCompact, bob.speaksCompact]).toEqual([true, false]);

    // Once quiet, the compact player holds what the table holds for it, but for its turning.
    const t = await s.table('/');
    ann.stop();
    bob.stop();
    // Answers in flight arrive; the robot waits for the game clock.
    const heard = () => [...got.ann.values(), ...got.bob.values()].reduce((a, b) => a + b, 0);
    for (let last = -1; heard() !== last; await sleep(100)) last = heard();
    const record = t.table.getPlayer(ann.id)!.hand;
    const mine = ann.hand!;
    const faces = (cards: Card[]) => cards.map(cardText).join(' ');
    expect(faces(mine.holdCards)).toBe(faces(rotate(record.holdCards, ann.shifts)));
    expect(faces(ann.board)).toBe(faces(t.table.getClientBoard()));
    expect([faces(mine.upCards), faces(mine.downCards)]).toEqual([
      faces(record.upCards),
      faces(record.downCards),
    ]);
    expect(canTurnTo(record.holdCards.length, record.discardIdx, mine.discardIdx)).toBe(true);

    ann.play();
    bob.play();
    await f.runGame(() => ann.results.length > 0 && bob.results.length > 0);
    expect(ann.results).toEqual(bob.results);
    expect([got.ann.get('play'), (got.ann.get('compactPlay') ?? 0) > 0]).toEqual([undefined, true]);
    expect([got.bob.get('compactPlay'), (got.bob.get('play') ?? 0) > 0]).toEqual([undefined, true]);
    // Others' moves reach each player in its own form of board.
    expect((got.ann.get('compactBoard') ?? 0) > 0).toBe(true);
    expect([got.bob.get('compactBoard'), (got.bob.get('board') ?? 0) > 0]).toEqual([
      undefined,
      true,
    ]);
  }, 60000);
});
