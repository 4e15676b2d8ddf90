/**
 * One load process of the web load benchmark: connects the clients of some tables and, on
 * "go", has every client play as fast as the server answers: it votes Start between hands,
 * plays every card that fits, fills its Quindle Card places, turns its Draw Pile locally
 * and reports its passes, sending its next move as soon as the last one is answered. It
 * measures the time from each `move` to its `play`.
 */
import { io, type Socket } from 'socket.io-client';
import { nextDiscardIdx } from '../engine/deck';
import type { Card, Hand, Votes } from '../engine/types';
import {
  applyCompactPlay,
  boardOfTexts,
  compactMoveOf,
  type CompactBoard,
  type CompactPlay,
} from '../server/compact';

export interface LoadWorkerData {
  url: string;
  tables: string[];
  clientsPerTable: number;
  /** The clients offer the compact form of moves and speak it where the server agrees. */
  compact?: boolean;
}

export interface LoadReport {
  moves: number;
  latenciesMs: number[];
}

/** A refused move gets no answer; after this long the client tries something else. */
const REFUSED_MS = 250;

function fits(card: Card | undefined, top: Card | undefined): boolean {
  if (!card || card.idx === null || !top) return false;
  if (top.idx === null) return card.idx === 1;
  return top.suit === card.suit && top.idx + 1 === card.idx;
}

class LoadClient {
  readonly socket: Socket;
  private hand: Hand | null = null;
  private board: Card[] = [];
  private votes: Votes | null = null;
  private onslaught = '';
  private voted = false;
  private passes = 0;
  private playPos = -1;
  private speaksCompact = false;
  /** Shifts of the Draw Pile since the hand last came from the server. */
  private shift = 0;
  /** The pile and its top when the pending move was sent. */
  private pending: { pile: number; top: Card | undefined; at: number } | null = null;
  private refusedTimer: ReturnType<typeof setTimeout> | null = null;
  private scheduled = false;
  running = false;
  seated = false;
  measuring = false;
  moves = 0;
  latencies: number[] = [];

  constructor(
    url: string,
    private readonly id: string,
    private readonly name: string,
    compact = false,
  ) {
    this.socket = io(url, {
      transports: ['websocket'],
      forceNew: true,
      // Behind a front, the table in the query keeps all its clients on one node.
      query: { table: new URL(url).pathname },
      reconnection: false,
      auth: { secret: `secret-${id}` },
    });
    this.socket.on('connect', () =>
      this.socket.emit('addPlayer', { player: name, id, doubleDeck: true, compact }),
    );
    this.socket.onAny((event: string, data: unknown) => this.receive(event, data));
  }

  private receive(event: string, data: unknown): void {
    switch (event) {
      case 'hand': {
        const h = data as {
          hand: Hand;
          board: Card[];
          votes: Votes;
          onslaught: string;
          reset?: boolean;
          compact?: boolean;
        };
        this.hand = h.hand;
        this.board = h.board;
        this.votes = h.votes;
        this.onslaught = h.onslaught;
        if (h.reset) this.voted = false;
        if (h.reset === undefined) this.speaksCompact = h.compact === true;
        this.shift = 0;
        this.seated = true;
        this.passes = 0;
        this.settle();
        break;
      }
      case 'play':
      case 'compactPlay': {
        const r =
          event === 'play'
            ? (data as { hand: Hand; board: Card[] })
            : applyCompactPlay(this.hand as Hand, this.shift, data as CompactPlay);
        if (!r) throw new Error('a compactPlay that does not fit the hand');
        if (this.pending && this.measuring) {
          this.moves++;
          this.latencies.push(performance.now() - this.pending.at);
        }
        this.hand = r.hand;
        this.board = r.board;
        this.shift = 0;
        this.passes = 0;
        this.playPos = this.hand.discardIdx;
        this.settle();
        break;
      }
      case 'board':
      case 'compactBoard': {
        const board =
          event === 'board'
            ? (data as { board: Card[] }).board
            : boardOfTexts((data as CompactBoard).board);
        if (!board) throw new Error('a compactBoard that is not 24 card texts');
        this.board = board;
        this.passes = 0;
        // Another player took the pile first: this move will be refused.
        const p = this.pending;
        if (p && p.pile >= 0 && !sameTop(this.board[p.pile], p.top)) this.settle();
        break;
      }
      case 'allShift':
        if (this.hand && this.hand.holdCards.length > 1) {
          const [first, ...rest] = this.hand.holdCards;
          this.hand = { ...this.hand, holdCards: [...rest, first] };
          this.shift = (this.shift + 1) % this.hand.holdCards.length;
        }
        this.passes = 0;
        break;
      case 'deadlock': {
        const h = data as Hand;
        this.hand = { ...h, discardIdx: Math.max(0, h.holdCards.length - 1) };
        this.shift = 0;
        this.passes = 0;
        break;
      }
      case 'onslaught':
        this.onslaught = (data as { onslaught: string }).onslaught;
        this.voted = false;
        this.settle();
        break;
      case 'votes':
        this.votes = data as Votes;
        break;
      default:
        return;
    }
    this.schedule();
  }

