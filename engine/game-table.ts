import type { TimerHandle } from '../platform/clock';
import type { GameEnv } from '../platform/env';
import { writeLater } from '../platform/storage';
import { canTurnTo, drawPilePlaceholder, emptyCard, NUM_UP_CARDS } from './deck';
import { TableBlocks } from './game-table-blocks';
import { TableScoring } from './game-table-scoring';
import { TableStaleness } from './game-table-staleness';
import { TableVotes, type VoteTiming } from './game-table-votes';
import type { TableRecorder, TableState } from './table-state';
import { adoptNamedCard, adoptSentHand, rotate, type AdoptedHand } from './hand-check';
import { Player } from './player';
import type {
  Ballot,
  BlockEntry,
  Card,
  CompactMoveRequest,
  Hand,
  Match,
  MoveRefusal,
  MoveRequest,
  MoveResult,
  PlayerClient,
  ScoreEntry,
  StaleReport,
} from './types';

export const NUM_PILES = 24;

function baseCell(): Card {
  return { idx: null, suit: '', id: null };
}

function newBoard(): Card[][] {
  return Array.from({ length: NUM_PILES }, () => [baseCell()]);
}

function isIndex(x: unknown, lo: number, hi: number): x is number {
  return typeof x === 'number' && Number.isInteger(x) && x >= lo && x <= hi;
}

/** Whether a card goes on a pile whose top is `top`. */
function fits(card: Card, top: Card): boolean {
  if (card.idx === null) return false;
  if (top.idx === null) return card.idx === 1;
  return top.suit === card.suit && top.idx === card.idx - 1;
}

/**
 * The game state of one table, with its seating, moves, the deal and what it sends. The block
 * bonus, the votes, stale reports and the end of a hand keep their rules in the
 * game-table-*.ts files beside this one and work on this state.
 */
export class GameTable implements TableState {
  board: Card[][] = newBoard();
  players: Player[] = [];
  boardPlayer = '';
  lastCardList: BlockEntry[] = [];
  blockBonus = false;
  pausePlayer: string | null = null;
  resetting = false;
  onslaught = '';
  gameTime = '';
  startTime: number;
  scores: ScoreEntry[] = [];
  match: Match = [];
  shuffleRobotsCB: () => void = () => {};
  /** Told when a hand has ended and its result is in the match (a web table's seats). */
  handEndedCB: () => void = () => {};
  /** Told the match a New Match is about to empty, before anything stores the empty one. */
  matchResetCB: (match: Match) => void = () => {};
  /** Told of every change to the hand in play, when a host keeps it (see table-journal.ts). */
  recorder: TableRecorder | null = null;
  /** Told how each move went: null when it was played, else why it was refused. */
  moveCB: ((refusal: MoveRefusal | null) => void) | null = null;
  /**
   * Told after the table has sent a player anything, or let one go: what a list of who is
   * at the table shows (names, Quindle Piles, votes) may have changed.
   */
  changedCB: () => void = () => {};
  /** The timers of the votes (game-table-votes.ts), kept here so `dispose` stops them. */
  gameInterval: TimerHandle | null = null;
  gameTO: TimerHandle | null = null;
  pauseInterval: TimerHandle | null = null;
  gVoteCnt = 0;
  /** How many robots the server wants seated; robots in higher slots are being dropped. */
  robotCount: () => number = () => 0;

  readonly env: GameEnv;
  private readonly blocks: TableBlocks;
  private readonly votes: TableVotes;
  private readonly staleness: TableStaleness;
  private readonly scoring: TableScoring;

  constructor(env: GameEnv) {
    this.env = env;
    this.startTime = env.clock.now();
    const send = (p: Player, event: string, data: unknown) => this.send(p, event, data);
    this.blocks = new TableBlocks(this, env, () => this.sendAll('board', this.boardData()));
    this.votes = new TableVotes(this, env, send);
    this.staleness = new TableStaleness(this, env, send);
    this.scoring = new TableScoring(this, env, (event, data) => this.sendAll(event, data));
  }

  /** The server's robot count; setting it replaces `robotCount` with that fixed number. */
  get numRobots(): number {
    return this.robotCount();
  }

  set numRobots(n: number) {
    this.robotCount = () => n;
  }

  // ---- seating ----

