/**
 * One table of the web game server: a Socket.IO namespace with its own game table, hub,
 * robots, seat bindings, stored match and, unless turned off, the journal of its hand in
 * play, so a table opened again (a restart, another node) goes on with the same hand.
 * Everything a client sends is shape-checked and checked against the seat its connection
 * holds before the hub sees it. How many persons it seats, all together and from one
 * address, is bounded, and a seat that never played goes soon after its connection.
 *
 * What the table says waits until what it wrote is kept (the journal's turns, or else its
 * pairs: see OutputGate). While a write cannot be kept, or its lease cannot be confirmed,
 * the table holds: it plays nothing, tells its players why, keeps every hand as it is, tries
 * the write again, and plays on once the store is back.
 */
import { GameTable } from '../../engine/game-table';
import { isRobotId } from '../../engine/player';
import {
  readHandMarker,
  readJournal,
  TableJournal,
  type ReadJournal,
} from '../../engine/table-journal';
import type { Match } from '../../engine/types';
import { isDamaged, readStoredMatch } from '../../client/stored-match';
import { ReplayableClock, VirtualClock, type Clock, type TimerHandle } from '../../platform/clock';
import type { GameEnv } from '../../platform/env';
import { AppLog, type LinePrint } from '../../platform/log';
import { inertNearby } from '../../platform/nearby';
import { MemoryStore, writeLater } from '../../platform/storage';
import type { RandomSource } from '../../platform/random';
import { MAX_PLAYERS, parseClientEnvelope } from '../../server/schemas';
import { plainUserData, Server } from '../../server/server';
import type { ClientEventName, Envelope } from '../../server/protocol';
import type { MoveRefusal } from '../../engine/types';
import type { TableStore } from './table-store';
import { OutputGate } from './output-gate';
import { HAND_KEY, JournalKeeper } from './journal-keeper';
import { SeatBindings, type Refusal } from './seat-bindings';
import type { SendTurn } from './send-turn';
import { SocketEndpoint } from './socket-endpoint';
import type { RefusedMove, TableCounts } from './table-counts';
import { TableClock } from './table-clock';
import type { Lease } from './table-ownership';
import { TableFileStore } from './table-store';
import { RETRY_MS } from './table-pairs';
import { TokenBucket } from '../../server/allowance';

/** The table store's keys of the seat bindings and of the match. */
const SEATS_KEY = 'seats';
const MATCH_KEY = 'myMatch';

/**
 * Log entries a table keeps in memory: every line also goes to the server's output, and a
 * busy table's full 500 would hold some 60 KB for each table, long after anyone could read it.
 */
const TABLE_LOG_KEPT = 50;

/** Refused payloads after which a connection is dropped. */
export const MAX_STRIKES = 20;

/** Log lines one connection's events may cause in a burst, and per second after it. */
const LINE_BURST = 60;
const LINES_PER_SECOND = 2;

/** How long a pause outlives its owner's connection: room for a reconnection, no more. */
export const PAUSE_OWNER_GRACE_MS = 15_000;

/** Why a table holds, as its players are told. */
export const STORE_AWAY = 'its store cannot be reached';

export interface WebTableOptions {
  name: string;
  dataDir: string;
  clock: Clock;
  random: RandomSource;
  robots: number;
  robotDelay: number;
  /** Whether clients may send `resetBoard`, `shift` and `test`. */
  tableControl?: boolean;
  /** A seat whose connection has been gone this long is released at the end of the hand. */
  seatGraceMs: number;
  /** Events one connection may send per second, twice as many in a burst. */
  eventsPerSecond: number;
  /** Matches emptied by a New Match that are kept in files beside the table's. */
  matchArchives: number;
  /** Persons seated at once, all together and by the connections of one address. */
  maxSeats: number;
  seatsPerAddress: number;
  /** A seat that never played is released when its connection has been gone this long. */
  unplayedSeatMs: number;
  /** Secret bindings kept, all together and made from one address. */
  seatBindings: number;
  seatBindingsPerAddress: number;
  /** Receives every log line of the table, already prefixed with its name. */
  print: LinePrint | null;
  /** Opens the table's store (retrying on the table's clock); its file in `dataDir` unless given. */
  openStore?: (log: AppLog, clock: TableClock) => Promise<TableStore>;
  /** The lease this node serves the table under, released once the table is closed. */
  lease?: Lease;
  /**
   * On many nodes a closed table goes on elsewhere: closing closes its connections'
   * transports, and the clients reconnect by themselves to the table's next node.
   */
  handOver?: boolean;
  /** Keep the hand in play in a journal beside the stored match (the default). */
  journal?: boolean;
  /** The server's turn of sends, at whose end the journal is stored before answers leave. */
  turn?: SendTurn;
  /** Where the table counts its moves, dropped events and refused payloads. */
  counts?: TableCounts;
}

