/**
 * What makes the web game server one node of a cluster (REDIS_URL set): leases and stored
 * matches in Redis, timed on a clock that never jumps.
 */
import { systemClock, type Clock } from '../../platform/clock';
import type { OpenTableStore } from '../tables/table-store';
import { redisStores } from './match-store';
import { describeAddress, RedisLeaseBackend, type RedisAddress } from './redis-backend';
import { RedisOwnership } from './redis-ownership';

/** The settings a node of a cluster is started with. */
export interface ClusterSettings {
  redisUrl: string | null;
  redisSentinels: readonly string[];
  redisSentinelName: string;
  redisSentinelPassword: string | null;
  redisWaitReplicas: number;
  nodeId: string;
  leaseMs: number;
}

export interface ClusterNode {
  ownership: RedisOwnership;
  stores: OpenTableStore;
  /** Stops renewing and disconnects from Redis (after the server has closed). */
  close(): Promise<void>;
}

/** The system clock with a monotonic `now`: a wall clock set back must not stretch a lease. */
export function monotonicClock(): Clock {
  const base = systemClock();
  return { ...base, now: () => performance.now() };
}

export async function joinCluster(
  settings: ClusterSettings,
  print: (line: string) => void,
): Promise<ClusterNode> {
  const address: RedisAddress = {
    url: settings.redisUrl,
    sentinels: settings.redisSentinels,
    sentinelName: settings.redisSentinelName,
    sentinelPassword: settings.redisSentinelPassword,
  };
  const where = describeAddress(address);
  let backend: RedisLeaseBackend;
  try {
    backend = await RedisLeaseBackend.connect(address, {
      commandTimeoutMs: Math.max(100, Math.floor(settings.leaseMs / 3)),
      waitReplicas: settings.redisWaitReplicas,
    });
  } catch (e) {
    throw new Error(`Redis (${where}) cannot be reached: ${(e as Error).message}`);
  }
  const ownership = new RedisOwnership({
    backend,
    node: settings.nodeId,
    leaseMs: settings.leaseMs,
    clock: monotonicClock(),
    log: print,
  });
  await ownership.start();
  const waits = settings.redisWaitReplicas;
  print(
    `Node ${settings.nodeId} of a cluster: leases of ${settings.leaseMs} ms and matches ` +
      `in Redis (${where})` +
      (waits > 0 ? `, each write copied to ${waits} replica${waits === 1 ? '' : 's'}` : ''),
  );
  return {
    ownership,
    stores: redisStores(backend),
    async close() {
      await ownership.close();
      await backend.close();
    },
  };
}
