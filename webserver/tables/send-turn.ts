/**
 * What the web game server sends during one turn of the event loop, gathered per socket.
 *
 * A `board` is a whole snapshot of the tableau, so a later one replaces one that has not
 * gone out yet; under load a table's moves of one turn then reach each player as one board.
 * Every other event is made ready at once, after the pending board it must not overtake,
 * save the mover's `compactPlay`: it tells all that a pending `compactBoard` tells, as of
 * later, so that board is dropped.
 *
 * A connection's events of the turn leave together at its end in one write, where they
 * would otherwise cost one write each, and a board record that goes to several players is
 * turned into its frame once (see socket-frames.ts).
 *
 * At the end of the turn the tables that keep their hand in play store what the turn
 * changed first (`TurnKeeper`), and a connection's events leave only once what they report
 * is stored.
 *
 * While the event loop is saturated, a connection that has only a board waiting keeps it a
 * few milliseconds longer (the send window): moves of the next turns then replace it or
 * share its write, so the server spends less on each move just when it has least to spare.
 * At a lower load nothing waits.
 */
import { performance } from 'node:perf_hooks';
import { BOARD_EVENTS } from '../../server/protocol';
import { EventEncoder, type OutgoingEvent, type WriteWatch } from './socket-frames';

/** The answers that make a pending board of the same form needless. */
export const SUPERSEDES_BOARD: Readonly<Record<string, string>> = { compactPlay: 'compactBoard' };

/** A socket that has something waiting for the end of the turn. */
export interface TurnMember {
  /** Whether all that waits is a board. */
  onlyBoard(): boolean;
  /** Sends all that waits. */
  endTurn(): void;
  /** Stays out of this turn's end: a later emit joins a turn again. */
  leaveTurn(): void;
}

/** A table that stores what a turn changed before any answer of the turn leaves. */
export interface TurnKeeper {
  keepTurn(): void;
}

/**
 * How far a table's turns are stored; a connection's events of a turn leave only once that
 * turn is. Turns are counted from the table's first that changed anything.
 */
export interface KeptTurns {
  /** Turns whose changes have been handed to the store. */
  readonly taken: number;
  /** Turns whose changes the store holds. */
  readonly kept: number;
  /** Calls `turnsKept` each time more turns are stored, for as long as it answers true. */
  wait(member: { turnsKept(): boolean }): void;
}

export interface SendTurnOptions {
  /** Runs the end of the turn after the I/O callbacks of this turn (setImmediate). */
  defer?: (fn: () => void) => void;
  /** Where a failure of one socket's end of turn is told; it stops no other socket. */
  report?: (line: string) => void;
  /** Keeps the bound on what waits for a connection that does not read. */
  watch?: WriteWatch | null;
  /** How long boards may wait under load; 0 sends them at the end of every turn. */
  windowMs?: number;
  /** Whether the event loop is saturated now. */
  busy?: () => boolean;
  /** Runs `fn` after `ms` milliseconds (setTimeout). */
  after?: (fn: () => void, ms: number) => void;
}

export class SendTurn {
  private readonly members = new Set<TurnMember>();
  private readonly keepers = new Set<TurnKeeper>();
  /** Sockets whose board waits for the end of the window. */
  private readonly held = new Set<TurnMember>();
  private scheduled = false;
  private windowOpen = false;
  /** The players of a table end their turn one after the other, most often with one board. */
  private readonly encoder = new EventEncoder([...BOARD_EVENTS, 'onslaught']);
  private readonly defer: (fn: () => void) => void;
  private readonly report: (line: string) => void;
  readonly watch: WriteWatch | null;
  private readonly windowMs: number;
  private readonly busy: () => boolean;
  private readonly after: (fn: () => void, ms: number) => void;

  constructor(options: SendTurnOptions = {}) {
    this.defer = options.defer ?? ((fn) => void setImmediate(fn));
    this.report = options.report ?? (() => {});
    this.watch = options.watch ?? null;
    this.windowMs = options.windowMs ?? 0;
    this.busy = options.busy ?? (() => false);
    this.after = options.after ?? ((fn, ms) => void setTimeout(fn, ms));
  }

  join(member: TurnMember): void {
    this.members.add(member);
    this.schedule();
  }

  /** The keeper stores this turn's changes at its end, before any member's events leave. */
  keep(keeper: TurnKeeper): void {
    this.keepers.add(keeper);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(this.end);
  }

  /** An event ready to leave; a record sent to several players is encoded once. */
  ready(nsp: string, event: string, data: unknown): OutgoingEvent {
    return this.encoder.ready(nsp, event, data);
  }

  /**
   * Stores what the turn changed, then sends everything that waits, in the order the sockets
   * joined; boards may wait under load.
   */
  readonly end = (): void => {
    this.scheduled = false;
    this.keepAll();
    const hold = this.windowMs > 0 && this.busy();
    this.sendAll(this.members, hold);
    if (this.held.size > 0 && !this.windowOpen) {
      this.windowOpen = true;
      this.after(this.endWindow, this.windowMs);
    }
  };

  /**
   * A timer's callbacks may have changed a table since the last end of a turn: that is stored
   * first, as the end of the turn would, so nothing sent now reports a change not yet stored.
   */
  private readonly endWindow = (): void => {
    this.windowOpen = false;
    this.keepAll();
    this.sendAll(this.held, false);
  };

  private keepAll(): void {
    for (const k of this.keepers) {
      this.keepers.delete(k);
      try {
        k.keepTurn();
      } catch (e) {
        this.report(`End of turn failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  private sendAll(members: Set<TurnMember>, hold: boolean): void {
    for (const m of members) {
      members.delete(m);
      try {
        if (hold && m.onlyBoard()) {
          m.leaveTurn();
          this.held.add(m);
        } else m.endTurn();
      } catch (e) {
        this.report(`End of turn failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}

/**
 * Whether the event loop was busy for nearly all of the last `periodMs`: on from `on` of
 * the time, off again below `off`, so that the window it opens, which lightens the load,
 * does not shut itself at once.
 */
export function loopSaturation(on = 0.9, off = 0.75, periodMs = 100): () => boolean {
  let last = performance.eventLoopUtilization();
  let lastAt = performance.now();
  let busy = false;
  return () => {
    const now = performance.now();
    if (now - lastAt < periodMs) return busy;
    const current = performance.eventLoopUtilization();
    const used = performance.eventLoopUtilization(current, last).utilization;
    last = current;
    lastAt = now;
    busy = used >= (busy ? off : on);
    return busy;
  };
}