const SEATING: ReadonlySet<string> = new Set(['getHand', 'addPlayer']);
const MOVES: ReadonlySet<string> = new Set(['move', 'compactMove']);

const REFUSALS: Record<Refusal | 'seats' | 'addressSeats', string> = {
  held: 'the seat is held by another player',
  full: 'the table keeps as many bound seats as it may',
  address: 'this address has bound as many seats here as it may',
  seats: 'the table seats as many as it may',
  addressSeats: 'this address holds as many seats here as it may',
};

/** The id a request acts for, or undefined for the events that name none. */
function actingId(envelope: Envelope<ClientEventName>): string | undefined {
  const d = envelope.data as { id?: string; hand?: { id?: string } } | undefined;
  return envelope.event === 'move' ? d?.hand?.id : d?.id;
}

export class WebTable {
  readonly name: string;
  readonly log: AppLog;
  readonly env: GameEnv;
  readonly table: GameTable;
  readonly server: Server;
  readonly bindings: SeatBindings;
  readonly connections = new Set<SocketEndpoint>();
  /** The journal of the hand in play and what stores it; null when the table keeps no hand. */
  readonly journal: TableJournal | null = null;
  readonly keeper: JournalKeeper | null = null;
  private readonly clock: TableClock;
  private readonly replayClock: ReplayableClock;
  /** The last hand dealt before the hand in play was lost, while that loss is to be told. */
  private lostAfter: number | null = null;
  private keepFailing = false;
  private keepFailures = 0;
  private keepRetry: (() => void) | null = null;
  private keepTimer: TimerHandle | null = null;
  /** Seats whose connection has gone, with when it went and the timers waiting on it. */
  private readonly away = new Map<string, { since: number; timers: TimerHandle[] }>();
  /** The address of the connection that last sat on each seat. */
  private readonly seatAddress = new Map<string, string>();
  /** Seats that have played since they sat down. */
  private readonly playedSeats = new Set<string>();
  /** Since when no connection that sat down is attached; null while one is. */
  unusedSince: number | null;
  /** The connection whose event is being handled: the log lines written now are its. */
  private speaker: SocketEndpoint | null = null;
  /** While a connection's move is handled: the outcome the game table gave it, once it has. */
  private moveOutcome: MoveRefusal | null | undefined = undefined;
  private handlingMove = false;
  private closed = false;
  private readonly gate = new OutputGate();
  /** Why the table holds; null while it plays. */
  private heldFor: string | null = null;

