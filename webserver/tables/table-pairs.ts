/**
 * A table's key-value pairs (the stored match under "myMatch", the seats' digests) kept in
 * memory and stored whole as one JSON text, in a file or in Redis. Writes that arrive while
 * one is under way collapse into the next one; one that failed is tried again on a timer
 * until it is kept, and the table follows whether everything it wrote has been kept.
 */
import type { Clock, TimerHandle } from '../../platform/clock';
import type { KeyValueStore } from '../../platform/key-value-store';
import type { AppLog } from '../../platform/log';

/** What the name of a kept match begins with; the time follows. */
export const ARCHIVE_PREFIX = 'match-';

/** The name a kept match goes by beside its table: the time it was kept. */
export function archiveName(now: number): string {
  return `${ARCHIVE_PREFIX}${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
}

export function encodePairs(table: string, data: ReadonlyMap<string, string>): string {
  return JSON.stringify({ table, ...Object.fromEntries(data) });
}

/** The pairs of a stored text, or null when it is not a table's. */
export function parsePairs(text: string): Record<string, string> | null {
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const out: Record<string, string> = {};
    for (const [k, x] of Object.entries(v)) {
      if (k === 'table') continue;
      if (typeof x !== 'string') return null;
      out[k] = x;
    }
    return out;
  } catch {
    return null;
  }
}

/**
 * One turn's changes of a table that keeps its hand in play: its pairs when they changed,
 * and its journal's new text, stored together. A batch that ends a hand stores the pairs
 * (the match with the hand's result) before the journal empties; any other stores the journal
 * first, so the marker of a new deal never names a hand whose journal is not stored yet.
 */
export interface TurnWrite {
  pairs: string | null;
  journal: { replace: boolean; text: string } | null;
  pairsFirst: boolean;
}

/** Two turns' writes as one, the older first: what a write that failed and the next turn hold. */
export function mergeWrites(older: TurnWrite | null, newer: TurnWrite): TurnWrite {
  if (!older) return newer;
  const a = older.journal;
  const b = newer.journal;
  return {
    pairs: newer.pairs ?? older.pairs,
    journal:
      !a || (b && b.replace) ? (b ?? a) : b ? { replace: a.replace, text: a.text + b.text } : a,
    pairsFirst: older.pairsFirst || newer.pairsFirst,
  };
}

/**
 * Where a table's writes stand: all kept; one asked for or under way; or one that could not
 * be kept (it is tried again until it is, or until the store may write no more).
 */
export type WriteState = 'kept' | 'writing' | 'failing';

/** The first wait before a failed write is tried again; it doubles up to the last. */
export const RETRY_MS = [100, 200, 400, 800, 1000] as const;

export interface PairsOptions {
  log?: AppLog;
  /** The timers of retries (the table's own, stopped with it); none: no retries. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimer'>;
}

export abstract class TablePairs implements KeyValueStore {
  protected readonly data = new Map<string, string>();
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;
  private queued = false;
  private current: WriteState = 'kept';
  private failures = 0;
  private retryTimer: TimerHandle | null = null;
  private readonly listeners = new Set<(state: WriteState) => void>();
  /** Set while a journal keeps the table's turns: changed pairs then go with the turn's write. */
  private turnChanged: (() => void) | null = null;

  protected constructor(
    protected readonly table: string,
    private readonly pairsOptions: PairsOptions = {},
  ) {}

  /** Stores the whole text; false keeps it to be written again. Never throws. */
  protected abstract store(text: string): Promise<boolean>;

  /** False once this store may write no more. */
  protected writable(): boolean {
    return true;
  }

  /** False while a write may not go yet; the store calls `writeAgain` once it may. */
  protected ready(): boolean {
    return true;
  }

  /** Failed attempts in a row so far: 0 for the first try of a write. */
  protected get failedTries(): number {
    return this.failures;
  }

  get writeState(): WriteState {
    return this.current;
  }

  /** Follows `writeState`; answers the unsubscribe. */
  onWriteState(fn: (state: WriteState) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private setState(state: WriteState): void {
    if (this.current === state) return;
    this.current = state;
    for (const fn of [...this.listeners]) fn(state);
  }

  protected take(pairs: Record<string, string>): void {
    for (const [k, v] of Object.entries(pairs)) this.data.set(k, v);
  }

  async getItem(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return this.changed();
  }

  /** Something to write has changed (a pair, or what a store writes beside them). */
  protected changed(): Promise<void> {
    if (!this.writable()) return Promise.resolve();
    this.dirty = true;
    if (this.turnChanged) {
      this.turnChanged();
      return Promise.resolve();
    }
    if (this.current === 'kept') this.setState('writing');
    return this.queueWrite();
  }

  /** From now on changed pairs wait for the end of the turn, told through `changed`. */
  keepWithTurns(changed: () => void): void {
    this.turnChanged = changed;
  }

  /** The pairs as one text when they changed since last taken, else null. */
  takePairs(): string | null {
    if (!this.dirty || !this.writable()) return null;
    this.dirty = false;
    return encodePairs(this.table, this.data);
  }

  /**
   * Waits until every write made so far is stored (or has failed and been logged); one that
   * failed is tried once more, so a table that closes leaves its last change stored if it can.
   */
  async flush(): Promise<void> {
    await this.writing;
    if (this.dirty) await this.queueWrite();
  }

  /**
   * Tries what is still to be written now (the store may write again). Not while a journal
   * keeps the turns: its own writes carry the pairs, and it tries them again itself.
   */
  protected writeAgain(): void {
    if (this.dirty && !this.turnChanged) void this.queueWrite();
  }

  private queueWrite(): Promise<void> {
    if (!this.queued) {
      this.queued = true;
      this.writing = this.writing.then(() => this.writeNow());
    }
    return this.writing;
  }

  private async writeNow(): Promise<void> {
    this.queued = false;
    if (!this.dirty || !this.writable()) return;
    if (!this.ready()) {
      this.setState('failing');
      return;
    }
    this.dirty = false;
    if (!(await this.store(encodePairs(this.table, this.data)))) {
      this.dirty = true;
      this.failures++;
      this.setState('failing');
      this.retryLater();
      return;
    }
    if (this.failures > 0) {
      this.pairsOptions.log?.write(
        'Table ',
        this.table,
        ' stored again after ',
        String(this.failures),
        ' failed tries',
      );
    }
    this.failures = 0;
    if (!this.dirty) this.setState('kept');
  }

  private retryLater(): void {
    const clock = this.pairsOptions.clock;
    if (!clock || this.retryTimer || !this.writable()) return;
    const ms = RETRY_MS[Math.min(this.failures, RETRY_MS.length) - 1];
    this.retryTimer = clock.setTimeout(() => {
      this.retryTimer = null;
      this.writeAgain();
    }, ms);
  }
}
