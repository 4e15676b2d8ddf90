/**
 * One JSON file per table holding its key-value pairs (the stored match under "myMatch",
 * the seat bindings under "seats"), so a restart of the server loses no finished hand, and
 * beside it the journal of the hand in play (one JSON line per change), so it loses no move
 * either. Every write of the pairs replaces the whole file through a temporary file and a
 * rename, so a crash mid-write leaves the old file whole; the journal is appended to, and
 * replaced the same way at each deal. Writes are made at the end of the event-loop turn
 * that asked for them, synchronously: an asynchronous write waits for a free turn at each
 * of its steps, and under a flood of events a finished hand could wait for seconds.
 */
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  ftruncateSync,
  openSync,
  promises as fs,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../platform/clock';
import type { AppLog } from '../../platform/log';
import type { KeyValueStore } from '../../platform/storage';
import { addressTag } from './seat-bindings';
import { TABLE_NAME } from '../../platform/cluster-protocol';
import {
  ARCHIVE_PREFIX,
  archiveName,
  parsePairs,
  TablePairs,
  type TurnWrite,
  type WriteState,
} from './table-pairs';
import type { Lease } from './table-ownership';
import type { StoreMeter } from './table-counts';
import { MADE_BY_KEY, removeFiles, type TableRetention } from './table-retention';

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
  /** The journal of the hand in play as it was stored, or null when there is none. */
  readJournal(): Promise<string | null>;
  /** Keeps a journal that cannot be read back beside the table, and empties it; answers where. */
  setAsideJournal(now: number): Promise<string>;
  /**
   * Stores one turn's changes of a table that keeps its hand: true once stored (at once for
   * a file), false when the store refused them (the table may no longer be written). Throws,
   * or rejects, when they could not be stored; the same write may be tried again.
   */
  keepTurn(write: TurnWrite): boolean | Promise<boolean>;
  /** Changed pairs wait for the end of the turn and go with its write, told through `changed`. */
  keepWithTurns(changed: () => void): void;
  /** The pairs as one text when they changed since last taken, else null. */
  takePairs(): string | null;
  /** Lets go of what the store holds open, once the table has closed. */
  close(): void;
  /** Removes what is stored for a table that holds nothing worth keeping, when nothing is kept beside it. */
  discard?(): Promise<void>;
}

/**
 * Opens a table's store for the holder of its lease; `opener` is the address whose
 * connection opened the table, if any; retries run on the table's clock.
 */
export type OpenTableStore = (
  table: string,
  lease: Lease,
  log: AppLog,
  opener?: string,
  clock?: Pick<Clock, 'setTimeout' | 'clearTimer'>,
) => Promise<TableStore>;

/** What a file store may be given: its meter, the data folder's retention, the table's opener. */
export interface FileStoreExtras {
  meter?: StoreMeter;
  retention?: TableRetention;
  /** The address whose connection opened the table. */
  opener?: string;
  /** The timers of a failed write's retries: the table's own. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimer'>;
}

export const fileStores =
  (dataDir: string, extras: Omit<FileStoreExtras, 'opener' | 'clock'> = {}): OpenTableStore =>
  (table, _lease, log, opener, clock) =>
    TableFileStore.open(dataDir, table, log, { ...extras, opener, clock });

/** Namespace names the server accepts. */
export { TABLE_NAME };

/** "/" is stored as table.json, "/friday" as table-friday.json; no two names share a file. */
export function tableFileName(table: string): string {
  if (!TABLE_NAME.test(table)) throw new Error(`not a table name: ${table}`);
  return table === '/' ? 'table.json' : `table-${table.slice(1)}.json`;
}

/** The journal of the hand in play beside the table's file: "table-friday.journal". */
export function journalFileName(table: string): string {
  return tableFileName(table).replace(/\.json$/, '.journal');
}

/** How long a journal grows, by deals appended to it, before a deal replaces it. */
export const JOURNAL_FOLLOWS_UP_TO = 256 * 1024;

const NEW_FOR_APPENDING =
  constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_APPEND;

/** A killed write leaves "<file>.<pid>.tmp" behind. */
const TEMPORARY = /^table(-[\w-]+)?((\.match-[\w-]+)?\.json|\.journal)\.\d+\.tmp$/;

/**
 * Removes the temporary files of writes that a killed server never finished; answers those
 * removed, and why each of the others could not be.
 */
export async function removeStaleTemporaries(
  dir: string,
): Promise<{ removed: string[]; failed: string[] }> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return { removed: [], failed: [] };
  }
  const stale = names.filter((n) => TEMPORARY.test(n));
  const failed = await removeFiles(dir, stale);
  return {
    removed: stale.filter((n) => !failed.some((x) => x.name === n)),
    failed: failed.map((x) => x.why),
  };
}

