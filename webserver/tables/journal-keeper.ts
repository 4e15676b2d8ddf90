/**
 * Keeps a table's hand in play: at the end of each turn of the event loop that changed it,
 * the journal's batch and the table's changed pairs go to the store as one write, and the
 * table's connections let go of the packets of that turn only once the store holds it. One
 * write is under way at a time; what the turns after it change waits and goes in the next.
 * A write that fails is told to the table with a way to try it again, and stays held, joined
 * by whatever the next turns change, until it is stored.
 */
import type { TableJournal } from '../../engine/table-journal';
import { mergeWrites, type TurnWrite } from './table-pairs';
import type { KeptTurns, SendTurn, TurnKeeper } from './send-turn';
import type { TableStore } from './table-store';

/** The table store's key of the hand marker (the hand last dealt, and whether it has ended). */
export const HAND_KEY = 'hand';

export class JournalKeeper implements TurnKeeper, KeptTurns {
  taken = 0;
  kept = 0;
  private queued: TurnWrite | null = null;
  private queuedTurn = 0;
  private writing: Promise<void> | null = null;
  private joined = false;
  private refused = false;
  private readonly waiting = new Set<{ turnsKept(): boolean }>();

  constructor(
    private readonly journal: TableJournal,
    private readonly store: TableStore,
    private readonly turn: SendTurn | null,
    /** Told of a write that could not be stored; `retry` tries it again. */
    private readonly failed: (error: unknown, retry: () => void) => void,
    /** Told how many entries each turn appends, for the server's figures. */
    private readonly appended?: (entries: number) => void,
    /** Told each time a write is stored. */
    private readonly stored: () => void = () => {},
  ) {}

  /** Something changed: it is stored at the end of this turn. */
  touch(): void {
    if (this.joined) return;
    this.joined = true;
    if (this.turn) this.turn.keep(this);
    else setImmediate(() => this.keepTurn());
  }

  keepTurn(): void {
    // Changes made while this turn is taken go with it.
    this.joined = true;
    try {
      const batch = this.journal.take();
      // The marker is kept outside the journal so that a reopened table knows of a hand in
      // play whose journal is gone, and says so.
      if (batch?.marker) void this.store.setItem(HAND_KEY, JSON.stringify(batch.marker));
      const pairs = this.store.takePairs();
      if (!batch && pairs === null) return;
      const write: TurnWrite = {
        pairs,
        journal: batch && { replace: batch.replace, text: batch.text },
        pairsFirst: batch?.folded ?? false,
      };
      this.taken++;
      if (batch) this.appended?.(batch.entries);
      this.queued = mergeWrites(this.queued, write);
      this.queuedTurn = this.taken;
    } finally {
      this.joined = false;
    }
    this.writeQueued();
  }

  wait(member: { turnsKept(): boolean }): void {
    this.waiting.add(member);
  }

  /** Stores whatever is left (a table that closes), trying a failed write once more. */
  async flush(): Promise<void> {
    this.keepTurn();
    await this.writing;
    if (this.queued) {
      this.writeQueued();
      await this.writing;
    }
  }

  private writeQueued(): void {
    if (this.writing || !this.queued || this.refused) return;
    const write = this.queued;
    const turn = this.queuedTurn;
    this.queued = null;
    let stored: boolean | Promise<boolean>;
    try {
      stored = this.store.keepTurn(write);
    } catch (e) {
      this.fail(write, e);
      return;
    }
    if (typeof stored === 'boolean') {
      this.settle(stored, turn);
      return;
    }
    this.writing = stored.then(
      (ok) => {
        this.writing = null;
        this.settle(ok, turn);
        this.writeQueued();
      },
      (e: unknown) => {
        this.writing = null;
        this.fail(write, e);
      },
    );
  }

  private settle(ok: boolean, turn: number): void {
    // A refusal has given the table up; nothing it held may be shown.
    if (!ok) {
      this.refused = true;
      return;
    }
    this.kept = turn;
    // Told first, so that word of the table playing again goes before what waited.
    this.stored();
    if (this.waiting.size === 0) return;
    for (const m of [...this.waiting]) if (!m.turnsKept()) this.waiting.delete(m);
  }

  private fail(write: TurnWrite, error: unknown): void {
    this.queued = this.queued ? mergeWrites(write, this.queued) : write;
    this.failed(error, () => this.writeQueued());
  }
}
