/**
 * Who is at the table, for the sides that ask for it: each seated player's name, the cards
 * left in its Quindle Pile and whether it has voted Start or pause. A side asks with
 * `presence: true` in `getHand` or `addPlayer`, as it asks for the compact form, so a side
 * that does not know the event never hears it.
 *
 * Whatever changes the table says so through `changed`; the roster then goes out once, on
 * a timer of no delay, so a turn of the event loop that changes it many times (a robot's
 * move, a countdown's tick, a deal) sends it once. A side hears it only when it differs from
 * the last one that side was sent.
 */
import type { Player } from '../engine/player';
import type { Clock, TimerHandle } from '../platform/clock';
import type { AppLog } from '../platform/log';

export interface PresenceEntry {
  /** The display name. */
  name: string;
  /** The player id, as every score list carries it; a side finds its own entry by it. */
  id: string;
  /** Cards left in the Quindle Pile. */
  left: number;
  /** Has voted Start. */
  start: boolean;
  /** Has voted pause. */
  pause: boolean;
}

/** The `presence` payload: the seated players in seating order. */
export interface PresenceEvent {
  players: PresenceEntry[];
}

export const PRESENCE_EVENT = 'presence';

/** The roster of a table's seated players. */
export function rosterOf(players: readonly Player[]): PresenceEvent {
  return {
    players: players.map((p) => ({
      name: p.hand.playerName,
      id: p.hand.id,
      left: p.hand.downCards.length,
      start: p.votes.gameVote === true,
      pause: p.votes.pauseVote === true,
    })),
  };
}

interface PresenceSide {
  emit(event: string, data?: unknown): void;
}

export class Presence {
  /** The endpoints whose side asked for the roster when it was last seated. */
  private readonly sides = new WeakSet<object>();
  /** The roster each side was last sent, as text. */
  private readonly lastSent = new WeakMap<object, string>();
  private pending: TimerHandle | null = null;

  constructor(
    private readonly table: { readonly players: readonly Player[] },
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimer'>,
    private readonly log: Pick<AppLog, 'write'>,
  ) {}

  /**
   * A side was seated through `endpoint`: from now on it hears the roster or not, as it
   * asked. One that asks again gets the roster again, for a screen that is new to it.
   */
  seated(endpoint: object, wants: boolean): void {
    this.lastSent.delete(endpoint);
    if (wants) this.sides.add(endpoint);
    else this.sides.delete(endpoint);
    this.changed();
  }

  /** Something the roster shows may have changed: it goes out after this turn. */
  changed(): void {
    if (this.pending !== null) return;
    if (!this.table.players.some((p) => this.sides.has(p.client))) return;
    this.pending = this.clock.setTimeout(() => {
      this.pending = null;
      this.send();
    }, 0);
  }

  /** Stops the pending send, for a table that closes. */
  dispose(): void {
    this.clock.clearTimer(this.pending);
    this.pending = null;
  }

  private send(): void {
    let roster: PresenceEvent | null = null;
    let text = '';
    for (const p of [...this.table.players]) {
      const side = p.client as PresenceSide;
      if (!this.sides.has(side)) continue;
      if (roster === null) {
        roster = rosterOf(this.table.players);
        text = JSON.stringify(roster);
      }
      if (this.lastSent.get(side) === text) continue;
      this.lastSent.set(side, text);
      try {
        side.emit(PRESENCE_EVENT, roster);
      } catch (e) {
        this.log.write('emit presence to ', p.hand.playerName, ' failed: ', e);
      }
    }
  }
}
