import { VirtualClock } from '../platform/clock';
import type { GameEnv } from '../platform/env';
import { AppLog } from '../platform/log';
import { seededRandom } from '../platform/random';
import { MemoryStore } from '../platform/storage';
import { emptyCard } from './deck';
import { GameTable } from './game-table';
import type { Player } from './player';
import type { Card, Hand, PlayerClient, Suit } from './types';

/** A table on a virtual clock with a seeded dealer, for tests and the simulator. */
export function makeTable(seed = 1, start = 1_000_000) {
  const clock = new VirtualClock(start);
  const log = new AppLog(clock, 5000);
  const store = new MemoryStore();
  const env: GameEnv = { clock, random: seededRandom(seed), log, store };
  return { table: new GameTable(env), clock, log, store, env };
}

/** An endpoint that keeps what it was sent. */
export class FakeClient implements PlayerClient {
  sent: { event: string; data: unknown }[] = [];
  isRobot?: boolean;
  constructor(robot = false) {
    if (robot) this.isRobot = true;
  }
  emit(event: string, data?: unknown): void {
    this.sent.push({ event, data });
  }
  /** The payloads of one event, oldest first. */
  of(event: string): unknown[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.data);
  }
  clear(): void {
    this.sent = [];
  }
}

/** Seats a player on its own fake endpoint; robots by their ":robot" id. */
export function seat(
  table: GameTable,
  name: string,
  id = name,
): { player: Player; client: FakeClient } {
  const client = new FakeClient(id.includes(':robot'));
  const player = table.addPlayer(client, name, id, true);
  if (!player) throw new Error(`could not seat ${name}`);
  return { player, client };
}

const SUIT_OF: Record<string, Suit> = { S: 'spades', H: 'hearts', C: 'clubs', D: 'diamonds' };

/** "5H" is the 5 of hearts, "-" the empty card. */
export function c(text: string): Card {
  if (text === '-') return emptyCard();
  return { idx: Number(text.slice(0, -1)), suit: SUIT_OF[text.slice(-1)] };
}

export function cards(text: string): Card[] {
  return text.split(/\s+/).filter(Boolean).map(c);
}

/** Gives a player a hand made to measure: "hold", "up" and "down" as card texts. */
export function giveHand(
  player: Player,
  spec: { hold?: string; up?: string; down?: string; discardIdx?: number },
): Hand {
  const up = cards(spec.up ?? '- - - - -');
  player.hand = {
    ...player.hand,
    holdCards: cards(spec.hold ?? '-'),
    discardIdx: spec.discardIdx ?? 0,
    upCards: up,
    downCards: cards(spec.down ?? ''),
  };
  return player.hand;
}

/** Lays cards on a pile as if `id` had placed them. */
export function lay(table: GameTable, pile: number, text: string, id = 'someone'): void {
  for (const card of cards(text)) {
    table.board[pile].push({ ...card, id });
    if (card.idx === 12) table.board[pile].push({ idx: null, suit: '', id: null });
  }
}

/** A request as a remote player's side sends it: a copy of its hand. */
export function request(boardSelect: number | null, handSelect: number | null, hand: Hand) {
  return { boardSelect, handSelect, hand: structuredClone(hand) };
}

/** Everything of the hand in play that a player can see or that drives what comes next. */
export function stateOf(table: GameTable) {
  return JSON.parse(
    JSON.stringify({
      board: table.board,
      players: table.players.map((p) => [p.hand, p.votes, p.stale, p.lastMove]),
      boardPlayer: table.boardPlayer,
      blockBonus: table.blockBonus,
      blocks: table.lastCardList,
      blockDues: table.blockDues(),
      timing: table.voteTiming(),
      pausePlayer: table.pausePlayer,
      resetting: table.resetting,
      onslaught: table.onslaught,
      scores: table.scores,
      startTime: table.startTime,
      match: table.match,
    }),
  ) as unknown;
}
