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

/**
 * Closes every connection of `engine` that has more than `maxBytes` queued for
 * `SEND_QUEUE_STALL_MS`, or more than twice `maxBytes` at any time.
 */
export function boundSendQueues(
  engine: unknown,
  maxBytes: number,
  clock: Clock,
  print: LinePrint | null,
  /** Told of each connection closed for its queue. */
  onClosed?: () => void,
): void {
  (engine as EngineServer).on('connection', (conn) => {
    // Packets made since the transport last took the queue; it takes all of it at once.
    let pending = 0;
    let stall: TimerHandle | null = null;
    let closed = false;
    const queued = () => pending + buffered(conn);
    const shut = (bytes: number) => {
      if (closed) return;
      closed = true;
      clock.clearTimer(stall);
      onClosed?.();
      print?.(`Closing connection ${conn.id}: ${bytes} bytes queued and not read`, 'warn');
      const ws = conn.transport.socket;
      // No close handshake with a peer that reads nothing: drop the socket and its buffers.
      if (conn.transport.name === 'websocket' && ws?.terminate) ws.terminate();
      else conn.close(true);
    };
    conn.on('packetCreate', (packet) => {
      pending += sizeOf(packet.data);
      const q = queued();
      if (q > 2 * maxBytes) shut(q);
      else if (q > maxBytes && !stall) {
        stall = clock.setTimeout(() => {
          stall = null;
          const now = queued();
          if (now > maxBytes) shut(now);
        }, SEND_QUEUE_STALL_MS);
      }
    });
    conn.on('flush', () => {
      pending = 0;
    });
    conn.on('close', () => {
      closed = true;
      clock.clearTimer(stall);
    });
  });
}
