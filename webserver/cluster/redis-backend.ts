/**
 * Leases, liveness and stored tables in Redis (or Valkey). Every operation that must not
 * interleave with another node's is one Lua script, and every key of one table carries the
 * table's hash tag, so each script touches a single slot and runs on Redis Cluster too:
 *
 *   {t:/friday}:lease  "<node>/<boot id>:<epoch>", with a PX expiry
 *   {t:/friday}:epoch  grows with every grant
 *   {t:/friday}:holder the last grant's token, without expiry, deleted when it is released
 *   {t:/friday}:match  the table's stored data (JSON), written only by the lease's holder
 *   {t:/friday}:archives  matches a New Match emptied, newest first, "<name>\n<JSON>"
 *   {t:/friday}:journal   the hand in play, one JSON line per change, appended with the
 *                         match in one script by the lease's holder only
 *   {n:n2}:alive       the node's boot id, with a PX expiry
 */
import { Redis, type RedisOptions } from 'ioredis';
import type { TurnWrite } from '../tables/table-pairs';
import type { AcquireOptions, AcquireResult, LeaseBackend, MatchBackend } from './lease-backend';

/** ARGV[3] '1': yield to an unreleased last grant of another holder (answered with PTTL -3). */
const ACQUIRE = `
local mine = ARGV[1] .. ':'
local cur = redis.call('GET', KEYS[1])
if cur and string.sub(cur, 1, string.len(mine)) ~= mine then
  return {0, cur, redis.call('PTTL', KEYS[1])}
end
if not cur and ARGV[3] == '1' then
  local last = redis.call('GET', KEYS[3])
  if last and string.sub(last, 1, string.len(mine)) ~= mine then
    return {0, last, -3}
  end
end
local epoch = redis.call('INCR', KEYS[2])
local token = mine .. epoch
redis.call('SET', KEYS[1], token, 'PX', ARGV[2])
redis.call('SET', KEYS[3], token)
return {1, token, epoch}`;

const RELEASE = `
if redis.call('GET', KEYS[2]) == ARGV[1] then
  redis.call('DEL', KEYS[2])
end
if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('DEL', KEYS[1])
end
return 0`;

const RENEW = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
return 0`;

/** Deletes a lease or a liveness key that still holds the caller's own value. */
const DELETE_OWN = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('DEL', KEYS[1])
end
return 0`;

const SAVE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('SET', KEYS[2], ARGV[2])
  return 1
end
return 0`;

const SET_ASIDE = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then
  return 0
end
if redis.call('EXISTS', KEYS[2]) == 1 then
  redis.call('RENAME', KEYS[2], KEYS[3])
end
return 1`;

/** ARGV: token, journal mode ("a" append, "r" replace, "" none), its text, "1" with pairs, the pairs. */
const KEEP_TURN = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then
  return 0
end
if ARGV[4] == '1' then
  redis.call('SET', KEYS[2], ARGV[5])
end
if ARGV[2] == 'a' then
  local from = tonumber(ARGV[6])
  if from == nil or redis.call('STRLEN', KEYS[3]) == from then
    redis.call('APPEND', KEYS[3], ARGV[3])
  elseif from == 0 then
    redis.call('SET', KEYS[3], ARGV[3])
  else
    -- An earlier try of this turn landed unanswered: this one takes its place.
    redis.call('SET', KEYS[3], redis.call('GETRANGE', KEYS[3], 0, from - 1) .. ARGV[3])
  end
elseif ARGV[2] == 'r' then
  if ARGV[3] == '' then
    redis.call('DEL', KEYS[3])
  else
    redis.call('SET', KEYS[3], ARGV[3])
  end
end
return 1`;

const ARCHIVE = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then
  return 0
end
redis.call('LPUSH', KEYS[2], ARGV[2])
redis.call('LTRIM', KEYS[2], 0, tonumber(ARGV[3]) - 1)
return 1`;

/** The scripts as ioredis defines them on the client (and its pipelines). */
interface Scripts {
  cqAcquire(
    lease: string,
    epoch: string,
    last: string,
    holder: string,
    ttl: number,
    yieldToLast: string,
  ): Promise<unknown[]>;
  cqRenew(lease: string, token: string, ttl: number): Promise<number>;
  cqRelease(lease: string, last: string, token: string): Promise<number>;
  cqDeleteOwn(key: string, value: string): Promise<number>;
  cqArchive(
    lease: string,
    archives: string,
    token: string,
    entry: string,
    keep: number,
  ): Promise<number>;
  cqSave(lease: string, match: string, token: string, text: string): Promise<number>;
  cqSetAside(lease: string, match: string, aside: string, token: string): Promise<number>;
  cqKeepTurn(
    lease: string,
    match: string,
    journal: string,
    token: string,
    mode: string,
    text: string,
    withPairs: string,
    pairs: string,
    journalFrom: string,
  ): Promise<number>;
}
interface ScriptPipeline {
  cqRenew(lease: string, token: string, ttl: number): ScriptPipeline;
  exec(): Promise<[Error | null, unknown][] | null>;
}

const tableKey = (table: string, part: string) => `{t:${table}}:${part}`;
const aliveKey = (node: string) => `{n:${node}}:alive`;