  private constructor(
    readonly options: WebTableOptions,
    readonly store: TableStore,
    log: AppLog,
    clock: TableClock,
    replayClock: ReplayableClock,
  ) {
    this.name = options.name;
    this.log = log;
    this.clock = clock;
    this.replayClock = replayClock;
    this.env = { clock, random: options.random, log, store };
    this.table = new GameTable(this.env);
    if (options.journal !== false) {
      this.journal = new TableJournal(this.table, clock);
      this.keeper = new JournalKeeper(
        this.journal,
        store,
        options.turn ?? null,
        (e, retry) => this.keepFailed(e, retry),
        options.counts?.journalAppended,
        () => this.turnsStored(),
      );
    }
    // A New Match empties the stored match; the table keeps it beside it first.
    this.table.matchResetCB = (match) => this.archiveMatch(match);
    this.bindings = new SeatBindings({
      onChange: () => writeLater(store, SEATS_KEY, this.bindings.toText(), log),
      keep: (id) => this.table.getPlayer(id) !== undefined || this.inMatch(id),
      max: options.seatBindings,
      perAddress: options.seatBindingsPerAddress,
    });
    this.unusedSince = clock.now();
    // The hub and robots of the app's own server; no player sits in this process, so its
    // user data is blank and it has no radio.
    this.server = new Server(plainUserData({ serverType: 'web' }), {
      env: this.env,
      nearby: inertNearby(),
      table: this.table,
      tableControl: options.tableControl === true,
      handLost: () => this.lostAfter !== null && this.journal?.lastHand === this.lostAfter,
    });
    this.table.handEndedCB = () => this.releaseLongGone();
    store.onWriteState((state) => {
      if (state !== 'kept') this.gate.close();
      // Word that the table plays again goes before what waited for the write.
      this.checkHold();
      if (state === 'kept') this.gate.open();
    });
    options.lease?.onStanding((valid) => {
      this.checkHold();
      // Confirmed again: the hand's write that waited goes now.
      if (valid) this.retryKeep();
    });
    const counts = options.counts;
    if (counts) {
      this.table.moveCB = (refusal) => {
        // Robots move on their own timer, never inside a connection's event.
        if (this.handlingMove) this.moveOutcome = refusal;
        else counts.move(refusal, true);
      };
    }
  }

  static async open(options: WebTableOptions): Promise<WebTable> {
    const replayClock = new ReplayableClock(options.clock);
    const clock = new TableClock(replayClock);
    const prefix = `[${options.name}] `;
    const print = options.print;
    // The table decides which lines go out, once it exists.
    const gate: { table?: WebTable } = {};
    const log = new AppLog(
      clock,
      TABLE_LOG_KEPT,
      print
        ? (line, _entry, level) => gate.table?.mayPrint() !== false && print(prefix + line, level)
        : undefined,
    );
    const store = options.openStore
      ? await options.openStore(log, clock)
      : await TableFileStore.open(options.dataDir, options.name, log, { clock });
    const t = new WebTable(options, store, log, clock, replayClock);
    gate.table = t;
    // The match first: the ids in it keep their bindings.
    t.server.setMatch(t.readMatch(await store.getItem(MATCH_KEY)));
    if (!t.bindings.restore(await store.getItem(SEATS_KEY))) {
      log.warn('Stored seat bindings are damaged; seats are bound afresh');
    }
    if (t.journal && t.keeper) {
      await t.reopenHand(t.journal);
      const keeper = t.keeper;
      store.keepWithTurns(() => keeper.touch());
      t.journal.onRecord = () => keeper.touch();
      t.table.recorder = t.journal;
      // The hand as replayed is stored whole before anyone is answered.
      await keeper.flush();
    }
    // The seats of bindings that never played are gone with the last run: they go as such
    // seats go, unless taken again meanwhile.
    if (t.bindings.holdsUnplayed) {
      clock.setTimeout(() => t.bindings.forgetUnplayed(), options.unplayedSeatMs);
    }
    if (options.robots > 0) {
      t.server.numRobots = options.robots;
      t.server.robotSkill = options.robotDelay;
      t.server.initRobots();
    }
    log.write('Table open: ', options.name, ', hands in match: ', String(t.table.match.length));
    return t;
  }

