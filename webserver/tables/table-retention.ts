/**
 * What the data folder keeps, and for how long. The files of a table (its own file, the
 * matches kept beside it, the journal of its hand in play, a damaged text set aside) go once nobody has opened the table for
 * the keeping time; opening a table marks its file as opened. Each table's files are counted
 * against the address that made the table (named in its file by a tag, never the address),
 * and an address whose tables take as many bytes as it may makes no new one.
 */
import { promises as fs, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../platform/clock';
import { parsePairs } from './table-pairs';

/** The key of a table's file that names the address that made it. */
export const MADE_BY_KEY = 'by';

/** Every file of a table begins with its base ("table", "table-friday") and a dot. */
const TABLE_FILE =
  /^(table(?:-[\w-]+)?)\.(?:json$|json\.damaged-|match-[\w-]+\.json$|journal$|journal\.damaged-)/;

/** The table a file base stands for: "table" is "/", "table-friday" is "/friday". */
export function tableOfBase(base: string): string {
  return base === 'table' ? '/' : `/${base.slice('table-'.length)}`;
}

export interface RetentionOptions {
  dir: string;
  /** A table nobody has opened for this long has its files removed. */
  keepMs: number;
  /** Bytes the tables one address made may take before it may make no more. */
  bytesPerAddress: number;
  clock: Pick<Clock, 'now'>;
  /** Whether a table is open now: its files stay, whatever their age. */
  isOpen: (table: string) => boolean;
  print: ((line: string) => void) | null;
}

interface Kept {
  /** The tag of the address that made the table; '' when not known. */
  by: string;
  fileBytes: number;
  archiveBytes: number;
}

export class TableRetention {
  private readonly tables = new Map<string, Kept>();
  private readonly bytesBy = new Map<string, number>();

  constructor(private readonly options: RetentionOptions) {}

  /**
   * Removes the files of tables nobody has opened for the keeping time and counts what the
   * others take, by the address that made them. Answers the tables removed.
   */
  async sweep(): Promise<string[]> {
    const { dir, keepMs, clock, isOpen } = this.options;
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      return [];
    }
    const groups = new Map<string, { name: string; mtime: number; size: number }[]>();
    for (const name of names) {
      const base = TABLE_FILE.exec(name)?.[1];
      if (base === undefined) continue;
      const st = await fs.stat(path.join(dir, name)).catch(() => null);
      if (!st?.isFile()) continue;
      const group = groups.get(base) ?? [];
      group.push({ name, mtime: st.mtimeMs, size: st.size });
      groups.set(base, group);
    }
    const removed: string[] = [];
    const now = clock.now();
    for (const [base, files] of groups) {
      const table = tableOfBase(base);
      const newest = Math.max(...files.map((x) => x.mtime));
      if (!isOpen(table) && now - newest > keepMs) {
        const kept = await removeFiles(
          dir,
          files.map((x) => x.name),
        );
        if (kept.length > 0) {
          // Tried again at the next sweep; what is left still counts.
          this.options.print?.(
            `Could not remove the files of ${table}: ${kept.map((k) => k.why).join('; ')}`,
          );
          continue;
        }
        this.forget(base);
        removed.push(table);
        continue;
      }
      const own = files.find((x) => x.name === `${base}.json`);
      const by = own ? await madeBy(path.join(dir, own.name)) : (this.tables.get(base)?.by ?? '');
      this.set(base, {
        by,
        fileBytes: own?.size ?? 0,
        archiveBytes: files.reduce((n, x) => n + (x === own ? 0 : x.size), 0),
      });
    }
    for (const base of [...this.tables.keys()]) if (!groups.has(base)) this.forget(base);
    if (removed.length > 0) {
      this.options.print?.(
        `Removed the files of tables nobody opened for a long time: ${removed.join(', ')}`,
      );
    }
    return removed;
  }

  /** Why the address tagged `by` may not make the table `base`; null when it may. */
  mayMake(base: string, by: string): string | null {
    if (this.tables.has(base)) return null;
    if ((this.bytesBy.get(by) ?? 0) < this.options.bytesPerAddress) return null;
    return 'too much kept on disk for this address';
  }

  /** The table's own file was opened: its age counts from now. */
  opened(file: string): void {
    const at = this.options.clock.now() / 1000;
    try {
      utimesSync(file, at, at);
    } catch {
      // No file yet: the table has stored nothing.
    }
  }

  /** The table's own file now takes `bytes` (0 once removed); `by` made the table. */
  wroteFile(base: string, by: string, bytes: number): void {
    const k = this.tables.get(base);
    this.set(base, { by: k?.by || by, fileBytes: bytes, archiveBytes: k?.archiveBytes ?? 0 });
  }

  /** The matches kept beside the table are now these files. */
  keptArchives(base: string, by: string, dir: string, files: string[]): void {
    let bytes = 0;
    for (const name of files) {
      try {
        bytes += statSync(path.join(dir, name)).size;
      } catch {
        // Removed meanwhile.
      }
    }
    const k = this.tables.get(base);
    this.set(base, { by: k?.by || by, fileBytes: k?.fileBytes ?? 0, archiveBytes: bytes });
  }

  /** Bytes the tables that the address tagged `by` made take now. */
  bytesOf(by: string): number {
    return this.bytesBy.get(by) ?? 0;
  }

  private set(base: string, kept: Kept): void {
    this.forget(base);
    if (kept.fileBytes + kept.archiveBytes === 0) return;
    this.tables.set(base, kept);
    if (kept.by !== '') {
      this.bytesBy.set(kept.by, this.bytesOf(kept.by) + kept.fileBytes + kept.archiveBytes);
    }
  }

  private forget(base: string): void {
    const k = this.tables.get(base);
    if (!k) return;
    this.tables.delete(base);
    if (k.by === '') return;
    const left = this.bytesOf(k.by) - k.fileBytes - k.archiveBytes;
    if (left > 0) this.bytesBy.set(k.by, left);
    else this.bytesBy.delete(k.by);
  }
}

/** Removes the files named; answers those that could not be removed, each with why. */
export async function removeFiles(
  dir: string,
  names: readonly string[],
): Promise<{ name: string; why: string }[]> {
  const failed = await Promise.all(
    names.map((name) =>
      fs.rm(path.join(dir, name), { force: true }).then(
        () => null,
        (e: unknown) => ({ name, why: e instanceof Error ? e.message : String(e) }),
      ),
    ),
  );
  return failed.filter((x) => x !== null);
}

/** The tag of the address that made a table, from its file; '' when it names none. */
async function madeBy(file: string): Promise<string> {
  try {
    const by = parsePairs(await fs.readFile(file, 'utf8'))?.[MADE_BY_KEY];
    return typeof by === 'string' ? by : '';
  } catch {
    return '';
  }
}
