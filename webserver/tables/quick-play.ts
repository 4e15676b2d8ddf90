/**
 * Quick play: a seat at an open public table with a free seat, or a new one. Public tables
 * are the ones quick play names (`/quick-` and six letters or digits); a table a player
 * named, such as `/friday`, is never given out, so only those who hold its address meet
 * there.
 *
 * A table counts the persons seated at it (robots take no seat) and the players it was given
 * to in the last few seconds who have not sat down yet, so that players who ask at the same
 * moment meet at one table instead of overfilling it. Of the tables with a free seat, the
 * fullest is given, so that strangers meet rather than each wait alone.
 *
 * Only what this process knows counts: the tables it serves and the names it gave out. On
 * many nodes each answers for itself; the answer names the node, so the player's connection
 * goes there and the new table opens on the node that counts its seats.
 */
import type { Clock } from '../../platform/clock';
import type { RandomSource } from '../../platform/random';

export const QUICK_PREFIX = '/quick-';
/** What quick play names a table; nothing else is a public table. */
export const QUICK_TABLE = /^\/quick-[a-z0-9]{6}$/;
/** How long a table counts a player it was given to who has not sat down. */
export const PROMISE_MS = 15_000;
/** Names given out and not yet taken that are remembered at once; past it, none is. */
export const MAX_PROMISED = 1000;

const LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** What quick play reads of an open table. */
export interface SeatedTable {
  readonly table: { readonly players: readonly { readonly isRobot: boolean }[] };
}

/** A player given a table: until when it counts, and how full the table was then. */
interface Given {
  until: number;
  then: number;
}

export class QuickPlay {
  private readonly promised = new Map<string, Given[]>();

  constructor(
    /** The open tables by name. */
    private readonly tables: () => ReadonlyMap<string, SeatedTable>,
    private readonly seats: number,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly random: RandomSource,
  ) {}

  /** The public table to give a player now; counted as taken by it for a while. */
  pick(): string {
    const now = this.clock.now();
    this.forgetOld(now);
    let best: { name: string; taken: number } | null = null;
    const consider = (name: string) => {
      const taken = this.taken(name);
      if (taken < this.seats && (best === null || taken > best.taken)) best = { name, taken };
    };
    for (const name of this.tables().keys()) if (QUICK_TABLE.test(name)) consider(name);
    for (const name of this.promised.keys()) if (!this.tables().has(name)) consider(name);
    const chosen: { name: string; taken: number } = best ?? { name: this.newName(), taken: 0 };
    const list = this.promised.get(chosen.name);
    if (list) list.push({ until: now + PROMISE_MS, then: chosen.taken });
    else if (this.promised.size < MAX_PROMISED) {
      this.promised.set(chosen.name, [{ until: now + PROMISE_MS, then: chosen.taken }]);
    }
    return chosen.name;
  }

  /** Seats taken at a table: the persons seated, and those given it who have not come. */
  private taken(name: string): number {
    const players = this.tables().get(name)?.table.players ?? [];
    const persons = players.filter((p) => !p.isRobot).length;
    // A player given the table when fewer sat there than now has taken one of those seats.
    const coming = (this.promised.get(name) ?? []).filter((p) => p.then >= persons).length;
    return persons + coming;
  }

  private forgetOld(now: number): void {
    for (const [name, list] of this.promised) {
      const live = list.filter((p) => p.until > now);
      if (live.length === 0) this.promised.delete(name);
      else this.promised.set(name, live);
    }
  }

  private newName(): string {
    for (;;) {
      let name = QUICK_PREFIX;
      for (let i = 0; i < 6; i++)
        name += LETTERS[Math.floor(this.random.random() * LETTERS.length)];
      if (!this.tables().has(name) && !this.promised.has(name)) return name;
    }
  }
}
