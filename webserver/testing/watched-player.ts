/** A player of a cluster test or benchmark that records which node served each of its hands. */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { openWebSocket } from '../../client/game-connection';
import { NODE_EVENT } from '../../platform/cluster-protocol';

export interface SeenHand {
  /** Date.now() when it came. */
  at: number;
  /** The node that sent it (its last hello). */
  node: string | undefined;
  /** Finished hands in its match. */
  match: number;
  /** Which of the player's connections it came on: 1 for the first. */
  connection: number;
}

/**
 * A player at a table of the cluster, through the app's own web connection: it seats itself
 * on every connect and records which node said hello and each hand it was answered.
 */
export class WatchedPlayer {
  readonly socket: Socket;
  readonly id = randomUUID();
  readonly hellos: string[] = [];
  readonly hands: SeenHand[] = [];
  /** Hands seen to their end, with the match each result joined. */
  readonly ends: SeenHand[] = [];
  /** When the table last said it holds, and when it last said it plays again. */
  unavailableAt: number | null = null;
  availableAt: number | null = null;

  constructor(
    frontUrl: string,
    readonly table: string,
  ) {
    this.socket = openWebSocket(
      `${frontUrl.replace(/\/$/, '')}${table}`,
      `secret-${this.id}`,
    ) as unknown as Socket;
    this.socket.on('connect', () =>
      this.socket.emit('addPlayer', { player: 'P', id: this.id, doubleDeck: true }),
    );
    this.socket.on(NODE_EVENT, (d: { node: string }) => this.hellos.push(d.node));
    this.socket.on('hand', (d: { match: unknown[] }) =>
      this.hands.push({
        at: Date.now(),
        node: this.node,
        match: d.match.length,
        connection: this.hellos.length,
      }),
    );
    this.socket.on('onslaught', (d: { match: unknown[] }) =>
      this.ends.push({
        at: Date.now(),
        node: this.node,
        match: d.match.length,
        connection: this.hellos.length,
      }),
    );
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
}

/** From now on, each player's first hand on a new connection (see WatchedPlayer.backAfter). */
export function seatedAgain(
  players: readonly WatchedPlayer[],
): (p: WatchedPlayer) => SeenHand | undefined {
  const since = new Map(players.map((p) => [p, p.hellos.length]));
  return (p) => p.backAfter(since.get(p) ?? 0);
}
