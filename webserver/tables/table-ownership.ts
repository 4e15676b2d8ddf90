/**
 * Who serves a table: the seam between the tables and whatever places them. One process
 * serves every table itself (LocalOwnership). On many nodes a table is served only by the
 * holder of its lease (the cluster's RedisOwnership implements this seam); a table whose
 * lease cannot be confirmed holds, and one whose lease is lost closes.
 */
import { systemClock, type Clock } from '../../platform/clock';
import type { Moved } from '../../platform/cluster-protocol';
import { TableRefused } from './table-registry';

export interface Lease {
  readonly table: string;
  /**
   * The fencing token every stored write carries; '' when one process serves all. A lease
   * granted again after its store was away carries a new one.
   */
  readonly token: string;
  /** True while the table may be served. */
  valid(): boolean;
  /** Called once when the lease is lost; answers the unsubscribe. */
  onLost(fn: (why: string) => void): () => void;
  /**
   * Called when the lease is held back (its renewals stopped reaching the store: the table
   * holds) and when it is confirmed again; answers the unsubscribe.
   */
  onStanding(fn: (valid: boolean) => void): () => void;
  /** Gives the lease up because its table can no longer be served (a refused write). */
  drop(why: string): void;
  /** Hands the table back, after its match is stored. */
  release(): Promise<void>;
}

export type Claim =
  | { kind: 'granted'; lease: Lease }
  /** A live node holds the table: the client goes there. */
  | { kind: 'held'; node: string }
  /** The holder is gone; its lease runs out in `ms`. */
  | { kind: 'wait'; ms: number };

export interface TableOwnership {
  /** This node's id, or null when one process serves every table. */
  readonly node: string | null;
  readonly leaseMs: number;
  /** The clock leases are timed on (never jumps), also for waiting one out. */
  readonly clock: Clock;
  acquire(table: string): Promise<Claim>;
  /** True while this node cannot confirm its leases: the front is to send it no players. */
  fenced(): boolean;
  /** Stops telling other nodes this one is alive, so they wait for its leases (drain). */
  retire(): Promise<void>;
  /** Stops the timers; leases still held simply run out. */
  close(): Promise<void>;
}

/** Tells a lease's listeners, once, that it is lost. */
export class LostSignal {
  private listeners = new Set<(why: string) => void>();
  lost = false;

  on(fn: (why: string) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  fire(why: string): void {
    if (this.lost) return;
    this.lost = true;
    for (const fn of [...this.listeners]) fn(why);
    this.listeners.clear();
  }
}

/** Every table granted at once and never lost: one process with files. */
export class LocalOwnership implements TableOwnership {
  readonly node = null;
  readonly leaseMs = Infinity;
  readonly clock = systemClock();

  async acquire(table: string): Promise<Claim> {
    const signal = new LostSignal();
    return {
      kind: 'granted',
      lease: {
        table,
        token: '',
        valid: () => !signal.lost,
        onLost: (fn) => signal.on(fn),
        onStanding: () => () => {},
        drop: (why) => signal.fire(why),
        release: async () => {
          signal.lost = true;
        },
      },
    };
  }

  fenced(): boolean {
    return false;
  }

  async retire(): Promise<void> {}
  async close(): Promise<void> {}
}

/** A connection refused because a live node holds its table; the client goes there. */
export class TableMoved extends TableRefused {
  readonly data: Moved;

  constructor(node: string) {
    super('table moved');
    this.data = { moved: node };
  }
}

export type ClaimResult =
  | { kind: 'granted'; lease: Lease }
  | { kind: 'held'; node: string }
  | { kind: 'unavailable'; why: string };

/**
 * Asks for the table until it is granted or held by a live node; a dead holder's lease is
 * waited out, polling so that a lease released early (a drain) is taken at once. A client
 * that the front meant for the holder itself (`sentTo`) and gave to this node instead
 * finds the holder down at the front: its liveness key may not have run out yet, so it is
 * waited out too, rather than sending the client round. Gives up after `maxWaitMs` or
 * when `stop` says so.
 */
export async function claimTable(
  ownership: TableOwnership,
  table: string,
  clock: Clock,
  options: { maxWaitMs: number; pollMs: number; sentTo?: string; stop?: () => string | null },
): Promise<ClaimResult> {
  const end = clock.now() + options.maxWaitMs;
  for (;;) {
    const stopped = options.stop?.();
    if (stopped) return { kind: 'unavailable', why: stopped };
    const c = await ownership.acquire(table);
    if (c.kind === 'granted') return c;
    if (c.kind === 'held' && c.node !== options.sentTo) return c;
    const left = end - clock.now();
    if (left <= 0) return { kind: 'unavailable', why: 'its lease is still held' };
    const ms = c.kind === 'wait' ? c.ms + 1 : options.pollMs;
    await new Promise<void>((r) => clock.setTimeout(r, Math.min(ms, options.pollMs, left)));
  }
}