/** The URL with its password (and user) hidden, for log lines. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    else if (u.username) u.username = '***';
    return u.toString();
  } catch {
    return '(a Redis URL that does not parse)';
  }
}

/** Where the cluster's Redis is: one address, or the primary that Sentinels name. */
export interface RedisAddress {
  /** `redis://` or `rediss://`; with Sentinels only its credentials, database and scheme count. */
  url: string | null;
  /** Sentinels to ask for the primary, as "host:port"; none: `url` is the primary. */
  sentinels: readonly string[];
  /** The primary's name at the Sentinels. */
  sentinelName: string;
  sentinelPassword: string | null;
}

export const plainAddress = (url: string): RedisAddress => ({
  url,
  sentinels: [],
  sentinelName: '',
  sentinelPassword: null,
});

/** The address for log lines, without any credential. */
export function describeAddress(a: RedisAddress): string {
  if (a.sentinels.length === 0) return redactUrl(a.url ?? '');
  return `the primary "${a.sentinelName}" of the Sentinels at ${a.sentinels.join(', ')}`;
}

export interface RedisBackendOptions {
  /** Milliseconds after which a command counts as failed. */
  commandTimeoutMs: number;
  /**
   * Replicas that must hold a grant, a renewal and every stored write before it counts
   * (Redis WAIT), so that a promoted replica has every lease and match a node relied on.
   */
  waitReplicas?: number;
}

/** Splits "host:port" (an IPv6 host in brackets). */
function hostPort(text: string): { host: string; port: number } {
  const m = /^\[?([^\]]+?)\]?:(\d+)$/.exec(text.trim());
  if (!m) throw new Error(`not host:port: ${text}`);
  return { host: m[1], port: Number(m[2]) };
}

/** ioredis options for the address; the URL's own parts stay inside the client. */
function clientOptions(address: RedisAddress, options: RedisBackendOptions): RedisOptions {
  // Back soon after the store returns: every lease of this node waits on the reconnection.
  const maxDelay = Math.max(100, Math.min(1000, options.commandTimeoutMs));
  const common: RedisOptions = {
    lazyConnect: true,
    // Fail fast: a lease that cannot be renewed is held back by its timer, not retried.
    maxRetriesPerRequest: 1,
    commandTimeout: options.commandTimeoutMs,
    connectTimeout: Math.max(1000, options.commandTimeoutMs * 4),
    connectionName: 'card-quindle-node',
    retryStrategy: (times) => Math.min(50 * times, maxDelay),
  };
  if (address.sentinels.length === 0) return common;
  const url = address.url ? new URL(address.url) : null;
  const db = url ? Number(url.pathname.slice(1) || '0') : 0;
  return {
    ...common,
    sentinels: address.sentinels.map(hostPort),
    name: address.sentinelName,
    ...(address.sentinelPassword ? { sentinelPassword: address.sentinelPassword } : {}),
    ...(url?.username ? { username: decodeURIComponent(url.username) } : {}),
    ...(url?.password ? { password: decodeURIComponent(url.password) } : {}),
    ...(Number.isInteger(db) ? { db } : {}),
    ...(url?.protocol === 'rediss:' ? { tls: {}, enableTLSForSentinelMode: true } : {}),
    sentinelRetryStrategy: (times) => Math.min(50 * times, maxDelay),
    // Told of a new primary by the Sentinels at once, not when the old one stops answering.
    failoverDetector: true,
  };
}

export class RedisLeaseBackend implements LeaseBackend, MatchBackend {
  private readonly scripts: Scripts;
  private readonly waitReplicas: number;
  private readonly waitMs: number;

  private constructor(
    readonly redis: Redis,
    options: RedisBackendOptions,
  ) {
    const define = (name: keyof Scripts, keys: number, lua: string) =>
      redis.defineCommand(name, { numberOfKeys: keys, lua });
    define('cqAcquire', 3, ACQUIRE);
    define('cqRenew', 1, RENEW);
    define('cqRelease', 2, RELEASE);
    define('cqDeleteOwn', 1, DELETE_OWN);
    define('cqArchive', 2, ARCHIVE);
    define('cqSave', 2, SAVE);
    define('cqSetAside', 3, SET_ASIDE);
    define('cqKeepTurn', 3, KEEP_TURN);
    this.scripts = redis as unknown as Scripts;
    this.waitReplicas = options.waitReplicas ?? 0;
    // Inside the command's own timeout, so that WAIT answers rather than times out.
    this.waitMs = Math.max(10, Math.floor(options.commandTimeoutMs / 2));
  }

  /** Connects; rejects when Redis cannot be reached within the timeout. */
  static async connect(
    address: string | RedisAddress,
    options: RedisBackendOptions,
  ): Promise<RedisLeaseBackend> {
    const a = typeof address === 'string' ? plainAddress(address) : address;
    const o = clientOptions(a, options);
    const redis = a.sentinels.length === 0 ? new Redis(a.url as string, o) : new Redis(o);
    // Errors reach the callers of each command; without a listener ioredis prints them all.
    redis.on('error', () => {});
    try {
      await redis.connect();
    } catch (e) {
      redis.disconnect();
      throw e;
    }
    return new RedisLeaseBackend(redis, options);
  }

