/**
 * A table's key-value pairs (the stored match under "myMatch", the seats' digests) kept in
 * memory and stored whole as one JSON text, in a file or in Redis. Writes that arrive while
 * one is under way collapse into the next one.
 */
import type { KeyValueStore } from '../../platform/key-value-store';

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

export abstract class TablePairs implements KeyValueStore {
  protected readonly data = new Map<string, string>();
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;
  private queued = false;
  /** Set while a journal keeps the table's turns: changed pairs then go with the turn's write. */
  private turnChanged: (() => void) | null = null;

  protected constructor(protected readonly table: string) {}

  /** Stores the whole text; false keeps it to be written again with the next change. */
  protected abstract store(text: string): Promise<boolean>;

  /** False once this store may write no more. */
  protected writable(): boolean {
    return true;
  }

  protected take(pairs: Record<string, string>): void {
    for (const [k, v] of Object.entries(pairs)) this.data.set(k, v);
  }

  async getItem(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    if (!this.writable()) return;
    this.dirty = true;
    if (this.turnChanged) return this.turnChanged();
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
    this.dirty = false;
    if (!(await this.store(encodePairs(this.table, this.data)))) this.dirty = true;
  }
}
