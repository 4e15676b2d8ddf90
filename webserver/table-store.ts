/**
 * One JSON file per table holding its key-value pairs (the stored match under "myMatch"),
 * so a restart of the server loses no finished hand. Every write replaces the whole file
 * through a temporary file and a rename, so a crash mid-write leaves the old file whole.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AppLog } from '../platform/log';
import type { KeyValueStore } from '../platform/storage';

/** Namespace names the server accepts: "/" and "/" followed by up to 40 word characters. */
export const TABLE_NAME = /^\/[\w-]{0,40}$/;

/** "/" is stored as table.json, "/friday" as table-friday.json; no two names share a file. */
export function tableFileName(table: string): string {
  if (!TABLE_NAME.test(table)) throw new Error(`not a table name: ${table}`);
  return table === '/' ? 'table.json' : `table-${table.slice(1)}.json`;
}

export class TableFileStore implements KeyValueStore {
  private data = new Map<string, string>();
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;
  private queued = false;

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
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    this.dirty = true;
    // Writes that arrive while one is on disk collapse into the next one.
    if (!this.queued) {
      this.queued = true;
      this.writing = this.writing.then(() => this.writeNow());
    }
    return this.writing;
  }

  /** Waits until every write made so far is on disk. */
  flush(): Promise<void> {
    return this.writing;
  }

  private async writeNow(): Promise<void> {
    this.queued = false;
    if (!this.dirty) return;
    this.dirty = false;
    const text = JSON.stringify({ table: this.table, ...Object.fromEntries(this.data) });
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      await fs.writeFile(tmp, text, 'utf8');
      await fs.rename(tmp, this.file);
    } catch (e) {
      this.dirty = true;
      this.log.write('Could not write table file ', this.file, ': ', e);
    }
  }
}

function parsePairs(text: string): Record<string, string> | null {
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
