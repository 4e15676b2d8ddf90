/**
 * A small player for the web game server, written from the event protocol alone: it seats
 * itself, votes Start between hands, plays every card that fits, fills its Quindle Card
 * places, turns its Draw Pile three cards at a time and reports passes without a play.
 * With `compact` it offers the compact form of moves and speaks it where the server agrees.
 *
 *   npx tsx webserver/testing/example-client.ts [url] [name]
 *   npx tsx webserver/testing/example-client.ts http://localhost:63520/friday Ann
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import { nextDiscardIdx } from '../../engine/deck';
import type { Card, Hand, MoveRequest, Votes } from '../../engine/types';
import {
  applyCompactPlay,
  boardOfTexts,
  compactMoveOf,
  type CompactBoard,
  type CompactPlay,
} from '../../server/compact';
import type { BoardEvent, HandEvent, OnslaughtEvent } from '../../server/protocol';

export interface ExampleClientOptions {
  name: string;
  id?: string;
  /** Sent in the handshake; the server binds the seat to it. */
  secret?: string | null;
  /** Milliseconds between two actions. */
  pace?: number;
  /** Offer the compact form of moves, and speak it once the server says it does. */
  compact?: boolean;
  /** Called with every event the client receives, for tests and the command line. */
  onEvent?: (event: string, data: unknown) => void;
  /** Opens the connection (the app's own web connection, say); a plain Socket.IO one unless given. */
  connect?: (url: string, secret: string | null) => Socket;
  /** A tag kept with each card the server answered as placed (which connection, say). */
  tag?: () => number;
}

/** A card the server answered as placed, the pile it went on, and the caller's tag then. */
export interface PlacedCard {
  pile: number;
  card: Card;
  tag: number;
  /** Date.now() when the answer came. */
  at: number;
}

/** True when the card may go on a pile whose top is `top`. */
export function fits(card: Card | undefined, top: Card | undefined): boolean {
  if (!card || card.idx === null || !top) return false;
  if (top.idx === null) return card.idx === 1;
  return top.suit === card.suit && top.idx + 1 === card.idx;
}

