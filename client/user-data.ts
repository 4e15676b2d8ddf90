/**
 * The one app-wide record of the player: identity, settings and their saving (the stored
 * form and its reading at start are in stored-data.ts), the in-app server, the game
 * connection and its status, and values screens leave for one another. The key-value store
 * and every other platform service come in through `ClientPlatform`, so Node tests run it
 * over a memory store.
 */
import type { Match } from '../engine/types';
import type { TimerHandle } from '../platform/clock';
import { parseMoved } from '../platform/cluster-protocol';
import type { GameEnv } from '../platform/env';
import { hasWriteFailures, writeLater } from '../platform/key-value-store';
import type { Nearby } from '../platform/nearby';
import { createAdPlatform, type AdPlatform } from '../platform/ads';
import { LocalEndpoint } from '../server/local-endpoint';
import { Server } from '../server/server';
import {
  checkDataVersion,
  keepDamagedMatch,
  readStoredSettings,
  STORED_KEYS,
  type StoreAccess,
} from './stored-data';
import { isDamaged, readStoredMatch } from './stored-match';
import {
  openWebSocket,
  WEB_SOCKET_OPTIONS,
  type GameConnection,
  type OpenWebSocket,
} from './game-connection';
import { AD_SETTINGS, interstitialEnd, showInterstitial, type Continuation } from './ads';

export type ServerType = 'local' | 'host' | 'join' | 'web';
export type MultiPlayer = 'singlePlayer' | 'multiPlayer';
export type MultiValue = 'host' | 'join' | 'home' | 'away';
export type SymbolSet = 'Numbers' | 'Uppercase Letters' | 'Lowercase Letters' | 'Greek';
/**
 * Where the web connection stands: none open, trying (its first connect, or again after a
 * loss), open, or refused at its last try (it goes on trying by itself).
 */
export type WebState = 'none' | 'connecting' | 'connected' | 'unreachable';

export interface ClientPlatform extends GameEnv {
  nearby: Nearby;
  /** Fills the array with cryptographically strong random bytes; crypto.getRandomValues. */
  secureRandom?: (bytes: Uint8Array) => void;
  /** Opens the web game connection; socket.io-client unless a test passes its own. */
  openWebSocket?: OpenWebSocket;
  /** The ads of the edition with ads; the platform's own unless a test passes one. */
  ads?: AdPlatform;
}

/** The record the settings screen hands to `saveSettings`. */
export interface SettingsRecord {
  username: string;
  rightHanded: boolean;
  blockBonus: boolean;
  serverType: string;
  multiPlayer: string;
  multiValue: string;
}

export const EMULATOR_UUID = 'f1ef0e24-913e-4f01-b248-0f860997aaf6';

/** Told once, when the store first refuses a write. */
export const CANNOT_SAVE = 'Progress cannot be saved on this device';

function defaultSecureRandom(bytes: Uint8Array): void {
  globalThis.crypto.getRandomValues(bytes);
}

const noop = () => {};

/** Requests that seat the player; a connection that comes back makes them anew. */
const SEATING: ReadonlySet<string> = new Set(['getHand', 'addPlayer']);

/**
 * Makes what is sent on the web connection while it is down wait for it, instead of going
 * out first thing when it comes back, before the board screen has asked for its hand: a
 * move that reached a new connection before its seat did would get `login`. Answers the
 * function that sends what waited, in order, less the seating requests.
 */
function holdWhileDown(socket: GameConnection & { readonly connected: boolean }): () => void {
  const held: [string, unknown][] = [];
  const send = socket.emit.bind(socket);
  const out = (event: string, data: unknown) =>
    data === undefined ? send(event) : send(event, data);
  socket.emit = (event: string, data?: unknown) => {
    if (socket.connected) return out(event, data);
    held.push([event, data]);
    return socket;
  };
  return () => {
    for (const [event, data] of held.splice(0)) if (!SEATING.has(event)) out(event, data);
  };
}

