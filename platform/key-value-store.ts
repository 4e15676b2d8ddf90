import type { AppLog } from './log';

/** A persistent key-value store of strings with asynchronous reads and writes. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** The store of tests and of Node processes without a disk of their own. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Set to make every write (or read) fail, to test that failures stay contained. */
  failWrites = false;
  failReads = false;

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store read failed');
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store write failed');
    this.data.set(key, value);
  }
}

/**
 * Writes without waiting and without letting a failure reach the caller: the game goes on
 * and the stored copy may fall behind, which a log line records.
 */
export function writeLater(store: KeyValueStore, key: string, value: string, log?: AppLog): void {
  try {
    store
      .setItem(key, value)
      .catch((e: unknown) => log?.write('Store write failed: ', key, ' ', e));
  } catch (e) {
    log?.write('Store write failed: ', key, ' ', e);
  }
}
