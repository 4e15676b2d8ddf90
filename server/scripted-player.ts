/**
 * A person at the table, played by a script the way the board screen plays: it takes the
 * server's events as the screen does, picks a play by the screen's check, fills empty
 * Quindle Card slots, turns the Draw Pile three at a time and reports its passes as stale
 * reports, and votes Start. It plays through a real client-role local endpoint.
 */
import { nextDiscardIdx } from '../engine/deck';
import type { BlockEntry, Card, Hand, Votes } from '../engine/types';
import { LocalEndpoint } from './local-endpoint';
import type { Server, ServerUserData } from './server';

export interface ScriptedStats {
  moves: number;
  fills: number;
  staleReports: number;
  shifts: number;
  deadlocks: number;
  onslaughts: number;
  deals: number;
}

function fits(card: Card | undefined, top: Card | undefined): boolean {
  if (!card || card.idx === null || !top) return false;
  if (top.idx === null) return card.idx === 1;
  return top.suit === card.suit && top.idx === card.idx - 1;
}

export class ScriptedPlayer {
  readonly connection: LocalEndpoint;
  hand: Hand | null = null;
  board: Card[] = [];
  votes: Votes | null = null;
  onslaught = '';
  lastCardList: BlockEntry[] = [];
  passCount = 0;
  playPos = -1;
  readonly stats: ScriptedStats = {
    moves: 0,
    fills: 0,
    staleReports: 0,
    shifts: 0,
    deadlocks: 0,
    onslaughts: 0,
    deals: 0,
  };
  /** Called after every server event the player takes in (the simulator checks cards). */
  onEvent: (event: string) => void = () => {};

  constructor(
    readonly server: Server,
    readonly userData: ServerUserData,
    readonly singlePlayer = true,
  ) {
    // As the app's game connection does: a new client endpoint becomes UserData's socket.
    this.connection = new LocalEndpoint(server, userData.uuid ?? '', 'client');
    this.connection.connect();
    userData.socket = this.connection;
    const on = (event: string, fn: (data: never) => void) =>
      this.connection.on(event, (data) => {
        fn(data as never);
        this.onEvent(event);
      });
    on(
      'hand',
      (d: { hand: Hand; board: Card[]; votes: Votes; onslaught: string; reset?: boolean }) => {
        this.hand = d.hand;
        this.board = d.board;
        this.votes = d.votes;
        this.onslaught = d.onslaught;
        this.passCount = 0;
        if (d.reset) this.stats.deals++;
      },
    );
    on('status', (d: { board: Card[]; onslaught: string }) => {
      this.board = d.board;
      this.onslaught = d.onslaught;
    });
    on('play', (d: { hand: Hand; board: Card[] }) => {
      this.hand = d.hand;
      this.board = d.board;
      this.passCount = 0;
      this.playPos = d.hand.discardIdx;
    });
    on('board', (d: { board: Card[]; lastCardList: BlockEntry[] }) => {
      this.board = d.board;
      this.lastCardList = d.lastCardList;
      this.passCount = 0;
    });
    on('allShift', () => {
      const held = this.hand?.holdCards;
      if (held && held.length > 0) held.push(held.shift() as Card);
      this.passCount = 0;
      this.stats.shifts++;
    });
    on('deadlock', (hand: Hand) => {
      hand.discardIdx = Math.max(0, hand.holdCards.length - 1);
      this.hand = hand;
      this.passCount = 0;
      this.stats.deadlocks++;
    });
    on('onslaught', (d: { onslaught: string }) => {
      this.onslaught = d.onslaught;
      this.stats.onslaughts++;
    });
    on('votes', (v: Votes) => {
      this.votes = v;
    });
  }

  get id(): string {
    return this.connection.clientId;
  }

  join(name = this.userData.username): void {
    this.connection.emit('getHand', { player: name, id: this.id, doubleDeck: true });
  }

  /** Votes Start unless the vote is already in or a countdown runs. */
  voteStart(): void {
    const v = this.votes;
    if (!v || v.gameVote || v.gameStr !== 'Start') return;
    const ballot = { ...v, gameVote: true, id: this.id, singlePlayer: this.singlePlayer };
    this.votes = ballot;
    this.connection.emit('ballot', ballot);
  }

  /** Whether this player holds a dealt hand that is in play. */
  get playing(): boolean {
    const h = this.hand;
    return (
      !!h && !this.onslaught && (h.downCards.length > 0 || h.upCards.some((c) => c.idx !== null))
    );
  }

  /** One touch or pair of touches: a play if there is one, else a fill, else a turn. */
  act(): void {
    const h = this.hand;
    if (!h || this.onslaught) return;
    const hs = [0, 1, 2, 3, 4, -1];
    for (const handSelect of hs) {
      const card = handSelect < 0 ? h.holdCards[h.discardIdx] : h.upCards[handSelect];
      const pile = this.board.findIndex((top) => fits(card, top));
      if (pile >= 0) {
        this.stats.moves++;
        this.connection.emit('move', { boardSelect: pile, handSelect, hand: h });
        return;
      }
    }
    if (h.downCards.length > 0 && h.upCards.some((c) => !c || c.idx === null)) {
      this.stats.fills++;
      this.connection.emit('move', { boardSelect: -1, handSelect: -1, hand: h });
      return;
    }
    this.turn();
  }

  /** Turning the Draw Pile and counting passes, as the board screen does. */
  turn(): void {
    const h = this.hand;
    if (!h) return;
    const n = h.holdCards.length;
    const p = h.discardIdx;
    const first = h.holdCards[0];
    const wrap = p === n - 1;
    const q = nextDiscardIdx(n, p);
    if (wrap) {
      if (this.playPos < 0) {
        this.passCount++;
        if (this.passCount === 1) this.report(false);
      }
      this.playPos = -1;
    }
    if (this.passCount >= 2) this.report(true);
    const now = this.hand as Hand;
    if (now.holdCards[0] !== first) this.passCount = 0;
    this.hand = { ...now, discardIdx: q };
  }

  private report(stale: boolean): void {
    this.stats.staleReports++;
    this.connection.emit('staleState', { id: this.id, stale });
  }
}