  getPlayer(id: string | null | undefined): Player | undefined {
    return this.players.find((p) => p.hand.id === id);
  }

  addPlayer(
    client: PlayerClient,
    name: string | null | undefined,
    id: string | null | undefined,
    doubleDeck?: boolean,
  ): Player | null {
    if (typeof name !== 'string' || name === '') return null;
    if (typeof id !== 'string' || id === '') {
      this.env.log.write('addPlayer: no id for ', name);
      return null;
    }
    const seated = this.getExistingPlayer(client, id, doubleDeck);
    if (seated) return seated;
    this.updateInactivePlayers();
    const deck = typeof doubleDeck === 'boolean' ? doubleDeck : undefined;
    const player = new Player(this.env, client, name, id, this.onslaught, deck);
    this.players.push(player);
    if (!this.scores.some((s) => s.id === id)) {
      this.scores.push({ id, name, score: null, active: true });
    }
    this.env.log.write('Added player ', name, '-', id, ' #', String(this.players.length));
    this.recorder?.seated(player);
    this.sendStatus();
    return player;
  }

  getExistingPlayer(
    client: PlayerClient,
    id: string | null | undefined,
    doubleDeck?: boolean,
  ): Player | null {
    const player = this.getPlayer(id);
    if (!player) return null;
    player.client = client;
    if (typeof doubleDeck === 'boolean') player.hand.doubleDeck = doubleDeck;
    player.stale = false;
    this.env.log.write(player.hand.playerName, ' reconnected.');
    return player;
  }

  removePlayer(id: string): void {
    const at = this.players.findIndex((p) => p.hand.id === id);
    if (at < 0) return;
    this.env.log.write('removePlayer ', this.players[at].hand.playerName);
    this.recorder?.unseated(this.players[at]);
    this.players.splice(at, 1);
    // Nobody else may end a pause, so one whose owner has left would stop the game for good.
    if (this.pausePlayer === id) this.clearPauseInterval();
    this.changedCB();
  }

  nameChange(id: string, name: string): void {
    const player = this.getPlayer(id);
    if (!player || typeof name !== 'string' || name === '') return;
    if (player.hand.playerName === name) return;
    player.hand = { ...player.hand, playerName: name };
    for (const s of this.scores) if (s.id === id) s.name = name;
    this.updateInactivePlayers();
    this.recorder?.renamed(player);
    this.sendStatus();
  }

  getClientBoard(): Card[] {
    return this.board.map((pile) => pile[pile.length - 1]);
  }

  // ---- moves ----

  /**
   * Plays one request. Answers the result, null when refused (nothing changes), or
   * undefined while the game is paused (no answer at all).
   */
  move(req: MoveRequest): MoveResult | null | undefined {
    if (this.pausePlayer !== null) return this.whilePaused();
    const sent = req?.hand as Hand | undefined;
    const mover = this.getPlayer(sent?.id);
    if (!mover) return this.refuse('not seated');
    // The player's side owns its turning position and shift order, nothing else: a hand
    // that does not hold exactly the table's cards (an older copy, or invented cards) is
    // refused rather than adopted.
    return this.play(mover, req.boardSelect, req.handSelect, () =>
      adoptSentHand(sent, mover.hand, mover.shifts),
    );
  }

  /**
   * The same move in its compact form, from the seated player `id`: it names the card and
   * the side's shifts and position, and passes the same checks against the table's record.
   */
  moveCompact(id: string, req: CompactMoveRequest): MoveResult | null | undefined {
    if (this.pausePlayer !== null) return this.whilePaused();
    const mover = this.getPlayer(id);
    if (!mover || !req) return this.refuse('not seated');
    return this.play(mover, req.boardSelect, req.handSelect, () =>
      adoptNamedCard(req, mover.hand, mover.shifts),
    );
  }