  /**
   * Goes on with the hand that was in play when the table was last open: its journal is
   * replayed onto the stored match. A journal that cannot be replayed is kept aside, and the
   * hand (dealt again at the next Start) is told lost, as it is when the stored marker names
   * a hand in play whose journal is gone.
   */
  private async reopenHand(journal: TableJournal): Promise<void> {
    const marker = readHandMarker(await this.store.getItem(HAND_KEY));
    let read: ReadJournal;
    try {
      read = readJournal(await this.store.readJournal());
    } catch (e) {
      read = { kind: 'damaged', why: `it could not be read: ${String(e)}` };
    }
    journal.lastHand = Math.max(marker?.id ?? 0, read.kind === 'hand' ? read.hand : 0);
    const current =
      read.kind === 'hand' &&
      (marker === null || read.hand > marker.id || (read.hand === marker.id && !marker.done));
    if (read.kind === 'hand' && current) {
      const why = this.dryRun(read);
      if (why === null) {
        journal.replay(read, (t) => this.replayClock.setTime(t));
        this.log.write(
          'Hand in play kept: hand ',
          String(read.hand),
          ', ',
          String(read.entries.length - 1),
          ' changes replayed',
          read.torn ? ' (an unfinished last write left out)' : '',
        );
        const ids = this.table.players.map((p) => p.hand.id);
        this.server.alignRobotNames(ids);
        for (const id of ids) {
          if (isRobotId(id)) continue;
          // A seat that played before the restart keeps the grace of one that played.
          if (this.bindings.hasPlayed(id)) this.playedSeats.add(id);
          this.markAway(id);
        }
        return;
      }
      await this.loseHand(`its journal does not replay: ${why}`, true);
    } else if (read.kind === 'damaged') {
      await this.loseHand(`its journal is damaged: ${read.why}`, true);
    } else if (marker !== null && !marker.done) {
      await this.loseHand('its journal is gone', false);
    }
  }

  /** Replays a journal on a table of its own first, so a journal that fails leaves this one untouched. */
  private dryRun(read: Extract<ReadJournal, { kind: 'hand' }>): string | null {
    const clock = new ReplayableClock(new VirtualClock(this.clock.now()));
    const scratch = new GameTable({
      clock,
      random: this.env.random,
      log: new AppLog(clock, 1),
      store: new MemoryStore(),
    });
    scratch.match = [...this.table.match];
    try {
      new TableJournal(scratch, clock).replay(read, (t) => clock.setTime(t));
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    } finally {
      scratch.dispose();
    }
  }

  private async loseHand(why: string, damaged: boolean): Promise<void> {
    const journal = this.journal as TableJournal;
    this.log.write('The hand in play is lost: ', why, '; it will be dealt again');
    if (damaged) {
      try {
        const aside = await this.store.setAsideJournal(this.clock.now());
        this.log.write('Damaged journal kept as ', aside);
      } catch (e) {
        this.log.write('Could not keep the damaged journal: ', e);
      }
    }
    this.lostAfter = journal.lastHand;
    // Told once: opened again, the table finds the lost hand ended.
    await this.store.setItem(HAND_KEY, JSON.stringify({ id: journal.lastHand, done: true }));
  }

  /**
   * A write of the hand in play failed: it stays held, the table holds, and the write is
   * tried again as a failed write of the pairs is (after 100 ms, then longer, up to every
   * second), and at once when a held-back lease is confirmed.
   */
  private keepFailed(e: unknown, retry: () => void): void {
    this.keepFailures++;
    if (!this.keepFailing) {
      this.keepFailing = true;
      this.log.warn('Could not store the hand in play: ', e, '; trying again');
      this.checkHold();
    }
    if (this.closed) return;
    this.keepRetry = retry;
    this.clock.clearTimer(this.keepTimer);
    const ms = RETRY_MS[Math.min(this.keepFailures, RETRY_MS.length) - 1];
    this.keepTimer = this.clock.setTimeout(() => this.retryKeep(), ms);
  }

  private retryKeep(): void {
    const retry = this.keepRetry;
    this.clock.clearTimer(this.keepTimer);
    this.keepTimer = null;
    this.keepRetry = null;
    if (!this.closed) retry?.();
  }

  /** The journal's writes are all stored: a run of failures has ended. */
  private turnsStored(): void {
    const keeper = this.keeper;
    if (!this.keepFailing || !keeper || keeper.kept < keeper.taken) return;
    this.log.write('Hand in play stored again after ', String(this.keepFailures), ' failed tries');
    this.keepFailing = false;
    this.keepFailures = 0;
    this.checkHold();
  }

