import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canTurnTo, emptyHand, nextDiscardIdx } from '../engine/deck';
import type { GameTable } from '../engine/game-table';
import { rotate } from '../engine/hand-check';
import { c, cards, giveHand, makeTable, seat } from '../engine/testing';
import type { Card, Hand, MoveRequest } from '../engine/types';
import {
  applyCompactPlay,
  boardOfTexts,
  cardText,
  compactMoveOf,
  compactPlayOf,
  textCard,
  type CompactBoard,
  type CompactMove,
  type CompactPlay,
} from './compact';
import type { BoardEvent } from './protocol';
import { parseClientEnvelope, parseServerEnvelope } from './schemas';
import { makeServer, TestEndpoint } from './testing';

const fits = (card: Card | undefined, top: Card) =>
  !!card &&
  card.idx !== null &&
  (top.idx === null ? card.idx === 1 : top.suit === card.suit && top.idx === card.idx - 1);

/** The first play a side sees on a board: a Quindle Card, else the Discard Pile's top. */
function findPlay(board: Card[], hand: Hand): [number, number] | null {
  const options: [Card | undefined, number][] = [
    ...hand.upCards.map((card, slot): [Card, number] => [card, slot]),
    [hand.holdCards[hand.discardIdx], -1],
  ];
  for (const [card, slot] of options) {
    const pile = board.findIndex((top) => fits(card, top));
    if (pile >= 0) return [pile, slot];
  }
  return null;
}

/** Cards as a side can tell them apart. */
const faces = (cards: Card[]) => cards.map(cardText).join(' ');
const handFaces = (h: Hand) =>
  `${faces(h.holdCards)} @${h.discardIdx} | ${faces(h.upCards)} | ${faces(h.downCards)}`;
const boardFaces = (t: GameTable) => faces(t.getClientBoard());

describe('card texts', () => {
  it.each([
    [c('5H'), '5h'],
    [c('12S'), '12s'],
    [c('1C'), '1c'],
    [c('10D'), '10d'],
    [{ idx: null, suit: '' } as Card, ''],
  ])('%j is %j and back', (card, text) => {
    expect(cardText(card)).toBe(text);
    expect(textCard(text)).toEqual(card);
  });

  it.each(['13h', '0s', '5x', '5', 'h', ' 5h', '05h', 5])('%j is no card', (text) => {
    expect(textCard(text)).toBeNull();
  });
});

describe('the compact answer', () => {
  // Each case: Ada's hand, her shifts since the table's record, and the move she makes.
  it.each([
    ['a Quindle Card', { up: '1S 2H - - -', hold: '5C 9S 3C 8D' }, 0, [4, 0]],
    ['the Discard Pile after two shifts', { up: '4H - - - -', hold: '5C 1D 3C 9S' }, 2, [4, -1]],
    ['the last card of the Draw Pile', { up: '4H - - - -', hold: '1D' }, 0, [4, -1]],
    ['a fill', { up: '4H - 2H - -', hold: '5C 9S', down: '7S 8S' }, 1, [-1, -1]],
    ['the card that ends the hand', { up: '1S - - - -', hold: '5C', down: '6H 7H' }, 0, [4, 0]],
  ] as const)('to %s rebuilds the hand the table holds', (what, spec, shifts, [pile, slot]) => {
    const t = makeTable();
    const ada = seat(t.table, 'Ada', 'ada');
    seat(t.table, 'Bob', 'bob');
    giveHand(ada.player, { down: '7S 8S 9S 10S 11S 12S 1H 2H', ...spec });
    const side = structuredClone(ada.player.hand);
    for (let i = 0; i < shifts; i++) t.table.shiftAll();
    side.holdCards = rotate(side.holdCards, shifts);
    if (slot === -1 && pile >= 0) side.discardIdx = side.holdCards.findIndex((x) => x.idx === 1);
    const req = compactMoveOf({ boardSelect: pile, handSelect: slot, hand: side }, shifts);
    const res = t.table.moveCompact('ada', { ...req, card: textCard(req.card) });
    expect(res).toBeTruthy();
    const news = { boardPlayer: 'Ada', lastCardList: [], numPlayers: 2 };
    const rebuilt = applyCompactPlay(side, shifts, compactPlayOf(res!, req, news));
    expect(t.table.onslaught).toBe(what === 'the card that ends the hand' ? 'Ada' : '');
    expect(handFaces(rebuilt!.hand)).toBe(handFaces(ada.player.hand));
    expect(faces(rebuilt!.board)).toBe(boardFaces(t.table));
  });

  it.each([
    ['a card taken past the pile', { taken: 4 }],
    ['a position past the pile', { discardIdx: 4 }],
    ['more Quindle Pile cards than the side holds', { down: 4 }],
    ['a shift count past the pile', { shift: 4 }],
    ['four Quindle Cards', { up: ['1s', '', '', ''] }],
    ['a card that is none', { board: [...Array(23).fill(''), '13s'] }],
  ])('does not fit the hand with %s', (_what, bent) => {
    const hand = { ...emptyHand('Ada', 'ada', true), holdCards: cards('1S 2S 3S 4S') };
    hand.downCards = cards('5S 6S 7S');
    const play: CompactPlay = {
      shift: 0,
      taken: 0,
      discardIdx: 0,
      up: ['', '', '', '', ''],
      down: 3,
      board: Array(24).fill(''),
      boardPlayer: 'Ada',
      lastCardList: [],
      numPlayers: 1,
    };
    expect(applyCompactPlay(hand, 0, play)).not.toBeNull();
    expect(applyCompactPlay(hand, 0, { ...play, ...bent })).toBeNull();
  });
});

