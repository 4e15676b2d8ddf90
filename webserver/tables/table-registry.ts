/**
 * Which tables are open, and the one place where a table is opened, kept while idle and
 * closed. A table opens for the first connection that asks for it and closes once it has
 * had no attached connection for its idle time, counted from its opening too: a connection
 * that asked for a table and went away before it attached leaves nothing behind. How many
 * tables may be open, and how fast one address may open new ones, are bounded.
 */
import type { Clock, TimerHandle } from '../../platform/clock';
import type { LinePrint } from '../../platform/log';
import { TokenBucket } from '../../server/allowance';

/** What the registry needs of a table. */
export interface RegisteredTable {
  readonly name: string;
  /** Connections attached now. */
  readonly connections: ReadonlySet<unknown>;
  close(): Promise<void>;
}

export interface TableLimits {
  /** Tables open (or opening) at once. */
  maxTables: number;
  /** New tables one address may open per minute (a burst of as many, then evenly). */
  opensPerMinute: number;
  /** How long a table without attached connections is kept. */
  idleMs: number;
}

/** Why a connection's table was refused; the text goes to the client's connect error. */
export class TableRefused extends Error {}

/** Past this many addresses, those whose allowance is full again are forgotten. */
const KEEP_ADDRESSES = 1000;

export class TableRegistry<T extends RegisteredTable> {
  private readonly open = new Map<string, T>();
  private readonly opening = new Map<string, Promise<T>>();
  private readonly closing = new Map<string, Promise<void>>();
  private readonly idle = new Map<T, TimerHandle>();
  private readonly openers = new Map<string, TokenBucket>();
  private pruneAt = KEEP_ADDRESSES;
  /** Log lines about refusals, so that a flood of them cannot flood the log. */
  private readonly refusalLines: TokenBucket;
  private closed = false;

  constructor(
    private readonly openTable: (name: string) => Promise<T>,
    private readonly limits: TableLimits,
    private readonly clock: Clock,
    private readonly print: LinePrint | null,
  ) {
    this.refusalLines = new TokenBucket(10, 1, clock.now());
  }

  /** Open tables by namespace name. */
  get tables(): ReadonlyMap<string, T> {
    return this.open;
  }

  /**
   * The table a new connection from `address` asks for: the open one, or a new one when
   * the bounds allow. Refuses with a `TableRefused` that says why.
   */
  admit(name: string, address: string): Promise<T> {
    const known = this.open.get(name);
    if (known) return Promise.resolve(known);
    if (!this.opening.has(name)) {
      if (this.open.size + this.opening.size >= this.limits.maxTables) {
        return this.refuse(name, address, 'too many open tables');
      }
      if (!this.allowance(address).take(1, this.clock.now())) {
        return this.refuse(name, address, 'too many new tables from this address');
      }
    }
    return this.get(name);
  }

  /** The table of that name, opened if need be, without the bounds (the server's own use). */
  get(name: string): Promise<T> {
    const known = this.open.get(name);
    if (known) return Promise.resolve(known);
    let p = this.opening.get(name);
    if (!p) {
      p = (async () => {
        await this.closing.get(name);
        const t = await this.openTable(name);
        if (this.closed) {
          await t.close();
          throw new TableRefused('server closing');
        }
        this.open.set(name, t);
        // Counted from now, so a table nobody attaches to closes like any other.
        this.startIdle(t);
        return t;
      })().finally(() => this.opening.delete(name));
      this.opening.set(name, p);
    }
    return p;
  }

  /** A connection has attached to the table. */
  attached(t: T): void {
    this.clock.clearTimer(this.idle.get(t));
    this.idle.delete(t);
  }

  /** A connection has left the table; the last one to leave starts its idle time. */
  detached(t: T): void {
    if (t.connections.size === 0 && this.open.get(t.name) === t) this.startIdle(t);
  }

  /**
   * Takes a table out without closing it, for one that closes itself (its node lost it).
   * False when it was not the open table of its name.
   */
  forget(t: T): boolean {
    if (this.open.get(t.name) !== t) return false;
    this.open.delete(t.name);
    this.clock.clearTimer(this.idle.get(t));
    this.idle.delete(t);
    return true;
  }

  /** Closes every table and waits for the stored data to reach the disk. */
  async closeAll(): Promise<void> {
    this.closed = true;
    for (const h of this.idle.values()) this.clock.clearTimer(h);
    this.idle.clear();
    const all = [...this.open.values()];
    this.open.clear();
    await Promise.allSettled([...this.opening.values()]);
    await Promise.all([...all.map((t) => t.close()), ...this.closing.values()]);
  }

  private startIdle(t: T): void {
    if (this.idle.has(t)) return;
    this.idle.set(
      t,
      this.clock.setTimeout(() => {
        this.idle.delete(t);
        if (t.connections.size === 0) this.drop(t);
      }, this.limits.idleMs),
    );
  }

  private drop(t: T): void {
    if (this.open.get(t.name) !== t) return;
    this.open.delete(t.name);
    const done = t
      .close()
      .catch((e: unknown) => this.print?.(`[${t.name}] close failed: ${String(e)}`, 'error'))
      .finally(() => this.closing.delete(t.name));
    this.closing.set(t.name, done);
  }

  private allowance(address: string): TokenBucket {
    let b = this.openers.get(address);
    if (!b) {
      const now = this.clock.now();
      if (this.openers.size >= this.pruneAt) {
        for (const [a, old] of this.openers) if (old.full(now)) this.openers.delete(a);
        this.pruneAt = Math.max(KEEP_ADDRESSES, 2 * this.openers.size);
      }
      const perMinute = this.limits.opensPerMinute;
      b = new TokenBucket(perMinute, perMinute / 60, now);
      this.openers.set(address, b);
    }
    return b;
  }

  private refuse(name: string, address: string, why: string): Promise<T> {
    if (this.refusalLines.take(1, this.clock.now())) {
      this.print?.(`[${name}] refused a new table for ${address}: ${why}`, 'warn');
    }
    return Promise.reject(new TableRefused(why));
  }
}
