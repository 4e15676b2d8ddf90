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
import { SUPERSEDES_BOARD, type SendTurn, type TurnMember } from './send-turn';
import { writeEvents, type OutgoingEvent } from './socket-frames';

export class SocketEndpoint extends BaseEndpoint implements Endpoint, Claimant, TurnMember {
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
  private boardEvent: string | null = null;
  private boardData: unknown = null;
  /** This turn's events ready to leave, in order; null when none wait. */
  private waiting: OutgoingEvent[] | null = null;
  private inTurn = false;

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

  /** What this turn has made ready still goes first. */
  disconnect(): void {
    if (this.socket.connected) this.sendWaiting();
    this.socket.disconnect(true);
  }

  emit(event: string, data?: unknown): void {
    if (!this.socket.connected) return;
    const turn = this.turn;
    if (!turn) {
      if (data === undefined) this.socket.emit(event);
      else this.socket.emit(event, data);
      return;
    }
    if (!this.inTurn) {
      this.inTurn = true;
      turn.join(this);
    }
    if (BOARD_EVENTS.has(event)) {
      this.boardEvent = event;
      this.boardData = data;
      return;
    }
    if (SUPERSEDES_BOARD[event] === this.boardEvent) this.boardEvent = this.boardData = null;
    else this.readyBoard(turn);
    (this.waiting ??= []).push(turn.ready(this.socket.nsp.name, event, data));
  }

  onlyBoard(): boolean {
    return this.waiting === null && this.boardEvent !== null;
  }

  leaveTurn(): void {
    this.inTurn = false;
  }

  endTurn(): void {
    this.inTurn = false;
    if (this.socket.connected) this.sendWaiting();
    else {
      this.boardEvent = this.boardData = this.waiting = null;
    }
  }

  private sendWaiting(): void {
    const turn = this.turn;
    if (!turn) return;
    try {
      this.readyBoard(turn);
    } finally {
      // Whatever happened to the board, what was ready before it goes.
      const events = this.waiting;
      this.waiting = null;
      if (events) writeEvents(this.socket, events, turn.watch);
    }
  }

  private readyBoard(turn: SendTurn): void {
    const event = this.boardEvent;
    if (event === null) return;
    const data = this.boardData;
    this.boardEvent = this.boardData = null;
    (this.waiting ??= []).push(turn.ready(this.socket.nsp.name, event, data));
  }
}
