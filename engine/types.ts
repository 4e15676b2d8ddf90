/** The records that travel whole in events; all of them survive JSON text and back. */

export type Suit = 'spades' | 'hearts' | 'clubs' | 'diamonds';

export interface Card {
  /** Rank 1 to 12; null for "no card". */
  idx: number | null;
  /** "" beside a null rank; null only in the Draw Pile placeholder. */
  suit: Suit | '' | null;
  /** On the Tableau only: who placed the card; null in a pile's empty base cell. */
  id?: string | null;
}

export interface Hand {
  playerName: string;
  id: string;
  holdCards: Card[];
  discardIdx: number;
  upCards: Card[];
  downCards: Card[];
  doubleDeck: boolean;
}

export interface Votes {
  gameVote: boolean;
  gameStr: string | number;
  matchVote: boolean;
  matchStr: string;
  pauseVote: boolean;
  pauseStr: string | number;
}

/** A `ballot` payload: the sender's Votes with one vote toggled. */
export interface Ballot extends Votes {
  id: string;
  singlePlayer?: boolean;
}

export interface ScoreEntry {
  id: string;
  name?: string;
  score: number | null;
  active: boolean;
}

export type ScoreList = ScoreEntry[];
export type Match = ScoreList[];

export interface BlockEntry {
  playerName: string;
  id: string;
}

export interface MoveRequest {
  boardSelect: number | null;
  handSelect: number | null;
  hand: Hand;
}

/**
 * A move that names its card and where the player's side holds it instead of carrying the
 * whole hand; the mover is known by its seat. The table checks it against its own record.
 */
export interface CompactMoveRequest {
  boardSelect: number | null;
  handSelect: number | null;
  /** The card the player means to play: the Quindle Card or the top of the Discard Pile. */
  card?: Card | null;
  /** How many shifts the side's holdCards have had since the table's record of them. */
  shift?: number;
  discardIdx?: number;
}

export interface MoveResult {
  board: Card[];
  numPlayers: number;
  hand: Hand;
}

/** Why the table refused a move; each is one fixed text, so counting them costs nothing. */
export type MoveRefusal =
  | 'paused'
  | 'not seated'
  | 'invalid indexes'
  | 'hand does not match'
  | 'not turned there'
  | 'no card'
  | 'wrong suit'
  | 'wrong rank'
  | 'nothing to fill';

export interface StaleReport {
  id: string;
  stale: boolean;
}

/**
 * How the table reaches a seated player: the endpoint that seated it. The engine only sends
 * through it and reads its kind marker.
 */
export interface PlayerClient {
  emit(event: string, data?: unknown): void;
  isRobot?: boolean;
  isLocal?: boolean;
  isNearby?: boolean;
}
