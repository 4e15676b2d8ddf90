import { z } from 'zod/mini';
import type { Card } from '../engine/types';
import { CARD_TEXT, type CompactMove } from './compact';
import {
  CLIENT_EVENT_NAMES,
  SERVER_EVENT_NAMES,
  type ClientEventName,
  type ClientEvents,
  type Envelope,
  type ServerEventName,
  type ServerEvents,
} from './protocol';

/**
 * Shapes of every event that can arrive from outside the process, with bounds that no
 * honest player's side comes near: a double deck has 96 cards, names are at most 10
 * characters on the settings screen, ids are 36-character UUIDs or short robot ids.
 */
export const MAX_TEXT_BYTES = 64 * 1024;
/**
 * What a host may send a joined phone: `hand` and `onslaught` carry the whole match, which
 * grows by a score list every hand, so they outgrow the bound of a client's request.
 */
export const MAX_SERVER_TEXT_BYTES = 1024 * 1024;
export const MAX_ID = 64;
export const MAX_NAME = 40;
const MAX_LABEL = 16;
const MAX_HOLD = 100;
const MAX_DOWN = 20;
/** Players a table's records may name: a side refuses records of more. */
export const MAX_PLAYERS = 64;
const MAX_HANDS = 500;

const id = z.string().check(z.maxLength(MAX_ID));
const name = z.string().check(z.maxLength(MAX_NAME));
const count = (hi: number) => z.number().check(z.int(), z.minimum(0), z.maximum(hi));

export const cardSchema = z.object({
  idx: z.nullable(z.number().check(z.int(), z.minimum(1), z.maximum(12))),
  suit: z.nullable(z.enum(['spades', 'hearts', 'clubs', 'diamonds', ''])),
  id: z.optional(z.nullable(id)),
});

const SUITS = new Set(['spades', 'hearts', 'clubs', 'diamonds', '', null]);

function isCard(c: unknown): boolean {
  if (typeof c !== 'object' || c === null) return false;
  const { idx, suit, id: owner } = c as Record<string, unknown>;
  return (
    (idx === null || (Number.isInteger(idx) && (idx as number) >= 1 && (idx as number) <= 12)) &&
    SUITS.has(suit as string) &&
    (owner === undefined || owner === null || (typeof owner === 'string' && owner.length <= MAX_ID))
  );
}

/**
 * A list of cards, checked by hand: hands carry up to a hundred cards, and a schema per
 * card would cost more than the move itself. The table adopts its own card records, never
 * these, so the list is passed on as it came.
 */
const cards = (max: number) =>
  z.custom<Card[]>((v) => isCards(v, max), {
    message: `not a list of at most ${max} cards`,
  });

const isInt = (x: unknown, lo: number, hi: number) =>
  Number.isInteger(x) && (x as number) >= lo && (x as number) <= hi;

/** A payload shape checked by hand, with the reason a payload that fails it is refused. */
interface HandCheck {
  check: (v: unknown) => boolean;
  message: string;
}

/**
 * The compact move, checked by hand: it is the one request every move of the app sends,
 * and even a schema's own call costs more than the rest of reading it. Passed on as it came.
 */
function isCompactMove(v: unknown): boolean {
  if (typeof v !== 'object' || v === null) return false;
  const { boardSelect, handSelect, card, shift, discardIdx } = v as Record<string, unknown>;
  return (
    isInt(boardSelect, -1, 23) &&
    isInt(handSelect, -1, 4) &&
    (card === undefined || (typeof card === 'string' && CARD_TEXT.test(card))) &&
    (shift === undefined || isInt(shift, 0, MAX_HOLD)) &&
    (discardIdx === undefined || isInt(discardIdx, 0, MAX_HOLD))
  );
}

const compactMoveCheck: HandCheck = {
  check: isCompactMove,
  message:
    'not a compact move: boardSelect -1 to 23, handSelect -1 to 4, card a card text, ' +
    `shift and discardIdx 0 to ${MAX_HOLD}`,
};

function isCards(v: unknown, max: number): boolean {
  return Array.isArray(v) && v.length <= max && v.every(isCard);
}

const isText = (v: unknown, max: number) => typeof v === 'string' && v.length <= max;

