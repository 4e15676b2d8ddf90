import { VirtualClock } from '../platform/clock';
import type { GameEnv } from '../platform/env';
import { AppLog } from '../platform/log';
import { inertNearby, type Nearby } from '../platform/nearby';
import { seededRandom } from '../platform/random';
import { MemoryStore } from '../platform/storage';
import { BaseEndpoint } from './base-endpoint';
import type { Endpoint, Envelope } from './protocol';
import { plainUserData, Server, type ServerUserData } from './server';

/** The fields of UserData that the server uses, as plain data. */
export function makeUserData(uuid: string | null = 'uuid-local', username = 'Pat'): ServerUserData {
  return plainUserData({ uuid, username, doubleDeck: true });
}

export function makeEnv(
  seed = 1,
  clock = new VirtualClock(1_000_000),
): GameEnv & { clock: VirtualClock } {
  return {
    clock,
    random: seededRandom(seed),
    log: new AppLog(clock, 100_000),
    store: new MemoryStore(),
  };
}

/** A server on a virtual clock and a seeded random source. */
export function makeServer(
  options: {
    seed?: number;
    uuid?: string | null;
    username?: string;
    nearby?: Nearby;
    env?: GameEnv & { clock: VirtualClock };
    tableControl?: boolean;
  } = {},
) {
  const env = options.env ?? makeEnv(options.seed ?? 1);
  const userData = makeUserData(
    options.uuid === undefined ? 'uuid-local' : options.uuid,
    options.username ?? 'Pat',
  );
  const server = new Server(userData, {
    env,
    nearby: options.nearby ?? inertNearby(),
    tableControl: options.tableControl,
  });
  return { server, userData, env, clock: env.clock, log: env.log, table: server.table };
}

/**
 * An endpoint from outside the process (as a Socket.IO connection would be): it keeps what
 * the server sends and plays requests into the handlers registered on it.
 */
export class TestEndpoint extends BaseEndpoint implements Endpoint {
  readonly received: Envelope[] = [];

  constructor(readonly id = 'peer') {
    super();
  }

  connect(): void {}
  disconnect(): void {}
  emit(event: string, data?: unknown): void {
    this.received.push({ event, data });
  }
  /** Sends a request to the server as this endpoint's player would. */
  send(event: string, data?: unknown): void {
    this.processReceivedData({ event, data });
  }
  events(): string[] {
    return this.received.map((e) => e.event);
  }
  last<T = unknown>(event: string): T | undefined {
    return this.received.filter((e) => e.event === event).at(-1)?.data as T | undefined;
  }
}