/** One step of two sides, one per form, that hold the same cards; see the property below. */
type Step =
  | { kind: 'play' | 'turn'; p: number }
  | { kind: 'shift' | 'deal' }
  | { kind: 'stale'; p: number; stale: boolean }
  | { kind: 'forge'; p: number; how: 'position' | 'card'; i: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 12, arbitrary: fc.record({ kind: fc.constant('play' as const), p: fc.nat(2) }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('turn' as const), p: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom('shift' as const, 'deal' as const) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('stale' as const),
      p: fc.nat(2),
      stale: fc.boolean(),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('forge' as const),
      p: fc.nat(2),
      how: fc.constantFrom('position' as const, 'card' as const),
      i: fc.nat(100),
    }),
  },
);

function dealt(seed: number) {
  const t = makeTable(seed);
  for (const [name, id] of [
    ['Ada', 'ada'],
    ['Bob', 'bob'],
    ['Robo', 'Robo:robot1'],
  ]) {
    seat(t.table, name, id);
  }
  t.table.numRobots = 1;
  t.table.blockBonus = true;
  t.table.reset();
  return t.table;
}

describe('both forms of a move', () => {
  it('meet the same checks and leave the same hands, and the compact answer rebuilds the full one', () => {
    const run = (seed: number, steps: Step[]) => {
      // Two tables dealt alike: one hears every move whole, the other in the compact form.
      const full = dealt(seed);
      const compact = dealt(seed);
      const ids = full.players.map((p) => p.hand.id);
      const sides = full.players.map((p) => structuredClone(p.hand));
      const shifts = sides.map(() => 0);
      const resync = (p: number) => {
        sides[p] = structuredClone(full.players[p].hand);
        shifts[p] = 0;
      };
      const send = (p: number, req: MoveRequest, named?: Partial<CompactMove>) => {
        const cm = { ...compactMoveOf(req, shifts[p]), ...named };
        const a = full.move(structuredClone(req));
        const b = compact.moveCompact(ids[p], { ...cm, card: textCard(cm.card) });
        expect(!!b).toBe(!!a);
        if (a && b) {
          const news = { boardPlayer: '', lastCardList: [], numPlayers: b.numPlayers };
          const play = compactPlayOf(b, cm, news);
          const rebuilt = applyCompactPlay(sides[p], shifts[p], play);
          expect(rebuilt && handFaces(rebuilt.hand)).toBe(handFaces(a.hand));
          expect(rebuilt && faces(rebuilt.board)).toBe(faces(a.board));
          sides[p] = structuredClone(a.hand);
          shifts[p] = 0;
        }
        expect(full.players.map((x) => handFaces(x.hand))).toEqual(
          compact.players.map((x) => handFaces(x.hand)),
        );
        expect(boardFaces(compact)).toBe(boardFaces(full));
        return a;
      };
      for (const s of steps) {
        switch (s.kind) {
          case 'play': {
            const h = sides[s.p];
            let play = findPlay(full.getClientBoard(), h);
            if (!play && h.upCards.some((x) => x.idx === null) && h.downCards.length > 0) {
              expect(send(s.p, { boardSelect: -1, handSelect: -1, hand: h })).toBeTruthy();
              play = findPlay(full.getClientBoard(), sides[s.p]);
            }
            for (let n = sides[s.p].holdCards.length; !play && n > 0; n--) {
              const side = sides[s.p];
              side.discardIdx = nextDiscardIdx(side.holdCards.length, side.discardIdx);
              play = findPlay(full.getClientBoard(), side);
            }
            const inPlay = full.onslaught === '';
            const hand = sides[s.p];
            const res = play && send(s.p, { boardSelect: play[0], handSelect: play[1], hand });
            // The side turned and shifted by the rules: while the hand is in play, never refused.
            if (play && inPlay) expect(res).toBeTruthy();
            break;
          }
          case 'turn': {
            const h = sides[s.p];
            h.discardIdx = nextDiscardIdx(h.holdCards.length, h.discardIdx);
            break;
          }
          case 'shift':
            full.shiftAll();
            compact.shiftAll();
            sides.forEach((h, p) => {
              h.holdCards = rotate(h.holdCards, 1);
              shifts[p] = (shifts[p] + 1) % h.holdCards.length;
            });
            break;
          case 'deal':
            full.reset();
            compact.reset();
            sides.forEach((_, p) => resync(p));
            break;
          case 'stale': {
            const before = full.players.map((x) => x.hand);
            const report = { id: ids[s.p], stale: s.stale };
            const shift = full.setStaleState(report);
            expect(compact.setStaleState(report)).toBe(shift);
            full.players.forEach((x, p) => {
              if (x.hand === before[p]) return;
              resync(p);
              sides[p].discardIdx = sides[p].holdCards.length - 1;
            });
            break;
          }
          case 'forge': {
            const h = structuredClone(sides[s.p]);
            const play = findPlay(full.getClientBoard(), h) ?? [0, -1];
            const req = { boardSelect: play[0], handSelect: play[1], hand: h };
            if (s.how === 'position') {
              h.discardIdx = s.i % h.holdCards.length;
              send(s.p, req);
              break;
            }
            // Another card than the side holds there: its own, or one from elsewhere.
            const at = play[1] === -1 ? h.holdCards : h.upCards;
            const k = play[1] === -1 ? h.discardIdx : play[1];
            const other = at[k]?.idx === 1 ? c('2H') : c('1H');
            at[k] = other;
            expect(send(s.p, req, { card: cardText(other) })).toBeNull();
            break;
          }
        }
      }
    };
    fc.assert(fc.property(fc.integer(), fc.array(step, { minLength: 20, maxLength: 300 }), run), {
      numRuns: 50,
    });
  });
});

