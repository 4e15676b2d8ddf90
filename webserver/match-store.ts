/**
 * Where a table keeps its key-value pairs (the stored match under "myMatch"): one JSON file
 * per table on one process (table-store.ts), or the table's key in Redis on many nodes,
 * where every write is fenced: the store takes it only while the writer still holds the
 * table's lease. A refused write gives the lease up, which closes the table unsaved.
 */
import type { AppLog } from '../platform/log';
import type { KeyValueStore } from '../platform/storage';
import type { MatchBackend } from './lease-backend';
import type { Lease } from './table-ownership';
import { TableFileStore } from './table-store';

export interface TableStore extends KeyValueStore {
  /** Waits until every write made so far is stored (or has failed and been logged). */
  flush(): Promise<void>;
}

/** Opens a table's store for the holder of its lease. */
export type OpenTableStore = (table: string, lease: Lease, log: AppLog) => Promise<TableStore>;

export const fileStores =
  (dataDir: string): OpenTableStore =>
  (table, _lease, log) =>
    TableFileStore.open(dataDir, table, log);

export const redisStores =
  (backend: MatchBackend, now: () => number = Date.now): OpenTableStore =>
  (table, lease, log) =>
    TableRedisStore.open(backend, table, lease, log, now);

/** The whole table as one JSON text, the same shape as its file. */
function encodePairs(table: string, data: Map<string, string>): string {
  return JSON.stringify({ table, ...Object.fromEntries(data) });
}

export function decodePairs(text: string): Record<string, string> | null {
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

export class TableRedisStore implements TableStore {
  private data = new Map<string, string>();
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;
  private queued = false;
  private refused = false;

  private constructor(
    private readonly backend: MatchBackend,
    readonly table: string,
    private readonly lease: Lease,
    private readonly log: AppLog,
  ) {}

  static async open(
    backend: MatchBackend,
    table: string,
    lease: Lease,
    log: AppLog,
    now: () => number = Date.now,
  ): Promise<TableRedisStore> {
    const store = new TableRedisStore(backend, table, lease, log);
    const text = await backend.loadMatch(table);
    if (text !== null) {
      const pairs = decodePairs(text);
      if (pairs) for (const [k, v] of Object.entries(pairs)) store.data.set(k, v);
      else {
        const suffix = String(now());
        if (!(await backend.setAside(table, lease.token, suffix))) {
          throw new Error('the table is held by another node');
        }
        log.write(
          'Stored table data is damaged, kept as match:damaged-',
          suffix,
          '; starting empty',
        );
      }
    }
    return store;
  }

  async getItem(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    if (this.refused) return;
    this.dirty = true;
    // Writes that arrive while one is under way collapse into the next one.
    if (!this.queued) {
      this.queued = true;
      this.writing = this.writing.then(() => this.writeNow());
    }
    return this.writing;
  }

  flush(): Promise<void> {
    return this.writing;
  }

  private async writeNow(): Promise<void> {
    this.queued = false;
    if (!this.dirty || this.refused) return;
    this.dirty = false;
    try {
      const taken = await this.backend.saveMatch(
        this.table,
        this.lease.token,
        encodePairs(this.table, this.data),
      );
      if (taken) return;
      this.refused = true;
      this.log.write('Stored write refused: ', this.table, ' is held by another node');
      this.lease.drop('the store refused a write');
    } catch (e) {
      this.dirty = true;
      this.log.write('Could not store table ', this.table, ': ', e);
    }
  }
}
