/**
 * A table's key-value pairs (the stored match under "myMatch") and the journal of its hand
 * in play, kept in Redis on many nodes, where every write is fenced: the store takes it only
 * while the writer still holds the table's lease. A refused write gives the lease up, which
 * closes the table unsaved.
 */
import type { AppLog } from '../../platform/log';
import type { MatchBackend } from './lease-backend';
import type { Lease } from '../tables/table-ownership';
import { archiveName, parsePairs, TablePairs, type TurnWrite } from '../tables/table-pairs';
import type { OpenTableStore, TableStore } from '../tables/table-store';
import type { StoreMeter } from '../tables/table-counts';

export const redisStores =
  (backend: MatchBackend, now: () => number = Date.now, meter?: StoreMeter): OpenTableStore =>
  (table, lease, log) =>
    TableRedisStore.open(backend, table, lease, log, now, meter);

export class TableRedisStore extends TablePairs implements TableStore {
  private refused = false;

  private journal: string | null = null;

  private constructor(
    private readonly backend: MatchBackend,
    table: string,
    private readonly lease: Lease,
    private readonly log: AppLog,
    private readonly meter: StoreMeter | null,
  ) {
    super(table);
  }

  static async open(
    backend: MatchBackend,
    table: string,
    lease: Lease,
    log: AppLog,
    now: () => number = Date.now,
    meter?: StoreMeter,
  ): Promise<TableRedisStore> {
    const store = new TableRedisStore(backend, table, lease, log, meter ?? null);
    const [text, journal] = await Promise.all([
      backend.loadMatch(table),
      backend.loadJournal(table),
    ]);
    store.journal = journal;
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

  /** Sent at once, so it reaches Redis before the emptied match that follows it. */
  archive(text: string, now: number, keep: number): string {
    const name = archiveName(now);
    if (this.refused) return name;
    this.backend.archiveMatch(this.table, this.lease.token, name, text, keep).then(
      (taken) => {
        if (!taken) this.log.warn('Stored write refused: ', this.table, ' is held by another node');
      },
      (e: unknown) => this.log.warn('Could not keep the match of ', this.table, ': ', e),
    );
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
    return `journal:damaged-${suffix}`;
  }

  async keepTurn(write: TurnWrite): Promise<boolean> {
    if (this.refused) return false;
    const began = this.meter?.now() ?? 0;
    let kept: boolean;
    try {
      kept = await this.backend.keepTurn(this.table, this.lease.token, write);
    } catch (e) {
      this.meter?.written('failed', began);
      throw e;
    }
    this.meter?.written(kept ? 'stored' : 'refused', began);
    if (!kept) this.refuse();
    return kept;
  }

  private refuse(): void {
    this.refused = true;
    this.log.warn('Stored write refused: ', this.table, ' is held by another node');
    this.lease.drop('the store refused a write');
  }

  close(): void {}

  protected override writable(): boolean {
    return !this.refused;
  }

  protected async store(text: string): Promise<boolean> {
    const began = this.meter?.now() ?? 0;
    try {
      if (await this.backend.saveMatch(this.table, this.lease.token, text)) {
        this.meter?.written('stored', began);
        return true;
      }
    } catch (e) {
      this.meter?.written('failed', began);
      this.log.warn('Could not store table ', this.table, ': ', e);
      return false;
    }
    this.meter?.written('refused', began);
    this.refuse();
    return true;
  }
}
