/**
 * What the tables of one server have done since it started, kept as plain numbers: a move
 * or a dropped event costs one addition here and nothing else. Whoever reports them (the
 * server's metrics) reads them when asked.
 */
import type { MoveRefusal } from '../../engine/types';

/** Why a move was refused before or by the table. */
export type RefusedMove =
  | MoveRefusal
  /** It acts for a seat other than its own. */
  | 'other seat'
  /** Its payload does not have the shape of a move. */
  | 'bad payload';

export const REFUSED_MOVES: readonly RefusedMove[] = [
  'paused',
  'not seated',
  'invalid indexes',
  'hand does not match',
  'not turned there',
  'no card',
  'wrong suit',
  'wrong rank',
  'nothing to fill',
  'other seat',
  'bad payload',
];

/** The outcome of a store's write. */
export type StoreWriteOutcome = 'stored' | 'refused' | 'failed';

/** Told of every write a table store makes, to count and time them. */
export interface StoreMeter {
  /** Milliseconds on a clock that never jumps, to time a write from. */
  now(): number;
  written(outcome: StoreWriteOutcome, startedAt: number): void;
}

export class TableCounts {
  /** Moves played, sent by players over their connections and by robots. */
  movesByPlayers = 0;
  movesByRobots = 0;
  readonly refused = Object.fromEntries(REFUSED_MOVES.map((r) => [r, 0])) as Record<
    RefusedMove,
    number
  >;
  /** Events dropped because their connection was over its allowance. */
  eventsDropped = 0;
  /** Connections closed because they kept sending far over their allowance. */
  floodsClosed = 0;
  /** Payloads of any event refused for their shape. */
  badPayloads = 0;
  /** Entries appended to the journals of the hands in play. */
  journalAppends = 0;

  /** A move's outcome: null when it was played. */
  move(refusal: RefusedMove | null, byRobot = false): void {
    if (refusal !== null) this.refused[refusal]++;
    else if (byRobot) this.movesByRobots++;
    else this.movesByPlayers++;
  }

  /** The hook of a table's journal: a turn's entries appended. */
  readonly journalAppended = (entries: number): void => {
    this.journalAppends += entries;
  };
}
