import { canTurnTo } from '../../engine/deck';
import type { Ballot, Card, Hand, Match } from '../../engine/types';
import type { Clock, TimerHandle } from '../../platform/clock';
import { applyCompactPlay, boardOfTexts } from '../../server/compact';
import type { Navigation } from '../navigation';
import type { GameState } from './game-state';
import { checkPayload, type CheckedEvent } from './payloads';
import type { WinnerAnimation } from './winner-animation';

export const SCORES_DELAY = 5000;

/** The server events the board screen listens to. */
export const SCREEN_EVENTS = [
  'hand',
  'play',
  'compactPlay',
  'board',
  'compactBoard',
  'allShift',
  'deadlock',
  'onslaught',
  'scores',
  'status',
  'votes',
  'login',
  'unavailable',
  'available',
  'presence',
] as const;

export type ScreenEvent = (typeof SCREEN_EVENTS)[number];

/** What the events read and call of the board screen. */
export interface EventScreen {
  readonly state: GameState;
  update(patch: Partial<GameState>): void;
  readonly uuid: string;
  readonly isShown: boolean;
  /** Asks for the hand again: at once when connected, else when the connection is back. */
  sendGetHand(): void;
}

export interface ServerEventsDeps {
  /**
   * Takes the match, shown or not, and the flag that lets the winner animation play; told
   * of the player's first move, after which the first-hand hint is not shown again.
   */
  userData: { match: Match; animationFlag?: boolean; noteFirstMove?(): void };
  navigation: Navigation;
  clock: Clock;
  log: { write(...parts: unknown[]): void };
}

/**
 * The server's events applied to the board screen: each payload is checked, then becomes the
 * state shown. Also what they tell of the connection: whether its server speaks the compact
 * form of moves, and how far the Draw Pile has shifted since the hand last came.
 *
 * Once the screen is closed, only `hand` and `onslaught` still do something: they carry
 * the match into UserData.
 */
export class ServerEvents {
  #compact = false;
  #shift = 0;
  private toScores: TimerHandle | null = null;

  constructor(
    private readonly screen: EventScreen,
    private readonly deps: ServerEventsDeps,
    private readonly winner: WinnerAnimation,
  ) {}

  /** Whether the connection's server has said it understands the compact form of moves. */
  get compact(): boolean {
    return this.#compact;
  }

  /** Shifts of the Draw Pile since the hand last came from the server. */
  get shift(): number {
    return this.#shift;
  }

  /**
   * A new connection, maybe to another server: moves go whole until it answers, and what the
   * last one said of its table stands no more (a table that holds says so again).
   */
  newConnection(): void {
    this.#compact = false;
    if (this.screen.isShown && this.screen.state.unavailable !== '') {
      this.screen.update({ unavailable: '' });
    }
  }

  /** A failing handler is logged here: nothing throws into the connection. */
  receive(event: ScreenEvent, data: unknown): void {
    try {
      this.handle(event, data);
    } catch (e) {
      this.deps.log.write('GameScreen ', event, ' failed: ', e);
    }
  }

  private checked<E extends CheckedEvent>(event: E, data: unknown) {
    const result = checkPayload(event, data);
    if (!result.ok) {
      this.deps.log.write('GameScreen ignored bad ', event, ': ', result.error);
      return null;
    }
    return result.data;
  }

