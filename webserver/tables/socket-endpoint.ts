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
import { PacketGate, type KeptTurns, type SendTurn, type TurnMember } from './send-turn';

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
  /** Holds the connection's packets until the end of the turn, and until what they report is kept. */
  private readonly packets: PacketGate | null;
  private inTurn = false;
  /** Turns of the table not stored yet, each with the packets made up to its end. */
  private marks: { turn: number; made: number }[] = [];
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
    /** The table's stored turns, when it keeps its hand: packets wait for what they report. */
    private readonly keptTurns: KeptTurns | null = null,
    /** The address this connection counts under, as every bound of the server counts them. */
    readonly address = '',
  ) {
    super();
    this.packets = turn ? PacketGate.of(socket) : null;
    this.addressTag = addressTag(address);
  }

  /** The address as stored records know it. */
  readonly addressTag: string;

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

  /** Sends past the table's gate (what waited behind it). */
  sendNow(event: string, data?: unknown): void {
    if (!this.socket.connected) return;
    const turn = this.turn;
    if (!turn) return this.write(event, data);
    if (!this.inTurn) {
      this.inTurn = true;
      this.packets?.hold();
      turn.join(this);
    }
    if (BOARD_EVENTS.has(event)) {
      this.pendingBoard = { event, data };
      return;
    }
    this.sendPendingBoard();
    this.write(event, data);
  }

  /**
   * Word of the table itself (that it holds, that it plays again): it leaves at once, ahead
   * of everything that waits for the table's store, which may not answer for a while.
   */
  tell(event: string, data?: unknown): void {
    if (!this.socket.connected) return;
    const packets = this.packets;
    if (!packets?.held) return this.write(event, data);
    const added = packets.ahead(() => this.write(event, data));
    for (const m of this.marks) m.made += added;
  }

  endTurn(): void {
    this.inTurn = false;
    try {
      if (this.socket.connected) this.sendPendingBoard();
      else this.pendingBoard = null;
    } finally {
      // Whatever happened, the held packets go once they may, or the connection would stay silent.
      const kept = this.keptTurns;
      if (this.packets && kept && kept.kept < kept.taken) {
        if (this.marks.length === 0) kept.wait(this);
        this.marks.push({ turn: kept.taken, made: this.packets.made });
      }
      this.turnsKept();
    }
  }

  /** Lets go the packets of every stored turn; answers whether some still wait. */
  turnsKept(): boolean {
    const packets = this.packets;
    if (!packets) return false;
    const kept = this.keptTurns?.kept ?? Infinity;
    let made = -1;
    while (this.marks.length > 0 && this.marks[0].turn <= kept) made = this.marks.shift()!.made;
    if (this.marks.length === 0 && !this.inTurn) packets.letGo();
    else if (made >= 0) packets.letGo(made);
    return this.marks.length > 0;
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