export class UserData {
  production = true;
  lite: boolean;
  uuid: string | null = null;
  url = 'local';
  username = '';
  doubleDeck = true;
  rightHanded = true;
  blockBonus = false;
  multiPlayer: MultiPlayer | string = 'singlePlayer';
  multiValue: MultiValue | string = 'join';
  socket: GameConnection | null = null;
  status: 'connected' | 'disconnected' = 'connected';
  statusCallback: () => void = noop;
  gameCallback: (() => void) | null = null;
  match: Match = [];
  server: Server;
  serverType: ServerType | string = 'local';
  nearbyServerName = '';
  currentNearbyServer: string | null = null;
  emulator = false;
  dataLoaded = false;
  currentScreen = 'Login';
  settingsCB: () => void = noop;
  webServers = false;
  interstitialCnt = 2;
  onslaught = '';
  symbols: SymbolSet | string = 'Numbers';
  /** Suits marked by a shape as well as their colour, ranks and counts at 4.5:1 or more. */
  colourBlind = false;
  /** The joined host's endpoint in join mode (set by the Nearby join). */
  hostEndpoint: unknown = null;
  /** The board screen's guard of the winner animation. */
  animationFlag = false;
  /** The player has made a move: the board's first-hand hint is done for good. */
  firstMoveMade = false;
  /** Where to go once an interstitial has closed. */
  nextNav: Continuation | null = null;
  readonly ads: AdPlatform;

  readonly platform: ClientPlatform;
  /** Resolves when `loadData` has finished, whether or not it succeeded. */
  readonly loaded: Promise<void>;
  /** The installation secret; a private field so no log or JSON of this object shows it. */
  #secret = '';
  #webSocket: GameConnection | null = null;
  /** The page was opened at a web table's address: it plays there. */
  #atTable = false;
  /** The node of a cluster that quick play named for the table at `url`. */
  #webNode: string | null = null;
  #webState: WebState = 'none';
  #comeBack: TimerHandle | null = null;
  #notice = '';
  #toldCannotSave = false;
  readonly #noticeListeners = new Set<() => void>();
  readonly #webStateListeners = new Set<() => void>();

  constructor(lite: boolean, platform: ClientPlatform) {
    this.platform = platform;
    this.lite = lite;
    this.ads = platform.ads ?? createAdPlatform({ storeUrl: AD_SETTINGS.storeUrl });
    this.server = new Server(this, { env: platform, nearby: platform.nearby });
    if (hasWriteFailures(platform.store)) {
      platform.store.onWriteFailed((key, e) => this.cannotSave(key, e));
    }
    this.loaded = this.loadData().catch((e: unknown) => {
      this.log('Could not set UUID');
      this.log('loadData failed: ', e);
    });
    this.log('UserData lite: ', lite);
    this.statusCallback();
  }

  private log(...parts: unknown[]): void {
    this.platform.log.write(...parts);
  }

  /** A message for the player that no screen has shown yet; '' when there is none. */
  get notice(): string {
    return this.#notice;
  }

  /** The message line of the screen shown takes the notice: it is shown once, there. */
  takeNotice(): string {
    const text = this.#notice;
    this.#notice = '';
    return text;
  }

  /** Called when a notice arrives; the screen shown takes it. */
  onNotice(listener: () => void): () => void {
    this.#noticeListeners.add(listener);
    return () => {
      this.#noticeListeners.delete(listener);
    };
  }

