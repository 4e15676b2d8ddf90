import { canTurnTo } from '../../engine/deck';
import type { Ballot, Card, Hand, Match, MoveRequest } from '../../engine/types';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { RandomSource } from '../../platform/random';
import { applyCompactPlay, boardOfTexts, compactMoveOf } from '../../server/compact';
import type { AppServices } from '../../platform/services';
import type { Navigation } from '../navigation';
import { initialGameState, type GameState } from './game-state';
import { checkPayload, type CheckedEvent } from './payloads';
import * as play from './play-input';
import { WinnerAnimation } from './winner-animation';

/** The game connection as the board screen uses it (Socket.IO socket or endpoint alike). */
export interface GameConnection {
  emit(event: string, data?: unknown): void;
  on(event: string, handler: (data: unknown) => void): void;
  off(event: string): void;
  /** Set on the in-process connection to the app's own server, where bytes cost nothing. */
  readonly isLocal?: boolean;
}

/** What the board screen reads and writes of the in-app server. */
export interface GameServerHandle {
  mode: string | null;
  resumeRobots(): void;
  pauseRobots(): void;
  /** Installs a match on this phone's own game server. */
  setMatch?(match: Match): void;
}

/** The fields and operations of the one UserData that the game screens use. */
export interface GameUserData {
  username: string;
  uuid: string | null;
  doubleDeck: boolean;
  status: string;
  multiPlayer: string;
  rightHanded: boolean;
  symbols: string;
  match: Match;
  lite: boolean;
  production: boolean;
  serverType: string;
  socket: GameConnection | null;
  server: GameServerHandle;
  gameCallback: (() => void) | null;
  statusCallback: () => void;
  animationFlag?: boolean;
  onslaught: string;
  getSocket(): GameConnection | null;
  setCurrentScreen(name: string): void;
  /** The interstitial rule, when UserData carries it as an operation. */
  showInterstitial?(next: () => void): void;
}

export interface Logger {
  write(...parts: unknown[]): void;
}

export interface GameControllerDeps {
  userData: GameUserData;
  navigation: Navigation;
  services: Pick<AppServices, 'back' | 'keepAwake' | 'appState'>;
  clock: Clock;
  random: RandomSource;
  log: Logger;
}

export const ADD_PLAYER_DELAY = 1500;
export const GET_HAND_RETRY = 500;
export const FIRST_GET_HAND_DELAY = 1000;
export const SCORES_DELAY = 5000;

const EVENTS = [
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
] as const;

type ScreenEvent = (typeof EVENTS)[number];

/**
 * The board screen without its drawing: the state it shows, the server's events applied to
 * it, the touches of the play input, the winner animation and the screen's lifecycle.
 *
 * Its event handlers stay on the connection after the screen closes, so that late `hand`
 * and `onslaught` events still carry the match into UserData. A closed controller does only
 * that: it redraws nothing, starts no timer, sends and navigates nowhere.
 */
export class GameController implements play.PlayContext {
  private current: GameState;
  private view: ((state: GameState) => void) | null = null;
  private socket: GameConnection | null = null;
  private readonly winner: WinnerAnimation;
  private setMatchTO: TimerHandle | null = null;
  private addPlayerTO: TimerHandle | null = null;
  private getHandTO: TimerHandle | null = null;
  private unsubscribes: (() => void)[] = [];
  private built = false;
  private shown = false;
  /** Set while `open` takes its connection, which asks for the hand by itself. */
  private opening = false;
  /** Whether the connection's server has said it understands the compact form of moves. */
  private compact = false;
  /** Shifts of the Draw Pile since the hand last came from the server. */
  private shift = 0;

  constructor(private readonly deps: GameControllerDeps) {
    this.current = initialGameState(deps.userData.uuid ?? '', deps.userData.doubleDeck);
    this.winner = new WinnerAnimation(this, deps);
  }

  get state(): GameState {
    return this.current;
  }

  get uuid(): string {
    return this.deps.userData.uuid ?? '';
  }

  get singlePlayer(): boolean {
    return this.deps.userData.multiPlayer === 'singlePlayer';
  }

  /** For useSyncExternalStore: the view follows every change until the screen closes. */
  readonly watch = (listener: () => void): (() => void) => {
    this.view = listener;
    return () => {
      if (this.view === listener) this.view = null;
    };
  };

  readonly snapshot = (): GameState => this.current;

  update(patch: Partial<GameState>): void {
    this.current = { ...this.current, ...patch };
    this.view?.(this.current);
  }

  send(event: string, data: unknown): void {
    if (!this.shown) return;
    if (!this.socket) {
      this.deps.log.write('No game connection for: ', event);
      return;
    }
    if (event === 'move' && this.compact) {
      this.socket.emit('compactMove', compactMoveOf(data as MoveRequest, this.shift));
      return;
    }
    this.socket.emit(event, data);
  }