export class TableFileStore extends TablePairs implements TableStore {
  readonly journalFile: string;
  /** The journal held open for appending, so each turn costs one system call. */
  private journal: number | null = null;
  /** How long the journal held open is, in bytes. */
  private journalLength = 0;
  /** Where the journal stood before this turn's write; `fresh` when the turn created it. */
  private turnFrom: { length: number; fresh: boolean } | null = null;
  /** Known to have no journal file (a finished hand's was removed). */
  private noJournal = false;

  private constructor(
    readonly file: string,
    table: string,
    private readonly log: AppLog,
    private readonly meter: StoreMeter | null,
    private readonly retention: TableRetention | null,
    clock?: Pick<Clock, 'setTimeout' | 'clearTimer'>,
  ) {
    super(table, { log, clock });
    this.journalFile = path.join(path.dirname(file), journalFileName(table));
  }

  /**
   * Reads the table's file; a missing file is an empty table, a damaged one is set aside.
   * With a retention, the file counts as opened now, and a new table names the address that
   * made it, in the file it writes.
   */
  static async open(
    dir: string,
    table: string,
    log: AppLog,
    extras: FileStoreExtras = {},
  ): Promise<TableFileStore> {
    const file = path.join(dir, tableFileName(table));
    const { meter = null, retention = null, opener, clock } = extras;
    const store = new TableFileStore(file, table, log, meter, retention, clock);
    await fs.mkdir(dir, { recursive: true });
    let text: string | null = null;
    try {
      text = await fs.readFile(store.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== null) {
      retention?.opened(store.file);
      const pairs = parsePairs(text);
      if (pairs) store.take(pairs);
      else {
        const aside = `${store.file}.damaged-${Date.now()}`;
        await fs.rename(store.file, aside);
        log.warn('Stored table file is damaged, kept as ', aside, '; starting empty');
      }
    }
    // Written with the table's first write, if it ever makes one.
    if (retention && opener !== undefined && !store.data.has(MADE_BY_KEY)) {
      store.data.set(MADE_BY_KEY, addressTag(opener));
    }
    return store;
  }

  /** The file's name without ".json": every file of the table begins with it. */
  private get base(): string {
    return path.basename(this.file, '.json');
  }

  private get madeBy(): string {
    return this.data.get(MADE_BY_KEY) ?? '';
  }

  async discard(): Promise<void> {
    const dir = path.dirname(this.file);
    const prefix = `${this.base}.${ARCHIVE_PREFIX}`;
    if ((await fs.readdir(dir)).some((n) => n.startsWith(prefix))) return;
    await fs.rm(this.file, { force: true });
    await fs.rm(this.journalFile, { force: true });
    this.retention?.wroteFile(this.base, this.madeBy, 0);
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
    const gone = kept.slice(0, Math.max(0, kept.length - keep));
    for (const old of gone) rmSync(path.join(dir, old), { force: true });
    this.retention?.keptArchives(this.base, this.madeBy, dir, kept.slice(gone.length));
    return name;
  }

  async readJournal(): Promise<string | null> {
    try {
      return await fs.readFile(this.journalFile, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async setAsideJournal(now: number): Promise<string> {
    this.close();
    const aside = `${this.journalFile}.damaged-${now}`;
    await fs.rename(this.journalFile, aside);
    return path.basename(aside);
  }

  /**
   * Both files written before the turn's answers go, in the order the write asks for; a
   * failed step stops the rest, so the journal never gets ahead of a marker it needs.
   */
  keepTurn(write: TurnWrite): boolean {
    const began = this.meter?.now() ?? 0;
    this.turnFrom = null;
    try {
      if (write.pairsFirst && write.pairs !== null) replaceFile(this.file, write.pairs);
      const j = write.journal;
      if (j && !j.replace) this.append(j.text);
      else if (j) this.replaceJournal(j.text);
      if (!write.pairsFirst && write.pairs !== null) replaceFile(this.file, write.pairs);
    } catch (e) {
      this.undoTurn();
      this.meter?.written('failed', began);
      throw e;
    }
    this.meter?.written('stored', began);
    if (write.pairs !== null) {
      this.retention?.wroteFile(this.base, this.madeBy, Buffer.byteLength(write.pairs, 'utf8'));
    }
    return true;
  }

  private append(text: string): void {
    if (this.journal === null) {
      this.journal = openSync(this.journalFile, 'a');
      this.journalLength = fstatSync(this.journal).size;
    }
    this.turnFrom ??= { length: this.journalLength, fresh: false };
    writeAll(this.journal, text);
    this.journalLength += Buffer.byteLength(text, 'utf8');
  }

  /**
   * A turn whose write failed is tried again whole, so what it put in the journal goes:
   * appended twice, or after a torn line, the journal would not replay.
   */
  private undoTurn(): void {
    const from = this.turnFrom;
    this.turnFrom = null;
    if (from === null || this.journal === null) return;
    try {
      if (from.fresh) {
        this.close();
        rmSync(this.journalFile, { force: true });
        this.noJournal = true;
      } else {
        ftruncateSync(this.journal, from.length);
        this.journalLength = from.length;
      }
    } catch {
      // Left as it is: a replay that finds it damaged sets it aside and tells the players.
    }
  }

  /**
   * A new deal or a compaction, which begins with its snapshot, follows the journal held open
   * while that stays short: a reader starts from the last snapshot, and a crash mid-write
   * leaves a torn last line, which a reader leaves out, so the old hand stands whole. A longer
   * journal is replaced through a rename, so a crash leaves the old one or the new one whole.
   * Where there is none (a finished hand's was removed) the new one is written in place: a
   * kill then leaves it whole or not there, and the rename is saved.
   */
  private replaceJournal(text: string): void {
    if (text !== '' && this.journal !== null && this.journalLength < JOURNAL_FOLLOWS_UP_TO) {
      this.append(text);
      return;
    }
    this.close();
    if (text === '') {
      rmSync(this.journalFile, { force: true });
      this.noJournal = true;
      return;
    }
    if (!this.noJournal && existsSync(this.journalFile)) replaceFile(this.journalFile, text);
    else {
      // Appending, as a reopened journal is, so that a turn undone by truncation leaves no gap.
      this.journal = openSync(this.journalFile, NEW_FOR_APPENDING);
      this.turnFrom = { length: 0, fresh: true };
      writeAll(this.journal, text);
    }
    this.journalLength = Buffer.byteLength(text, 'utf8');
    this.noJournal = false;
  }

  close(): void {
    if (this.journal === null) return;
    try {
      closeSync(this.journal);
    } finally {
      this.journal = null;
    }
  }

  /** Synchronous, so the write is on disk before the turn that asked for it ends. */
  protected async store(text: string): Promise<boolean> {
    const began = this.meter?.now() ?? 0;
    try {
      replaceFile(this.file, text);
      this.meter?.written('stored', began);
      this.retention?.wroteFile(this.base, this.madeBy, Buffer.byteLength(text, 'utf8'));
      return true;
    } catch (e) {
      this.meter?.written('failed', began);
      // Once per run of failures: it is tried again until it is kept.
      if (this.failedTries === 0) this.log.warn('Could not write table file ', this.file, ': ', e);
      return false;
    }
  }
}

function writeAll(fd: number, text: string): void {
  const written = writeSync(fd, text);
  if (written === text.length) return;
  // Not all of it (or text beyond ASCII): the rest by bytes.
  const bytes = Buffer.from(text, 'utf8');
  for (let at = written; at < bytes.length;) at += writeSync(fd, bytes, at);
}

/** Writes a whole file so that a crash leaves either the old text or the new one. */
function replaceFile(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, 'utf8');
  renameSync(tmp, file);
}
