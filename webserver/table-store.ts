/**
 * One JSON file per table holding its key-value pairs (the stored match under "myMatch"),
 * so a restart of the server loses no finished hand. Every write replaces the whole file
 * through a temporary file and a rename, so a crash mid-write leaves the old file whole.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AppLog } from '../platform/log';
import { parsePairs, TablePairs } from './table-pairs';

/** Namespace names the server accepts: "/" and "/" followed by up to 40 word characters. */
export const TABLE_NAME = /^\/[\w-]{0,40}$/;

/** "/" is stored as table.json, "/friday" as table-friday.json; no two names share a file. */
export function tableFileName(table: string): string {
  if (!TABLE_NAME.test(table)) throw new Error(`not a table name: ${table}`);
  return table === '/' ? 'table.json' : `table-${table.slice(1)}.json`;
}

export class TableFileStore extends TablePairs {
  private constructor(
    readonly file: string,
    table: string,
    private readonly log: AppLog,
  ) {
    super(table);
  }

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
      if (pairs) store.take(pairs);
      else {
        const aside = `${store.file}.damaged-${Date.now()}`;
        await fs.rename(store.file, aside);
        log.write('Stored table file is damaged, kept as ', aside, '; starting empty');
      }
    }
    return store;
  }

  protected async store(text: string): Promise<boolean> {
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      await fs.writeFile(tmp, text, 'utf8');
      await fs.rename(tmp, this.file);
      return true;
    } catch (e) {
      this.log.write('Could not write table file ', this.file, ': ', e);
      return false;
    }
  }
}