  /** What a seating request adds: over the air the screen offers the compact form. */
  private seatingExtras(): { compact?: true } {
    const socket = this.socket ?? this.deps.userData.socket;
    return socket && socket.isLocal !== true ? { compact: true } : {};
  }

  /** The game number shown in the result label: hands recorded in the match, plus one. */
  get gameNum(): number {
    const match = this.deps.userData.match;
    return (Array.isArray(match) ? match.length : 0) + 1;
  }

  // ---- lifecycle -------------------------------------------------------------------------

  /** Runs when the screen is first drawn; safe to run again after `close`. */
  open(): void {
    const { userData, log, services } = this.deps;
    if (!this.built) {
      this.built = true;
      userData.gameCallback = () => this.gameCallback();
      userData.statusCallback();
    }
    if (this.shown) return;
    this.shown = true;
    log.write('GameScreen shown, rightHanded: ', userData.rightHanded);
    this.unsubscribes.push(
      services.appState.subscribe((appState) => {
        if (appState === 'active') this.sendGetHand();
        else log.write('GameScreen changed to background');
      }),
    );
    this.opening = true;
    this.subscribe();
    this.opening = false;
    if (userData.status === 'connected') this.sendGetHand();
    else
      this.getHandTO = this.deps.clock.setTimeout(() => {
        this.getHandTO = null;
        log.write('Start GetHand Request');
        this.sendGetHand();
      }, FIRST_GET_HAND_DELAY);
    userData.server.resumeRobots();
    if (userData.server.mode === 'host') services.keepAwake.activate();
    userData.setCurrentScreen('Game');
    this.unsubscribes.push(
      services.back.subscribe(() => {
        this.deps.navigation.navigate('Login');
        return true;
      }),
    );
  }

  close(): void {
    if (!this.shown) return;
    const { userData, log, services, clock } = this.deps;
    // The view is gone first: nothing below may redraw it.
    this.shown = false;
    this.view = null;
    log.write('GameScreen closed');
    if (userData.server.mode === 'host') services.keepAwake.deactivate();
    userData.server.pauseRobots();
    this.winner.stop();
    for (const off of this.unsubscribes.splice(0)) off();
    clock.clearTimer(this.getHandTO);
    clock.clearTimer(this.addPlayerTO);
    this.getHandTO = this.addPlayerTO = null;
    userData.onslaught = this.current.onslaught;
  }

  get isShown(): boolean {
    return this.shown;
  }

  // ---- joining the game ------------------------------------------------------------------

  gameCallback(): void {
    const { userData, log, clock } = this.deps;
    log.write('gameCallback: ', userData.status);
    if (!this.shown || !userData.socket) return;
    // A new connection, maybe to another server: moves go whole until it answers.
    this.compact = false;
    clock.clearTimer(this.addPlayerTO);
    this.addPlayerTO = clock.setTimeout(() => {
      this.addPlayerTO = null;
      log.write('gameCallback: emit addPlayer');
      this.send('addPlayer', {
        player: userData.username,
        id: this.uuid,
        doubleDeck: this.current.hand.doubleDeck,
        ...this.seatingExtras(),
      });
    }, ADD_PLAYER_DELAY);
    // A connection made again asks for the hand before anything else goes out on it.
    if (!this.opening) this.sendGetHand();
  }

  sendGetHand(): void {
    const { userData, log, clock } = this.deps;
    if (!this.shown) return;
    clock.clearTimer(this.getHandTO);
    this.getHandTO = null;
    if (userData.status === 'connected') {
      log.write('emit getHand');
      this.send('getHand', {
        player: userData.username,
        id: this.uuid,
        doubleDeck: userData.doubleDeck,
        ...this.seatingExtras(),
      });
    } else this.getHandTO = clock.setTimeout(() => this.sendGetHand(), GET_HAND_RETRY);
  }

  subscribe(): void {
    const socket = this.deps.userData.getSocket();
    this.socket = socket;
    if (!socket) return;
    for (const event of EVENTS) {
      // One board screen's handlers per connection: a reused connection drops the last one's.
      socket.off(event);
      socket.on(event, (data) => this.receive(event, data));
    }
  }

