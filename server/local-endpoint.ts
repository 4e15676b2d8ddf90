import type { AppLog } from '../platform/log';
import { BaseEndpoint } from './base-endpoint';
import type { Endpoint, Envelope } from './protocol';

export type LocalRole = 'client' | 'server';

/** What a local endpoint needs of the in-app server. */
export interface LocalEndpointServer {
  readonly endpoints: Map<string, Endpoint | null>;
  readonly hostEndpoint: unknown;
  readonly userData: { socket: unknown };
  readonly env: { log: AppLog };
  initClientEndpoint(endpointId: string | null, name: string): Endpoint;
}

/**
 * One half of the in-process link between the local board screen (role 'client') and the
 * in-app server (role 'server'). Delivery is synchronous: the receiving handler, and all
 * it sends in turn, has run before `emit` returns. Envelopes are handed over, not copied.
 */
export class LocalEndpoint extends BaseEndpoint implements Endpoint {
  readonly isLocal = true;

  constructor(
    readonly server: LocalEndpointServer,
    readonly clientId: string,
    readonly clientServer: LocalRole,
  ) {
    super();
  }

  /** Registers the server-side twin, which replaces any earlier one under the same id. */
  connect(): void {
    this.server.endpoints.set(this.clientId, this.server.initClientEndpoint(null, this.clientId));
  }

  disconnect(): void {}

  emit(event: string, data?: unknown): void {
    const envelope: Envelope = { event, data };
    const host = this.server.hostEndpoint as { sendData?(id: string, e: Envelope): void } | null;
    if (this.clientServer === 'client' && host) {
      host.sendData?.(this.clientId, envelope);
      return;
    }
    // The server side always answers the app's newest game connection.
    const socket = this.server.userData.socket as { processReceivedData?: unknown } | null;
    if (typeof socket?.processReceivedData === 'function') socket.processReceivedData(envelope);
  }

  override processReceivedData(envelope: Envelope): void {
    if (!this.deliver(envelope)) this.server.env.log.write('LE no callback for: ', envelope.event);
  }
}