  /** Checks and plays a move; `adopt` gives the mover's hand as its side holds it, or null. */
  private play(
    mover: Player,
    boardSelect: number | null,
    handSelect: number | null,
    adopt: () => AdoptedHand | null,
  ): MoveResult | null {
    if (boardSelect === -1 && handSelect === -1) return this.fill(mover);

    // Null indexes, and any outside the Tableau or the hand, name no card and no pile.
    if (!isIndex(boardSelect, 0, NUM_PILES - 1) || !isIndex(handSelect, -1, NUM_UP_CARDS - 1)) {
      this.env.log.write('move: invalid indexes');
      return this.refuse('invalid indexes');
    }
    const adopted = adopt();
    if (!adopted) {
      this.env.log.write('move: hand does not match');
      return this.refuse('hand does not match');
    }
    const hand = adopted.hand;
    // Turning is local, so the position travels with the move; it must be one that turning
    // the Draw Pile from the table's last position reaches, or any card could be played.
    const held = mover.hand;
    if (!canTurnTo(held.holdCards.length, held.discardIdx, hand.discardIdx)) {
      this.env.log.write('move: Draw Pile not turned to there');
      return this.refuse('not turned there');
    }
    // Where the side's holdCards stand against the table's: the adopted hand holds the
    // table's own card records, so the first one names the shift.
    const shift = Math.max(0, held.holdCards.indexOf(hand.holdCards[0]));
    const turnedTo = hand.discardIdx;
    const card = handSelect === -1 ? hand.holdCards[hand.discardIdx] : hand.upCards[handSelect];
    if (card.idx === null) {
      this.env.log.write('move: no card');
      return this.refuse('no card');
    }
    const pile = this.board[boardSelect];
    const target = pile[pile.length - 1];
    if (!fits(card, target)) {
      const suit = target.suit !== card.suit;
      this.env.log.write(suit ? "move: suits don't match" : 'move: board index invalid');
      return this.refuse(suit ? 'wrong suit' : 'wrong rank');
    }

    const id = mover.hand.id;
    const playerName = mover.hand.playerName;
    card.id = id;
    pile.push(card);
    if (this.blockBonus) this.blocks.earn(pile, playerName, id);
    if (card.idx === 12) pile.push(baseCell());

    if (handSelect === -1) {
      hand.holdCards.splice(hand.discardIdx, 1);
      let d = hand.discardIdx - 1;
      if (d === -1) d = 2;
      if (d >= hand.holdCards.length) d = hand.holdCards.length - 1;
      if (d < 0) {
        hand.holdCards.push(drawPilePlaceholder());
        d = 0;
      }
      hand.discardIdx = d;
    } else {
      hand.upCards[handSelect] = emptyCard();
    }
    mover.hand = hand;
    // The record now holds the shifts this move carried; those still on their way remain.
    // A replayed move's shifts were counted before the restart, not since: none go below none.
    mover.shifts = Math.max(0, mover.shifts - adopted.shift);
    this.boardPlayer = playerName;
    this.clearStaleFlags();
    mover.lastMove = this.env.clock.now();
    this.recorder?.moved(mover, boardSelect, handSelect, shift, turnedTo);
    this.checkIfOnslaught(mover);
    this.moveCB?.(null);
    return this.moveResult(mover);
  }

  /**
   * A kept board move played again on the same state: the mover's holdCards shifted and
   * turned as the table had adopted them. Null when it does not fit this state.
   */
  replayMove(
    mover: Player,
    pile: number,
    slot: number,
    shift: number,
    discardIdx: number,
  ): MoveResult | null {
    const held = mover.hand;
    const n = held.holdCards.length;
    if (!Number.isInteger(shift) || shift < 0 || shift >= Math.max(1, n)) return null;
    return this.replaying(() =>
      this.play(mover, pile, slot, () => ({
        hand: {
          ...held,
          holdCards: shift === 0 ? [...held.holdCards] : rotate(held.holdCards, shift),
          discardIdx,
          upCards: [...held.upCards],
        },
        shift,
      })),
    );
  }

  /** A kept fill request played again. */
  replayFill(mover: Player): MoveResult | null {
    return this.replaying(() => this.fill(mover));
  }

  /** A move played again was counted when it was first played. */
  private replaying<T>(fn: () => T): T {
    const told = this.moveCB;
    this.moveCB = null;
    try {
      return fn();
    } finally {
      this.moveCB = told;
    }
  }