/** A player's side from outside the process, in either form, reading its events when told. */
class Side {
  hand: Hand | null = null;
  board: Card[] = [];
  shift = 0;
  speaksCompact = false;
  private read = 0;

  constructor(
    readonly peer: TestEndpoint,
    readonly form: 'full' | 'compact',
  ) {}

  get delivered(): boolean {
    return this.read === this.peer.received.length;
  }

  sit(id: string): void {
    const compact = this.form === 'compact' ? { compact: true } : {};
    this.peer.send('getHand', { player: id, id, doubleDeck: true, ...compact });
  }

  deliver(): void {
    while (this.read < this.peer.received.length) {
      const { event, data } = this.peer.received[this.read++];
      const d = data as Record<string, unknown>;
      switch (event) {
        case 'hand':
          this.hand = structuredClone(d.hand as Hand);
          this.board = d.board as Card[];
          this.shift = 0;
          if (d.reset === undefined) this.speaksCompact = d.compact === true;
          break;
        case 'play':
          this.hand = structuredClone(d.hand as Hand);
          this.board = d.board as Card[];
          this.shift = 0;
          break;
        case 'compactPlay': {
          const next = applyCompactPlay(this.hand as Hand, this.shift, data as CompactPlay);
          expect(next).not.toBeNull();
          this.hand = next!.hand;
          this.board = next!.board;
          this.shift = 0;
          break;
        }
        case 'board':
          this.board = d.board as Card[];
          break;
        case 'compactBoard': {
          const board = boardOfTexts(d.board as string[]);
          expect(board).not.toBeNull();
          this.board = board!;
          break;
        }
        case 'allShift':
          if (!this.hand) break;
          this.hand.holdCards = rotate(this.hand.holdCards, 1);
          this.shift = (this.shift + 1) % this.hand.holdCards.length;
          break;
        case 'deadlock': {
          const h = structuredClone(data as Hand);
          this.hand = { ...h, discardIdx: h.holdCards.length - 1 };
          this.shift = 0;
          break;
        }
      }
    }
  }