  /**
   * A new connection; its events reach the hub through `receive`, so it needs no handlers
   * of its own (ten closures and their map for every seat).
   */
  attach(endpoint: SocketEndpoint): void {
    this.connections.add(endpoint);
    endpoint.gate = this.gate;
    this.checkHold();
    if (this.heldFor !== null) endpoint.tell('unavailable', { reason: this.heldFor });
    this.resumeSeat(endpoint);
  }

  /** Why the table holds now, or null when it may play. */
  private holdReason(): string | null {
    const lease = this.options.lease;
    if (lease && !lease.valid()) return STORE_AWAY;
    if (this.store.writeState === 'failing' || this.keepFailing) return STORE_AWAY;
    return null;
  }

  /** Holds the table, or lets it play again, as its store and lease stand now. */
  private checkHold(): void {
    if (this.closed) return;
    const why = this.holdReason();
    if (why === this.heldFor) return;
    const was = this.heldFor;
    this.heldFor = why;
    if (why !== null) {
      if (was === null) {
        this.log.warn('Table holds: ', why);
        this.server.pauseRobots();
        // A deal now would throw away the hands that the table keeps for its players.
        if (this.table.gameInterval) this.table.clearGameInterval(undefined, false);
      }
      for (const c of this.connections) c.tell('unavailable', { reason: why });
      return;
    }
    this.log.write('Table plays again');
    for (const c of this.connections) c.tell('available');
    if (this.options.robots > 0) this.server.resumeRobots();
  }

  /** Whether the table takes this event while it holds: seats coming back, nothing else. */
  private takenWhileHeld(envelope: Envelope<ClientEventName>): boolean {
    if (!SEATING.has(envelope.event)) return false;
    const id = actingId(envelope);
    return id !== undefined && this.table.getPlayer(id) !== undefined;
  }

  /**
   * A connection that presents the secret its seat is bound to is that seat from its
   * handshake on, so what it sent while it was away acts for it before it asks for its
   * hand. The connection it replaces, often one whose network went away without a word,
   * is closed at once instead of lingering until its heartbeat fails.
   */
  private resumeSeat(endpoint: SocketEndpoint): void {
    const id = this.bindings.idFor(endpoint.secretDigest);
    const player = id === undefined ? undefined : this.table.getPlayer(id);
    if (id === undefined || !player || !this.bindings.mayClaim(id, endpoint)) return;
    const old = player.client;
    this.table.getExistingPlayer(endpoint, id);
    this.server.hub.resumeSeat(endpoint, id);
    endpoint.seatedId = id;
    this.seatAddress.set(id, endpoint.address);
    this.unusedSince = null;
    this.back(id);
    if (old instanceof SocketEndpoint && old !== endpoint && old.live) {
      this.log.write(
        'Seat of ',
        id,
        ' taken over by ',
        endpoint.socket.id,
        '; closing ',
        old.socket.id,
      );
      old.disconnect();
    }
  }

  /**
   * A connection closed; its player stays seated so a reconnection finds its hand. A pause
   * it holds ends after a short grace, since nobody else may end it, and a seat that stays
   * away past the seat grace is released at the end of the hand.
   */
  detach(endpoint: SocketEndpoint): void {
    this.connections.delete(endpoint);
    this.noteUnlogged(endpoint);
    if (![...this.connections].some((c) => c.seatedId !== null)) {
      this.unusedSince ??= this.clock.now();
    }
    const id = this.seatOf(endpoint);
    if (id === null || this.closed) return;
    this.markAway(id);
  }

  /** A seated player without a live connection: timers wait on its return. */
  private markAway(id: string): void {
    if (this.away.has(id)) return;
    const timers = [
      this.clock.setTimeout(() => this.endAbandonedPause(id), PAUSE_OWNER_GRACE_MS),
      this.clock.setTimeout(() => {
        if (this.betweenHands()) this.release(id);
      }, this.options.seatGraceMs),
    ];
    // A seat that has not played holds nothing to come back to: it goes soon, also mid-hand.
    if (!this.hasPlayed(id)) {
      timers.push(
        this.clock.setTimeout(() => {
          if (!this.hasPlayed(id)) this.release(id);
        }, this.options.unplayedSeatMs),
      );
    }
    this.away.set(id, { since: this.clock.now(), timers });
  }

