/**
 * A table's key-value pairs (the stored match under "myMatch") and the matches a New Match
 * emptied, kept in Redis on many nodes, where every write is fenced: the store takes it only
 * while the writer still holds the table's lease. A write that does not reach Redis is tried
 * again while the lease holds, and as soon as a held-back lease is confirmed again; a refused
 * write gives the lease up, which closes the table unsaved.
 */
import type { Clock } from '../../platform/clock';
import type { AppLog } from '../../platform/log';
import type { MatchBackend } from './lease-backend';
import type { Lease } from '../tables/table-ownership';
import { archiveName, parsePairs, TablePairs } from '../tables/table-pairs';
import type { OpenTableStore, TableStore } from '../tables/table-store';
import type { StoreMeter } from '../tables/table-counts';

type RetryClock = Pick<Clock, 'setTimeout' | 'clearTimer'>;

export const redisStores =
  (backend: MatchBackend, now: () => number = Date.now, meter?: StoreMeter): OpenTableStore =>
  (table, lease, log, clock) =>
    TableRedisStore.open(backend, table, lease, log, now, meter, clock);

export class TableRedisStore extends TablePairs implements TableStore {
  private refused = false;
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
    const text = await backend.loadMatch(table);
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

  protected override writable(): boolean {
    return !this.refused;
  }

  protected override ready(): boolean {
    return this.lease.valid();
  }

  protected async store(text: string): Promise<boolean> {
    const began = this.meter?.now() ?? 0;
    try {
      while (this.archives.length > 0) {
        const a = this.archives[0];
        const kept = await this.backend.archiveMatch(
          this.table,
          this.lease.token,
          a.name,
          a.text,
          a.keep,
        );
        if (!kept) return this.refuse(began);
        this.archives.shift();
      }
      if (await this.backend.saveMatch(this.table, this.lease.token, text)) {
        this.meter?.written('stored', began);
        return true;
      }
    } catch (e) {
      this.meter?.written('failed', began);
      // Once per run of failures: it is tried again until it is kept.
      if (this.failedTries === 0) this.log.warn('Could not store table ', this.table, ': ', e);
      return false;
    }
    return this.refuse(began);
  }

  private refuse(began: number): false {
    this.meter?.written('refused', began);
    this.refused = true;
    this.log.warn('Stored write refused: ', this.table, ' is held by another node');
    this.lease.drop('the store refused a write');
    return false;
  }
}
