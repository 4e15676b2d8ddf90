import type { Match, MoveRequest } from '../../engine/types';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { RandomSource } from '../../platform/random';
import { compactMoveOf } from '../../server/compact';
import type { AppServices } from '../../platform/services';
import type { Navigation } from '../navigation';
import { initialGameState, type GameState } from './game-state';
import * as play from './play-input';
import { SCREEN_EVENTS, ServerEvents } from './server-events';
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
  /** Suits marked by shapes too, ranks and counts drawn clearer. */
  colourBlind?: boolean;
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
  /** The web game server's address, whose path names the table, in web mode. */
  url?: string;
  /** The player has made a move on some earlier visit. */
  firstMoveMade?: boolean;
  noteFirstMove?(): void;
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

/**
 * The board screen without its drawing: the state it shows, the screen's lifecycle, its seat
 * on the game connection, and what it sends, from the touches of the play input among
 * others. The server's events reach the state through `ServerEvents`, which also starts the
 * winner animation.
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
  private readonly events: ServerEvents;
  private addPlayerTO: TimerHandle | null = null;
  private getHandTO: TimerHandle | null = null;
  private unsubscribes: (() => void)[] = [];
  private built = false;
  private shown = false;
  /** Set while `open` takes its connection, which asks for the hand by itself. */
  private opening = false;

  constructor(private readonly deps: GameControllerDeps) {
    this.current = initialGameState(
      deps.userData.uuid ?? '',
      deps.userData.doubleDeck,
      deps.userData.firstMoveMade === true,
    );
    this.winner = new WinnerAnimation(this, deps);
    this.events = new ServerEvents(this, deps, this.winner);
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
    if (event === 'move' && this.events.compact) {
      this.socket.emit('compactMove', compactMoveOf(data as MoveRequest, this.events.shift));
      return;
    }
    this.socket.emit(event, data);
  }

  /**
   * What a seating request adds: the screen shows who is at the table, and over the air it
   * offers the compact form.
   */
  private seatingExtras(): { compact?: true; presence: true } {
    const socket = this.socket ?? this.deps.userData.socket;
    return socket && socket.isLocal !== true
      ? { compact: true, presence: true }
      : { presence: true };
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
    this.events.newConnection();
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
    for (const event of SCREEN_EVENTS) {
      // One board screen's handlers per connection: a reused connection drops the last one's.
      socket.off(event);
      socket.on(event, (data) => this.events.receive(event, data));
    }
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