  /** Whether a connection that sat down is attached: such a table is in use. */
  get inUse(): boolean {
    return this.unusedSince === null;
  }

  /** Whether a person holds a seat here, with a connection or away. */
  get holdsSeats(): boolean {
    return this.table.players.some((p) => !p.isRobot);
  }

  /** The seat's player has a live connection again. */
  private back(id: string): void {
    const a = this.away.get(id);
    if (!a) return;
    for (const t of a.timers) this.clock.clearTimer(t);
    this.away.delete(id);
  }

  private endAbandonedPause(id: string): void {
    if (this.table.pausePlayer !== id || !this.away.has(id)) return;
    this.log.write('The pause of ', id, ' ends: its player has left');
    this.table.clearPauseInterval();
  }

  private betweenHands(): boolean {
    return this.table.onslaught !== '' || this.table.resetting;
  }

  /** At the end of a hand: seats away longer than the grace go. */
  private releaseLongGone(): void {
    const now = this.clock.now();
    for (const [id, a] of [...this.away]) {
      if (now - a.since >= this.options.seatGraceMs) this.release(id);
    }
  }

  private release(id: string): void {
    this.back(id);
    const player = this.table.getPlayer(id);
    if (!player || (player.client instanceof SocketEndpoint && player.client.live)) return;
    this.log.write('Releasing the seat of ', player.hand.playerName, '-', id, ': gone too long');
    this.table.removePlayer(id);
    this.seatAddress.delete(id);
    this.playedSeats.delete(id);
    this.bindings.release(id);
  }

  private hasPlayed(id: string): boolean {
    return this.playedSeats.has(id) || this.inMatch(id);
  }

  /** Why this connection may not seat `id`; null when it may. */
  private seatRefusal(id: string, endpoint: SocketEndpoint): string | null {
    const bound = this.bindings.refusal(id, endpoint);
    if (bound) return REFUSALS[bound];
    if (this.table.getPlayer(id)) return null;
    let persons = 0;
    let fromAddress = 0;
    for (const p of this.table.players) {
      if (p.isRobot) continue;
      persons++;
      if (this.seatAddress.get(p.hand.id) === endpoint.address) fromAddress++;
    }
    // Past the protocol's bound every side would refuse the table's records.
    if (persons >= this.options.maxSeats || this.table.players.length >= MAX_PLAYERS) {
      return REFUSALS.seats;
    }
    if (fromAddress >= this.options.seatsPerAddress) return REFUSALS.addressSeats;
    return null;
  }

  /**
   * A new seat, a name change and a New Match send every seat a record that names every
   * seat: the sender pays one event for each seat, so what its events cost the table grows
   * with the seats, not with their square.
   */
  private chargeFanOut(endpoint: SocketEndpoint): void {
    const others = this.table.players.length - 1;
    if (others > 0) endpoint.allowance.events.charge(others, this.clock.now());
  }

  /** The allowances of a new connection to this table. */
  allowance(): SocketEndpoint['allowance'] {
    const rate = this.options.eventsPerSecond;
    const now = this.clock.now();
    return {
      events: new TokenBucket(2 * rate, rate, now),
      // A client a little over its allowance loses events; one that floods is closed.
      overLimit: new TokenBucket(10 * rate, rate, now),
      lines: new TokenBucket(LINE_BURST, LINES_PER_SECOND, now),
    };
  }

  /**
   * Whether a log line goes out to the server's log: the lines that one connection's
   * events cause are throttled, so a client repeating a refused request cannot fill it.
   */
  private mayPrint(): boolean {
    const who = this.speaker;
    if (!who) return true;
    if (!who.allowance.lines.take(1, this.clock.now())) {
      who.unlogged++;
      return false;
    }
    this.noteUnlogged(who);
    return true;
  }