  private handle(event: ScreenEvent, data: unknown): void {
    const { userData, navigation } = this.deps;
    const screen = this.screen;
    if (!screen.isShown) {
      // Gone from the screen: only the match still matters.
      if (event === 'hand' || event === 'onslaught') {
        const payload = this.checked(event, data);
        if (payload) userData.match = payload.match;
      }
      return;
    }
    switch (event) {
      case 'hand': {
        const payload = this.checked('hand', data);
        if (!payload) return;
        this.deps.log.write('Got hand');
        const hand = payload.hand;
        const n = hand.holdCards.length;
        // The turning position stays the player's own, within the new pile, where turning
        // from the server's position reaches it; anywhere else (a new screen, a new deal) the
        // server would refuse its plays from the Discard Pile, so the server's stands.
        const own = n < 3 ? Math.max(0, n - 1) : Math.min(screen.state.hand.discardIdx, n - 1);
        const discardIdx = canTurnTo(n, hand.discardIdx, own) ? own : hand.discardIdx;
        userData.match = payload.match;
        // Only an answer to this screen's own request says what the server speaks.
        if (payload.reset === undefined) this.#compact = payload.compact === true;
        this.#shift = 0;
        screen.update({
          hand: { ...hand, discardIdx },
          board: payload.board,
          onslaught: payload.onslaught,
          gameTime: payload.gameTime,
          votes: { id: screen.uuid, ...payload.votes },
          boardPlayer: '',
          stale: payload.stale === 0 ? 0 : screen.state.stale,
          // Said with every seating answer until the next deal, which says nothing of it.
          handLost: payload.lost === true,
        });
        return;
      }
      case 'play': {
        if (data === undefined || data === null) return;
        const payload = this.checked('play', data);
        if (!payload) return;
        this.#shift = 0;
        screen.update({
          hand: payload.hand,
          board: payload.board,
          boardSelect: null,
          handSelect: null,
          playPos: payload.hand.discardIdx,
          stale: 0,
        });
        this.moved();
        return;
      }
      case 'compactPlay': {
        const payload = this.checked('compactPlay', data);
        if (!payload) return;
        const next = applyCompactPlay(screen.state.hand, this.#shift, payload);
        if (!next) {
          // The answer is not about the hand this screen holds: ask for the hand again.
          this.deps.log.write('GameScreen compactPlay does not fit the hand');
          screen.sendGetHand();
          return;
        }
        this.#shift = 0;
        // The answer holds all that the mover's board would have told.
        screen.update({
          hand: next.hand,
          board: next.board,
          boardPlayer: payload.boardPlayer,
          lastCardList: payload.lastCardList ?? null,
          boardSelect: null,
          handSelect: null,
          playPos: next.hand.discardIdx,
          stale: 0,
        });
        this.moved();
        return;
      }
      case 'board':
      case 'compactBoard': {
        if (data === undefined || data === null) return;
        const payload = this.checked(event, data);
        if (!payload) return;
        const board = event === 'board' ? payload.board : boardOfTexts(payload.board);
        if (!board) {
          this.deps.log.write('GameScreen ignored bad compactBoard: not 24 card texts');
          return;
        }
        screen.update({
          board: board as Card[],
          boardPlayer: payload.boardPlayer,
          lastCardList: payload.lastCardList ?? null,
          stale: 0,
        });
        return;
      }
      case 'allShift': {
        const { hand } = screen.state;
        if (hand.holdCards.length === 0) return;
        const [first, ...rest] = hand.holdCards;
        this.#shift = (this.#shift + 1) % hand.holdCards.length;
        screen.update({ hand: { ...hand, holdCards: [...rest, first] }, stale: 0 });
        return;
      }
      case 'deadlock': {
        const payload = this.checked('deadlock', data);
        if (payload) this.moveDownCard(payload);
        return;
      }
      case 'onslaught': {
        const payload = this.checked('onslaught', data);
        if (!payload) return;
        screen.update({
          onslaught: payload.onslaught,
          gameTime: payload.gameTime,
          board: payload.board,
        });
        userData.match = payload.match;
        this.deps.clock.clearTimer(this.toScores);
        // Not cancelled when the screen closes: the hand is over either way.
        this.toScores = this.deps.clock.setTimeout(() => {
          this.toScores = null;
          navigation.navigate('Scores');
        }, SCORES_DELAY);
        if (payload.onslaught !== '') this.winner.start();
        else this.winner.stop();
        return;
      }
      case 'status': {
        const payload = this.checked('status', data);
        if (payload) screen.update({ board: payload.board, onslaught: payload.onslaught });
        return;
      }
      case 'votes': {
        const payload = this.checked('votes', data);
        if (!payload) return;
        screen.update({ votes: { id: screen.uuid, ...payload } as Ballot });
        if (payload.gameStr !== 'Start' || payload.matchStr !== 'New Match')
          userData.animationFlag = false;
        return;
      }
      case 'login':
        // Mid-hand the seat is asked for again: the settings screen would end the hand.
        if (this.handInPlay()) {
          this.deps.log.write('GameScreen login during a hand: asking for the hand again');
          screen.sendGetHand();
        } else navigation.navigate('Login');
        return;
      case 'scores':
        return;
      case 'unavailable': {
        // The hand shown stays as it is: the table keeps it too.
        const payload = this.checked('unavailable', data);
        if (payload) screen.update({ unavailable: payload.reason || 'the server cannot play now' });
        return;
      }
      case 'available':
        screen.update({ unavailable: '' });
        return;
      case 'presence': {
        const payload = this.checked('presence', data);
        if (payload) screen.update({ roster: payload.players });
        return;
      }
    }
  }

  /** The server took a move of this player's. */
  private moved(): void {
    if (this.screen.state.moved) return;
    this.screen.update({ moved: true });
    this.deps.userData.noteFirstMove?.();
  }

  /** A hand has been dealt to this screen and has not ended. */
  private handInPlay(): boolean {
    const { onslaught, hand } = this.screen.state;
    return onslaught === '' && hand.upCards.some((c) => c.idx !== null);
  }

  /** After a deadlock the card it added to the Draw Pile tops the Discard Pile. */
  private moveDownCard(hand: Hand): void {
    const discardIdx = Math.max(0, hand.holdCards.length - 1);
    this.#shift = 0;
    this.screen.update({ hand: { ...hand, discardIdx }, stale: 0 });
  }
}
