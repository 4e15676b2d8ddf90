import type {
  Ballot,
  BlockEntry,
  Card,
  Hand,
  Match,
  MoveRequest,
  MoveResult,
  ScoreList,
  StaleReport,
  Votes,
} from '../engine/types';
import type { CompactBoard, CompactMove, CompactPlay } from './compact';
import type { PresenceEvent } from './presence';

/** One event between endpoints. Over Socket.IO no envelope is built. */
export interface Envelope<E extends string = string, D = unknown> {
  event: E;
  data?: D;
}

export interface SeatRequest {
  player: string;
  id: string;
  doubleDeck: boolean;
  /** The side speaks the compact form of moves (`compactMove`, `compactPlay`). */
  compact?: boolean;
  /** The side wants to hear who is at the table (`presence`). */
  presence?: boolean;
}

export interface NameChange {
  id: string;
  name: string;
}

/** Events from a player's side to the server. */
export interface ClientEvents {
  getHand: SeatRequest;
  addPlayer: SeatRequest;
  move: MoveRequest;
  compactMove: CompactMove;
  staleState: StaleReport;
  ballot: Ballot;
  nameChange: NameChange;
  resetBoard: undefined;
  shift: undefined;
  test: undefined;
}

export interface HandEvent {
  board: Card[];
  boardPlayer: string;
  stale: 0;
  hand: Hand;
  scores: ScoreList;
  onslaught: string;
  gameTime: string;
  votes: Votes;
  match: Match;
  reset?: boolean;
  /** In the answer to a side that said it speaks the compact form: the server does too. */
  compact?: boolean;
  /**
   * In a seating answer while the hand that was in play is lost (its server could not keep
   * it through a restart) and a new one will be dealt.
   */
  lost?: boolean;
}

export interface StatusEvent {
  scores: ScoreList;
  board: Card[];
  onslaught: string;
  hand: Hand;
}

export interface BoardEvent {
  boardPlayer: string;
  numPlayers: number;
  lastCardList: BlockEntry[];
  board: Card[];
}

export interface OnslaughtEvent {
  onslaught: string;
  scores: ScoreList;
  match: Match;
  gameTime: string;
  board: Card[];
}

/**
 * The table holds: it cannot store what it must (its store is away), so it plays nothing
 * until it can; what the player holds stays as it is.
 */
export interface UnavailableEvent {
  reason: string;
}

/** Events from the server to a player's side. */
export interface ServerEvents {
  hand: HandEvent;
  status: StatusEvent;
  play: MoveResult;
  compactPlay: CompactPlay;
  board: BoardEvent;
  compactBoard: CompactBoard;
  allShift: undefined;
  deadlock: Hand;
  onslaught: OnslaughtEvent;
  votes: Votes;
  login: undefined;
  scores: { scores: ScoreList };
  unavailable: UnavailableEvent;
  /** The table plays again after `unavailable`. */
  available: undefined;
  presence: PresenceEvent;
}

export type ClientEventName = keyof ClientEvents;
export type ServerEventName = keyof ServerEvents;

export const CLIENT_EVENT_NAMES: readonly ClientEventName[] = [
  'getHand',
  'addPlayer',
  'move',
  'compactMove',
  'staleState',
  'ballot',
  'nameChange',
  'resetBoard',
  'shift',
  'test',
];

export const SERVER_EVENT_NAMES: readonly ServerEventName[] = [
  'hand',
  'status',
  'play',
  'compactPlay',
  'board',
  'compactBoard',
  'allShift',
  'deadlock',
  'onslaught',
  'votes',
  'login',
  'scores',
  'unavailable',
  'available',
  'presence',
];

/**
 * The two forms of the whole tableau's snapshot: a later one replaces an earlier one not yet
 * sent, and one record of it goes unchanged to every player of a table that hears that form.
 */
export const BOARD_EVENTS: ReadonlySet<string> = new Set<ServerEventName>([
  'board',
  'compactBoard',
]);

export type Handler = (data: unknown) => void;

/**
 * The interface of every endpoint kind, and of the web connection the board screen plays
 * through.
 */
export interface Endpoint {
  connect(): void;
  disconnect(): void;
  emit(event: string, data?: unknown): void;
  on(event: string, handler: Handler): void;
  off(event: string): void;
  processReceivedData?(envelope: Envelope): void;
  isLocal?: boolean;
  isNearby?: boolean;
  isRobot?: boolean;
}

/**
 * The game connection that `UserData` holds: an in-process or Nearby endpoint, or the
 * Socket.IO socket of web mode (which has no `processReceivedData`).
 */
export interface GameConnection {
  emit(event: string, data?: unknown): unknown;
  on(event: string, handler: Handler): unknown;
  off(event: string): unknown;
  disconnect(): unknown;
  processReceivedData?(envelope: Envelope): void;
  isLocal?: boolean;
  isNearby?: boolean;
}
