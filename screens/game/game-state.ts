import { initialVotes } from '../../engine/player';
import type { Ballot, BlockEntry, Card, Hand } from '../../engine/types';
import type { PresenceEntry } from '../../server/presence';

/** What the board screen shows; every field is replaced, never changed in place. */
export interface GameState {
  board: Card[];
  boardPlayer: string;
  lastCardList: BlockEntry[] | null;
  onslaught: string;
  gameTime: string;
  hand: Hand;
  boardSelect: number | null;
  /** 0 to 4 a Quindle Card slot, -1 the top of the Discard Pile. */
  handSelect: number | null;
  /** Passes through the Draw Pile without a play since the last change. */
  stale: number;
  /** Discard position after the last successful move; -1 once the Draw Pile has wrapped. */
  playPos: number;
  votes: Ballot;
  blinkerColor: BlinkerColor;
  /** Why the table cannot play just now (its server said so); '' while it plays. */
  unavailable: string;
  /** The server could not keep the hand that was in play; a new one will be dealt. */
  handLost: boolean;
  /** Who is at the table, as the server last told; null while it has told nothing. */
  roster: PresenceEntry[] | null;
  /** The player has made a move, here or on an earlier visit: the first-hand hint is done. */
  moved: boolean;
}

/** Shown when the server could not keep the hand that was in play through a restart. */
export const HAND_LOST = 'The hand in play was lost and will be dealt again.';

export type BlinkerColor = 'lemonchiffon' | 'green' | 'blue';

export const BOARD_SIZE = 24;
export const UP_CARDS = 5;

export function emptyCard(): Card {
  return { idx: null, suit: '' };
}

export function emptyBoard(): Card[] {
  return Array.from({ length: BOARD_SIZE }, emptyCard);
}

/** Stands until the first `hand` event. */
export function placeholderHand(doubleDeck: boolean): Hand {
  return {
    playerName: '',
    id: '',
    holdCards: [emptyCard()],
    discardIdx: 0,
    upCards: Array.from({ length: UP_CARDS }, emptyCard),
    downCards: [emptyCard()],
    doubleDeck,
  };
}

/** The votes of a player who has voted for nothing. */
export function restingVotes(id: string): Ballot {
  return { ...initialVotes(), id };
}

export function initialGameState(uuid: string, doubleDeck: boolean, moved = false): GameState {
  return {
    board: emptyBoard(),
    boardPlayer: '',
    lastCardList: null,
    onslaught: '',
    gameTime: '',
    hand: placeholderHand(doubleDeck),
    boardSelect: null,
    handSelect: null,
    stale: 0,
    playPos: -1,
    votes: restingVotes(uuid),
    blinkerColor: 'lemonchiffon',
    unavailable: '',
    handLost: false,
    roster: null,
    moved,
  };
}

/** The top of the Discard Pile; an empty card when the position points past the list. */
export function discardTop(hand: Hand): Card {
  return hand.holdCards[hand.discardIdx] ?? emptyCard();
}
