import type { GameEnv } from '../platform/env';
import { Deck } from './deck';
import type { Hand, PlayerClient, Votes } from './types';

/** A person who has done nothing for longer than this counts as stuck. */
export const STALE_AFTER_MS = 120000;

export function initialVotes(): Votes {
  return {
    gameVote: false,
    gameStr: 'Start',
    matchVote: false,
    matchStr: 'New Match',
    pauseVote: false,
    pauseStr: '||',
  };
}

/** What a robot's id holds between its name and its slot number. */
export const ROBOT_MARK = ':robot';

/** Robots are told from persons by their id alone, wherever the engine needs to. */
export function isRobotId(id: string | null | undefined): boolean {
  return typeof id === 'string' && id.includes(ROBOT_MARK);
}

/** The slot number after ":robot" in a robot's id; NaN for anything else. */
export function robotSlot(id: string): number {
  const at = id.indexOf(ROBOT_MARK);
  return at < 0 ? NaN : parseInt(id.slice(at + ROBOT_MARK.length), 10);
}

/** The table's record of one seated player. */
export class Player {
  client: PlayerClient;
  stale = false;
  lastMove: number;
  score = 0;
  votes: Votes = initialVotes();
  hand: Hand;
  /**
   * Shifts of the Draw Pile the table has told this player's side of that no move has
   * carried yet: a move may come rotated by at most as many, since its side shifts only
   * when told. A move sent before the latest shift arrived still fits.
   */
  shifts = 0;
  readonly dealer: Deck;
  private readonly env: Pick<GameEnv, 'clock' | 'log' | 'random'>;

  /** A newly seated player holds the empty hand and is dealt in at the next deal. */
  constructor(
    env: Pick<GameEnv, 'clock' | 'log' | 'random'>,
    client: PlayerClient,
    playerName: string,
    id: string,
    onslaught: string,
    doubleDeck?: boolean,
  ) {
    this.env = env;
    this.client = client;
    this.lastMove = env.clock.now();
    this.dealer = new Deck(env);
    this.hand = this.dealer.init(playerName, id, onslaught, null, doubleDeck);
  }

  get isRobot(): boolean {
    return isRobotId(this.hand.id);
  }

  /** Deals this player a new hand. */
  init(onslaught: string): Hand {
    const h = this.hand;
    this.hand = this.dealer.init(h.playerName, h.id, onslaught, this.lastMove, h.doubleDeck);
    this.shifts = 0;
    return this.hand;
  }

  /**
   * Without an argument: whether the player is stuck (by report, or idle over two minutes).
   * With one: records a report and restarts the idle clock. Robots always count as stuck, so
   * they never hold up whatever waits for everyone to be stuck.
   */
  isStale(setStale?: boolean): boolean {
    const now = this.env.clock.now();
    this.env.log.write(
      'isStale: ',
      this.hand.playerName,
      ' stale: ',
      String(this.stale),
      ' setStale: ',
      String(setStale),
      ' Delta: ',
      String((now - this.lastMove) / 1000),
      ' lastMove: ',
      String(this.lastMove),
    );
    if (this.isRobot) return true;
    if (setStale !== undefined) {
      this.lastMove = now;
      this.stale = setStale;
      return setStale;
    }
    if (now - this.lastMove > STALE_AFTER_MS) {
      this.stale = true;
      this.env.log.write('Time Stale: ', this.hand.playerName);
      return true;
    }
    return this.stale;
  }
}
