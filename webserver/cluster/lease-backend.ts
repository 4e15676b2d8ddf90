/**
 * The atomic operations that table ownership needs from its store, when many nodes serve
 * the tables: a lease per table with a fencing epoch, a liveness key per node, and the
 * table's stored data, written only by the holder of its lease. Redis runs each operation
 * as one Lua script (redis-backend.ts); the in-memory twin below runs them on a clock, so
 * expiry is tested in virtual time.
 *
 * A lease's value is its token, "<node>/<boot id>:<epoch>": the node, the incarnation of
 * its process, and a number that grows with every grant of the table. The last grant is also
 * kept without an expiry until its holder releases it, so that after the store itself was
 * away a node can tell a table whose holder may still have unstored writes from a free one.
 */
import type { Clock } from '../../platform/clock';
import type { TurnWrite } from '../tables/table-pairs';

export type AcquireResult =
  | { granted: true; token: string; epoch: number }
  /**
   * `lapsed`: the lease has run out, but its last holder never released it and the caller
   * asked to yield to it (`holder` is that grant's token, `pttl` 0).
   */
  | { granted: false; holder: string; pttl: number; lapsed?: true };

export interface AcquireOptions {
  /** Not granted while the last grant is another holder's and was never released. */
  yieldToLast?: boolean;
}

export interface LeaseBackend {
  /**
   * Grants the table's lease to `holder` ("<node>/<boot id>") with a new epoch when it is
   * free or already held by that same holder; else answers the holder's token and the
   * milliseconds its lease has left.
   */
  acquire(
    table: string,
    holder: string,
    ttlMs: number,
    options?: AcquireOptions,
  ): Promise<AcquireResult>;
  /** Extends every lease whose value is still its token; true for each one extended. */
  renew(leases: readonly { table: string; token: string }[], ttlMs: number): Promise<boolean[]>;
  /** Deletes the lease, and the record of its grant, if they still hold `token`. */
  release(table: string, token: string): Promise<boolean>;
  /** Sets the node's liveness key to its boot id; answers the value it replaced. */
  heartbeat(node: string, boot: string, ttlMs: number): Promise<string | null>;
  /** Deletes the node's liveness key if it still holds `boot`. */
  retire(node: string, boot: string): Promise<void>;
  /** The boot id in the node's liveness key, or null when the node is not alive. */
  alive(node: string): Promise<string | null>;
}

export interface MatchBackend {
  /** The table's stored data, or null when it has none. */
  loadMatch(table: string): Promise<string | null>;
  /** Replaces the table's stored data, only while `token` holds its lease. */
  saveMatch(table: string, token: string, text: string): Promise<boolean>;
  /** Keeps unreadable stored data under another key, only while `token` holds the lease. */
  setAside(table: string, token: string, suffix: string): Promise<boolean>;
  /** Keeps a match beside the table, the newest `keep`, only while `token` holds the lease. */
  archiveMatch(
    table: string,
    token: string,
    name: string,
    text: string,
    keep: number,
  ): Promise<boolean>;
  /** The journal of the table's hand in play, or null. */
  loadJournal(table: string): Promise<string | null>;
  /**
   * Stores one turn of a table that keeps its hand, its pairs and its journal at once, only
   * while `token` holds the lease: a stale holder can neither store nor append. An append
   * lands at `journalFrom` bytes, where the writer's journal ended: a turn tried again after
   * an earlier try landed unanswered (a lost reply, a replica that did not confirm) takes
   * that try's place rather than following it. Without it, it lands at the end.
   */
  keepTurn(table: string, token: string, write: TurnWrite, journalFrom?: number): Promise<boolean>;
  /** Keeps an unreadable journal under another key, only while `token` holds the lease. */
  setAsideJournal(table: string, token: string, suffix: string): Promise<boolean>;
}

/** The holder part of a token: "<node>/<boot id>". */
export const holderOf = (node: string, boot: string) => `${node}/${boot}`;

export function parseToken(token: string): { node: string; boot: string; epoch: number } | null {
  const m = /^([^/:]+)\/([^/:]+):(\d+)$/.exec(token);
  return m ? { node: m[1], boot: m[2], epoch: Number(m[3]) } : null;
}

interface Entry {
  value: string;
  expiresAt: number | null;
}

/** The store's operations on maps and a clock: the double of tests in virtual time. */
export class MemoryLeaseBackend implements LeaseBackend, MatchBackend {
  private readonly keys = new Map<string, Entry>();
  private readonly epochs = new Map<string, number>();
  /** Set to make every operation fail, as a store that cannot be reached. */
  down = false;

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  private get(key: string): string | null {
    const e = this.keys.get(key);
    if (!e) return null;
    if (e.expiresAt !== null && e.expiresAt <= this.clock.now()) {
      this.keys.delete(key);
      return null;
    }
    return e.value;
  }

  private set(key: string, value: string, ttlMs: number | null): void {
    this.keys.set(key, { value, expiresAt: ttlMs === null ? null : this.clock.now() + ttlMs });
  }

  private async op<T>(fn: () => T): Promise<T> {
    if (this.down) throw new Error('store unreachable');
    return fn();
  }