export class ExampleClient {
  readonly socket: Socket;
  readonly id: string;
  readonly name: string;
  hand: Hand | null = null;
  board: Card[] = [];
  votes: Votes | null = null;
  onslaught = '';
  /** Moves accepted by the server (answered with `play`). */
  plays = 0;
  /** Hands seen to their end, with the winner's name. */
  results: string[] = [];
  /** Every card the server answered as placed, oldest first. */
  readonly placed: PlacedCard[] = [];
  /** The hand as the server last told it (a seating answer, a move's answer, a deadlock). */
  told: Hand | null = null;
  private lastSent: MoveRequest | null = null;
  /** Whether the server has said it understands the compact form. */
  speaksCompact = false;
  private passes = 0;
  private playPos = -1;
  /** Shifts of the Draw Pile since the hand last came from the server. */
  private shift = 0;
  private waiting = false;
  private voted = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    url: string,
    private readonly options: ExampleClientOptions,
  ) {
    this.name = options.name;
    this.id = options.id ?? randomUUID();
    const secret = options.secret === undefined ? randomBytes(32).toString('hex') : options.secret;
    this.socket = options.connect
      ? options.connect(url, secret)
      : io(url, {
          transports: ['websocket'],
          reconnectionDelay: 500,
          reconnectionDelayMax: 5000,
          auth: secret ? { secret } : {},
        });
    this.socket.on('connect', () => this.seat());
    this.socket.onAny((event: string, data: unknown) => this.receive(event, data));
  }

  /** Starts acting every `pace` ms. */
  play(): this {
    this.timer ??= setInterval(() => this.act(), this.options.pace ?? 50);
    return this;
  }

  /** Stops acting; the connection stays. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Shifts of the Draw Pile since the hand last came from the server. */
  get shifts(): number {
    return this.shift;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.waitTimer) clearTimeout(this.waitTimer);
    this.timer = null;
    this.socket.disconnect();
  }

  private seat(): void {
    const compact = this.options.compact ? { compact: true } : {};
    this.socket.emit('addPlayer', { player: this.name, id: this.id, doubleDeck: true, ...compact });
  }

  private receive(event: string, data: unknown): void {
    this.options.onEvent?.(event, data);
    switch (event) {
      case 'hand': {
        const h = data as HandEvent;
        this.hand = h.hand;
        this.told = h.hand;
        this.lastSent = null;
        this.board = h.board;
        this.votes = h.votes;
        this.onslaught = h.onslaught;
        if (h.reset) this.voted = false;
        // Only the answer to its own request says whether the server speaks compact.
        if (h.reset === undefined) this.speaksCompact = h.compact === true;
        this.shift = 0;
        this.passes = 0;
        break;
      }
      case 'status':
        this.board = (data as { board: Card[] }).board;
        this.onslaught = (data as { onslaught: string }).onslaught;
        break;
      case 'play':
        this.played(data as { board: Card[]; hand: Hand });
        break;
      case 'compactPlay': {
        // What changed, and all that a board would tell: no board follows for this move.
        const next = this.hand && applyCompactPlay(this.hand, this.shift, data as CompactPlay);
        if (next) this.played(next);
        else this.seat();
        break;
      }
      case 'board':
      case 'compactBoard': {
        const board =
          event === 'board'
            ? (data as BoardEvent).board
            : boardOfTexts((data as CompactBoard).board);
        if (board) this.board = board;
        this.passes = 0;
        this.settle();
        break;
      }
      case 'allShift':
        if (this.hand && this.hand.holdCards.length > 0) {
          const [first, ...rest] = this.hand.holdCards;
          this.hand = { ...this.hand, holdCards: [...rest, first] };
          this.shift = (this.shift + 1) % this.hand.holdCards.length;
        }
        this.passes = 0;
        break;
      case 'deadlock': {
        const h = data as Hand;
        this.told = h;
        this.hand = { ...h, discardIdx: Math.max(0, h.holdCards.length - 1) };
        this.shift = 0;
        this.passes = 0;
        break;
      }
      case 'onslaught': {
        const o = data as OnslaughtEvent;
        this.onslaught = o.onslaught;
        this.board = o.board;
        this.results.push(o.onslaught);
        this.voted = false;
        break;
      }
      case 'votes':
        this.votes = data as Votes;
        break;
      case 'login':
        this.seat();
        break;
    }
  }

  /** The answer to an accepted move: the hand and board after it. */
  private played(r: { board: Card[]; hand: Hand }): void {
    const sent = this.lastSent;
    if (sent && sent.boardSelect !== null && sent.boardSelect >= 0) {
      const h = sent.hand;
      const card =
        sent.handSelect === -1 ? h.holdCards[h.discardIdx] : h.upCards[sent.handSelect ?? 0];
      this.placed.push({
        pile: sent.boardSelect,
        card,
        tag: this.options.tag?.() ?? 0,
        at: Date.now(),
      });
    }
    this.lastSent = null;
    this.told = r.hand;
    this.hand = r.hand;
    this.board = r.board;
    this.shift = 0;
    this.plays++;
    this.passes = 0;
    this.playPos = this.hand.discardIdx;
    this.settle();
  }

  private settle(): void {
    this.waiting = false;
    if (this.waitTimer) clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }

  private send(req: MoveRequest): void {
    this.waiting = true;
    this.lastSent = req;
    if (this.speaksCompact) this.socket.emit('compactMove', compactMoveOf(req, this.shift));
    else this.socket.emit('move', req);
    // A refused move gets no answer; try something else after a while.
    this.waitTimer = setTimeout(() => this.settle(), 500);
  }

  /** One action: vote, play a card, fill a place, or turn the Draw Pile. */
  act(): void {
    const hand = this.hand;
    if (!hand || !this.socket.connected || this.waiting) return;
    const dealt = hand.downCards.length > 0 || hand.upCards.some((c) => c.idx !== null);
    if (this.onslaught !== '' || !dealt) {
      this.vote();
      return;
    }
    const top = hand.holdCards[hand.discardIdx];
    const candidates: [number, Card | undefined][] = [
      ...hand.upCards.map((c, k) => [k, c] as [number, Card]),
      [-1, top],
    ];
    for (const [slot, card] of candidates) {
      const pile = this.board.findIndex((t) => fits(card, t));
      if (pile >= 0) {
        this.send({ boardSelect: pile, handSelect: slot, hand });
        return;
      }
    }
    const emptySlot = hand.upCards.some((c) => c.idx === null);
    if (emptySlot && hand.downCards.length > 0) {
      this.send({ boardSelect: -1, handSelect: -1, hand });
      return;
    }
    this.turn();
  }

  private vote(): void {
    const v = this.votes;
    if (!v || this.voted || v.gameVote || v.gameStr !== 'Start') return;
    this.voted = true;
    this.socket.emit('ballot', { ...v, gameVote: true, id: this.id, singlePlayer: false });
  }

  private turn(): void {
    const hand = this.hand as Hand;
    const n = hand.holdCards.length;
    const p = hand.discardIdx;
    const q = nextDiscardIdx(n, p);
    if (p === n - 1) {
      if (this.playPos < 0) {
        this.passes++;
        if (this.passes === 1) this.socket.emit('staleState', { id: this.id, stale: false });
      }
      this.playPos = -1;
    }
    if (this.passes >= 2) this.socket.emit('staleState', { id: this.id, stale: true });
    this.hand = { ...hand, discardIdx: q };
  }
}

async function main(): Promise<void> {
  const url = process.argv[2] ?? 'http://localhost:63520/';
  const name = process.argv[3] ?? `Guest${Math.floor(Math.random() * 1000)}`;
  const client = new ExampleClient(url, {
    name,
    pace: 200,
    onEvent: (event, data) => {
      if (event === 'onslaught') console.log(`hand won by ${(data as OnslaughtEvent).onslaught}`);
      else if (event === 'hand' && (data as HandEvent).reset) console.log('new hand dealt');
    },
  });
  client.socket.on('connect', () => console.log(`${name} connected to ${url} as ${client.id}`));
  client.socket.on('disconnect', () => console.log('disconnected'));
  client.play();
  process.on('SIGINT', () => {
    client.close();
    process.exit(0);
  });
}

if (process.argv[1] && /example-client\.ts$/.test(process.argv[1])) void main();
