import { shuffleInPlace } from '../../engine/deck';
import type { Card } from '../../engine/types';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { RandomSource } from '../../platform/random';
import type { BlinkerColor, GameState } from './game-state';

export const BLINK_PERIOD = 500;
export const TWINKLE_PERIOD = 250;
export const TWINKLE_FRAMES = 20;

const SUIT_ORDER = ['hearts', 'diamonds', 'spades', 'clubs'] as const;

/** Two copies of rank i * n for i = 1..3 and suit number n = 1..4. */
export function winnerAnimationCards(): Card[] {
  const cards: Card[] = [];
  for (let copy = 0; copy < 2; copy++)
    for (let i = 1; i <= 3; i++)
      SUIT_ORDER.forEach((suit, n) => cards.push({ idx: i * (n + 1), suit }));
  return cards;
}

/** What the animation reads and redraws of the board screen. */
export interface AnimatedBoard {
  readonly state: GameState;
  update(patch: Partial<GameState>): void;
}

export interface WinnerAnimationDeps {
  /** Holds the flag that lets the animation play once per hand, whichever screen shows it. */
  userData: { animationFlag?: boolean };
  clock: Clock;
  random: RandomSource;
}

/**
 * The end of a hand with a winner: the result label blinks while the board shows shuffled
 * frames of the winner cards; after the last frame the board it covered comes back. It owns
 * its two timers, and `stop` puts the label and the board back at once.
 */
export class WinnerAnimation {
  private readonly cards = winnerAnimationCards();
  private blinker: TimerHandle | null = null;
  private twinkle: TimerHandle | null = null;
  private frames = 0;
  private coveredBoard: Card[] = [];

  constructor(
    private readonly board: AnimatedBoard,
    private readonly deps: WinnerAnimationDeps,
  ) {}

  start(): void {
    const { userData, clock, random } = this.deps;
    if (this.blinker || userData.animationFlag) return;
    userData.animationFlag = true;
    this.blinker = clock.setInterval(() => {
      const c = this.board.state.blinkerColor;
      const next: BlinkerColor = c === 'blue' || c === 'lemonchiffon' ? 'green' : 'blue';
      this.board.update({ blinkerColor: next });
    }, BLINK_PERIOD);
    this.frames = 0;
    this.coveredBoard = this.board.state.board;
    this.twinkle = clock.setInterval(() => {
      this.frames += 1;
      if (this.frames <= TWINKLE_FRAMES) {
        shuffleInPlace(this.cards, random);
        this.board.update({ board: [...this.cards] });
      } else {
        clock.clearTimer(this.blinker);
        clock.clearTimer(this.twinkle);
        this.blinker = this.twinkle = null;
        this.board.update({ board: this.coveredBoard, blinkerColor: 'lemonchiffon' });
      }
    }, TWINKLE_PERIOD);
  }

  stop(): void {
    const { clock } = this.deps;
    const patch: Partial<GameState> = {};
    if (this.blinker) {
      clock.clearTimer(this.blinker);
      this.blinker = null;
      patch.blinkerColor = 'lemonchiffon';
    }
    if (this.twinkle) {
      clock.clearTimer(this.twinkle);
      this.twinkle = null;
      patch.board = this.coveredBoard;
    }
    if (Object.keys(patch).length > 0) this.board.update(patch);
  }
}