  /** A play, a fill or turns until a play, as a quick player makes them; false for none. */
  act(): boolean {
    const h = this.hand;
    if (!h) return false;
    let play = findPlay(this.board, h);
    if (!play && h.upCards.some((x) => x.idx === null) && h.downCards.length > 0) {
      return this.move({ boardSelect: -1, handSelect: -1, hand: h });
    }
    for (let n = h.holdCards.length; !play && n > 0; n--) {
      h.discardIdx = nextDiscardIdx(h.holdCards.length, h.discardIdx);
      play = findPlay(this.board, h);
    }
    return !!play && this.move({ boardSelect: play[0], handSelect: play[1], hand: h });
  }

  private move(req: MoveRequest): true {
    if (this.speaksCompact) this.peer.send('compactMove', compactMoveOf(req, this.shift));
    else this.peer.send('move', structuredClone(req));
    return true;
  }
}

type RaceStep =
  | { kind: 'act' | 'race' | 'deliver'; p: number }
  | { kind: 'stale'; p: number; stale: boolean }
  | { kind: 'shift' | 'deal' };

const raceStep: fc.Arbitrary<RaceStep> = fc.oneof(
  { weight: 10, arbitrary: fc.record({ kind: fc.constant('act' as const), p: fc.nat(2) }) },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('race' as const), p: fc.nat(2) }) },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('deliver' as const), p: fc.nat(2) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('stale' as const),
      p: fc.nat(2),
      stale: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom('shift' as const, 'deal' as const) }) },
);

describe('a table of compact and full sides through the hub', () => {
  it('keeps every side’s hand and board the table’s, answers honest moves, and sends each side its form of board but a compact mover none', () => {
    const run = (seed: number, forms: ('full' | 'compact')[], steps: RaceStep[]) => {
      const { server, table } = makeServer({ seed });
      table.blockBonus = true;
      const ids = forms.map((_, p) => `side-${p}`);
      const sides = forms.map((form, p) => {
        const peer = new TestEndpoint(ids[p]);
        server.hub.registerHandlers(peer);
        const side = new Side(peer, form);
        side.sit(ids[p]);
        return side;
      });
      table.reset();
      for (const s of steps) {
        switch (s.kind) {
          case 'act': {
            const side = sides[s.p];
            side.deliver();
            const before = sides.map((x) => x.peer.received.length);
            const inPlay = table.onslaught === '';
            const sent = side.act();
            const news = sides.map((x, p) => x.peer.events().slice(before[p]));
            const answers = news[s.p].filter((e) => e === 'play' || e === 'compactPlay');
            // A side that has read everything and plays a fitting card is answered.
            if (sent && inPlay) expect(answers).toHaveLength(1);
            if (answers.length === 0) break;
            expect(answers[0]).toBe(side.speaksCompact ? 'compactPlay' : 'play');
            const boards = news.map((n) => n.filter((e) => e === 'board' || e === 'compactBoard'));
            // The form a side asked for when it sat, whether or not it has read the answer.
            const form = (x: Side) => (x.form === 'compact' ? ['compactBoard'] : ['board']);
            expect(boards[s.p]).toEqual(side.speaksCompact ? [] : form(side));
            sides.forEach((x, p) => p === s.p || expect(boards[p]).toEqual(form(x)));
            break;
          }
          case 'race':
            // Acts on what it has read so far, answers of earlier moves still on their way.
            sides[s.p].act();
            break;
          case 'deliver':
            sides[s.p].deliver();
            break;
          case 'stale':
            sides[s.p].peer.send('staleState', { id: ids[s.p], stale: s.stale });
            break;
          case 'shift':
            table.shiftAll();
            break;
          case 'deal':
            table.reset();
            break;
        }
        if (table.onslaught !== '') continue;
        sides.forEach((side, p) => {
          if (!side.delivered || !side.hand) return;
          const record = table.getPlayer(ids[p])!.hand;
          const n = record.holdCards.length;
          expect(faces(side.hand.holdCards)).toBe(faces(rotate(record.holdCards, side.shift)));
          expect(faces(side.hand.upCards)).toBe(faces(record.upCards));
          expect(faces(side.hand.downCards)).toBe(faces(record.downCards));
          expect(canTurnTo(n, record.discardIdx, side.hand.discardIdx)).toBe(true);
          expect(faces(side.board)).toBe(boardFaces(table));
        });
      }
      sides.forEach((x) => x.deliver());
      expect(sides.map((x) => x.speaksCompact)).toEqual(forms.map((f) => f === 'compact'));
    };
    const forms = fc.array(fc.constantFrom('full' as const, 'compact' as const), {
      minLength: 3,
      maxLength: 3,
    });
    fc.assert(
      fc.property(fc.integer(), forms, fc.array(raceStep, { minLength: 20, maxLength: 300 }), run),
      { numRuns: 50 },
    );
  });
});

