import type { GameEnv } from '../platform/env';
import type { TableState } from './table-state';
import type { Player } from './player';
import type { Ballot, Votes } from './types';

export const COUNTDOWN_TICK_MS = 1000;
export const COUNTDOWN_FROM = 9;
export const PAUSE_FROM = 29;
/** `pauseStr` of a pause without a time limit. */
export const PAUSE_UNTIMED = 99;
/** The start check comes again this long after the latest activity of any player. */
export const RECHECK_IDLE_MS = 59500;
export const RECHECK_MARGIN_MS = 500;

/** What the votes read and change of their table; it keeps their timers, so it can stop them. */
type VotingTable = Pick<
  TableState,
  | 'players'
  | 'pausePlayer'
  | 'resetting'
  | 'gameInterval'
  | 'gameTO'
  | 'pauseInterval'
  | 'gVoteCnt'
  | 'getPlayer'
  | 'numNonStalePlayers'
  | 'reset'
  | 'resetMatch'
>;

/**
 * Where the vote timers stand, for a host that keeps the hand: when the start countdown last
 * ticked (or began), when the re-check is due, and when the pause countdown last ticked (or
 * began); null for a timer that does not run.
 */
export type VoteTiming = [count: number | null, recheck: number | null, pause: number | null];

function numberOf(x: string | number): number {
  return typeof x === 'number' ? x : Number(x);
}

/**
 * The ballots of a table and the countdowns they start: Start with its count to the deal and
 * the re-check that waits for late voters, Pause with its own count, and New Match.
 */
export class TableVotes {
  private countAt: number | null = null;
  private recheckDue: number | null = null;
  private pauseAt: number | null = null;

  constructor(
    private readonly table: VotingTable,
    private readonly env: GameEnv,
    private readonly send: (p: Player, event: string, data: unknown) => void,
  ) {}

  ballot(player: Player, ballot: Ballot): void {
    if (typeof ballot !== 'object' || ballot === null) return;
    player.lastMove = this.env.clock.now();
    if (ballot.gameStr === 'Start') {
      this.setVotes(player, { gameVote: ballot.gameVote === true });
      if (player.votes.gameVote) this.checkStartGame(ballot.singlePlayer === true);
      else this.clearGameInterval(player);
    } else if (this.table.gameInterval) {
      this.clearGameInterval(player);
    }
    if (ballot.matchVote === true) this.table.resetMatch();
    if (ballot.pauseStr === '||') {
      this.setVotes(player, { pauseVote: ballot.pauseVote === true });
      if (player.votes.pauseVote) this.checkPauseGame(player);
      else this.clearPauseInterval(player);
    }
  }

  checkStartGame(singlePlayer?: boolean): void {
    const table = this.table;
    if (table.players.every((p) => p.isStale())) return;
    const now = this.env.clock.now();
    const agreed =
      singlePlayer === true ||
      table.players.every((p) => p.isRobot || p.votes.gameVote || p.isStale());
    table.gVoteCnt = 0;
    for (const p of table.players) {
      if (!p.votes.gameVote) continue;
      table.gVoteCnt++;
      this.env.log.write('Play vote: ', p.hand.playerName);
    }
    if (!agreed && table.gVoteCnt > 0) {
      let wait = 0;
      for (const p of table.players) {
        const idle = now - p.lastMove;
        if (idle < RECHECK_IDLE_MS) wait = Math.max(wait, RECHECK_IDLE_MS - idle);
      }
      if (wait > 0 && !table.gameTO) this.recheckIn(wait + RECHECK_MARGIN_MS);
    }
    if (agreed && table.players[0]?.votes.gameStr === 'Start' && !table.gameInterval) {
      this.countAt = now;
      table.gameInterval = this.env.clock.setInterval(
        () => this.countdownTick(),
        COUNTDOWN_TICK_MS,
      );
    }
  }

  private recheckIn(ms: number): void {
    this.recheckDue = this.env.clock.now() + ms;
    this.table.gameTO = this.env.clock.setTimeout(() => {
      this.table.gameTO = null;
      this.recheckDue = null;
      this.checkStartGame();
    }, ms);
  }

