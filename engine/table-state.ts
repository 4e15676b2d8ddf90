import type { TimerHandle } from '../platform/clock';
import type { Player } from './player';
import type { BlockEntry, Card, Match, ScoreEntry } from './types';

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
