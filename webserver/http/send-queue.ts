/**
 * A bound on what the server holds for one connection that does not read: the packets its
 * transport has not taken yet and the bytes its WebSocket has not written. A client that
 * stops reading (or a network that stalls) would otherwise make the server keep every
 * answer and broadcast for it until the process runs out of memory. The bound sits below
 * Socket.IO's namespaces, so the tables and the relay share it.
 */
import type { Clock, TimerHandle } from '../../platform/clock';
import type { LinePrint } from '../../platform/log';

/** A connection over the bound this long is closed. */
export const SEND_QUEUE_STALL_MS = 5000;

/** What is used of an engine.io connection (the server-side socket of one transport). */
interface EngineConnection {
  id: string;
  transport: { name: string; socket?: { bufferedAmount?: number; terminate?(): void } };
  on(event: 'packetCreate', fn: (packet: { data?: unknown }) => void): unknown;
  on(event: 'flush' | 'close', fn: () => void): unknown;
  close(discard?: boolean): unknown;
}

interface EngineServer {
  on(event: 'connection', fn: (conn: EngineConnection) => void): unknown;
}

function sizeOf(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

/** Bytes the WebSocket has been handed and not yet written; 0 on other transports. */
function buffered(conn: EngineConnection): number {
  return conn.transport.socket?.bufferedAmount ?? 0;
}

/** What every connection's bound shares. */
interface Limits {
  maxBytes: number;
  clock: Clock;
  print: LinePrint | null;
  onClosed?: () => void;
}

/**
 * One connection's count. An object of its own with listeners shared by every connection,
 * not closures per connection: a server holds thousands of them.
 */
class QueueBound {
  /** Packets made since the transport last took the queue; it takes all of it at once. */
  pending = 0;
  private stall: TimerHandle | null = null;
  private closed = false;

  constructor(
    private readonly conn: EngineConnection,
    private readonly limits: Limits,
  ) {}

  private queued(): number {
    return this.pending + buffered(this.conn);
  }

  check(): void {
    const { maxBytes, clock } = this.limits;
    const q = this.queued();
    if (q > 2 * maxBytes) this.shut(q);
    else if (q > maxBytes && !this.stall) {
      this.stall = clock.setTimeout(() => {
        this.stall = null;
        const now = this.queued();
        if (now > maxBytes) this.shut(now);
      }, SEND_QUEUE_STALL_MS);
    }
  }

  gone(): void {
    this.closed = true;
    this.limits.clock.clearTimer(this.stall);
  }

  private shut(bytes: number): void {
    if (this.closed) return;
    this.gone();
    const conn = this.conn;
    this.limits.onClosed?.();
    this.limits.print?.(
      `Closing connection ${conn.id}: ${bytes} bytes queued and not read`,
      'warn',
    );
    const ws = conn.transport.socket;
    // No close handshake with a peer that reads nothing: drop the socket and its buffers.
    if (conn.transport.name === 'websocket' && ws?.terminate) ws.terminate();
    else conn.close(true);
  }
}

const BOUND = Symbol('send queue bound');
type Bounded = EngineConnection & { [BOUND]?: QueueBound };

function onPacketCreate(this: Bounded, packet: { data?: unknown }): void {
  const bound = this[BOUND];
  if (!bound) return;
  bound.pending += sizeOf(packet.data);
  bound.check();
}

function onFlush(this: Bounded): void {
  const bound = this[BOUND];
  if (bound) bound.pending = 0;
}

function onClose(this: Bounded): void {
  this[BOUND]?.gone();
}

/**
 * Closes every connection of `engine` that has more than `maxBytes` queued for
 * `SEND_QUEUE_STALL_MS`, or more than twice `maxBytes` at any time. What is written to a
 * connection's socket past engine.io is counted when the writer says bytes wait there.
 */
export function boundSendQueues(
  engine: unknown,
  maxBytes: number,
  clock: Clock,
  print: LinePrint | null,
  /** Told of each connection closed for its queue. */
  onClosed?: () => void,
): { waiting(conn: unknown): void } {
  const limits: Limits = { maxBytes, clock, print, onClosed };
  (engine as EngineServer).on('connection', (conn: Bounded) => {
    conn[BOUND] = new QueueBound(conn, limits);
    conn.on('packetCreate', onPacketCreate);
    conn.on('flush', onFlush);
    conn.on('close', onClose);
  });
  return { waiting: (conn) => (conn as Bounded)[BOUND]?.check() };
}