  private noteUnlogged(who: SocketEndpoint): void {
    if (who.unlogged === 0) return;
    const n = who.unlogged;
    who.unlogged = 0;
    this.options.print?.(`[${this.name}] ${n} log lines of ${who.socket.id} left out`);
  }

  /** One event from a client; never throws. */
  receive(endpoint: SocketEndpoint, event: string, data: unknown): void {
    if (this.closed || !endpoint.live) return;
    const now = this.clock.now();
    if (!endpoint.allowance.events.take(1, now)) {
      const counts = this.options.counts;
      if (counts) counts.eventsDropped++;
      if (!endpoint.allowance.overLimit.take(1, now)) {
        if (counts) counts.floodsClosed++;
        this.log.write('Closing connection ', endpoint.socket.id, ': it keeps sending too much');
        endpoint.disconnect();
      } else if (now - endpoint.lastLimitLine >= 1000) {
        endpoint.lastLimitLine = now;
        this.log.write(endpoint.socket.id, ' is sending too much; dropping its events');
      }
      return;
    }
    this.speaker = endpoint;
    try {
      this.handle(endpoint, event, data);
    } finally {
      this.speaker = null;
    }
  }

  private handle(endpoint: SocketEndpoint, event: string, data: unknown): void {
    const parsed = parseClientEnvelope({ event, data });
    if (!parsed.ok) {
      if (MOVES.has(event)) this.countMove('bad payload');
      this.strike(endpoint, parsed.reason);
      return;
    }
    const envelope = parsed.envelope;
    const id = actingId(envelope);
    // The lease may have run past its fence since its timer last looked (a stalled process).
    if (this.heldFor === null) this.checkHold();
    if (this.heldFor !== null && !this.takenWhileHeld(envelope)) {
      this.log.write('Refused ', envelope.event, ' from ', endpoint.socket.id, ': the table holds');
      endpoint.tell('unavailable', { reason: this.heldFor });
      return;
    }
    try {
      if (SEATING.has(envelope.event)) {
        const refused = this.seatRefusal(id as string, endpoint);
        if (refused) {
          this.log.write('Refused ', envelope.event, ' for ', id, ': ', refused);
          return;
        }
        const seats = this.table.players.length;
        this.server.hub.handle(endpoint, envelope.event, envelope.data as never);
        if (this.table.players.length > seats) this.chargeFanOut(endpoint);
        if (this.table.getPlayer(id)?.client === endpoint) {
          this.bindings.bind(id as string, endpoint);
          endpoint.seatedId = id as string;
          this.seatAddress.set(id as string, endpoint.address);
          this.unusedSince = null;
          this.back(id as string);
        }
        return;
      }
      const own = this.seatOf(endpoint);
      const move = MOVES.has(envelope.event);
      if (own === null) {
        if (move) this.countMove('not seated');
        this.log.write('Not seated: ', envelope.event, ' from ', endpoint.socket.id);
        endpoint.emit('login');
        return;
      }
      if (id !== undefined && id !== own) {
        if (move) this.countMove('other seat');
        this.log.write('Refused ', envelope.event, ' for ', id, ' from the seat of ', own);
        return;
      }
      const player = move ? this.table.getPlayer(own) : undefined;
      const hand = player?.hand;
      if (move && this.options.counts) this.handleMove(endpoint, envelope);
      else this.server.hub.handle(endpoint, envelope.event, envelope.data as never);
      const d = envelope.data as { matchVote?: unknown };
      if (
        envelope.event === 'nameChange' ||
        (envelope.event === 'ballot' && d.matchVote === true)
      ) {
        this.chargeFanOut(endpoint);
      }
      // An accepted move gives the seat a new hand record.
      if (player && player.hand !== hand && !this.playedSeats.has(own)) {
        this.playedSeats.add(own);
        this.bindings.played(own);
      }
    } catch (e) {
      this.log.warn('Handler failed: ', envelope.event, ' ', e);
    }
  }

