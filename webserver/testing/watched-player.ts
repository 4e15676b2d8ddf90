/**
 * A player of a cluster test or benchmark that records which node served each of its hands,
 * and plays its hand when told to, through the app's own web connection.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import type { Card, Hand } from '../../engine/types';
import { openWebSocket } from '../../client/game-connection';
import { NODE_EVENT } from '../../platform/cluster-protocol';
import type { LazySocket } from '../../platform/lazy-socket';
import type { HandEvent } from '../../server/protocol';
import { ExampleClient } from './example-client';

export interface SeenHand {
  /** Date.now() when it came. */
  at: number;
  /** The node that sent it (its last hello). */
  node: string | undefined;
  /** Finished hands in its match. */
  match: number;
  /** Which of the player's connections it came on: 1 for the first. */
  connection: number;
  /** The hand it holds, and the hand the server had last told before it. */
  hand: Hand;
  before: Hand | null;
  /** The server said the hand in play was lost. */
  lost: boolean;
}

/**
 * A player at a table of the cluster, through the app's own web connection: it seats itself
 * on every connect and records which node said hello and each hand it was answered. `play`
 * makes it play its hand as the example client does.
 */
export class WatchedPlayer {
  readonly socket: LazySocket;
  readonly id = randomUUID();
  readonly hellos: string[] = [];
  readonly hands: SeenHand[] = [];
  /** When each of its moves (a card placed, a place filled) was answered, and on which connection. */
  readonly answers: { at: number; connection: number }[] = [];
  /** Plays through the same connection, and seats the player on each connect. */
  readonly client: ExampleClient;
  /** Hands seen to their end, with the match each result joined. */
  readonly ends: SeenHand[] = [];
  /** When the table last said it holds, and when it last said it plays again. */
  unavailableAt: number | null = null;
  availableAt: number | null = null;

  constructor(
    frontUrl: string,
    readonly table: string,
    pace = 100,
  ) {
    this.socket = openWebSocket(
      `${frontUrl.replace(/\/$/, '')}${table}`,
      `secret-${this.id}`,
    ) as unknown as LazySocket;
    // Before the client takes it in: the hand the server had told until this one.
    this.socket.prependAny((event: string, data: unknown) => {
      if (event === 'play' || event === 'compactPlay') {
        this.answers.push({ at: Date.now(), connection: this.hellos.length });
      }
      if (event !== 'hand') return;
      const d = data as HandEvent;
      this.hands.push({
        at: Date.now(),
        node: this.node,
        match: d.match.length,
        connection: this.hellos.length,
        hand: d.hand,
        before: this.client.told,
        lost: d.lost === true,
      });
    });
    this.client = new ExampleClient(frontUrl, {
      name: 'P',
      id: this.id,
      connect: () => this.socket as unknown as Socket,
      compact: true,
      pace,
      tag: () => this.hellos.length,
    });
    this.socket.on(NODE_EVENT, (d: { node: string }) => this.hellos.push(d.node));
    this.socket.on('onslaught', (d: { match: unknown[] }) => {
      const told = this.client.told;
      this.ends.push({
        at: Date.now(),
        node: this.node,
        match: d.match.length,
        connection: this.hellos.length,
        hand: told as Hand,
        before: told,
        lost: false,
      });
    });
    this.socket.on('unavailable', () => (this.unavailableAt = Date.now()));
    this.socket.on('available', () => (this.availableAt = Date.now()));
  }

  /** Hands seen to their end. */
  get results(): number {
    return this.ends.length;
  }

  get node(): string | undefined {
    return this.hellos.at(-1);
  }

  /**
   * The first hand answered on a connection opened after its first `connections`: the
   * player is seated again. Told by connection, not by time: the last hand of the old
   * connection can come in the very millisecond the node is stopped.
   */
  backAfter(connections: number): SeenHand | undefined {
    return this.hands.find((h) => h.connection > connections);
  }

  /** When its first move on a connection opened after its first `connections` was answered. */
  playingAfter(connections: number): number | undefined {
    return this.answers.find((a) => a.connection > connections)?.at;
  }
}

/** From now on, each player's first hand on a new connection (see WatchedPlayer.backAfter). */
export function seatedAgain(
  players: readonly WatchedPlayer[],
): (p: WatchedPlayer) => SeenHand | undefined {
  const since = new Map(players.map((p) => [p, p.hellos.length]));
  return (p) => p.backAfter(since.get(p) ?? 0);
}

const cardKey = (c: Card) => `${c.idx}${c.suit}`;

/**
 * Whether `back` can be the hand `before` became by what the table may have done after it
 * last told the player (moves kept but not yet answered, fills, deadlocks): its cards are
 * among those of `before`. A hand dealt anew holds cards that were played long ago.
 */
export function sameHand(before: Hand, back: Hand): boolean {
  const left = new Map<string, number>();
  const all = (h: Hand) =>
    [...h.holdCards, ...h.upCards, ...h.downCards].filter((c) => c.idx !== null);
  for (const c of all(before)) left.set(cardKey(c), (left.get(cardKey(c)) ?? 0) + 1);
  for (const c of all(back)) {
    const n = left.get(cardKey(c)) ?? 0;
    if (n === 0) return false;
    left.set(cardKey(c), n - 1);
  }
  return all(back).length > 0;
}
