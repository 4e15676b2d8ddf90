/**
 * What makes the web game server one node of a cluster (REDIS_URL or REDIS_SENTINELS set):
 * leases and stored matches in Redis, timed on a clock that never jumps.
 */
import { systemClock, type Clock } from '../../platform/clock';
import type { LinePrint } from '../../platform/log';
import type { StoreMeter } from '../tables/table-counts';
import type { OpenTableStore } from '../tables/table-store';
import { redisStores } from './match-store';
import { describeAddress, RedisLeaseBackend, type RedisAddress } from './redis-backend';
import { RedisOwnership, type LeaseMeter } from './redis-ownership';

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

export interface JoinOptions {
  /** Told of the leases' grants, losses and renewals. */
  leaseMeter?: LeaseMeter;
  /** Told of every stored write. */
  storeMeter?: StoreMeter;
  /** The wait after the first failed attempt to reach Redis; it doubles up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  clock?: Clock;
}

/** Waits between attempts to reach Redis at start. */
export const FIRST_RETRY_MS = 250;
export const MAX_RETRY_MS = 5000;

/** The system clock with a monotonic `now`: a wall clock set back must not stretch a lease. */
export function monotonicClock(): Clock {
  const base = systemClock();
  return { ...base, now: () => performance.now() };
}

/**
 * Joins the cluster; while Redis cannot be reached it says so and tries again, waiting
 * longer each time, so nodes started before their Redis (or during its restart) come up
 * when it does.
 */
export async function joinCluster(
  settings: ClusterSettings,
  print: LinePrint,
  options: JoinOptions = {},
): Promise<ClusterNode> {
  const address: RedisAddress = {
    url: settings.redisUrl,
    sentinels: settings.redisSentinels,
    sentinelName: settings.redisSentinelName,
    sentinelPassword: settings.redisSentinelPassword,
  };
  // Never with a credential: a URL's are hidden, a Sentinel's password never named.
  const where = describeAddress(address);
  const clock = options.clock ?? monotonicClock();
  const maxWait = options.maxRetryMs ?? MAX_RETRY_MS;
  let wait = options.firstRetryMs ?? FIRST_RETRY_MS;
  let backend: RedisLeaseBackend;
  let ownership: RedisOwnership;
  for (let failures = 0; ; failures++) {
    let reached: RedisLeaseBackend | null = null;
    try {
      reached = await RedisLeaseBackend.connect(address, {
        commandTimeoutMs: Math.max(100, Math.floor(settings.leaseMs / 3)),
        waitReplicas: settings.redisWaitReplicas,
      });
      const joined = new RedisOwnership({
        backend: reached,
        node: settings.nodeId,
        leaseMs: settings.leaseMs,
        clock,
        log: print,
        meter: options.leaseMeter,
      });
      await joined.start();
      backend = reached;
      ownership = joined;
      if (failures > 0) print(`Redis (${where}) reached`);
      break;
    } catch (e) {
      await reached?.close();
      print(
        `Redis (${where}) cannot be reached: ${(e as Error).message}; ` +
          `trying again in ${wait} ms`,
        'warn',
      );
      await new Promise<void>((r) => clock.setTimeout(r, wait));
      wait = Math.min(maxWait, wait * 2);
    }
  }
  const waits = settings.redisWaitReplicas;
  print(
    `Node ${settings.nodeId} of a cluster: leases of ${settings.leaseMs} ms and matches ` +
      `in Redis (${where})` +
      (waits > 0 ? `, each write copied to ${waits} replica${waits === 1 ? '' : 's'}` : ''),
  );
  return {
    ownership,
    stores: redisStores(backend, Date.now, options.storeMeter),
    async close() {
      await ownership.close();
      await backend.close();
    },
  };
}
