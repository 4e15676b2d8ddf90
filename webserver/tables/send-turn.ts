/**
 * What the web game server sends during one turn of the event loop, gathered per socket.
 *
 * A `board` is a whole snapshot of the tableau, so a later one replaces one that has not
 * gone out yet; under load a table's moves of one turn then reach each player as one board.
 * Every other event is encoded at once, after the pending board it must not overtake.
 *
 * A connection's packets of the turn wait in its own queue and leave together at the end of
 * the turn in one write, where they would otherwise cost one write each. At the end of the
 * turn the tables that keep their hand in play store what the turn changed first
 * (`TurnKeeper`), and a connection's packets leave only once what they report is stored.
 */
import type { Socket } from 'socket.io';

/** A socket that has something waiting for the end of the turn. */
export interface TurnMember {
  endTurn(): void;
}

/** A table that stores what a turn changed before any answer of the turn leaves. */
export interface TurnKeeper {
  keepTurn(): void;
}

export class SendTurn {
  private readonly members = new Set<TurnMember>();
  private readonly keepers = new Set<TurnKeeper>();
  private scheduled = false;

  constructor(
    /** Runs the end of the turn after the I/O callbacks of this turn (setImmediate). */
    private readonly defer: (fn: () => void) => void = (fn) => void setImmediate(fn),
    /** Where a failure of one socket's end of turn is told; it stops no other socket. */
    private readonly report: (line: string) => void = () => {},
  ) {}

  join(member: TurnMember): void {
    this.members.add(member);
    this.schedule();
  }

  /** The keeper stores this turn's changes at its end, before any member's packets leave. */
  keep(keeper: TurnKeeper): void {
    this.keepers.add(keeper);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(this.end);
  }

  /** Stores what the turn changed, then sends everything that waits, in the order the sockets joined. */
  readonly end = (): void => {
    this.scheduled = false;
    for (const k of this.keepers) {
      this.keepers.delete(k);
      this.attempt(() => k.keepTurn());
    }
    for (const m of this.members) {
      this.members.delete(m);
      this.attempt(() => m.endTurn());
    }
  };

  private attempt(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.report(`End of turn failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/**
 * How far a table's turns are stored; a connection's packets of a turn leave only once that
 * turn is. Turns are counted from the table's first that changed anything.
 */
export interface KeptTurns {
  /** Turns whose changes have been handed to the store. */
  readonly taken: number;
  /** Turns whose changes the store holds. */
  readonly kept: number;
  /** Calls `turnsKept` each time more turns are stored, for as long as it answers true. */
  wait(member: { turnsKept(): boolean }): void;
}

/** The parts of engine.io's connection that holding its packets touches. */
interface EngineConnection {
  readyState: string;
  writeBuffer: unknown[];
  transport: { socket?: { _socket?: { cork(): void; uncork(): void } } };
  flush(): void;
}

/**
 * Holds a connection's packets in engine.io's own queue, where they keep their order with
 * its heartbeats, by standing in front of the queue's flush: while held, only the packets
 * let go so far may leave. Whatever the transport (a WebSocket with a write in flight, long
 * polling, an upgrade between the two), nothing held can slip out.
 */
export class PacketGate {
  /** Packets that may leave, counted from the connection's first. */
  private allowed = Infinity;
  /** Packets the transport has taken. */
  private sent = 0;

  private constructor(private readonly conn: EngineConnection) {
    const flush = conn.flush.bind(conn);
    conn.flush = () => this.flushAllowed(flush);
  }

  /** The gate of a Socket.IO connection; null for a socket with no engine.io queue below it. */
  static of(socket: Socket): PacketGate | null {
    const conn = socket.conn as unknown as Partial<EngineConnection> | undefined;
    if (!conn || typeof conn.flush !== 'function' || !Array.isArray(conn.writeBuffer)) return null;
    return new PacketGate(conn as EngineConnection);
  }

  /** Packets made so far, counted from the connection's first. */
  get made(): number {
    return this.sent + this.conn.writeBuffer.length;
  }

  get held(): boolean {
    return this.allowed !== Infinity;
  }

  /** From now on packets wait until let go; those made before may still leave. */
  hold(): void {
    if (this.allowed === Infinity) this.allowed = this.made;
  }

  /** Lets the packets go up to `made` (all of them, and no more holding, by default), in one write. */
  letGo(made = Infinity): void {
    if (made <= this.allowed) return;
    this.allowed = made;
    if (this.conn.readyState === 'closed') return;
    const raw = (this.conn.transport as EngineConnection['transport']).socket?._socket;
    raw?.cork();
    try {
      this.conn.flush();
    } finally {
      raw?.uncork();
    }
  }

  /**
   * Writes packets ahead of those held: `write` makes them, and they leave at once, before
   * what waits. Answers how many it made, by which every later count moves on.
   */
  ahead(write: () => void): number {
    const buf = this.conn.writeBuffer;
    const allowed = this.allowed;
    // Of the packets waiting in the queue, those that may already leave.
    const free = Math.max(0, Math.min(buf.length, allowed - this.sent));
    const before = buf.length;
    // Nothing leaves while the new packets are moved into place.
    this.allowed = this.sent;
    let made: unknown[] = [];
    try {
      write();
    } finally {
      made = buf.splice(before);
      buf.splice(free, 0, ...made);
      this.allowed = allowed;
    }
    this.letGo(allowed + made.length);
    return made.length;
  }

  private flushAllowed(flush: () => void): void {
    const buf = this.conn.writeBuffer;
    const n = buf.length;
    if (n === 0) return;
    const room = this.allowed - this.sent;
    if (room >= n) {
      flush();
      this.sent += n - this.conn.writeBuffer.length;
      return;
    }
    if (room <= 0) return;
    const rest = buf.splice(room);
    try {
      flush();
      this.sent += room - this.conn.writeBuffer.length;
    } finally {
      this.conn.writeBuffer.push(...rest);
    }
  }
}
