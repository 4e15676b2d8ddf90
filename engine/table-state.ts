import type { TimerHandle } from '../platform/clock';
import type { Player } from './player';
import type { BlockEntry, Card, Match, ScoreEntry } from './types';

/**
 * Told of every change the table makes to the hand in play, as the table made it, so that a
 * host can keep the hand (see table-journal.ts). Each call comes after the change.
 */
export interface TableRecorder {
  /** A deal: the new hand whole. */
  dealt(): void;
  /** A board move as the table adopted it: the mover's holdCards taken `shift` places on and turned to `discardIdx`. */
  moved(mover: Player, pile: number, slot: number, shift: number, discardIdx: number): void;
  filled(mover: Player): void;
  deadlocked(): void;
  /** Before the hand's end is worked out: the winner. */
  ended(winner: Player): void;
  /** The block entry at `index` of the list in force has expired and left it. */
  blockExpired(index: number): void;
  seated(player: Player): void;
  /** Before the player leaves its seat. */
  unseated(player: Player): void;
  renamed(player: Player): void;
  /** After a New Match has emptied the match and renamed the robots. */
  newMatch(): void;
}

/**
 * The state of one table that the rules beside the game table (blocks, votes, staleness,
 * scoring) read and change. `GameTable` holds it; each rule names the part it uses.
 */
export interface TableState {
  board: Card[][];
  players: Player[];
  lastCardList: BlockEntry[];
  pausePlayer: string | null;
  resetting: boolean;
  onslaught: string;
  gameTime: string;
  startTime: number;
  scores: ScoreEntry[];
  match: Match;
  handEndedCB: () => void;
  recorder: TableRecorder | null;
  gameInterval: TimerHandle | null;
  gameTO: TimerHandle | null;
  pauseInterval: TimerHandle | null;
  gVoteCnt: number;
  readonly numRobots: number;
  getPlayer(id: string | null | undefined): Player | undefined;
  getClientBoard(): Card[];
  isActive(player?: Player | null): boolean;
  numNonStalePlayers(): number;
  reset(): void;
  resetMatch(): void;
}
