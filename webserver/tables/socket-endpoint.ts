/**
 * A player's side over Socket.IO: the server-side socket of one connection as an endpoint
 * of the hub. The event name is the Socket.IO event name and the payload its one argument;
 * no envelope travels.
 */
import type { Socket } from 'socket.io';
import { BaseEndpoint } from '../../server/base-endpoint';
import { BOARD_EVENTS, type Endpoint } from '../../server/protocol';
import { addressTag, type Claimant } from './seat-bindings';
import type { TokenBucket } from '../../server/allowance';
import type { GatedSender, OutputGate } from './output-gate';
import { SUPERSEDES_BOARD, type KeptTurns, type SendTurn, type TurnMember } from './send-turn';
import { writeEvents, type OutgoingEvent } from './socket-frames';

/** The events of one turn, waiting until the table has stored the turn they report. */
interface HeldTurn {
  turn: number;
  events: OutgoingEvent[];
}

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
  private boardEvent: string | null = null;
  private boardData: unknown = null;
  /** This turn's events ready to leave, in order; null when none wait. */
  private waiting: OutgoingEvent[] | null = null;
  private inTurn = false;
  /** Earlier turns' events that wait for the table's store, oldest first; null when none. */
  private held: HeldTurn[] | null = null;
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
    /** The table's stored turns, when it keeps its hand: events wait for what they report. */
    private readonly keptTurns: KeptTurns | null = null,
    /** The address this connection counts under, as every bound of the server counts them. */
    readonly address = '',
  ) {
    super();
    this.addressTag = addressTag(address);
  }

  /** The address as stored records know it. */
  readonly addressTag: string;

  get live(): boolean {
    return this.socket.connected;
  }

  connect(): void {}

  /** What this turn has made ready still goes first, once its table may show it. */
  disconnect(): void {
    if (this.socket.connected) this.sendWaiting();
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

  /** Sends past the table's gate (what waited behind it). */
  sendNow(event: string, data?: unknown): void {
    if (!this.socket.connected) return;
    const turn = this.turn;
    if (!turn) {
      this.emitDirect(event, data);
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

  /**
   * Word of the table itself (that it holds, that it plays again): it leaves at once, ahead
   * of everything that waits for the end of the turn or for the table's store, which may not
   * answer for a while.
   */
  tell(event: string, data?: unknown): void {
    if (!this.socket.connected) return;
    const turn = this.turn;
    if (!turn) {
      this.emitDirect(event, data);
      return;
    }
    writeEvents(this.socket, [turn.ready(this.socket.nsp.name, event, data)], turn.watch);
  }

  /** Outside a table's turns: straight to the socket, an event without data as one. */
  private emitDirect(event: string, data: unknown): void {
    if (data === undefined) this.socket.emit(event);
    else this.socket.emit(event, data);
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
      this.boardEvent = this.boardData = this.waiting = this.held = null;
    }
  }

  /** Writes the events of every stored turn in one write; answers whether some still wait. */
  turnsKept(): boolean {
    const held = this.held;
    if (held === null) return false;
    const kept = this.keptTurns?.kept ?? Infinity;
    let n = 0;
    while (n < held.length && held[n].turn <= kept) n++;
    if (n > 0 && this.turn && this.socket.connected) {
      writeEvents(
        this.socket,
        held.splice(0, n).flatMap((h) => h.events),
        this.turn.watch,
      );
    } else if (n > 0) held.splice(0, n);
    if (held.length > 0) return true;
    this.held = null;
    return false;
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
      if (events) this.release(events, turn);
    }
  }

  /** Writes a turn's events, or holds them until the table has stored what they report. */
  private release(events: OutgoingEvent[], turn: SendTurn): void {
    if (this.held !== null) this.turnsKept();
    const kept = this.keptTurns;
    if (kept && (this.held !== null || kept.kept < kept.taken)) {
      if (this.held === null) {
        this.held = [];
        kept.wait(this);
      }
      this.held.push({ turn: kept.taken, events });
      return;
    }
    writeEvents(this.socket, events, turn.watch);
  }

  private readyBoard(turn: SendTurn): void {
    const event = this.boardEvent;
    if (event === null) return;
    const data = this.boardData;
    this.boardEvent = this.boardData = null;
    (this.waiting ??= []).push(turn.ready(this.socket.nsp.name, event, data));
  }
}
