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

/** A store that tells of writes that failed (a full quota, a browser that keeps nothing). */
export interface WriteFailures {
  onWriteFailed(listener: (key: string, error: unknown) => void): () => void;
}

export function hasWriteFailures(store: KeyValueStore): store is KeyValueStore & WriteFailures {
  return typeof (store as Partial<WriteFailures>).onWriteFailed === 'function';
}

/**
 * The app's store: the platform's, with word of every failed write, and closed for good
 * once this page no longer plays (another tab took the game over), so that it overwrites
 * nothing that tab stores.
 */
export class GuardedStore implements KeyValueStore, WriteFailures {
  private readonly listeners = new Set<(key: string, error: unknown) => void>();
  private closedFor: string | null = null;

  constructor(private readonly inner: KeyValueStore) {}

  getItem(key: string): Promise<string | null> {
    return this.inner.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.closedFor !== null) throw new Error(`store closed: ${this.closedFor}`);
    try {
      await this.inner.setItem(key, value);
    } catch (e) {
      for (const l of [...this.listeners]) {
        try {
          l(key, e);
        } catch {
          // A listener's failure must not hide the write's.
        }
      }
      throw e;
    }
  }

  onWriteFailed(listener: (key: string, error: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Refuses every later write, saying why in the error that `writeLater` logs. */
  close(reason: string): void {
    this.closedFor = reason;
  }

  get closed(): boolean {
    return this.closedFor !== null;
  }
}
