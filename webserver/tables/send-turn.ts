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
 */
import { BOARD_EVENTS } from '../../server/protocol';
import { outgoingEvent, type OutgoingEvent, type WriteWatch } from './socket-frames';

/** The answers that make a pending board of the same form needless. */
export const SUPERSEDES_BOARD: Readonly<Record<string, string>> = { compactPlay: 'compactBoard' };

/** A socket that has something waiting for the end of the turn. */
export interface TurnMember {
  endTurn(): void;
}

/** The board last made ready at the end of a turn, in one form. */
interface ReadyBoard {
  nsp: string;
  data: unknown;
  ready: OutgoingEvent;
}

export class SendTurn {
  private readonly members = new Set<TurnMember>();
  private scheduled = false;
  private ending = false;
  /**
   * The last board of each form made ready at the end of this turn. The players of a table
   * end their turn one after the other, so the next one most often sends the same record.
   * Fixed fields, not a Map: a cleared Map's old table keeps a link to its new one, and from
   * the old generation such links hold every record since in memory until a full collection.
   */
  private readonly boards: Record<string, ReadyBoard | null> = Object.fromEntries(
    [...BOARD_EVENTS].map((event) => [event, null]),
  );

  constructor(
    /** Runs the end of the turn after the I/O callbacks of this turn (setImmediate). */
    private readonly defer: (fn: () => void) => void = (fn) => void setImmediate(fn),
    /** Where a failure of one socket's end of turn is told; it stops no other socket. */
    private readonly report: (line: string) => void = () => {},
    /** Keeps the bound on what waits for a connection that does not read. */
    readonly watch: WriteWatch | null = null,
  ) {}

  join(member: TurnMember): void {
    this.members.add(member);
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(this.end);
  }

  /** An event ready to leave; a board record sent to several players is encoded once. */
  ready(nsp: string, event: string, data: unknown): OutgoingEvent {
    if (!this.ending || !BOARD_EVENTS.has(event)) return outgoingEvent(nsp, event, data);
    const last = this.boards[event];
    if (last && last.data === data && last.nsp === nsp) return last.ready;
    const ready = outgoingEvent(nsp, event, data);
    this.boards[event] = { nsp, data, ready };
    return ready;
  }

  /** Sends everything that waits, in the order the sockets joined. */
  readonly end = (): void => {
    this.scheduled = false;
    this.ending = true;
    try {
      for (const m of this.members) {
        this.members.delete(m);
        try {
          m.endTurn();
        } catch (e) {
          this.report(`End of turn failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    } finally {
      this.ending = false;
      for (const event of BOARD_EVENTS) this.boards[event] = null;
    }
  };
}