/**
 * A whole move, checked by hand: the full form sends one with every move, and a schema's
 * copy of a hand costs more than the rest of reading it. It accepts only what the move's
 * schema accepts; a move it does not accept goes to the schema, which words the refusal.
 */
function isMove(v: unknown): boolean {
  if (typeof v !== 'object' || v === null) return false;
  const { boardSelect, handSelect, hand } = v as Record<string, unknown>;
  if (typeof hand !== 'object' || hand === null) return false;
  const h = hand as Record<string, unknown>;
  return (
    (boardSelect === null || isInt(boardSelect, -1, 23)) &&
    (handSelect === null || isInt(handSelect, -1, 4)) &&
    isText(h.playerName, MAX_NAME) &&
    isText(h.id, MAX_ID) &&
    isCards(h.holdCards, MAX_HOLD) &&
    isInt(h.discardIdx, 0, MAX_HOLD) &&
    isCards(h.upCards, 5) &&
    isCards(h.downCards, MAX_DOWN) &&
    typeof h.doubleDeck === 'boolean'
  );
}

export const handSchema = z.object({
  playerName: name,
  id,
  holdCards: cards(MAX_HOLD),
  discardIdx: count(MAX_HOLD),
  upCards: cards(5),
  downCards: cards(MAX_DOWN),
  doubleDeck: z.boolean(),
});

/** A vote's text: its resting label, or the seconds of a countdown. */
const voteStr = z.union([z.string().check(z.maxLength(MAX_LABEL)), count(99)]);

export const votesSchema = z.object({
  gameVote: z.boolean(),
  gameStr: voteStr,
  matchVote: z.boolean(),
  matchStr: z.string().check(z.maxLength(MAX_LABEL)),
  pauseVote: z.boolean(),
  pauseStr: voteStr,
});

const seatSchema = z.object({
  player: name,
  id,
  doubleDeck: z.boolean(),
  compact: z.optional(z.boolean()),
  presence: z.optional(z.boolean()),
});
const pile = z.number().check(z.int(), z.minimum(-1), z.maximum(23));
const slot = z.number().check(z.int(), z.minimum(-1), z.maximum(4));
/** A card in the compact form's short text. */
const cardText = z.string().check(z.regex(CARD_TEXT));
const nothing = z.pipe(
  z.union([z.undefined(), z.null()]),
  z.transform(() => undefined),
);

export const clientEventSchemas = {
  getHand: seatSchema,
  addPlayer: seatSchema,
  move: z.object({
    boardSelect: z.nullable(pile),
    handSelect: z.nullable(slot),
    hand: handSchema,
  }),
  compactMove: z.custom<CompactMove>(compactMoveCheck.check, { message: compactMoveCheck.message }),
  staleState: z.object({ id, stale: z.boolean() }),
  ballot: z.extend(votesSchema, { id, singlePlayer: z.optional(z.boolean()) }),
  nameChange: z.object({ id, name: name.check(z.minLength(1)) }),
  resetBoard: nothing,
  shift: nothing,
  test: nothing,
} satisfies { [K in ClientEventName]: z.ZodMiniType<ClientEvents[K]> };

const board = cards(24).check(z.refine((b) => b.length === 24, 'a board has 24 piles'));
const scoreEntry = z.object({
  id,
  name: z.optional(name),
  score: z.nullable(z.number().check(z.int(), z.minimum(-1000), z.maximum(100000))),
  active: z.boolean(),
});
const scores = z.array(scoreEntry).check(z.maxLength(MAX_PLAYERS));
const match = z.array(scores).check(z.maxLength(MAX_HANDS));
const gameTime = z.string().check(z.maxLength(MAX_LABEL));
const blockEntry = z.object({ playerName: name, id });
const lastCardList = z.array(blockEntry).check(z.maxLength(1000));

