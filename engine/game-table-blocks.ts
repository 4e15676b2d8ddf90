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
  /** The pending expiry timer of each block entry in force. */
  private timers = new Map<BlockEntry, TimerHandle>();

  constructor(
    private readonly table: Pick<TableState, 'lastCardList'>,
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
    if (!entry) return;
    this.env.clock.clearTimer(this.timers.get(entry));
    const timer = this.env.clock.setTimeout(() => {
      this.timers.delete(entry);
      this.table.lastCardList = this.table.lastCardList.filter((e) => e !== entry);
      this.expired();
    }, BLOCK_MS);
    this.timers.set(entry, timer);
  }

  /** Drops every entry with its timer. */
  clear(): void {
    this.stopTimers();
    this.table.lastCardList = [];
  }

  stopTimers(): void {
    for (const t of this.timers.values()) this.env.clock.clearTimer(t);
    this.timers.clear();
  }
}
