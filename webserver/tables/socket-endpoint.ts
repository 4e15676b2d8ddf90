/**
 * A player's side over Socket.IO: the server-side socket of one connection as an endpoint
 * of the hub. The event name is the Socket.IO event name and the payload its one argument;
 * no envelope travels.
 */
import type { Socket } from 'socket.io';
import { BaseEndpoint } from '../../server/base-endpoint';
import { BOARD_EVENTS, type Endpoint } from '../../server/protocol';
import type { Claimant } from './seat-bindings';
import type { TokenBucket } from '../../server/allowance';
import type { GatedSender, OutputGate } from './output-gate';
import { holdWrites, type SendTurn, type TurnMember } from './send-turn';

export class SocketEndpoint
  extends BaseEndpoint
  implements Endpoint, Claimant, TurnMember, GatedSender
{
  readonly isSocket = true;
  /** The id this connection last seated, if any. */
  seatedId: string | null = null;
  /** Payloads refused so far; a client that keeps sending them is dropped. */
  strikes = 0;
  /** When the log last said that this connection sends too much. */
  lastLimitLine = -Infinity;
  /** Log lines about this connection's events left out since the last one written. */
  unlogged = 0;
  /** The latest board of this turn, in either form, not sent yet; null when there is none. */
  private pendingBoard: { event: string; data: unknown } | null = null;
  /** Lets the packets held for this turn go; null when none are held. */
  private release: (() => void) | null = null;
  /** The table's gate: what is sent while it is closed waits behind the table's writes. */
  gate: OutputGate | null = null;

  constructor(
    readonly socket: Socket,
    readonly secretDigest: Buffer | null,
    /**
     * What this connection may still send; how many events over that it may still send
     * before it is closed; and how many lines it may still make the table write to its log.
     */
    readonly allowance: { events: TokenBucket; overLimit: TokenBucket; lines: TokenBucket },
    /** Without one, every event is written at once. */
    private readonly turn: SendTurn | null = null,
  ) {
    super();
  }

  get live(): boolean {
    return this.socket.connected;
  }

  connect(): void {}

  disconnect(): void {
    this.socket.disconnect(true);
  }

  emit(event: string, data?: unknown): void {
    if (!this.socket.connected) return;
    if (this.gate?.closed) {
      this.gate.hold(this, event, data);
      return;
    }
    this.sendNow(event, data);
  }

  /** Sends past the table's gate (what waited behind it, and word of the table itself). */
  sendNow(event: string, data?: unknown): void {
    if (!this.socket.connected) return;
    const turn = this.turn;
    if (!turn) return this.write(event, data);
    if (BOARD_EVENTS.has(event)) {
      this.pendingBoard = { event, data };
      turn.join(this);
      return;
    }
    if (!this.release) {
      this.release = holdWrites(this.socket);
      if (this.release) turn.join(this);
    }
    this.sendPendingBoard();
    this.write(event, data);
  }

  endTurn(): void {
    const release = this.release;
    this.release = null;
    try {
      if (this.socket.connected) this.sendPendingBoard();
      else this.pendingBoard = null;
    } finally {
      // Whatever happened, the held packets go, or the connection would stay silent.
      release?.();
    }
  }

  private sendPendingBoard(): void {
    const board = this.pendingBoard;
    if (board === null) return;
    this.pendingBoard = null;
    this.write(board.event, board.data);
  }

  private write(event: string, data: unknown): void {
    if (data === undefined) this.socket.emit(event);
    else this.socket.emit(event, data);
  }
}