  private cannotSave(key: string, e: unknown): void {
    if (this.#toldCannotSave) return;
    this.#toldCannotSave = true;
    this.log('Progress cannot be saved: ', key, ' ', e instanceof Error ? e.message : e);
    this.tell(CANNOT_SAVE);
  }

  /** Leaves a message for the player, shown once on the message line of the screen shown. */
  tell(text: string): void {
    this.#notice = text;
    for (const l of [...this.#noticeListeners]) this.safely('notice listener', l);
  }

  setCurrentScreen(name: string): void {
    this.log('SetCurrentScreen: ', name);
    this.currentScreen = name;
    this.settingsCB();
  }

  /** May show an interstitial, then leads on with `next` (the scores screen's Continue). */
  showInterstitial(next: Continuation): void {
    showInterstitial(this, this.ads.interstitial, this.platform.log, next);
  }

  interstitialEnd(next: Continuation | null): void {
    interstitialEnd(this.ads.interstitial, this.platform.log, next);
  }

  storeItem(key: string, value: string): void {
    if (this.emulator) return;
    writeLater(this.platform.store, key, value, this.platform.log);
  }

  saveSettings(
    record: SettingsRecord,
    address: string,
    serverType?: string | null,
    multiPlayer?: string,
    multiValue?: string,
  ): void {
    this.serverType = serverType || record.serverType;
    this.multiPlayer = multiPlayer === undefined ? record.multiPlayer : multiPlayer;
    this.multiValue = multiValue as string;
    this.rightHanded = record.rightHanded;
    this.blockBonus = record.blockBonus;
    this.statusCallback();
    this.storeItem(STORED_KEYS.username, record.username);
    this.storeItem(STORED_KEYS.rightHanded, String(record.rightHanded));
    this.storeItem(STORED_KEYS.blockBonus, String(record.blockBonus));
    this.server.setBlockBonus(record.blockBonus);
    this.storeItem(STORED_KEYS.symbols, this.symbols);
    this.log('saveSettings symbols: ', this.symbols);
    this.saveUrl(address);
    this.log('saveSettings multiPlayer: ', this.multiPlayer, ' multiValue: ', record.multiValue);
  }

  /** Reads the stored settings and match; the splash screen awaits the promise. */
  async loadData(): Promise<void> {
    this.uuid = EMULATOR_UUID;
    this.username = '';
    // Reads are asynchronous anyway; yielding first lets the maker switch emulator mode on.
    await null;
    if (!this.emulator) await this.readStore();
    else this.#secret = this.randomHex(32);
    this.dataLoaded = true;
  }

  private async readStore(): Promise<void> {
    const access: StoreAccess = {
      store: this.platform.store,
      write: (key, value) => this.storeItem(key, value),
      log: (...parts) => this.log(...parts),
    };
    const found = await readStoredSettings(access, {
      uuid: () => this.generateUUID(),
      secret: () => this.randomHex(32),
    });
    this.#secret = found.secret;
    this.uuid = found.uuid;
    this.username = found.username;
    if (found.symbols) this.symbols = found.symbols;

    const reading = readStoredMatch(found.matchText);
    if (isDamaged(reading)) await keepDamagedMatch(access, found.matchText as string, reading);
    this.server.setMatch(reading.match);
    if (!found.readFailed) checkDataVersion(access, found.dataVersion);

    this.rightHanded = found.rightHanded;
    this.colourBlind = found.colourBlind;
    this.blockBonus = found.blockBonus;
    this.firstMoveMade = this.firstMoveMade || found.firstMove;
    this.server.setBlockBonus(this.blockBonus);
    // A page opened at a table's address plays at that table, whatever was stored.
    if (found.url && !this.#atTable) this.url = found.url;
    this.log('username: ', this.username, ' uuid: ', this.uuid);
    if (this.username) this.startConnection();
  }

  private startConnection(): void {
    if (this.multiPlayer === 'multiPlayer') {
      if (this.multiValue === 'host' || this.multiValue === 'join') {
        this.serverType = this.multiValue;
        this.server.startNearby(this.multiValue);
      } else if (this.multiValue === 'home' || this.multiValue === 'away') {
        this.serverType = 'web';
        this.getSocket();
      }
    } else {
      this.serverType = 'local';
      this.getSocket();
    }
  }

  private randomHex(bytes: number): string {
    const buf = new Uint8Array(bytes);
    (this.platform.secureRandom ?? defaultSecureRandom)(buf);
    return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  /** A random id of the form 8-4-4-4-12, lower case, the third part headed by "4". */
  generateUUID(): string {
    const words = new Uint16Array(8);
    const bytes = new Uint8Array(words.buffer);
    (this.platform.secureRandom ?? defaultSecureRandom)(bytes);
    let i = 0;
    const group = () => (65536 + words[i++]).toString(16).substring(1);
    return (
      group() +
      group() +
      '-' +
      group() +
      '-4' +
      group().substring(0, 3) +
      '-' +
      group() +
      '-' +
      group() +
      group() +
      group()
    ).toLowerCase();
  }

  saveUsername(name: string): void {
    this.username = name;
    this.storeItem(STORED_KEYS.username, name);
  }

  saveRightHanded(on: boolean): void {
    this.rightHanded = on;
    this.storeItem(STORED_KEYS.rightHanded, String(on));
  }

  saveColourBlind(on: boolean): void {
    this.colourBlind = on;
    this.storeItem(STORED_KEYS.colourBlind, String(on));
  }

  saveBlockBonus(on: boolean): void {
    this.blockBonus = on;
    this.server.setBlockBonus(on);
    this.storeItem(STORED_KEYS.blockBonus, String(on));
  }

  /** The board screen saw the player's first move. */
  noteFirstMove(): void {
    if (this.firstMoveMade) return;
    this.firstMoveMade = true;
    this.storeItem(STORED_KEYS.firstMove, 'true');
  }

  saveSymbols(): void {
    this.storeItem(STORED_KEYS.symbols, this.symbols);
  }

  saveUrl(address: string): void {
    this.url = address;
    this.#webNode = null;
    if (this.socket) this.socket.disconnect();
  }

  /** Whether the page was opened at a web table's address. */
  /**
   * Whether this device hosts without its radio: on the web, the relay of the server cannot
   * be reached (or not yet), so no other device can join. It is then not shown as connected.
   */
  get hostingOffline(): boolean {
    if (this.serverType !== 'host') return false;
    const reach = this.server.nearby.reachability?.();
    return reach !== undefined && reach !== 'reachable';
  }

  /**
   * Whether a hand is in play that lives in this app alone: dealt at its own server (single
   * player or hosting) and not over. Another tab that took the game over would lose it.
   */
  get handInPlay(): boolean {
    if (this.serverType !== 'local' && this.serverType !== 'host') return false;
    const table = this.server.table;
    const hand = table.getPlayer(this.uuid)?.hand;
    const dealt = !!hand && (hand.downCards.length > 0 || hand.upCards.some((c) => c.idx !== null));
    return dealt && table.onslaught === '';
  }

  get atTable(): boolean {
    return this.#atTable;
  }

  /**
   * The page was opened at a web table's address (`http://host:63520/friday`): it starts
   * in web mode at Home, at that table, instead of in single player.
   */
  playAtTable(url: string): void {
    this.log('Opened at the table ', url);
    this.#atTable = true;
    this.multiPlayer = 'multiPlayer';
    this.multiValue = 'home';
    this.serverType = 'web';
    this.url = url;
    // Loading connects by itself once it has the name; after it, the connection goes now.
    if (this.dataLoaded && this.username) this.getSocket();
    this.statusCallback();
  }

  /**
   * The page was opened at a host's invitation: it starts in MultiPlayer, joining, so that
   * the host is listed as soon as it is found.
   */
  joinByInvitation(): void {
    this.log('Opened at an invitation to a host');
    this.multiPlayer = 'multiPlayer';
    this.multiValue = 'join';
    this.serverType = 'join';
    this.status = 'disconnected';
    // Loading starts the search by itself once it has the name; the settings screen starts
    // it when shown.
    this.statusCallback();
  }

  /**
   * Plays at another table of the web game server (quick play's): the connection goes
   * there, to the given node of a cluster first, and the address is kept for the next start.
   */
  setWebTable(url: string, node: string | null = null): void {
    this.storeItem(STORED_KEYS.url, url);
    this.saveUrl(url);
    this.#webNode = node;
    if (this.serverType === 'web') this.getSocket();
  }

  /**
   * This page plays no more (another tab of the installation took the game over): its
   * connections close for good, the radio goes quiet, the robots and the table stop.
   */
  stop(): void {
    this.log('UserData stopped');
    this.platform.clock.clearTimer(this.#comeBack);
    this.#comeBack = null;
    const web = this.#webSocket;
    this.#webSocket = null;
    web?.disconnect();
    this.socket = null;
    this.gameCallback = null;
    this.server.resetMode('local');
    this.server.pauseRobots();
    this.server.table.dispose();
    this.server.hub.presence.dispose();
  }

  /** Runs an observer from a socket event; its failure must not reach the socket library. */
  private safely(name: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log(name, ' failed: ', e);
    }
  }

  get webState(): WebState {
    return this.#webState;
  }

  /** Follows `webState`; the settings screen waits on it when Play is pressed. */
  onWebState(listener: () => void): () => void {
    this.#webStateListeners.add(listener);
    return () => {
      this.#webStateListeners.delete(listener);
    };
  }

  private setWebState(state: WebState): void {
    if (this.#webState === state) return;
    this.#webState = state;
    for (const l of [...this.#webStateListeners]) this.safely('webState listener', l);
  }

  getSocket(): GameConnection | null {
    this.log('creating new socket for: ', this.url);
    return this.setSocket();
  }

  setSocket(): GameConnection | null {
    this.log('setSocket: ', this.serverType);
    // A replaced web connection is closed, so a player is never seated through two.
    if (this.#webSocket) {
      this.platform.clock.clearTimer(this.#comeBack);
      this.#comeBack = null;
      this.#webSocket.disconnect();
      this.#webSocket = null;
      this.setWebState('none');
    }
    if (this.serverType === 'web') {
      const socket = (this.platform.openWebSocket ?? openWebSocket)(this.url, this.#secret, {
        clock: this.platform.clock,
        log: (...parts) => this.log(...parts),
        node: this.#webNode,
      });
      this.socket = socket;
      this.#webSocket = socket;
      this.setWebState('connecting');
      const flush = holdWhileDown(socket);
      socket.on('connect', () => {
        if (this.#webSocket !== socket) return;
        this.log('Connected!');
        this.setWebState('connected');
        this.status = 'connected';
        this.safely('statusCallback', this.statusCallback);
        // The board screen asks for its hand first; then what waited for the connection.
        if (this.gameCallback) this.safely('gameCallback', this.gameCallback);
        flush();
      });
      // One disconnect handler for the life of the socket, not one more per reconnection.
      socket.on('disconnect', (reason: unknown) => {
        if (this.#webSocket !== socket) return;
        this.log('Disconnected!');
        this.setWebState('connecting');
        this.status = 'disconnected';
        this.safely('statusCallback', this.statusCallback);
        // A server that stops or restarts closes its connections itself, and the client
        // then does not come back on its own: ask it to, after the first reconnection delay.
        if (reason === 'io server disconnect') {
          this.platform.clock.clearTimer(this.#comeBack);
          this.#comeBack = this.platform.clock.setTimeout(() => {
            this.#comeBack = null;
            if (this.#webSocket === socket && !socket.connected) socket.connect?.();
          }, WEB_SOCKET_OPTIONS.reconnectionDelay);
        }
      });
      socket.on('connect_error', (e: unknown) => {
        if (this.#webSocket !== socket) return;
        // A node that names the one holding the table was reached: the connection goes there.
        if (parseMoved((e as { data?: unknown } | null)?.data) !== null) return;
        // Logged once per run of refusals, not at every try of the reconnection.
        if (this.#webState !== 'unreachable')
          this.log('Cannot reach ', this.url, ': ', e instanceof Error ? e.message : e);
        this.setWebState('unreachable');
      });
    } else if (this.serverType === 'join') {
      const host = this.server.hostEndpoint as GameConnection | null;
      this.socket = host && host.isNearby ? host : null;
    } else {
      const endpoint = new LocalEndpoint(this.server, this.uuid as string, 'client');
      this.socket = endpoint;
      endpoint.connect();
      this.status = 'connected';
      this.statusCallback();
      this.gameCallback?.();
    }
    return this.socket;
  }
}
