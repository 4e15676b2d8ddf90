import type { TimerHandle } from '../platform/clock';
import type { GameEnv } from '../platform/env';
import type { TableState } from './table-state';
import type { BlockEntry, Card } from './types';

export const BLOCK_MS = 14500;

/**
 * The block bonus: the third card in a row of one suit that a player lays on a pile, and a 12,
 * each earn a block entry that stays in force for 14.5 s. The table keeps the entries in
 * `lastCardList`; this keeps the timer that ends each.
 */
export class TableBlocks {
  /** The pending expiry timer of each block entry in force, and when it is due. */
  private timers = new Map<BlockEntry, { timer: TimerHandle; due: number }>();

  constructor(
    private readonly table: Pick<TableState, 'lastCardList' | 'recorder'>,
    private readonly env: GameEnv,
    /** Told after an entry has expired and left the list. */
    private readonly expired: () => void,
  ) {}

  /** Adds the entries earned by the card `id` has just laid on top of `pile`. */
  earn(pile: Card[], playerName: string, id: string): void {
    const n = pile.length;
    const card = pile[n - 1];
    if (n >= 3 && [pile[n - 2], pile[n - 3]].every((c) => c.suit === card.suit && c.id === id)) {
      this.add(playerName, id);
    }
    if (card.idx === 12) this.add(playerName, id);
  }

  private add(playerName: string, id: string): void {
    const entry: BlockEntry = { playerName, id };
    this.table.lastCardList = [...this.table.lastCardList, entry];
    this.startLastCardTimeout(entry);
  }

  /** Lets one block entry (the newest, when none is named) expire 14.5 s from now. */
  startLastCardTimeout(entry: BlockEntry | undefined = this.table.lastCardList.at(-1)): void {
    if (entry) this.expireAt(entry, this.env.clock.now() + BLOCK_MS);
  }

  private expireAt(entry: BlockEntry, due: number): void {
    const clock = this.env.clock;
    clock.clearTimer(this.timers.get(entry)?.timer);
    const timer = clock.setTimeout(() => {
      const at = this.table.lastCardList.indexOf(entry);
      this.drop(entry);
      if (at >= 0) this.table.recorder?.blockExpired(at);
      this.expired();
    }, due - clock.now());
    this.timers.set(entry, { timer, due });
  }

  private drop(entry: BlockEntry): void {
    this.env.clock.clearTimer(this.timers.get(entry)?.timer);
    this.timers.delete(entry);
    this.table.lastCardList = this.table.lastCardList.filter((e) => e !== entry);
  }

  /** Takes the entry at `index` out as its expiry would, without telling anyone (a replay). */
  expire(index: number): boolean {
    const entry = this.table.lastCardList[index];
    if (!entry) return false;
    this.drop(entry);
    return true;
  }

  /** When each entry in force expires, in the list's order. */
  dues(): number[] {
    const now = this.env.clock.now();
    return this.table.lastCardList.map((e) => this.timers.get(e)?.due ?? now + BLOCK_MS);
  }

  /** Puts entries back in force, each expiring when it is due (at once when that has passed). */
  restore(entries: BlockEntry[], dues: readonly number[]): void {
    this.clear();
    this.table.lastCardList = [...entries];
    entries.forEach((e, i) => this.expireAt(e, dues[i]));
  }

  /** Drops every entry with its timer. */
  clear(): void {
    this.stopTimers();
    this.table.lastCardList = [];
  }

  stopTimers(): void {
    for (const t of this.timers.values()) this.env.clock.clearTimer(t.timer);
    this.timers.clear();
  }
}
