import { z } from 'zod/mini';
import type { CompactBoard, CompactPlay } from '../../server/compact';
import { inEnglish } from '../../server/schemas';
import type { PresenceEvent } from '../../server/presence';
import type {
  BoardEvent,
  HandEvent,
  OnslaughtEvent,
  StatusEvent,
  UnavailableEvent,
} from '../../server/protocol';
import type { Hand, MoveResult, Votes } from '../../engine/types';

/*
 * Checks of the server events the board screen reads. In web mode they come from outside the
 * app; a payload that fails is logged and changes nothing. Extra fields pass untouched, and
 * a passing payload is used as it came.
 */

const card = z.looseObject({
  idx: z.nullish(z.number().check(z.int())),
  suit: z.optional(z.nullable(z.string())),
});

const board = z.array(card).check(z.length(24));

const hand = z.looseObject({
  holdCards: z.array(card),
  discardIdx: z.number().check(z.int()),
  upCards: z.array(card).check(z.length(5)),
  downCards: z.array(card),
});

const votes = z.looseObject({
  gameVote: z.boolean(),
  gameStr: z.union([z.string(), z.number()]),
  matchVote: z.boolean(),
  matchStr: z.string(),
  pauseVote: z.boolean(),
  pauseStr: z.union([z.string(), z.number()]),
});

const scoreEntry = z.looseObject({
  score: z.optional(z.nullable(z.number())),
});

const match = z.array(z.array(scoreEntry));

const text = z.string();

const handEvent = z.looseObject({
  board,
  hand,
  onslaught: text,
  gameTime: text,
  votes,
  match,
  stale: z.unknown(),
  lost: z.optional(z.boolean()),
});

const play = z.looseObject({ board, hand });

const lastCardList = z.optional(z.nullable(z.array(z.looseObject({ playerName: text, id: text }))));

const boardEvent = z.looseObject({
  board,
  boardPlayer: text,
  lastCardList,
});

const compactPlay = z.looseObject({
  shift: z.number().check(z.int()),
  taken: z.number().check(z.int()),
  discardIdx: z.number().check(z.int()),
  up: z.array(text),
  down: z.number().check(z.int()),
  board: z.array(text).check(z.length(24)),
  boardPlayer: text,
  lastCardList,
});

const compactBoard = z.looseObject({
  board: z.array(text).check(z.length(24)),
  boardPlayer: text,
  lastCardList,
});

const onslaught = z.looseObject({ onslaught: text, gameTime: text, board, match });

const status = z.looseObject({ board, onslaught: text });

const unavailable = z.looseObject({ reason: z.string().check(z.maxLength(200)) });

const presence = z.looseObject({
  players: z.array(
    z.looseObject({
      name: text,
      id: text,
      left: z.number().check(z.int(), z.minimum(0)),
      start: z.boolean(),
      pause: z.boolean(),
    }),
  ),
});

export const payloadChecks = {
  hand: handEvent,
  play,
  compactPlay,
  board: boardEvent,
  compactBoard,
  deadlock: hand,
  onslaught,
  status,
  votes,
  unavailable,
  presence,
};

export type CheckedEvent = keyof typeof payloadChecks;

interface Checked {
  hand: HandEvent;
  play: MoveResult;
  compactPlay: CompactPlay;
  board: BoardEvent;
  compactBoard: CompactBoard;
  deadlock: Hand;
  onslaught: OnslaughtEvent;
  status: StatusEvent;
  votes: Votes & { id?: string };
  unavailable: UnavailableEvent;
  presence: PresenceEvent;
}

/** The payload typed for its event, or an error text to log. */
export function checkPayload<E extends CheckedEvent>(
  event: E,
  data: unknown,
): { ok: true; data: Checked[E] } | { ok: false; error: string } {
  const result = payloadChecks[event].safeParse(data, inEnglish);
  if (result.success) return { ok: true, data: data as Checked[E] };
  const issue = result.error.issues[0];
  return { ok: false, error: `${issue.path.join('.') || 'payload'}: ${issue.message}` };
}