  /** Turns the Quindle Pile's top into the first empty Quindle Card slot. */
  private fill(mover: Player): MoveResult | null {
    const h = mover.hand;
    if (h.downCards.length === 0) return this.refuse('nothing to fill');
    const slot = h.upCards.findIndex((c) => c.idx === null);
    if (slot < 0) return this.refuse('nothing to fill');
    const downCards = h.downCards.slice(0, -1);
    const upCards = [...h.upCards];
    upCards[slot] = h.downCards[h.downCards.length - 1];
    mover.hand = { ...h, upCards, downCards };
    this.recorder?.filled(mover);
    this.moveCB?.(null);
    return this.moveResult(mover);
  }

  private refuse(why: MoveRefusal): null {
    this.moveCB?.(why);
    return null;
  }

  /** A paused game answers no move at all. */
  private whilePaused(): undefined {
    this.moveCB?.('paused');
    return undefined;
  }

  private moveResult(mover: Player): MoveResult {
    return { board: this.getClientBoard(), numPlayers: this.players.length, hand: mover.hand };
  }

  /**
   * Tells every seated player's side to shift its Draw Pile once (its first card to the
   * end), and counts it, so that a move may come shifted once more.
   */
  shiftAll(): void {
    for (const p of [...this.players]) {
      p.shifts++;
      this.env.log.write('allShift: ', p.hand.playerName);
      this.send(p, 'allShift', undefined);
    }
  }

  // ---- block bonus (game-table-blocks.ts) ----

  /** Lets one block entry (the newest, when none is named) expire 14.5 s from now. */
  startLastCardTimeout(entry?: BlockEntry): void {
    this.blocks.startLastCardTimeout(entry);
  }

  /** Takes the block entry at `index` out as its expiry would, telling nobody (a replay). */
  expireBlock(index: number): boolean {
    return this.blocks.expire(index);
  }

  /** When each block entry in force expires, in the list's order. */
  blockDues(): number[] {
    return this.blocks.dues();
  }

  /** Puts block entries back in force, each expiring when it is due. */
  restoreBlocks(entries: BlockEntry[], dues: readonly number[]): void {
    this.blocks.restore(entries, dues);
  }

  /** The `board` payload: who placed last, the blocks in force and the pile tops. */
  private boardData() {
    return {
      boardPlayer: this.boardPlayer,
      numPlayers: this.players.length,
      lastCardList: this.lastCardList,
      board: this.getClientBoard(),
    };
  }

  // ---- votes and countdowns (game-table-votes.ts) ----

  ballot(player: Player, ballot: Ballot): void {
    this.votes.ballot(player, ballot);
  }

  checkStartGame(singlePlayer?: boolean): void {
    this.votes.checkStartGame(singlePlayer);
  }

  /** Stops the start countdown and clears every Start vote; with no player given, deals. */
  clearGameInterval(player?: Player | null, deal = !player): void {
    this.votes.clearGameInterval(player, deal);
  }

  checkPauseGame(player: Player): void {
    this.votes.checkPauseGame(player);
  }

  /** Ends the pause, unless a player is given who is not the one who paused. */
  clearPauseInterval(player?: Player | null): void {
    this.votes.clearPauseInterval(player);
  }

  /** Where the countdowns and the re-check stand. */
  voteTiming(): VoteTiming {
    return this.votes.timing();
  }

  /** Runs the vote timers again from where `timing` says they stood. */
  resumeVotes(timing: VoteTiming): void {
    this.votes.resume(timing);
  }

  // ---- the deal and a new match ----

  /** The deal: a new Tableau, new score list and a new hand for every seated player. */
  reset(): void {
    this.board = newBoard();
    // Blocks of the last hand go with their timers, so none can cut a new block short.
    const hadBlocks = this.lastCardList.length > 0;
    this.blocks.clear();
    this.onslaught = '';
    this.gameTime = '';
    this.boardPlayer = '';
    this.scores = this.initScores();
    this.updateInactivePlayers();
    this.env.log.write('Resetting: ', String(this.match.length));
    for (const p of this.players) {
      p.init('');
      this.send(p, 'hand', this.handData(p, true));
    }
    // `hand` carries no block list and the cancelled timers will not send one: without this
    // `board`, robots and board screens would honour the old blocks until someone moves.
    if (hadBlocks) this.sendAll('board', this.boardData());
    this.resetting = false;
    this.startTime = this.env.clock.now();
    this.recorder?.dealt();
  }

