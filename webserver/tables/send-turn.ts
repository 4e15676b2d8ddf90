/**
 * What the web game server sends during one turn of the event loop, gathered per socket.
 *
 * A `board` is a whole snapshot of the tableau, so a later one replaces one that has not
 * gone out yet; under load a table's moves of one turn then reach each player as one board.
 * Every other event goes out at once, after the pending board it must not overtake.
 *
 * A WebSocket's packets of the turn wait in the connection's own queue and leave together
 * at the end of the turn in one write, where they would otherwise cost one write each.
 */
import type { Socket } from 'socket.io';

/** A socket that has something waiting for the end of the turn. */
export interface TurnMember {
  endTurn(): void;
}

export class SendTurn {
  private readonly members = new Set<TurnMember>();
  private scheduled = false;

  constructor(
    /** Runs the end of the turn after the I/O callbacks of this turn (setImmediate). */
    private readonly defer: (fn: () => void) => void = (fn) => void setImmediate(fn),
    /** Where a failure of one socket's end of turn is told; it stops no other socket. */
    private readonly report: (line: string) => void = () => {},
  ) {}

  join(member: TurnMember): void {
    this.members.add(member);
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(this.end);
  }

  /** Sends everything that waits, in the order the sockets joined. */
  readonly end = (): void => {
    this.scheduled = false;
    for (const m of this.members) {
      this.members.delete(m);
      try {
        m.endTurn();
      } catch (e) {
        this.report(`End of turn failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  };
}

/** The parts of engine.io's connection that holding its writes touches. */
interface EngineConnection {
  readyState: string;
  transport: {
    name: string;
    writable: boolean;
    socket?: { _socket?: { cork(): void; uncork(): void } };
  };
  flush(): void;
}

/**
 * Keeps the connection's packets in its own queue until the returned release runs, which
 * writes them all with one system call. Only a WebSocket with nothing in flight is held:
 * engine.io then sends nothing until it is told the transport is writable again, and its
 * queue keeps the order of every packet, its own heartbeats included. Null when the socket
 * cannot be held (long polling, a write still in flight); its packets then go as usual.
 */
export function holdWrites(socket: Socket): (() => void) | null {
  const conn = socket.conn as unknown as EngineConnection;
  const transport = conn.transport;
  const raw = transport.socket?._socket;
  if (transport.name !== 'websocket' || !transport.writable || !raw) return null;
  transport.writable = false;
  return () => {
    transport.writable = true;
    if (conn.readyState === 'closed' || conn.transport !== transport) return;
    raw.cork();
    try {
      conn.flush();
    } finally {
      raw.uncork();
    }
  };
}
