import type { AppLog } from '../platform/log';
import type { Endpoint, Envelope } from './protocol';

/**
 * The dispatcher through which the local player's client endpoint reaches its
 * server-side twin in the registry. No endpoint of its own.
 */
export class ServerSocket {
  constructor(
    readonly endpoints: Map<string, Endpoint | null>,
    private readonly log?: AppLog,
  ) {}

  connect(): void {}

  disconnect(): void {}

  sendData(id: string, envelope: Envelope): void {
    const endpoint = this.endpoints.get(id);
    if (!endpoint) {
      this.log?.write('Could not find ServerSocket endpoint: ', id);
      return;
    }
    endpoint.processReceivedData?.(envelope);
  }
}
