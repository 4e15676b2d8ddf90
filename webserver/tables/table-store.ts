/**
 * One JSON file per table holding its key-value pairs (the stored match under "myMatch",
 * the seat bindings under "seats"), so a restart of the server loses no finished hand.
 * Every write replaces the whole file through a temporary file and a rename, so a crash
 * mid-write leaves the old file whole. Writes are made at the end of the event-loop turn
 * that asked for them, synchronously: an asynchronous write waits for a free turn at each
 * of its steps, and under a flood of events a finished hand could wait for seconds.
 */
import { promises as fs, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../platform/clock';
import type { AppLog } from '../../platform/log';
import type { KeyValueStore } from '../../platform/storage';
import { TABLE_NAME } from '../../platform/cluster-protocol';
import {
  ARCHIVE_PREFIX,
  archiveName,
  parsePairs,
  TablePairs,
  type WriteState,
} from './table-pairs';
import type { Lease } from './table-ownership';
import type { StoreMeter } from './table-counts';

/**
 * Where a table keeps its key-value pairs: the seam between a table and its storage. One
 * process keeps a file per table (below); a cluster keeps them in Redis, fenced by the lease.
 */
export interface TableStore extends KeyValueStore {
  /** Waits until every write made so far is stored (or has failed and been logged). */
  flush(): Promise<void>;
  /** Whether everything written so far is kept; a write that failed is tried again. */
  readonly writeState: WriteState;
  onWriteState(fn: (state: WriteState) => void): () => void;
  /** Keeps `text` (a match a New Match empties) beside the table, the newest `keep` of them; answers its name. */
  archive(text: string, now: number, keep: number): string;
}

/** Opens a table's store for the holder of its lease; retries run on the table's clock. */
export type OpenTableStore = (
  table: string,
  lease: Lease,
  log: AppLog,
  clock: Pick<Clock, 'setTimeout' | 'clearTimer'>,
) => Promise<TableStore>;

export const fileStores =
  (dataDir: string, meter?: StoreMeter): OpenTableStore =>
  (table, _lease, log, clock) =>
    TableFileStore.open(dataDir, table, log, meter, clock);

/** Namespace names the server accepts. */
export { TABLE_NAME };

/** "/" is stored as table.json, "/friday" as table-friday.json; no two names share a file. */
export function tableFileName(table: string): string {
  if (!TABLE_NAME.test(table)) throw new Error(`not a table name: ${table}`);
  return table === '/' ? 'table.json' : `table-${table.slice(1)}.json`;
}

/** A killed write leaves "<file>.<pid>.tmp" behind. */
const TEMPORARY = /^table(-[\w-]+)?(\.match-[\w-]+)?\.json\.\d+\.tmp$/;

/** Removes the temporary files of writes that a killed server never finished. */
export async function removeStaleTemporaries(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const stale = names.filter((n) => TEMPORARY.test(n));
  await Promise.all(stale.map((n) => fs.rm(path.join(dir, n), { force: true })));
  return stale;
}

export class TableFileStore extends TablePairs {
  private constructor(
    readonly file: string,
    table: string,
    private readonly log: AppLog,
    private readonly meter: StoreMeter | null,
    clock?: Pick<Clock, 'setTimeout' | 'clearTimer'>,
  ) {
    super(table, { log, clock });
  }

  /** Reads the table's file; a missing file is an empty table, a damaged one is set aside. */
  static async open(
    dir: string,
    table: string,
    log: AppLog,
    meter?: StoreMeter,
    clock?: Pick<Clock, 'setTimeout' | 'clearTimer'>,
  ): Promise<TableFileStore> {
    const file = path.join(dir, tableFileName(table));
    const store = new TableFileStore(file, table, log, meter ?? null, clock);
    await fs.mkdir(dir, { recursive: true });
    let text: string | null = null;
    try {
      text = await fs.readFile(store.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== null) {
      const pairs = parsePairs(text);
      if (pairs) store.take(pairs);
      else {
        const aside = `${store.file}.damaged-${Date.now()}`;
        await fs.rename(store.file, aside);
        log.warn('Stored table file is damaged, kept as ', aside, '; starting empty');
      }
    }
    return store;
  }

  /**
   * Keeps `text` in a file of its own beside the table's ("table-friday.match-<time>.json"),
   * and only the newest `keep` of these. Answers the file's name.
   */
  archive(text: string, now: number, keep: number): string {
    const dir = path.dirname(this.file);
    const prefix = `${path.basename(this.file, '.json')}.${ARCHIVE_PREFIX}`;
    const stamped = `${path.basename(this.file, '.json')}.${archiveName(now)}`;
    const names = new Set(readdirSync(dir));
    let name = `${stamped}.json`;
    for (let i = 1; names.has(name); i++) name = `${stamped}-${i}.json`;
    replaceFile(path.join(dir, name), text);
    const kept = [...names, name].filter((n) => n.startsWith(prefix) && n.endsWith('.json'));
    kept.sort();
    for (const old of kept.slice(0, Math.max(0, kept.length - keep))) {
      rmSync(path.join(dir, old), { force: true });
    }
    return name;
  }

  /** Synchronous, so the write is on disk before the turn that asked for it ends. */
  protected async store(text: string): Promise<boolean> {
    const began = this.meter?.now() ?? 0;
    try {
      replaceFile(this.file, text);
      this.meter?.written('stored', began);
      return true;
    } catch (e) {
      this.meter?.written('failed', began);
      // Once per run of failures: it is tried again until it is kept.
      if (this.failedTries === 0) this.log.warn('Could not write table file ', this.file, ': ', e);
      return false;
    }
  }
}

/** Writes a whole file so that a crash leaves either the old text or the new one. */
function replaceFile(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, 'utf8');
  renameSync(tmp, file);
}
