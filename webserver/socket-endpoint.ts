/**
 * A player's side over Socket.IO: the server-side socket of one connection as an endpoint
 * of the hub. The event name is the Socket.IO event name and the payload its one argument;
 * no envelope travels.
 */
import type { Socket } from 'socket.io';
import type { Endpoint, Envelope, Handler } from '../server/protocol';
import type { Claimant } from './seat-bindings';

export class SocketEndpoint implements Endpoint, Claimant {
  readonly isSocket = true;
  readonly eventCallbacks = new Map<string, Handler>();
  /** The id this connection last seated, if any. */
  seatedId: string | null = null;
  /** Payloads refused so far; a client that keeps sending them is dropped. */
  strikes = 0;

  constructor(
    readonly socket: Socket,
    readonly secretDigest: Buffer | null,
  ) {}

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

  on(event: string, handler: Handler): void {
    this.eventCallbacks.set(event, handler);
  }

  off(event: string): void {
    this.eventCallbacks.delete(event);
  }

  processReceivedData(envelope: Envelope): void {
    const handler = this.eventCallbacks.get(envelope.event);
    if (typeof handler === 'function') handler(envelope.data);
  }
}