export const serverEventSchemas = {
  hand: z.object({
    board,
    boardPlayer: name,
    stale: z.literal(0),
    hand: handSchema,
    scores,
    onslaught: name,
    gameTime,
    votes: votesSchema,
    match,
    reset: z.optional(z.boolean()),
    compact: z.optional(z.boolean()),
  }),
  status: z.object({ scores, board, onslaught: name, hand: handSchema }),
  play: z.object({ board, numPlayers: count(MAX_PLAYERS), hand: handSchema }),
  compactPlay: z.object({
    shift: count(MAX_HOLD),
    taken: z.number().check(z.int(), z.minimum(-1), z.maximum(MAX_HOLD)),
    discardIdx: count(MAX_HOLD),
    up: z.array(cardText).check(z.length(5)),
    down: count(MAX_DOWN),
    board: z.array(cardText).check(z.length(24)),
    boardPlayer: name,
    lastCardList,
    numPlayers: count(MAX_PLAYERS),
  }),
  board: z.object({
    boardPlayer: name,
    numPlayers: count(MAX_PLAYERS),
    lastCardList,
    board,
  }),
  compactBoard: z.object({
    boardPlayer: name,
    numPlayers: count(MAX_PLAYERS),
    lastCardList,
    board: z.array(cardText).check(z.length(24)),
  }),
  allShift: nothing,
  deadlock: handSchema,
  onslaught: z.object({ onslaught: name, scores, match, gameTime, board }),
  votes: votesSchema,
  login: nothing,
  scores: z.object({ scores }),
  unavailable: z.object({ reason: z.string().check(z.maxLength(200)) }),
  available: nothing,
  presence: z.object({
    players: z
      .array(
        z.object({
          name,
          id,
          left: count(MAX_DOWN),
          start: z.boolean(),
          pause: z.boolean(),
        }),
      )
      .check(z.maxLength(MAX_PLAYERS)),
  }),
} satisfies { [K in ServerEventName]: z.ZodMiniType<ServerEvents[K]> };

/** Parse options that word a refusal in English, for the log line that reports it. */
export const inEnglish = { error: z.locales.en().localeError };

export type ParseResult<E extends string> =
  { ok: true; envelope: Envelope<E> } | { ok: false; reason: string };

/**
 * Reads an envelope that came from outside the process: JSON text (a Nearby payload) or an
 * already decoded value (a Socket.IO event). Never throws.
 */
export function parseClientEnvelope(raw: unknown): ParseResult<ClientEventName> {
  return parseEnvelope(
    raw,
    CLIENT_EVENT_NAMES,
    clientEventSchemas,
    MAX_TEXT_BYTES,
    BY_HAND,
    PASSED_BY_HAND,
  );
}

/** Client events read by their hand check alone, without a schema's call. */
const BY_HAND: Partial<Record<ClientEventName, HandCheck>> = { compactMove: compactMoveCheck };

/** Client events that a hand check lets through as they came; the schema reads the rest. */
const PASSED_BY_HAND: Partial<Record<ClientEventName, (v: unknown) => boolean>> = {
  move: isMove,
};

/** The same for the events that a host sends to a joined phone. */
export function parseServerEnvelope(raw: unknown): ParseResult<ServerEventName> {
  return parseEnvelope(raw, SERVER_EVENT_NAMES, serverEventSchemas, MAX_SERVER_TEXT_BYTES);
}

function parseEnvelope<E extends string>(
  raw: unknown,
  names: readonly E[],
  schemas: Record<E, z.ZodMiniType>,
  maxText = MAX_TEXT_BYTES,
  byHand: Partial<Record<E, HandCheck>> = {},
  passedByHand: Partial<Record<E, (v: unknown) => boolean>> = {},
): ParseResult<E> {
  let value = raw;
  if (typeof raw === 'string') {
    if (raw.length > maxText) return { ok: false, reason: `text of ${raw.length} chars` };
    try {
      value = JSON.parse(raw);
    } catch {
      return { ok: false, reason: 'not JSON' };
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, reason: 'not an envelope' };
  }
  const { event, data } = value as { event?: unknown; data?: unknown };
  if (typeof event !== 'string' || !(names as readonly string[]).includes(event)) {
    return { ok: false, reason: `unknown event ${JSON.stringify(event)?.slice(0, 40)}` };
  }
  const hand = byHand[event as E];
  if (hand) {
    if (hand.check(data)) return { ok: true, envelope: { event: event as E, data } };
    return { ok: false, reason: `${event}: data: ${hand.message}` };
  }
  if (passedByHand[event as E]?.(data)) return { ok: true, envelope: { event: event as E, data } };
  const parsed = schemas[event as E].safeParse(data, inEnglish);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const at = issue.path.length ? issue.path.join('.') : 'data';
    return { ok: false, reason: `${event}: ${at}: ${issue.message}` };
  }
  return { ok: true, envelope: { event: event as E, data: parsed.data } };
}
