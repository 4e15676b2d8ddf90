import type { AppLog } from '../platform/log';
import type { Nearby } from '../platform/nearby';
import { BaseEndpoint } from './base-endpoint';
import type { Endpoint, Envelope } from './protocol';

/** What a Nearby endpoint needs of the in-app server. */
export interface RemoteEndpointServer {
  readonly appKey: string;
  readonly nearby: Nearby;
  readonly env: { log: AppLog };
  /** Told the length of every text sent, so a host can charge it to whoever caused it. */
  countSent?(chars: number): void;
}

/**
 * A peer phone over Nearby: events go out as JSON text in bytes payloads; what arrives is
 * handed in by the server's receive dispatch after it has been shape-checked.
 */
export class RemoteEndpoint extends BaseEndpoint implements Endpoint {
  readonly isNearby = true;
  readonly serviceId: string;
  /** Set once the link has ended, by either side; a seat it held may then be taken again. */
  closed = false;

  constructor(
    readonly endpointId: string,
    readonly endpointName: string,
    readonly server: RemoteEndpointServer,
  ) {
    super();
    this.serviceId = server.appKey;
  }

  connect(): void {}

  disconnect(): void {
    this.closed = true;
    this.settle(() => this.server.nearby.disconnectFromEndpoint(this.serviceId, this.endpointId));
  }

  emit(event: string, data?: unknown): void {
    const envelope: Envelope = data === undefined ? { event } : { event, data };
    let text: string;
    try {
      text = JSON.stringify(envelope);
    } catch (e) {
      this.server.env.log.write('Could not encode ', event, ': ', e);
      return;
    }
    this.server.countSent?.(text.length);
    this.settle(() => this.server.nearby.sendBytes(this.serviceId, this.endpointId, text));
  }

  /** Nearby results are not awaited; a failure is only logged, never thrown. */
  private settle(op: () => Promise<unknown>): void {
    try {
      op().catch((e: unknown) => this.server.env.log.write('Nearby failed: ', e));
    } catch (e) {
      this.server.env.log.write('Nearby failed: ', e);
    }
  }
}
