import type { Envelope, Handler } from './protocol';

/**
 * What every endpoint kind shares: one handler per event name, the last one registered,
 * and the hand-over of an arriving envelope to it.
 */
export abstract class BaseEndpoint {
  readonly eventCallbacks = new Map<string, Handler>();

  on(event: string, handler: Handler): void {
    this.eventCallbacks.set(event, handler);
  }

  off(event: string): void {
    this.eventCallbacks.delete(event);
  }

  /** An event without a handler is dropped. */
  processReceivedData(envelope: Envelope): void {
    this.deliver(envelope);
  }

  /** Runs the envelope's handler; false when there is none. */
  protected deliver(envelope: Envelope): boolean {
    const handler = this.eventCallbacks.get(envelope.event);
    if (typeof handler !== 'function') return false;
    handler(envelope.data);
    return true;
  }
}