  private receive(event: ScreenEvent, data: unknown): void {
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
    if (!this.shown) {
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
        const own = n < 3 ? Math.max(0, n - 1) : Math.min(this.current.hand.discardIdx, n - 1);
        const discardIdx = canTurnTo(n, hand.discardIdx, own) ? own : hand.discardIdx;
        userData.match = payload.match;
        // Only an answer to this screen's own request says what the server speaks.
        if (payload.reset === undefined) this.compact = payload.compact === true;
        this.shift = 0;
        this.update({
          hand: { ...hand, discardIdx },
          board: payload.board,
          onslaught: payload.onslaught,
          gameTime: payload.gameTime,
          votes: { id: this.uuid, ...payload.votes },
          boardPlayer: '',
          stale: payload.stale === 0 ? 0 : this.current.stale,
        });
        return;
      }
      case 'play': {
        if (data === undefined || data === null) return;
        const payload = this.checked('play', data);
        if (!payload) return;
        this.shift = 0;
        this.update({
          hand: payload.hand,
          board: payload.board,
          boardSelect: null,
          handSelect: null,
          playPos: payload.hand.discardIdx,
          stale: 0,
        });
        return;
      }
      case 'compactPlay': {
        const payload = this.checked('compactPlay', data);
        if (!payload) return;
        const next = applyCompactPlay(this.current.hand, this.shift, payload);
        if (!next) {
          // The answer is not about the hand this screen holds: ask for the hand again.
          this.deps.log.write('GameScreen compactPlay does not fit the hand');
          this.sendGetHand();
          return;
        }
        this.shift = 0;
        // The answer holds all that the mover's board would have told.
        this.update({
          hand: next.hand,
          board: next.board,
          boardPlayer: payload.boardPlayer,
          lastCardList: payload.lastCardList ?? null,
          boardSelect: null,
          handSelect: null,
          playPos: next.hand.discardIdx,
          stale: 0,
        });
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
        this.update({
          board: board as Card[],
          boardPlayer: payload.boardPlayer,
          lastCardList: payload.lastCardList ?? null,
          stale: 0,
        });
        return;
      }
      case 'allShift': {
        const { hand } = this.current;
        if (hand.holdCards.length === 0) return;
        const [first, ...rest] = hand.holdCards;
        this.shift = (this.shift + 1) % hand.holdCards.length;
        this.update({ hand: { ...hand, holdCards: [...rest, first] }, stale: 0 });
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
        this.update({
          onslaught: payload.onslaught,
          gameTime: payload.gameTime,
          board: payload.board,
        });
        userData.match = payload.match;
        this.deps.clock.clearTimer(this.setMatchTO);
        // Not cancelled when the screen closes: the hand is over either way.
        this.setMatchTO = this.deps.clock.setTimeout(() => {
          this.setMatchTO = null;
          navigation.navigate('Scores');
        }, SCORES_DELAY);
        if (payload.onslaught !== '') this.winner.start();
        else this.winner.stop();
        return;
      }
      case 'status': {
        const payload = this.checked('status', data);
        if (payload) this.update({ board: payload.board, onslaught: payload.onslaught });
        return;
      }
      case 'votes': {
        const payload = this.checked('votes', data);
        if (!payload) return;
        this.update({ votes: { id: this.uuid, ...payload } as Ballot });
        if (payload.gameStr !== 'Start' || payload.matchStr !== 'New Match')
          userData.animationFlag = false;
        return;
      }
      case 'login':
        // Mid-hand the seat is asked for again: the settings screen would end the hand.
        if (this.handInPlay()) {
          this.deps.log.write('GameScreen login during a hand: asking for the hand again');
          this.sendGetHand();
        } else navigation.navigate('Login');
        return;
      case 'scores':
        return;
    }
  }

  /** A hand has been dealt to this screen and has not ended. */
  private handInPlay(): boolean {
    const { onslaught, hand } = this.current;
    return onslaught === '' && hand.upCards.some((c) => c.idx !== null);
  }

  moveDownCard(hand: Hand): void {
    const discardIdx = Math.max(0, hand.holdCards.length - 1);
    this.shift = 0;
    this.update({ hand: { ...hand, discardIdx }, stale: 0 });
  }

  // ---- touches (the play input); a closed screen has none ---------------------------------

  readonly handleBoardClick = (pile: number): void => {
    if (this.shown) play.handleBoardClick(this, pile);
  };
  readonly handleUpcardClick = (slot: number): void => {
    if (this.shown) play.handleUpcardClick(this, slot);
  };
  readonly handleDiscardClick = (): void => {
    if (this.shown) play.handleDiscardClick(this);
  };
  readonly handleDowncardClick = (): void => {
    if (this.shown) play.handleDowncardClick(this);
  };
  readonly handleDeckClick = (): void => {
    if (this.shown) play.handleDeckClick(this);
  };
  readonly handleGameVote = (): void => {
    if (this.shown) play.handleGameVote(this);
  };
  readonly handlePauseVote = (): void => {
    if (this.shown) play.handlePauseVote(this);
  };
}
