/**
 * A table's key-value pairs (the stored match under "myMatch"), the journal of its hand in
 * play and the matches a New Match emptied, kept in Redis on many nodes, where every write
 * is fenced: the store takes it only while the writer still holds the table's lease. Nothing
 * is sent while the lease is held back (its renewals stopped); a write that does not reach
 * Redis is tried again, and as soon as a held-back lease is confirmed again. A refused write
 * gives the lease up, which closes the table unsaved.
 */
import type { Clock } from '../../platform/clock';
import type { AppLog } from '../../platform/log';
import type { MatchBackend } from './lease-backend';
import type { Lease } from '../tables/table-ownership';
import { archiveName, parsePairs, TablePairs, type TurnWrite } from '../tables/table-pairs';
import type { OpenTableStore, TableStore } from '../tables/table-store';
import type { StoreMeter } from '../tables/table-counts';

type RetryClock = Pick<Clock, 'setTimeout' | 'clearTimer'>;

export const redisStores =
  (backend: MatchBackend, now: () => number = Date.now, meter?: StoreMeter): OpenTableStore =>
  (table, lease, log, _opener, clock) =>
    TableRedisStore.open(backend, table, lease, log, now, meter, clock);

export class TableRedisStore extends TablePairs implements TableStore {
  private refused = false;
  private journal: string | null = null;
  /** How long the stored journal is, in bytes, as of the last turn Redis took. */
  private journalBytes = 0;
  /** Matches a New Match emptied that Redis does not have yet, oldest first. */
  private readonly archives: { name: string; text: string; keep: number }[] = [];

  private constructor(
    private readonly backend: MatchBackend,
    table: string,
    private readonly lease: Lease,
    private readonly log: AppLog,
    private readonly meter: StoreMeter | null,
    clock?: RetryClock,
  ) {
    super(table, { log, clock });
    lease.onStanding((valid) => {
      if (valid) this.writeAgain();
    });
  }

  static async open(
    backend: MatchBackend,
    table: string,
    lease: Lease,
    log: AppLog,
    now: () => number = Date.now,
    meter?: StoreMeter,
    clock?: RetryClock,
  ): Promise<TableRedisStore> {
    const store = new TableRedisStore(backend, table, lease, log, meter ?? null, clock);
    const [text, journal] = await Promise.all([
      backend.loadMatch(table),
      backend.loadJournal(table),
    ]);
    store.journal = journal;
    store.journalBytes = Buffer.byteLength(journal ?? '', 'utf8');
    if (text !== null) {
      const pairs = parsePairs(text);
      if (pairs) store.take(pairs);
      else {
        const suffix = String(now());
        if (!(await backend.setAside(table, lease.token, suffix))) {
          throw new Error('the table is held by another node');
        }
        log.warn(
          'Stored table data is damaged, kept as match:damaged-',
          suffix,
          '; starting empty',
        );
      }
    }
    return store;
  }

  /** Written before the pairs of the same write, so Redis has it before the emptied match. */
  archive(text: string, now: number, keep: number): string {
    const name = archiveName(now);
    if (this.refused) return name;
    this.archives.push({ name, text, keep });
    void this.changed();
    return name;
  }

  async readJournal(): Promise<string | null> {
    return this.journal;
  }

  async setAsideJournal(now: number): Promise<string> {
    const suffix = String(now);
    if (!(await this.backend.setAsideJournal(this.table, this.lease.token, suffix))) {
      throw new Error('the table is held by another node');
    }
    this.journalBytes = 0;
    return `journal:damaged-${suffix}`;
  }

  /** Rejects while the lease is held back: the same write is tried again once it is confirmed. */
  async keepTurn(write: TurnWrite): Promise<boolean> {
    if (this.refused) return false;
    if (!this.lease.valid()) throw new Error('its lease is held back');
    const began = this.meter?.now() ?? 0;
    let kept: boolean;
    try {
      kept =
        (await this.sendArchives()) &&
        (await this.backend.keepTurn(this.table, this.lease.token, write, this.journalBytes));
    } catch (e) {
      this.meter?.written('failed', began);
      throw e;
    }
    const j = write.journal;
    if (kept && j) {
      const bytes = Buffer.byteLength(j.text, 'utf8');
      this.journalBytes = j.replace ? bytes : this.journalBytes + bytes;
    }
    this.meter?.written(kept ? 'stored' : 'refused', began);
    if (!kept) this.refuse();
    return kept;
  }

  close(): void {}

  protected override writable(): boolean {
    return !this.refused;
  }

  protected override ready(): boolean {
    return this.lease.valid();
  }

  protected async store(text: string): Promise<boolean> {
    const began = this.meter?.now() ?? 0;
    try {
      if (
        (await this.sendArchives()) &&
        (await this.backend.saveMatch(this.table, this.lease.token, text))
      ) {
        this.meter?.written('stored', began);
        return true;
      }
    } catch (e) {
      this.meter?.written('failed', began);
      // Once per run of failures: it is tried again until it is kept.
      if (this.failedTries === 0) this.log.warn('Could not store table ', this.table, ': ', e);
      return false;
    }
    this.meter?.written('refused', began);
    this.refuse();
    return false;
  }

  /** The archives Redis does not have yet, oldest first; false when one is refused. */
  private async sendArchives(): Promise<boolean> {
    while (this.archives.length > 0) {
      const a = this.archives[0];
      const kept = await this.backend.archiveMatch(
        this.table,
        this.lease.token,
        a.name,
        a.text,
        a.keep,
      );
      if (!kept) return false;
      this.archives.shift();
    }
    return true;
  }

  private refuse(): void {
    this.refused = true;
    this.log.warn('Stored write refused: ', this.table, ' is held by another node');
    this.lease.drop('the store refused a write');
  }
}