  /** A move handed to the hub, counted by the outcome the game table gives it. */
  private handleMove(endpoint: SocketEndpoint, envelope: Envelope<ClientEventName>): void {
    this.moveOutcome = undefined;
    this.handlingMove = true;
    try {
      this.server.hub.handle(endpoint, envelope.event, envelope.data as never);
    } finally {
      this.handlingMove = false;
    }
    // The hub refuses a move before the table sees it only when the mover is not seated.
    this.countMove(this.moveOutcome === undefined ? 'not seated' : this.moveOutcome);
  }

  private countMove(refusal: RefusedMove | null): void {
    this.options.counts?.move(refusal);
  }

  /**
   * The stored match, keeping every readable row: one damaged entry costs that entry, not
   * every finished hand. Damaged text is kept beside the table before the next hand can
   * overwrite it.
   */
  private readMatch(text: string | null): Match {
    const reading = readStoredMatch(text);
    if (text === null || !isDamaged(reading)) return reading.match;
    this.log.write(
      'Stored match is damaged: kept ',
      String(reading.match.length),
      ' hands, dropped ',
      reading.unreadable ? 'all of it' : `${reading.dropped.length} unreadable entries`,
    );
    try {
      const file = this.store.archive(
        text,
        this.clock.now(),
        Math.max(1, this.options.matchArchives),
      );
      this.log.write('Damaged stored match kept as ', file);
    } catch (e) {
      this.log.warn('Could not keep the damaged stored match: ', e);
    }
    return reading.match;
  }

  private archiveMatch(match: Match): void {
    if (match.length === 0 || this.options.matchArchives === 0) return;
    try {
      const text = JSON.stringify(match);
      const file = this.store.archive(text, this.clock.now(), this.options.matchArchives);
      this.log.write('Match of ', String(match.length), ' hands kept as ', file);
    } catch (e) {
      this.log.warn('Could not keep the match before a New Match: ', e);
    }
  }

  private inMatch(id: string): boolean {
    return this.table.match.some((hand) => hand.some((e) => e.id === id));
  }

  /** The id this connection sits on now; null when it holds no seat. */
  private seatOf(endpoint: SocketEndpoint): string | null {
    const id = endpoint.seatedId;
    return id !== null && this.table.getPlayer(id)?.client === endpoint ? id : null;
  }

  private strike(endpoint: SocketEndpoint, reason: string): void {
    endpoint.strikes++;
    if (this.options.counts) this.options.counts.badPayloads++;
    this.log.write('Dropped payload from ', endpoint.socket.id, ': ', reason);
    if (endpoint.strikes >= MAX_STRIKES) {
      this.log.write(
        'Closing connection ',
        endpoint.socket.id,
        ' after ',
        String(endpoint.strikes),
        ' bad payloads',
      );
      endpoint.disconnect();
    }
  }

  /**
   * Stops robots and timers, waits for the stored match to be stored (unless the table may
   * no longer write it) and hands the lease back, so the table's next node reads it whole.
   */
  async close(how: { flush?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.server.pauseRobots();
    this.clock.stopAll();
    const handOver = this.options.handOver === true;
    // Never stored, so never told.
    if (how.flush === false) this.gate.drop();
    if (!handOver) for (const c of [...this.connections]) c.disconnect();
    this.log.write('Table closed: ', this.name);
    try {
      if (how.flush !== false) {
        await this.keeper?.flush();
        await this.store.flush();
        // Nothing a table that nobody played at holds is worth a file, its journal included.
        const played = this.playedSeats.size > 0 || this.table.match.length > 0;
        if (!played && this.bindings.secretCount === 0) await this.store.discard?.();
      }
      const keeper = this.keeper;
      if (this.store.writeState !== 'kept' || (keeper && keeper.kept < keeper.taken)) {
        this.gate.drop();
        this.log.warn('Table closed with writes not stored: ', this.name);
      }
      this.store.close();
    } finally {
      await this.options.lease?.release();
      // socket.disconnect() would tell the client not to come back.
      if (handOver) for (const c of [...this.connections]) c.socket.conn.close();
    }
  }
}