  private countdownTick(): void {
    const table = this.table;
    this.countAt = this.env.clock.now();
    const first = table.players[0];
    if (!first) {
      this.clearGameInterval(undefined, false);
      return;
    }
    const s = first.votes.gameStr;
    const next = s === 'Start' ? COUNTDOWN_FROM : numberOf(s) - 1;
    // Everyone shows the first player's number, also a player seated during the count.
    for (const p of table.players) this.setVotes(p, { gameStr: next });
    if (!(next >= 1)) {
      this.clearGameInterval();
      return;
    }
    this.env.log.write('Sending votes to all Players: ', String(table.players.length));
    for (const p of table.players) {
      this.env.log.write('Sending votes to ', p.hand.playerName);
      this.send(p, 'votes', p.votes);
    }
  }

  /** Stops the start countdown and clears every Start vote; with no player given, deals. */
  clearGameInterval(player?: Player | null, deal = !player): void {
    this.env.clock.clearTimer(this.table.gameInterval);
    this.table.gameInterval = null;
    this.countAt = null;
    for (const p of this.table.players) this.setVotes(p, { gameStr: 'Start', gameVote: false });
    this.sendVotes();
    if (deal) {
      this.table.resetting = true;
      this.table.reset();
    }
  }

  checkPauseGame(player: Player): void {
    const table = this.table;
    if (table.pausePlayer !== null) {
      this.clearPauseInterval(player);
      return;
    }
    table.pausePlayer = player.hand.id;
    const nonStale = table.numNonStalePlayers();
    this.env.log.write(
      'checkPause: ',
      String(table.players.length),
      ' nonStale: ',
      String(nonStale),
    );
    if (nonStale > 1) {
      this.pauseAt = this.env.clock.now();
      table.pauseInterval = this.env.clock.setInterval(() => this.pauseTick(), COUNTDOWN_TICK_MS);
    } else {
      for (const p of table.players) this.setVotes(p, { pauseStr: PAUSE_UNTIMED });
      this.sendVotes();
    }
  }

  private pauseTick(): void {
    this.pauseAt = this.env.clock.now();
    const pauser = this.table.getPlayer(this.table.pausePlayer);
    this.env.log.write('pauseInterval ', String(pauser?.votes.pauseStr));
    if (!pauser) {
      this.clearPauseInterval();
      return;
    }
    const s = pauser.votes.pauseStr;
    const next = s === '||' ? PAUSE_FROM : numberOf(s) - 1;
    for (const p of this.table.players) this.setVotes(p, { pauseStr: next });
    if (!(next >= 1)) this.clearPauseInterval();
    else this.sendVotes();
  }

  /** Ends the pause, unless a player is given who is not the one who paused. */
  clearPauseInterval(player?: Player | null): void {
    const table = this.table;
    if (player && player.hand.id !== table.pausePlayer) return;
    this.env.clock.clearTimer(table.pauseInterval);
    table.pauseInterval = null;
    this.pauseAt = null;
    table.pausePlayer = null;
    for (const p of table.players) this.setVotes(p, { pauseStr: '||', pauseVote: false });
    this.sendVotes();
  }

  timing(): VoteTiming {
    return [this.countAt, this.recheckDue, this.pauseAt];
  }

  /**
   * Runs the vote timers as `timing` says, each next firing when it would have: a countdown
   * ticks one tick after its last one (at once when that has passed).
   */
  resume([count, recheck, pause]: VoteTiming): void {
    const { clock } = this.env;
    const table = this.table;
    for (const t of [table.gameInterval, table.gameTO, table.pauseInterval]) clock.clearTimer(t);
    table.gameInterval = table.gameTO = table.pauseInterval = null;
    const now = clock.now();
    this.countAt = count;
    this.recheckDue = null;
    this.pauseAt = pause;
    if (count !== null) {
      table.gameInterval = clock.setTimeout(
        () => {
          table.gameInterval = clock.setInterval(() => this.countdownTick(), COUNTDOWN_TICK_MS);
          this.countdownTick();
        },
        count + COUNTDOWN_TICK_MS - now,
      );
    }
    if (recheck !== null) this.recheckIn(Math.max(0, recheck - now));
    if (pause !== null) {
      table.pauseInterval = clock.setTimeout(
        () => {
          table.pauseInterval = clock.setInterval(() => this.pauseTick(), COUNTDOWN_TICK_MS);
          this.pauseTick();
        },
        pause + COUNTDOWN_TICK_MS - now,
      );
    }
  }

  private setVotes(p: Player, change: Partial<Votes>): void {
    // A new record each time, so a side that keeps the last one it was sent sees a change.
    p.votes = { ...p.votes, ...change };
  }

  private sendVotes(): void {
    for (const p of this.table.players) this.send(p, 'votes', p.votes);
  }
}
