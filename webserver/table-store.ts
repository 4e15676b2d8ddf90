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
import type { AppLog } from '../platform/log';
import type { KeyValueStore } from '../platform/storage';
import { parsePairs } from './table-pairs';

/** Namespace names the server accepts: "/" and "/" followed by up to 40 word characters. */
export const TABLE_NAME = /^\/[\w-]{0,40}$/;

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

export class TableFileStore implements KeyValueStore {
  private data = new Map<string, string>();
  /** The write asked for in this turn, made when the turn ends. */
  private pending: Promise<void> | null = null;
  private dirty = false;

  private constructor(
    readonly file: string,
    private readonly table: string,
    private readonly log: AppLog,
  ) {}

  /** Reads the table's file; a missing file is an empty table, a damaged one is set aside. */
  static async open(dir: string, table: string, log: AppLog): Promise<TableFileStore> {
    const store = new TableFileStore(path.join(dir, tableFileName(table)), table, log);
    await fs.mkdir(dir, { recursive: true });
    let text: string | null = null;
    try {
      text = await fs.readFile(store.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== null) {
      const pairs = parsePairs(text);
      if (pairs) for (const [k, v] of Object.entries(pairs)) store.data.set(k, v);
      else {
        const aside = `${store.file}.damaged-${Date.now()}`;
        await fs.rename(store.file, aside);
        log.write('Stored table file is damaged, kept as ', aside, '; starting empty');
      }
    }
    return store;
  }

  async getItem(key: string): Promise<string | null> {
    return this.peek(key);
  }

  /** The value as it stands now, without waiting. */
  peek(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    this.dirty = true;
    // Writes asked for in one turn go to the disk together as it ends.
    this.pending ??= Promise.resolve().then(() => {
      this.pending = null;
      this.writeNow();
    });
    return this.pending;
  }

  /** Waits until every write made so far is on disk, trying a failed one again. */
  async flush(): Promise<void> {
    await this.pending;
    if (this.dirty) this.writeNow();
  }

  /**
   * Keeps `text` in a file of its own beside the table's ("table-friday.match-<time>.json"),
   * and only the newest `keep` of these. Answers the file's name.
   */
  archive(text: string, now: number, keep: number): string {
    const dir = path.dirname(this.file);
    const prefix = `${path.basename(this.file, '.json')}.match-`;
    const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
    const names = new Set(readdirSync(dir));
    let name = `${prefix}${stamp}.json`;
    for (let i = 1; names.has(name); i++) name = `${prefix}${stamp}-${i}.json`;
    replaceFile(path.join(dir, name), text);
    const kept = [...names, name].filter((n) => n.startsWith(prefix) && n.endsWith('.json'));
    kept.sort();
    for (const old of kept.slice(0, Math.max(0, kept.length - keep))) {
      rmSync(path.join(dir, old), { force: true });
    }
    return name;
  }

  private writeNow(): void {
    if (!this.dirty) return;
    this.dirty = false;
    try {
      replaceFile(
        this.file,
        JSON.stringify({ table: this.table, ...Object.fromEntries(this.data) }),
      );
    } catch (e) {
      this.dirty = true;
      this.log.write('Could not write table file ', this.file, ': ', e);
    }
  }
}

/** Writes a whole file so that a crash leaves either the old text or the new one. */
function replaceFile(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, 'utf8');
  renameSync(tmp, file);
}