  resetMatch(): void {
    this.env.log.write('Resetting Match');
    try {
      this.matchResetCB(this.match);
    } catch (e) {
      this.env.log.write('matchResetCB failed: ', e);
    }
    this.match = [];
    try {
      this.shuffleRobotsCB();
    } catch (e) {
      this.env.log.write('shuffleRobotsCB failed: ', e);
    }
    writeLater(this.env.store, 'myMatch', JSON.stringify(this.match), this.env.log);
    this.resetting = true;
    this.recorder?.newMatch();
    for (const p of this.players) this.send(p, 'hand', this.handData(p, false));
  }

  /**
   * The `hand` payload for one player: the answer to a seating request without `reset`,
   * the deal's and the new match's broadcasts with it.
   */
  handData(player: Player, reset?: boolean) {
    return {
      board: this.getClientBoard(),
      boardPlayer: this.boardPlayer,
      stale: 0 as const,
      hand: player.hand,
      scores: this.scores,
      onslaught: this.onslaught,
      gameTime: this.gameTime,
      votes: player.votes,
      match: this.match,
      ...(reset === undefined ? {} : { reset }),
    };
  }

  // ---- staleness, deadlock and activity (game-table-staleness.ts) ----

  /** Records a stale report; answers whether every Draw Pile is to be shifted. */
  setStaleState(report: StaleReport): boolean {
    return this.staleness.setStaleState(report);
  }

  /** When nobody holds a playable card, moves a Quindle Pile card into every Draw Pile. */
  checkDeadlock(): boolean {
    return this.staleness.checkDeadlock();
  }

  /** A kept deadlock's outcome, telling nobody (a replay). */
  resolveDeadlock(): void {
    this.staleness.resolveDeadlock();
  }

  clearStaleFlags(): void {
    this.staleness.clearStaleFlags();
  }

  /** Whether a player is active (robots always are); records it in its score entry. */
  isActive(player?: Player | null): boolean {
    return this.staleness.isActive(player);
  }

  updateInactivePlayers(): number {
    return this.staleness.updateInactivePlayers();
  }

  /** The persons (not robots) who are not stale. */
  numNonStalePlayers(): number {
    return this.staleness.numNonStalePlayers();
  }

  // ---- end of hand and scoring (game-table-scoring.ts) ----

  /** Ends the hand when filling the mover's empty slots would empty its Quindle Pile. */
  checkIfOnslaught(player: Player): void {
    this.scoring.checkIfOnslaught(player);
  }

  announceScores(winner: Player): void {
    this.scoring.announceScores(winner);
  }

  fillUpCards(): void {
    this.scoring.fillUpCards();
  }

  /** The hand's score list, highest first; once the hand has ended, its stored result. */
  score(): ScoreEntry[] {
    return this.scoring.score();
  }

  scorePile(pile: Card[]): void {
    this.scoring.scorePile(pile);
  }

  scoreBoard(): void {
    this.scoring.scoreBoard();
  }

  scoreHands(): void {
    this.scoring.scoreHands();
  }

  initScores(): ScoreEntry[] {
    return this.scoring.initScores();
  }

  /** Ends the hand at once with the first seated player as the winner. */
  testAnnounceScores(): void {
    this.scoring.testAnnounceScores();
  }

  /** Stops every timer of the table, for a host that closes it. */
  dispose(): void {
    for (const t of [this.gameInterval, this.gameTO, this.pauseInterval]) {
      this.env.clock.clearTimer(t);
    }
    this.gameInterval = this.gameTO = this.pauseInterval = null;
    this.blocks.stopTimers();
  }

  // ---- sending ----

  private sendStatus(): void {
    for (const p of this.players) {
      this.send(p, 'status', {
        scores: this.scores,
        board: this.getClientBoard(),
        onslaught: this.onslaught,
        hand: p.hand,
      });
    }
  }

  private sendAll(event: string, data: unknown): void {
    for (const p of [...this.players]) this.send(p, event, data);
  }

  /** A failing endpoint must not stop the table's work for everyone else. */
  private send(p: Player, event: string, data: unknown): void {
    try {
      p.client.emit(event, data);
    } catch (e) {
      this.env.log.write('emit ', event, ' to ', p.hand.playerName, ' failed: ', e);
    }
    this.changedCB();
  }
}