  /** Runs `write` only while `token` holds the table's lease; answers whether it did. */
  private held(table: string, token: string, write: () => void): Promise<boolean> {
    return this.op(() => {
      if (this.get(`lease:${table}`) !== token) return false;
      write();
      return true;
    });
  }

  /** Moves what is under `key`, if anything, to its damaged twin. */
  private moveAside(key: string, suffix: string): void {
    const text = this.get(key);
    if (text === null) return;
    this.set(`${key}:damaged-${suffix}`, text, null);
    this.keys.delete(key);
  }

  /** The raw value under a key, for tests that look at the store. */
  peek(key: string): string | null {
    return this.get(key);
  }

  acquire(
    table: string,
    holder: string,
    ttlMs: number,
    options: AcquireOptions = {},
  ): Promise<AcquireResult> {
    return this.op((): AcquireResult => {
      const key = `lease:${table}`;
      const cur = this.get(key);
      if (cur !== null && !cur.startsWith(`${holder}:`)) {
        const e = this.keys.get(key) as Entry;
        const pttl = e.expiresAt === null ? -1 : e.expiresAt - this.clock.now();
        return { granted: false, holder: cur, pttl };
      }
      const last = this.get(`holder:${table}`);
      if (cur === null && options.yieldToLast && last !== null && !last.startsWith(`${holder}:`)) {
        return { granted: false, holder: last, pttl: 0, lapsed: true };
      }
      const epoch = (this.epochs.get(table) ?? 0) + 1;
      this.epochs.set(table, epoch);
      const token = `${holder}:${epoch}`;
      this.set(key, token, ttlMs);
      this.set(`holder:${table}`, token, null);
      return { granted: true, token, epoch };
    });
  }

  renew(leases: readonly { table: string; token: string }[], ttlMs: number): Promise<boolean[]> {
    return this.op(() =>
      leases.map(({ table, token }) => {
        const key = `lease:${table}`;
        if (this.get(key) !== token) return false;
        this.set(key, token, ttlMs);
        return true;
      }),
    );
  }

  release(table: string, token: string): Promise<boolean> {
    return this.op(() => {
      const key = `lease:${table}`;
      if (this.get(`holder:${table}`) === token) this.keys.delete(`holder:${table}`);
      if (this.get(key) !== token) return false;
      this.keys.delete(key);
      return true;
    });
  }

  heartbeat(node: string, boot: string, ttlMs: number): Promise<string | null> {
    return this.op(() => {
      const prev = this.get(`alive:${node}`);
      this.set(`alive:${node}`, boot, ttlMs);
      return prev;
    });
  }

  retire(node: string, boot: string): Promise<void> {
    return this.op(() => {
      if (this.get(`alive:${node}`) === boot) this.keys.delete(`alive:${node}`);
    });
  }

  alive(node: string): Promise<string | null> {
    return this.op(() => this.get(`alive:${node}`));
  }

  loadMatch(table: string): Promise<string | null> {
    return this.op(() => this.get(`match:${table}`));
  }

  saveMatch(table: string, token: string, text: string): Promise<boolean> {
    return this.held(table, token, () => this.set(`match:${table}`, text, null));
  }

  setAside(table: string, token: string, suffix: string): Promise<boolean> {
    return this.held(table, token, () => this.moveAside(`match:${table}`, suffix));
  }

  /** Kept matches, newest first, as "<name>\n<text>". */
  readonly archives = new Map<string, string[]>();

  archiveMatch(
    table: string,
    token: string,
    name: string,
    text: string,
    keep: number,
  ): Promise<boolean> {
    return this.held(table, token, () => {
      const list = [`${name}\n${text}`, ...(this.archives.get(table) ?? [])];
      this.archives.set(table, list.slice(0, keep));
    });
  }

  loadJournal(table: string): Promise<string | null> {
    return this.op(() => this.get(`journal:${table}`));
  }

  keepTurn(table: string, token: string, write: TurnWrite, journalFrom?: number): Promise<boolean> {
    return this.held(table, token, () => {
      if (write.pairs !== null) this.set(`match:${table}`, write.pairs, null);
      const j = write.journal;
      if (j) {
        const kept = this.get(`journal:${table}`) ?? '';
        const before = j.replace
          ? ''
          : journalFrom === undefined
            ? kept
            : Buffer.from(kept, 'utf8').subarray(0, journalFrom).toString('utf8');
        if (before + j.text === '') this.keys.delete(`journal:${table}`);
        else this.set(`journal:${table}`, before + j.text, null);
      }
    });
  }

  setAsideJournal(table: string, token: string, suffix: string): Promise<boolean> {
    return this.held(table, token, () => this.moveAside(`journal:${table}`, suffix));
  }

  /** Stores a table's data as an operator would, past any lease. */
  putMatch(table: string, text: string): void {
    this.set(`match:${table}`, text, null);
  }

  /** Stores (or, with null, drops) a table's journal as an operator would, past any lease. */
  putJournal(table: string, text: string | null): void {
    if (text === null) this.keys.delete(`journal:${table}`);
    else this.set(`journal:${table}`, text, null);
  }
}