  /** After a write that must survive a failover: throws unless enough replicas have it. */
  private async replicated(): Promise<void> {
    if (this.waitReplicas === 0) return;
    const n = Number(await this.redis.wait(this.waitReplicas, this.waitMs));
    if (n < this.waitReplicas) {
      throw new Error(`only ${n} of ${this.waitReplicas} replicas confirmed the write`);
    }
  }

  /** Whether a script that answers 1 for a write made it, once the replicas have it too. */
  private async written(n: number): Promise<boolean> {
    if (n === 1) await this.replicated();
    return n === 1;
  }

  /** Keeps a table's unreadable `kind` under another key, only while `token` holds the lease. */
  private async setAsideKey(
    table: string,
    token: string,
    kind: 'match' | 'journal',
    suffix: string,
  ): Promise<boolean> {
    const n = await this.scripts.cqSetAside(
      tableKey(table, 'lease'),
      tableKey(table, kind),
      tableKey(table, `${kind}:damaged-${suffix}`),
      token,
    );
    return this.written(n);
  }

  async acquire(
    table: string,
    holder: string,
    ttlMs: number,
    options: AcquireOptions = {},
  ): Promise<AcquireResult> {
    const r = await this.scripts.cqAcquire(
      tableKey(table, 'lease'),
      tableKey(table, 'epoch'),
      tableKey(table, 'holder'),
      holder,
      ttlMs,
      options.yieldToLast ? '1' : '0',
    );
    if (Number(r[0]) === 1) {
      await this.replicated();
      return { granted: true, token: String(r[1]), epoch: Number(r[2]) };
    }
    if (Number(r[2]) === -3) return { granted: false, holder: String(r[1]), pttl: 0, lapsed: true };
    return { granted: false, holder: String(r[1]), pttl: Number(r[2]) };
  }

  async renew(leases: readonly { table: string; token: string }[], ttlMs: number) {
    if (leases.length === 0) {
      // The liveness key written just before counts only once replicas have it too.
      await this.replicated();
      return [];
    }
    const p = this.redis.pipeline() as unknown as ScriptPipeline;
    for (const l of leases) p.cqRenew(tableKey(l.table, 'lease'), l.token, ttlMs);
    const out = await p.exec();
    if (!out) throw new Error('renewals were not run');
    await this.replicated();
    // A renewal that failed on its own counts as not renewed; its lease's timer decides.
    return out.map(([err, n]) => err === null && Number(n) === 1);
  }

  async release(table: string, token: string): Promise<boolean> {
    const n = await this.scripts.cqRelease(
      tableKey(table, 'lease'),
      tableKey(table, 'holder'),
      token,
    );
    return n === 1;
  }

  async heartbeat(node: string, boot: string, ttlMs: number): Promise<string | null> {
    const prev = await this.redis.call('SET', aliveKey(node), boot, 'PX', String(ttlMs), 'GET');
    return prev === null ? null : String(prev);
  }

  async retire(node: string, boot: string): Promise<void> {
    await this.scripts.cqDeleteOwn(aliveKey(node), boot);
  }

  alive(node: string): Promise<string | null> {
    return this.redis.get(aliveKey(node));
  }

  loadMatch(table: string): Promise<string | null> {
    return this.redis.get(tableKey(table, 'match'));
  }

  async saveMatch(table: string, token: string, text: string): Promise<boolean> {
    const n = await this.scripts.cqSave(
      tableKey(table, 'lease'),
      tableKey(table, 'match'),
      token,
      text,
    );
    return this.written(n);
  }

  setAside(table: string, token: string, suffix: string): Promise<boolean> {
    return this.setAsideKey(table, token, 'match', suffix);
  }

  async archiveMatch(
    table: string,
    token: string,
    name: string,
    text: string,
    keep: number,
  ): Promise<boolean> {
    const n = await this.scripts.cqArchive(
      tableKey(table, 'lease'),
      tableKey(table, 'archives'),
      token,
      `${name}\n${text}`,
      keep,
    );
    return this.written(n);
  }

  loadJournal(table: string): Promise<string | null> {
    return this.redis.get(tableKey(table, 'journal'));
  }

  async keepTurn(
    table: string,
    token: string,
    write: TurnWrite,
    journalFrom?: number,
  ): Promise<boolean> {
    const j = write.journal;
    const n = await this.scripts.cqKeepTurn(
      tableKey(table, 'lease'),
      tableKey(table, 'match'),
      tableKey(table, 'journal'),
      token,
      j ? (j.replace ? 'r' : 'a') : '',
      j?.text ?? '',
      write.pairs === null ? '0' : '1',
      write.pairs ?? '',
      journalFrom === undefined ? '' : String(journalFrom),
    );
    // A turn counts, and its answers leave, only once a replica has it too.
    return this.written(n);
  }

  setAsideJournal(table: string, token: string, suffix: string): Promise<boolean> {
    return this.setAsideKey(table, token, 'journal', suffix);
  }

  async close(): Promise<void> {
    try {
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }
}
