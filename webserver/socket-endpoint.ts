/**
 * A player's side over Socket.IO: the server-side socket of one connection as an endpoint
 * of the hub. The event name is the Socket.IO event name and the payload its one argument;
 * no envelope travels.
 */
import type { Socket } from 'socket.io';
import { BaseEndpoint } from '../server/base-endpoint';
import type { Endpoint } from '../server/protocol';
import type { Claimant } from './seat-bindings';
import type { TokenBucket } from '../server/allowance';

export class SocketEndpoint extends BaseEndpoint implements Endpoint, Claimant {
  readonly isSocket = true;
  /** The id this connection last seated, if any. */
  seatedId: string | null = null;
  /** Payloads refused so far; a client that keeps sending them is dropped. */
  strikes = 0;
  /** When the log last said that this connection sends too much. */
  lastLimitLine = -Infinity;
  /** Log lines about this connection's events left out since the last one written. */
  unlogged = 0;

  constructor(
    readonly socket: Socket,
    readonly secretDigest: Buffer | null,
    /**
     * What this connection may still send; how many events over that it may still send
     * before it is closed; and how many lines it may still make the table write to its log.
     */
    readonly allowance: { events: TokenBucket; overLimit: TokenBucket; lines: TokenBucket },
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
    if (data === undefined) this.socket.emit(event);
    else this.socket.emit(event, data);
  }
}
