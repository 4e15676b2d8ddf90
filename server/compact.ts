/**
 * The compact form of a move: the request names the card, its place and the side's shifts
 * and turning position instead of carrying the whole hand, and the answer `compactPlay`
 * tells what changed in the hand, with the pile tops, the last mover and the block list, so
 * the mover needs no `board` after it. A side speaks it once its server has said, in a `hand`
 * answer, that it understands it; the full form stays for everyone else. A side that asks
 * for the form also hears others' moves as `compactBoard`: the pile tops as card texts,
 * without the placers' ids, which no board screen shows.
 */
import { drawPilePlaceholder, emptyCard } from '../engine/deck';
import { rotate } from '../engine/hand-check';
import type { BlockEntry, Card, Hand, MoveRequest, MoveResult, Suit } from '../engine/types';

const LETTERS: Record<Suit, string> = { spades: 's', hearts: 'h', clubs: 'c', diamonds: 'd' };
const SUIT_OF: Record<string, Suit> = { s: 'spades', h: 'hearts', c: 'clubs', d: 'diamonds' };

/** A card's text on the wire: rank and the suit's initial ("5h", "12s"), "" for no card. */
export const CARD_TEXT = /^(?:(?:[1-9]|1[0-2])[shcd])?$/;

export function cardText(card: Card): string {
  return card.idx === null || !card.suit ? '' : `${card.idx}${LETTERS[card.suit]}`;
}

/** The card a text stands for; null for a text that is none. */
export function textCard(text: unknown): Card | null {
  if (typeof text !== 'string' || !CARD_TEXT.test(text)) return null;
  if (text === '') return emptyCard();
  return { idx: Number(text.slice(0, -1)), suit: SUIT_OF[text.slice(-1)] };
}

/** The `compactMove` payload; a fill request has only the two indexes, both -1. */
export interface CompactMove {
  boardSelect: number;
  handSelect: number;
  card?: string;
  shift?: number;
  discardIdx?: number;
}

/** The `compactPlay` payload, the answer to an accepted `compactMove`. */
export interface CompactPlay {
  /** Shifts of the side's holdCards that the table took over, counted from its last record. */
  shift: number;
  /** The holdCards index (after the shifts) of the card played from the Discard Pile; else -1. */
  taken: number;
  discardIdx: number;
  /** The five Quindle Cards. */
  up: string[];
  /** Cards left in the Quindle Pile: they leave it from its top, the end of the list. */
  down: number;
  /** The tops of the 24 piles. */
  board: string[];
  boardPlayer: string;
  lastCardList: BlockEntry[];
  numPlayers: number;
}

/** What the board broadcast of a move tells; the compact answer tells the mover the same. */
export interface BoardNews {
  boardPlayer: string;
  lastCardList: BlockEntry[];
  numPlayers: number;
}

/** The `compactBoard` payload: a `board` with the pile tops as card texts. */
export interface CompactBoard extends BoardNews {
  board: string[];
}

/** The compact form of a `board` event. */
export function compactBoardOf(board: BoardNews & { board: Card[] }): CompactBoard {
  return {
    boardPlayer: board.boardPlayer,
    numPlayers: board.numPlayers,
    lastCardList: board.lastCardList,
    board: board.board.map(cardText),
  };
}

/** The pile tops a list of card texts stands for; null unless it is 24 card texts. */
export function boardOfTexts(texts: readonly unknown[]): Card[] | null {
  if (texts.length !== 24) return null;
  const board: Card[] = [];
  for (const text of texts) {
    const card = textCard(text);
    if (!card) return null;
    board.push(card);
  }
  return board;
}

const isFill = (m: { boardSelect: number | null; handSelect: number | null }) =>
  m.boardSelect === -1 && m.handSelect === -1;

/** The compact form of a move that a side would send whole; `shift` counts its shifts. */
export function compactMoveOf(req: MoveRequest, shift: number): CompactMove {
  const { boardSelect, handSelect, hand } = req;
  if (isFill(req) || boardSelect === null || handSelect === null) {
    return { boardSelect: boardSelect ?? -1, handSelect: handSelect ?? -1 };
  }
  const n = hand.holdCards.length;
  const card = handSelect === -1 ? hand.holdCards[hand.discardIdx] : hand.upCards[handSelect];
  return {
    boardSelect,
    handSelect,
    card: card ? cardText(card) : '',
    shift: n > 0 ? shift % n : 0,
    discardIdx: hand.discardIdx,
  };
}

/**
 * The answer to an accepted compact move, from the table's result; `tops` are the pile tops
 * as texts when the caller has them already.
 */
export function compactPlayOf(
  result: MoveResult,
  req: CompactMove,
  news: BoardNews,
  tops: string[] = result.board.map(cardText),
): CompactPlay {
  const fill = isFill(req);
  return {
    shift: fill ? 0 : (req.shift ?? 0),
    taken: !fill && req.handSelect === -1 ? (req.discardIdx ?? -1) : -1,
    discardIdx: result.hand.discardIdx,
    up: result.hand.upCards.map(cardText),
    down: result.hand.downCards.length,
    board: tops,
    boardPlayer: news.boardPlayer,
    lastCardList: news.lastCardList,
    numPlayers: news.numPlayers,
  };
}

/**
 * The hand and board after an accepted compact move, from the hand the side holds, which has
 * had `shift` shifts since the server's last record. The hand is the one the full answer
 * would have brought. Null when the answer does not fit the hand (the side then asks anew).
 */
export function applyCompactPlay(
  hand: Hand,
  shift: number,
  play: CompactPlay,
): { hand: Hand; board: Card[] } | null {
  const n = hand.holdCards.length;
  if (n === 0 || play.down > hand.downCards.length || play.up.length !== hand.upCards.length) {
    return null;
  }
  const record = rotate(hand.holdCards, (n - (shift % n)) % n);
  if (!Number.isInteger(play.shift) || play.shift < 0 || play.shift >= n) return null;
  const holdCards = rotate(record, play.shift);
  if (play.taken >= 0) {
    if (play.taken >= n) return null;
    holdCards.splice(play.taken, 1);
    if (holdCards.length === 0) holdCards.push(drawPilePlaceholder());
  }
  if (play.discardIdx < 0 || play.discardIdx >= holdCards.length) return null;
  const upCards = play.up.map(textCard);
  const board = boardOfTexts(play.board);
  if (upCards.includes(null) || !board) return null;
  return {
    hand: {
      ...hand,
      holdCards,
      discardIdx: play.discardIdx,
      upCards: upCards as Card[],
      downCards: hand.downCards.slice(0, play.down),
    },
    board,
  };
}
