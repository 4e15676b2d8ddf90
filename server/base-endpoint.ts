import type { Envelope, Handler } from './protocol';

/**
 * What every endpoint kind shares: one handler per event name, the last one registered,
 * and the hand-over of an arriving envelope to it.
 */
export abstract class BaseEndpoint {
  /** Made with the first handler: a web table's thousands of connections register none. */
  private callbacks: Map<string, Handler> | null = null;

  on(event: string, handler: Handler): void {
    (this.callbacks ??= new Map()).set(event, handler);
  }

  off(event: string): void {
    this.callbacks?.delete(event);
  }

  /** An event without a handler is dropped. */
  processReceivedData(envelope: Envelope): void {
    this.deliver(envelope);
  }

  /** Runs the envelope's handler; false when there is none. */
  protected deliver(envelope: Envelope): boolean {
    const handler = this.callbacks?.get(envelope.event);
    if (typeof handler !== 'function') return false;
    handler(envelope.data);
    return true;
  }
}
