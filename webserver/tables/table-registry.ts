/**
 * Which tables are open, and the one place where a table is opened, kept while idle and
 * closed. A table opens for the first connection that asks for it and is in use while a
 * connection that sat down there is attached; unused, it closes after its idle time, counted
 * from its opening too: a connection that asked for a table and went away before it attached
 * leaves nothing behind. A table where nobody holds a seat closes sooner, whatever
 * connections that never sat down hold it. How many tables may be open, how many one address
 * may have opened at once, and how fast it may open new ones, are bounded.
 */
import type { Clock, TimerHandle } from '../../platform/clock';
import type { LinePrint } from '../../platform/log';
import { TokenBucket } from '../../server/allowance';

/** What the registry needs of a table. */
export interface RegisteredTable {
  readonly name: string;
  /** Since when no connection that sat down there is attached; null while one is. */
  readonly unusedSince: number | null;
  /** Whether a person holds a seat there, attached or away. */
  readonly holdsSeats: boolean;
  close(): Promise<void>;
}

export interface TableLimits {
  /** Tables open (or opening) at once. */
  maxTables: number;
  /** New tables one address may open per minute (a burst of as many, then evenly). */
  opensPerMinute: number;
  /** Tables one address may have opened that are open at once. */
  perAddress: number;
  /** How long a table not in use is kept. */
  idleMs: number;
  /** How long a table not in use where nobody holds a seat is kept. */
  unseatedMs: number;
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
  /** The address that opened each table open (or opening) by name, and how many each holds. */
  private readonly openedBy = new Map<string, string>();
  private readonly held = new Map<string, number>();
  private pruneAt = KEEP_ADDRESSES;
  /** Log lines about refusals, so that a flood of them cannot flood the log. */
  private readonly refusalLines: TokenBucket;
  private closed = false;

  constructor(
    /** Opens a table; `opener` is the address whose connection asked for it, if any. */
    private readonly openTable: (name: string, opener: string | null) => Promise<T>,
    private readonly limits: TableLimits,
    private readonly clock: Clock,
    private readonly print: LinePrint | null,
    /** A further check before `address` opens a new table; answers why not, or null. */
    private readonly mayOpen: (name: string, address: string) => string | null = () => null,
  ) {
    this.refusalLines = new TokenBucket(10, 1, clock.now());
  }

  /** Open tables by namespace name. */
  get tables(): ReadonlyMap<string, T> {
    return this.open;
  }

  /** Whether the table is open or opening. */
  has(name: string): boolean {
    return this.open.has(name) || this.opening.has(name);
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
      if ((this.held.get(address) ?? 0) >= this.limits.perAddress) {
        return this.refuse(name, address, 'too many open tables from this address');
      }
      const why = this.mayOpen(name, address);
      if (why !== null) return this.refuse(name, address, why);
      if (!this.allowance(address).take(1, this.clock.now())) {
        return this.refuse(name, address, 'too many new tables from this address');
      }
      const p = this.get(name, address);
      this.holdFor(name, address);
      // A table that did not open holds nothing.
      p.catch(() => this.open.has(name) || this.unhold(name));
      return p;
    }
    return this.get(name);
  }

  /** The table of that name, opened if need be, without the bounds (the server's own use). */
  get(name: string, opener: string | null = null): Promise<T> {
    const known = this.open.get(name);
    if (known) return Promise.resolve(known);
    let p = this.opening.get(name);
    if (!p) {
      p = (async () => {
        await this.closing.get(name);
        const t = await this.openTable(name, opener);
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

  /** A connection has left the table; the last that sat down there starts its idle time. */
  detached(t: T): void {
    if (t.unusedSince !== null && this.open.get(t.name) === t) this.startIdle(t);
  }

  /**
   * Takes a table out without closing it, for one that closes itself (its node lost it).
   * False when it was not the open table of its name.
   */
  forget(t: T): boolean {
    if (this.open.get(t.name) !== t) return false;
    this.open.delete(t.name);
    this.unhold(t.name);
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
    this.openedBy.clear();
    this.held.clear();
    await Promise.allSettled([...this.opening.values()]);
    // One table that fails to close leaves the others, and the server, to close.
    await Promise.all([...all.map((t) => this.closeTable(t)), ...this.closing.values()]);
  }

  /**
   * Waits until the table has been unused for as long as it is kept, checking again when the
   * time comes: it may have been used meanwhile, or its last seat released.
   */
  private startIdle(t: T): void {
    if (this.idle.has(t)) return;
    const since = t.unusedSince;
    if (since === null) return;
    const keep = t.holdsSeats
      ? this.limits.idleMs
      : Math.min(this.limits.idleMs, this.limits.unseatedMs);
    const left = since + keep - this.clock.now();
    if (left <= 0) {
      this.drop(t);
      return;
    }
    this.idle.set(
      t,
      this.clock.setTimeout(() => {
        this.idle.delete(t);
        this.startIdle(t);
      }, left),
    );
  }

  private holdFor(name: string, address: string): void {
    this.openedBy.set(name, address);
    this.held.set(address, (this.held.get(address) ?? 0) + 1);
  }

  private unhold(name: string): void {
    const address = this.openedBy.get(name);
    if (address === undefined) return;
    this.openedBy.delete(name);
    const n = (this.held.get(address) ?? 1) - 1;
    if (n > 0) this.held.set(address, n);
    else this.held.delete(address);
  }

  private drop(t: T): void {
    if (this.open.get(t.name) !== t) return;
    this.open.delete(t.name);
    this.unhold(t.name);
    const done = this.closeTable(t).finally(() => this.closing.delete(t.name));
    this.closing.set(t.name, done);
  }

  private closeTable(t: T): Promise<void> {
    return t
      .close()
      .catch((e: unknown) => this.print?.(`[${t.name}] close failed: ${String(e)}`, 'error'));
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