  private settle(): void {
    this.pending = null;
    if (this.refusedTimer) clearTimeout(this.refusedTimer);
    this.refusedTimer = null;
  }

  schedule(): void {
    if (this.scheduled || !this.running) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.act();
    });
  }

  private send(pile: number, slot: number): void {
    const hand = this.hand as Hand;
    this.pending = { pile, top: this.board[pile], at: performance.now() };
    const req = { boardSelect: pile, handSelect: slot, hand };
    if (this.speaksCompact) this.socket.emit('compactMove', compactMoveOf(req, this.shift));
    else this.socket.emit('move', req);
    this.refusedTimer = setTimeout(() => {
      this.settle();
      this.schedule();
    }, REFUSED_MS);
  }

  /** Acts until it has sent a move or has nothing left to try. */
  private act(): void {
    const hand = this.hand;
    if (!this.running || !hand || this.pending) return;
    const dealt = hand.downCards.length > 0 || hand.upCards.some((c) => c.idx !== null);
    if (this.onslaught !== '' || !dealt) {
      const v = this.votes;
      if (v && !this.voted && !v.gameVote && v.gameStr === 'Start') {
        this.voted = true;
        this.socket.emit('ballot', { ...v, gameVote: true, id: this.id, singlePlayer: false });
      }
      return;
    }
    for (let turns = 0; turns < 200; turns++) {
      const h = this.hand as Hand;
      const slots: [number, Card | undefined][] = h.upCards.map((c, k) => [k, c]);
      slots.push([-1, h.holdCards[h.discardIdx]]);
      for (const [slot, card] of slots) {
        const pile = this.board.findIndex((t) => fits(card, t));
        if (pile >= 0) return this.send(pile, slot);
      }
      if (h.downCards.length > 0 && h.upCards.some((c) => c.idx === null)) {
        return this.send(-1, -1);
      }
      if (this.turn()) return;
    }
  }

  /** Turns three cards; true when the client should wait for the others. */
  private turn(): boolean {
    const hand = this.hand as Hand;
    const n = hand.holdCards.length;
    const p = hand.discardIdx;
    const wrap = p === n - 1;
    const q = nextDiscardIdx(n, p);
    this.hand = { ...hand, discardIdx: q };
    if (wrap) {
      if (this.playPos < 0) {
        this.passes++;
        if (this.passes === 1) this.socket.emit('staleState', { id: this.id, stale: false });
      }
      this.playPos = -1;
    }
    if (this.passes >= 2) {
      this.socket.emit('staleState', { id: this.id, stale: true });
      return true;
    }
    return false;
  }
}

function sameTop(a: Card | undefined, b: Card | undefined): boolean {
  return a?.idx === b?.idx && a?.suit === b?.suit;
}

function run(data: LoadWorkerData): void {
  const clients: LoadClient[] = [];
  for (const t of data.tables) {
    for (let k = 0; k < data.clientsPerTable; k++) {
      const id = `${t}-${k}-0000-4000-8000-000000000000`.slice(0, 36);
      clients.push(new LoadClient(`${data.url}${t}`, id, `P${k}`, data.compact === true));
    }
  }
  const ready = setInterval(() => {
    if (clients.every((c) => c.seated)) {
      clearInterval(ready);
      process.send?.('ready');
    }
  }, 10);
  process.on('disconnect', () => process.exit(0));
  process.on('message', (m: string) => {
    if (m === 'go') {
      for (const c of clients) {
        c.running = true;
        c.schedule();
      }
    } else if (m === 'measure') for (const c of clients) c.measuring = true;
    else if (m === 'stop') {
      for (const c of clients) {
        c.measuring = false;
        c.running = false;
      }
      const report: LoadReport = {
        moves: clients.reduce((n, c) => n + c.moves, 0),
        latenciesMs: clients.flatMap((c) => c.latencies),
      };
      for (const c of clients) c.socket.disconnect();
      process.send?.(report);
    }
  });
}

if (process.send && process.argv[2]) run(JSON.parse(process.argv[2]) as LoadWorkerData);