describe('compact moves at the hub', () => {
  /** Ann from outside the process, seated and dealt a hand made to measure. */
  function annAtTable(compact = true) {
    const t = makeServer();
    const ann = new TestEndpoint('ann');
    t.server.hub.registerHandlers(ann);
    ann.send('getHand', {
      player: 'Ann',
      id: 'ann',
      doubleDeck: true,
      ...(compact && { compact }),
    });
    const bob = new TestEndpoint('bob');
    t.server.hub.registerHandlers(bob);
    bob.send('getHand', { player: 'Bob', id: 'bob', doubleDeck: true });
    t.table.reset();
    giveHand(t.table.getPlayer('ann')!, {
      up: '1S 2H 4H - -',
      hold: '5C 1D 3C 9S 8D 2C',
      down: '7S 8S 9S 10S 11S 12S',
      discardIdx: 2,
    });
    return { ...t, ann, bob };
  }

  it('says it speaks the compact form only to a side that asks', () => {
    for (const compact of [true, false]) {
      const { ann } = annAtTable(compact);
      const answer = ann.received.find((e) => e.event === 'hand')?.data as { compact?: boolean };
      expect(answer.compact).toBe(compact ? true : undefined);
      // The deal's broadcast is no answer and says nothing of it.
      expect(ann.last<{ compact?: boolean }>('hand')?.compact).toBeUndefined();
      ann.send('addPlayer', { player: 'Ann', id: 'ann', doubleDeck: true, compact });
      expect(ann.last<{ compact?: boolean }>('hand')?.compact).toBe(compact ? true : undefined);
    }
  });

  it('answers an accepted one with compactPlay and the others with their form of board', () => {
    const { ann, bob, table, server } = annAtTable();
    const cat = new TestEndpoint('cat');
    server.hub.registerHandlers(cat);
    cat.send('getHand', { player: 'Cat', id: 'cat', doubleDeck: true, compact: true });
    ann.received.length = bob.received.length = cat.received.length = 0;
    ann.send('compactMove', { boardSelect: 3, handSelect: 0, card: '1s', shift: 0, discardIdx: 2 });
    expect(ann.events()).toEqual(['compactPlay']);
    expect(bob.events()).toEqual(['board']);
    expect(cat.events()).toEqual(['compactBoard']);
    const { board, ...news } = bob.last<BoardEvent>('board')!;
    expect(cat.last('compactBoard')).toEqual({ ...news, board: board.map(cardText) });
    expect(board[3]).toMatchObject({ idx: 1, suit: 'spades', id: 'ann' });
    expect(ann.last('compactPlay')).toMatchObject({
      up: ['', '2h', '4h', '', ''],
      boardPlayer: 'Ann',
      lastCardList: [],
      numPlayers: 3,
    });
    expect(faces(table.getClientBoard())).toBe(
      (ann.last<CompactPlay>('compactPlay')?.board ?? []).join(' '),
    );
  });

  const good = { boardSelect: 3, handSelect: -1, card: '1d', shift: 0, discardIdx: 1 };
  it.each([
    ['a card the slot does not hold', { handSelect: 0, card: '2h' }, 'move: hand does not match'],
    ['the card at a shift it has not had', { shift: 1 }, 'move: hand does not match'],
    ['a shift past the pile', { shift: 6, discardIdx: 1 }, 'move: hand does not match'],
    ['no card', { card: undefined }, 'move: hand does not match'],
    ['no position', { discardIdx: undefined }, 'move: hand does not match'],
    ['a card under the top of the Discard Pile', {}, 'move: Draw Pile not turned to there'],
    [
      'a card that does not fit',
      { boardSelect: 3, handSelect: 2, card: '4h', discardIdx: 2 },
      "move: suits don't match",
    ],
  ])('refuses %s, changing nothing', (_what, bent, line) => {
    const { ann, bob, table, log } = annAtTable();
    const before = JSON.stringify([table.board, table.players.map((p) => p.hand)]);
    ann.received.length = bob.received.length = 0;
    ann.send('compactMove', { ...good, ...bent });
    expect([ann.events(), bob.events()]).toEqual([[], []]);
    expect(JSON.stringify([table.board, table.players.map((p) => p.hand)])).toBe(before);
    expect(log.lines().at(-1)).toBe(line);
  });

  it('refuses one from an endpoint that seated nobody, and sends nothing while paused', () => {
    const { ann, table, log, server } = annAtTable();
    const stranger = new TestEndpoint('stranger');
    server.hub.registerHandlers(stranger);
    stranger.send('compactMove', { ...good, discardIdx: 2, card: '3c' });
    expect(stranger.events()).toEqual([]);
    expect(log.lines().at(-1)).toBe('Refused compactMove from remote stranger: nobody seated');
    table.pausePlayer = 'bob';
    ann.received.length = 0;
    ann.send('compactMove', { boardSelect: 3, handSelect: 0, card: '1s', shift: 0, discardIdx: 2 });
    expect(ann.events()).toEqual([]);
  });

  it.each([
    [{ boardSelect: -1, handSelect: -1 }, true],
    [good, true],
    [{ ...good, card: '13h' }, false],
    [{ ...good, card: { idx: 1, suit: 'diamonds' } }, false],
    [{ ...good, shift: -1 }, false],
    [{ ...good, discardIdx: 1.5 }, false],
    [{ ...good, boardSelect: 24 }, false],
    [{ ...good, handSelect: 5 }, false],
    [{ ...good, boardSelect: null }, false],
    [{ ...good, shift: 101 }, false],
    [{ boardSelect: 3 }, false],
    ['3,-1', false],
    [null, false],
  ])('takes %j from outside the process: %s', (data, ok) => {
    const parsed = parseClientEnvelope({ event: 'compactMove', data });
    expect(parsed.ok).toBe(ok);
    if (!parsed.ok) expect(parsed.reason).toMatch(/^compactMove: data: not a compact move: /);
  });

  it('hands a joined phone a compactPlay and a compactBoard only in their shapes', () => {
    const { ann, bob } = annAtTable();
    bob.send('getHand', { player: 'Bob', id: 'bob', doubleDeck: true, compact: true });
    ann.send('compactMove', { boardSelect: 3, handSelect: 0, card: '1s', shift: 0, discardIdx: 2 });
    const play = ann.last<CompactPlay>('compactPlay')!;
    const board = bob.last<CompactBoard>('compactBoard')!;
    const ok = (event: string, data: unknown) =>
      parseServerEnvelope(JSON.stringify({ event, data })).ok;
    expect(ok('compactPlay', play)).toBe(true);
    expect(ok('compactPlay', { ...play, up: play.up.slice(1) })).toBe(false);
    expect(ok('compactPlay', { ...play, board: [...play.board, ''] })).toBe(false);
    expect(ok('compactPlay', { ...play, down: 21 })).toBe(false);
    expect(ok('compactBoard', board)).toBe(true);
    expect(ok('compactBoard', { ...board, board: board.board.slice(1) })).toBe(false);
    expect(ok('compactBoard', { ...board, board: ['13h', ...board.board.slice(1)] })).toBe(false);
  });
});
