/**
 * A table's journal: every change the table makes to the hand in play, as the table made it,
 * so that a host can keep the hand through the end of its process and a table opened again
 * goes on with the same hand. The table tells the journal of each change (`TableRecorder`);
 * the host takes what one turn of its event loop changed as one batch (`take`), keeps it, and
 * only then lets an answer that reports the change go.
 *
 * Entries are outcomes, never requests: a deal carries its cards and a move the shift and
 * position the table adopted, so a replay needs no randomness, and replaying is the table
 * applying the same changes through its own rules. A hand's journal begins with a snapshot
 * of the table (the deal, or a compaction after a replay) and ends with the hand, whose
 * result the stored match then holds.
 */
import type { Clock } from '../platform/clock';
import { drawPilePlaceholder, emptyCard, NUM_UP_CARDS } from './deck';
import type { VoteTiming } from './game-table-votes';
import type { GameTable } from './game-table';
import { initialVotes, isRobotId, Player } from './player';
import type { TableRecorder } from './table-state';
import type { Card, PlayerClient, Suit, Votes } from './types';

/** The form of the entries; a journal of another form is not replayed. */
export const JOURNAL_FORM = 1;

/** A player's votes that change: gameVote, gameStr, pauseVote, pauseStr. */
type VoteRow = [boolean, string | number, boolean, string | number];

/** A seated player: name, id, deck, stale, last move, votes, and the hand as card texts. */
type SnapPlayer = {
  n: string;
  i: string;
  dd: boolean;
  s: boolean;
  lm: number;
  vo: VoteRow;
  /** holdCards, discardIdx, upCards, downCards. */
  h: [string, number, string, string];
  /** Whether the player was dealt in (its cards on the Tableau are its deal's). */
  dl: boolean;
};

/** The whole table as the hand in play needs it. */
export interface Snapshot {
  f: number;
  /** The hand's number at this table. */
  h: number;
  t: number;
  st: number;
  on: string;
  gt: string;
  bp: string;
  rs: boolean;
  bb: boolean;
  pp: string | null;
  /** Who placed the Tableau's cards, by index in the cells' ":n". */
  ow: string[];
  /** Each pile's cells, bottom first: "-" an empty cell, "5h:0" a card and its placer. */
  bd: string[];
  pl: SnapPlayer[];
  sc: [string, string | null, number | null, boolean][];
  /** Block entries in force: name, id, when each expires. */
  bl: [string, string, number][];
  vt: VoteTiming;
  vc: number;
}

export type JournalEntry =
  | ['S', Snapshot]
  /** A board move: time, seat, pile, slot, shift, discardIdx. */
  | ['m', number, number, number, number, number, number]
  | ['f', number, number]
  | ['d', number]
  /** A block entry's expiry: time, its index in the list. */
  | ['x', number, number]
  /** A new seat: time, name, id, deck. */
  | ['p', number, string, string, boolean]
  | ['r', number, number]
  | ['n', number, number, string]
  /** A New Match: time, and each robot's seat, new name and id. */
  | ['N', number, [number, string, string][]]
  /** A player's stale flag, last move and deck: time, seat, stale, lastMove, doubleDeck. */
  | ['u', number, number, boolean, number, boolean]
  /** The votes: time, each seat's, the pause's owner, the timers, the vote count, resetting. */
  | ['v', number, VoteRow[], string | null, VoteTiming, number, boolean];

/** The marker a host stores beside the match: the hand last dealt, and whether it has ended. */
export interface HandMarker {
  id: number;
  done: boolean;
}

/** What one turn changed, to be kept before anything that reports it is shown. */
export interface JournalBatch {
  /** The text replaces the kept journal (a deal, a compaction, an end) instead of following it. */
  replace: boolean;
  /** JSON lines, each ending in a newline; '' with `replace` empties the journal. */
  text: string;
  /** How many entries the text holds, one a line. */
  entries: number;
  /** The hand marker to store with this batch, when it changed. */
  marker: HandMarker | null;
  /** The batch ends a hand: its result goes into the stored match before the journal empties. */
  folded: boolean;
}

/** A journal read back: its hand and entries, or why it cannot be replayed. */
export type ReadJournal =
  | { kind: 'empty' }
  | { kind: 'damaged'; why: string }
  | { kind: 'hand'; hand: number; entries: JournalEntry[]; torn: boolean };

/** A seat's endpoint until its player comes back: it hears nothing. */
export function detachedClient(id: string): PlayerClient {
  return isRobotId(id) ? { emit() {}, isRobot: true } : { emit() {} };
}

const SUIT_LETTER: Record<Suit, string> = { spades: 's', hearts: 'h', clubs: 'c', diamonds: 'd' };
const LETTER_SUIT: Record<string, Suit> = { s: 'spades', h: 'hearts', c: 'clubs', d: 'diamonds' };

function cardText(c: Card): string {
  if (c.idx === null) return c.suit === null ? '*' : '-';
  return `${c.idx}${SUIT_LETTER[c.suit as Suit]}`;
}

function textCard(s: string): Card {
  if (s === '-') return emptyCard();
  if (s === '*') return drawPilePlaceholder();
  const m = /^([1-9]|1[0-2])([shcd])$/.exec(s);
  if (!m) throw new Error(`not a card: ${s}`);
  return { idx: Number(m[1]), suit: LETTER_SUIT[m[2]] };
}

const cardsText = (cards: Card[]) => cards.map(cardText).join(' ');
const textCards = (s: string) => (s === '' ? [] : s.split(' ').map(textCard));

function voteRow(v: Votes): VoteRow {
  return [v.gameVote, v.gameStr, v.pauseVote, v.pauseStr];
}

function rowVotes(r: VoteRow): Votes {
  return { ...initialVotes(), gameVote: r[0], gameStr: r[1], pauseVote: r[2], pauseStr: r[3] };
}

/** The table's hand in play as a snapshot. */
export function snapshotOf(table: GameTable, hand: number, now: number): Snapshot {
  const dues = table.blockDues();
  const owners: string[] = [];
  const ownerAt = new Map<string, number>();
  const board = table.board.map((pile) =>
    pile
      .map((cell) => {
        const text = cardText(cell);
        if (cell.id === null || cell.id === undefined) return text;
        let o = ownerAt.get(cell.id);
        if (o === undefined) {
          o = owners.length;
          owners.push(cell.id);
          ownerAt.set(cell.id, o);
        }
        return `${text}:${o}`;
      })
      .join(' '),
  );
  return {
    f: JOURNAL_FORM,
    h: hand,
    t: now,
    st: table.startTime,
    on: table.onslaught,
    gt: table.gameTime,
    bp: table.boardPlayer,
    rs: table.resetting,
    bb: table.blockBonus,
    pp: table.pausePlayer,
    ow: owners,
    bd: board,
    pl: table.players.map((p) => ({
      n: p.hand.playerName,
      i: p.hand.id,
      dd: p.hand.doubleDeck,
      s: p.stale,
      lm: p.lastMove,
      vo: voteRow(p.votes),
      h: [
        cardsText(p.hand.holdCards),
        p.hand.discardIdx,
        cardsText(p.hand.upCards),
        cardsText(p.hand.downCards),
      ],
      dl: p.dealer.cards.length > 0,
    })),
    sc: table.scores.map((s) => [s.id, s.name ?? null, s.score, s.active]),
    bl: table.lastCardList.map((b, i) => [b.playerName, b.id, dues[i]]),
    vt: table.voteTiming(),
    vc: table.gVoteCnt,
  };
}

/**
 * Puts a snapshot's hand on a table that has nobody seated: its players (on endpoints that
 * hear nothing until they come back), cards, Tableau, votes, and the timers, each due when
 * it was. Throws when the snapshot does not hold together.
 */
export function restoreSnapshot(
  table: GameTable,
  snap: Snapshot,
  client: (id: string) => PlayerClient,
): void {
  if (table.players.length > 0) throw new Error('the table already has players');
  const players = snap.pl.map((sp) => {
    const p = new Player(table.env, client(sp.i), sp.n, sp.i, snap.on, sp.dd);
    const [hold, discardIdx, up, down] = sp.h;
    const holdCards = textCards(hold);
    const upCards = textCards(up);
    const downCards = textCards(down);
    if (upCards.length !== NUM_UP_CARDS || holdCards.length === 0) {
      throw new Error(`the hand of ${sp.i} is not whole`);
    }
    if (!Number.isInteger(discardIdx) || discardIdx < 0 || discardIdx >= holdCards.length) {
      throw new Error(`the Draw Pile position of ${sp.i} is outside it`);
    }
    p.hand = {
      playerName: sp.n,
      id: sp.i,
      holdCards,
      discardIdx,
      upCards,
      downCards,
      doubleDeck: sp.dd,
    };
    p.dealer.hand = p.hand;
    p.dealer.cards = sp.dl
      ? [...holdCards, ...upCards, ...downCards].filter((c) => c.idx !== null)
      : [];
    p.votes = rowVotes(sp.vo);
    p.stale = sp.s;
    p.lastMove = sp.lm;
    return p;
  });
  const dealtTo = new Map(players.filter((_, i) => snap.pl[i].dl).map((p) => [p.hand.id, p]));
  if (snap.bd.length !== table.board.length) throw new Error('the Tableau is not whole');
  table.board = snap.bd.map((pile) =>
    pile.split(' ').map((cell) => {
      const [text, owner] = cell.split(':');
      const card = textCard(text);
      if (owner === undefined) return card.idx === null ? { ...card, id: null } : card;
      const id = snap.ow[Number(owner)];
      if (id === undefined || card.idx === null) throw new Error(`not a placed card: ${cell}`);
      const placed: Card = { ...card, id };
      const p = dealtTo.get(id);
      if (p) p.dealer.cards = [...p.dealer.cards, placed];
      return placed;
    }),
  );
  table.players = players;
  table.startTime = snap.st;
  table.onslaught = snap.on;
  table.gameTime = snap.gt;
  table.boardPlayer = snap.bp;
  table.resetting = snap.rs;
  table.blockBonus = snap.bb;
  table.pausePlayer = snap.pp;
  table.gVoteCnt = snap.vc;
  table.scores = snap.sc.map(([id, name, score, active]) =>
    name === null ? { id, score, active } : { id, name, score, active },
  );
  table.restoreBlocks(
    snap.bl.map(([playerName, id]) => ({ playerName, id })),
    snap.bl.map((b) => b[2]),
  );
  table.resumeVotes(snap.vt);
}

// ---- reading kept text back ----

const isInt = (x: unknown): x is number => Number.isSafeInteger(x);
const isNum = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const isStr = (x: unknown): x is string => typeof x === 'string';
const isBool = (x: unknown): x is boolean => typeof x === 'boolean';
const isTime = (x: unknown): x is number | null => x === null || isNum(x);
const isVoteValue = (x: unknown): x is string | number => isStr(x) || isNum(x);

function isVoteRow(x: unknown): x is VoteRow {
  return (
    Array.isArray(x) &&
    x.length === 4 &&
    isBool(x[0]) &&
    isVoteValue(x[1]) &&
    isBool(x[2]) &&
    isVoteValue(x[3])
  );
}

function isTiming(x: unknown): x is VoteTiming {
  return Array.isArray(x) && x.length === 3 && x.every(isTime);
}

function isSnapPlayer(x: unknown): x is SnapPlayer {
  if (!x || typeof x !== 'object') return false;
  const p = x as Record<string, unknown>;
  const h = p.h;
  return (
    isStr(p.n) &&
    isStr(p.i) &&
    p.i !== '' &&
    isBool(p.dd) &&
    isBool(p.s) &&
    isNum(p.lm) &&
    isVoteRow(p.vo) &&
    isBool(p.dl) &&
    Array.isArray(h) &&
    h.length === 4 &&
    isStr(h[0]) &&
    isInt(h[1]) &&
    isStr(h[2]) &&
    isStr(h[3])
  );
}

function isSnapshot(x: unknown): x is Snapshot {
  if (!x || typeof x !== 'object') return false;
  const s = x as Record<string, unknown>;
  return (
    s.f === JOURNAL_FORM &&
    isInt(s.h) &&
    isNum(s.t) &&
    isNum(s.st) &&
    isStr(s.on) &&
    isStr(s.gt) &&
    isStr(s.bp) &&
    isBool(s.rs) &&
    isBool(s.bb) &&
    (s.pp === null || isStr(s.pp)) &&
    Array.isArray(s.ow) &&
    s.ow.every(isStr) &&
    Array.isArray(s.bd) &&
    s.bd.every(isStr) &&
    Array.isArray(s.pl) &&
    s.pl.every(isSnapPlayer) &&
    Array.isArray(s.sc) &&
    s.sc.every(
      (e) =>
        Array.isArray(e) &&
        e.length === 4 &&
        isStr(e[0]) &&
        (e[1] === null || isStr(e[1])) &&
        (e[2] === null || isInt(e[2])) &&
        isBool(e[3]),
    ) &&
    Array.isArray(s.bl) &&
    s.bl.every(
      (b) => Array.isArray(b) && b.length === 3 && isStr(b[0]) && isStr(b[1]) && isNum(b[2]),
    ) &&
    isTiming(s.vt) &&
    isInt(s.vc)
  );
}

/** Each kind's fields after the time, as checks. */
const FIELDS: Record<string, ((x: unknown) => boolean)[]> = {
  m: [isInt, isInt, isInt, isInt, isInt],
  f: [isInt],
  d: [],
  x: [isInt],
  p: [isStr, isStr, isBool],
  r: [isInt],
  n: [isInt, isStr],
  N: [
    (x) =>
      Array.isArray(x) &&
      x.every(
        (r) => Array.isArray(r) && r.length === 3 && isInt(r[0]) && isStr(r[1]) && isStr(r[2]),
      ),
  ],
  u: [isInt, isBool, isNum, isBool],
  v: [
    (x) => Array.isArray(x) && x.every(isVoteRow),
    (x) => x === null || isStr(x),
    isTiming,
    isInt,
    isBool,
  ],
};

function parseEntry(x: unknown): JournalEntry | null {
  if (!Array.isArray(x) || !isStr(x[0])) return null;
  const fields = FIELDS[x[0]];
  if (!fields || x.length !== fields.length + 2 || !isNum(x[1])) return null;
  return fields.every((ok, i) => ok(x[i + 2])) ? (x as JournalEntry) : null;
}

const SNAPSHOT_LINE = '["S",';

/**
 * Reads a kept journal: one JSON line per entry, a snapshot first. A host may keep a new
 * deal (or a compaction) by appending its snapshot rather than replacing the text: the last
 * snapshot then starts the hand, and the lines before it are done with. A last line without
 * its newline was never kept whole (its batch was never acknowledged), so it is left out.
 */
export function readJournal(text: string | null): ReadJournal {
  if (text === null || text === '') return { kind: 'empty' };
  const lines = text.split('\n');
  const last = lines.pop() as string;
  const torn = last !== '';
  if (lines.length === 0) return { kind: 'damaged', why: 'it holds no whole line' };
  if (!lines[0].startsWith(SNAPSHOT_LINE)) {
    return { kind: 'damaged', why: 'it does not begin with a snapshot of the table' };
  }
  let from = lines.length - 1;
  while (!lines[from].startsWith(SNAPSHOT_LINE)) from--;
  const entries: JournalEntry[] = [];
  for (let i = from; i < lines.length; i++) {
    let v: unknown;
    try {
      v = JSON.parse(lines[i]);
    } catch {
      return { kind: 'damaged', why: `line ${i + 1} is not JSON` };
    }
    if (i === from) {
      if (!Array.isArray(v) || v[0] !== 'S' || v.length !== 2 || !isSnapshot(v[1])) {
        return { kind: 'damaged', why: `line ${i + 1} is not a snapshot of the table` };
      }
      entries.push(['S', v[1]]);
      continue;
    }
    const e = parseEntry(v);
    if (!e || e[0] === 'S') return { kind: 'damaged', why: `line ${i + 1} is not an entry` };
    entries.push(e);
  }
  return { kind: 'hand', hand: (entries[0] as ['S', Snapshot])[1].h, entries, torn };
}

// ---- the journal ----

interface Soft {
  stale: boolean;
  lastMove: number;
  dd: boolean;
}

interface SeenVotes {
  votes: Votes[];
  pausePlayer: string | null;
  timers: unknown[];
  resetting: boolean;
}

/**
 * The journal of one table. It keeps nothing itself: its host takes each turn's batch and
 * keeps it (a file, Redis). Between hands it records nothing, as nothing could be lost.
 */
export class TableJournal implements TableRecorder {
  /** The hand in play, or null between hands. */
  hand: number | null = null;
  /** The number of the last hand dealt at this table, so numbers only grow. */
  lastHand = 0;
  /** Told when the first change of a batch comes, so the host can keep it at the turn's end. */
  onRecord: () => void = () => {};
  private entries: JournalEntry[] = [];
  private replace = false;
  private marker: HandMarker | null = null;
  private folded = false;
  private replaying = false;
  private soft = new WeakMap<Player, Soft>();
  private seen: SeenVotes | null = null;

  constructor(
    private readonly table: GameTable,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  // ---- what the table tells ----

  dealt(): void {
    if (this.replaying) return;
    this.hand = ++this.lastHand;
    this.entries = [['S', snapshotOf(this.table, this.hand, this.clock.now())]];
    this.replace = true;
    this.marker = { id: this.hand, done: false };
    this.rememberAll();
    this.onRecord();
  }

  moved(mover: Player, pile: number, slot: number, shift: number, discardIdx: number): void {
    const at = this.seat(mover);
    if (at < 0) return;
    this.push(['m', this.clock.now(), at, pile, slot, shift, discardIdx]);
    // What replaying the move leaves: everyone's stale flag off, the mover's last move now.
    for (const p of this.table.players) {
      const s = this.soft.get(p);
      if (s) s.stale = false;
    }
    const s = this.soft.get(mover);
    if (s) s.lastMove = mover.lastMove;
  }

  filled(mover: Player): void {
    const at = this.seat(mover);
    if (at >= 0) this.push(['f', this.clock.now(), at]);
  }

  deadlocked(): void {
    if (this.keeping()) this.push(['d', this.clock.now()]);
  }

  ended(winner: Player): void {
    if (this.seat(winner) < 0) return;
    // The result is in the match from now on: the journal of this hand is done with.
    this.entries = [];
    this.replace = true;
    this.marker = { id: this.hand as number, done: true };
    this.folded = true;
    this.hand = null;
    this.onRecord();
  }

  blockExpired(index: number): void {
    if (this.keeping()) this.push(['x', this.clock.now(), index]);
  }

  seated(player: Player): void {
    if (!this.keeping()) return;
    const h = player.hand;
    this.push(['p', this.clock.now(), h.playerName, h.id, h.doubleDeck]);
    this.remember(player);
  }

  unseated(player: Player): void {
    const at = this.seat(player);
    if (at >= 0) this.push(['r', this.clock.now(), at]);
  }

  renamed(player: Player): void {
    const at = this.seat(player);
    if (at >= 0) this.push(['n', this.clock.now(), at, player.hand.playerName]);
  }

  newMatch(): void {
    if (!this.keeping()) return;
    const robots: [number, string, string][] = [];
    this.table.players.forEach((p, i) => {
      if (p.isRobot) robots.push([i, p.hand.playerName, p.hand.id]);
    });
    this.push(['N', this.clock.now(), robots]);
  }

  // ---- what the host does ----

  /**
   * What has changed since the last batch, with the players' stale flags and votes as they
   * stand now; null when nothing has.
   */
  take(): JournalBatch | null {
    if (this.keeping()) this.noteSoftChanges();
    if (!this.replace && this.entries.length === 0) return null;
    let text = '';
    for (const e of this.entries) text += JSON.stringify(e) + '\n';
    const batch: JournalBatch = {
      replace: this.replace,
      text,
      entries: this.entries.length,
      marker: this.marker,
      folded: this.folded,
    };
    this.entries = [];
    this.replace = false;
    this.marker = null;
    this.folded = false;
    return batch;
  }

  /**
   * The next batch replaces the journal with a snapshot of the table as it stands: after a
   * replay, or where the table was set up outside its rules (a test's made-to-measure hands).
   */
  compact(): void {
    if (this.hand === null) return;
    this.entries = [['S', snapshotOf(this.table, this.hand, this.clock.now())]];
    this.replace = true;
    this.rememberAll();
    this.onRecord();
  }

  /** Whether a batch waits to be taken. */
  get pending(): boolean {
    return this.replace || this.entries.length > 0;
  }

  /**
   * Replays a journal read back onto the table, which holds only its stored match: the
   * snapshot, then every entry as the table made it, each at its own time (`setTime`; null
   * gives the clock back). The next batch then replaces the journal with a snapshot of the
   * result, or empties it when the replay ended the hand. Throws, leaving the table to be
   * opened afresh, when an entry does not fit the state before it.
   */
  replay(
    read: Extract<ReadJournal, { kind: 'hand' }>,
    setTime: (t: number | null) => void,
    client: (id: string) => PlayerClient = detachedClient,
  ): void {
    const [first, ...rest] = read.entries;
    const snap = (first as ['S', Snapshot])[1];
    this.replaying = true;
    let ended = false;
    try {
      setTime(snap.t);
      restoreSnapshot(this.table, snap, client);
      for (const e of rest) {
        setTime(e[1] as number);
        if (this.apply(e, client)) ended = true;
      }
    } finally {
      setTime(null);
      this.replaying = false;
    }
    this.lastHand = Math.max(this.lastHand, snap.h);
    this.hand = snap.h;
    if (!ended) {
      this.compact();
      return;
    }
    this.entries = [];
    this.replace = true;
    this.hand = null;
    this.marker = { id: snap.h, done: true };
    this.folded = true;
    this.onRecord();
  }

  /** Applies one entry; answers whether it ended the hand. */
  private apply(e: JournalEntry, client: (id: string) => PlayerClient): boolean {
    const table = this.table;
    const player = (seat: number): Player => {
      const p = table.players[seat];
      if (!p) throw new Error(`no player in seat ${seat}`);
      return p;
    };
    switch (e[0]) {
      case 'm':
        if (!table.replayMove(player(e[2]), e[3], e[4], e[5], e[6])) {
          throw new Error(`the move at ${e[1]} does not fit`);
        }
        return table.onslaught !== '';
      case 'f':
        if (!table.replayFill(player(e[2]))) throw new Error(`the fill at ${e[1]} does not fit`);
        return false;
      case 'd':
        table.resolveDeadlock();
        return false;
      case 'x':
        if (!table.expireBlock(e[2])) throw new Error(`no block entry ${e[2]} to expire`);
        return false;
      case 'p': {
        const before = table.players.length;
        table.addPlayer(client(e[3]), e[2], e[3], e[4]);
        if (table.players.length !== before + 1) throw new Error(`${e[3]} was seated already`);
        return false;
      }
      case 'r':
        table.removePlayer(player(e[2]).hand.id);
        return false;
      case 'n':
        table.nameChange(player(e[2]).hand.id, e[3]);
        return false;
      case 'N':
        table.match = [];
        table.resetting = true;
        for (const [seat, name, id] of e[2]) {
          const p = player(seat);
          p.hand.playerName = name;
          p.hand.id = id;
        }
        return false;
      case 'u': {
        const p = player(e[2]);
        p.stale = e[3];
        p.lastMove = e[4];
        p.hand.doubleDeck = e[5];
        return false;
      }
      case 'v': {
        const [, , rows, pausePlayer, timing, count, resetting] = e;
        if (rows.length !== table.players.length) throw new Error('the votes do not fit the seats');
        rows.forEach((r, i) => (table.players[i].votes = rowVotes(r)));
        table.pausePlayer = pausePlayer;
        table.gVoteCnt = count;
        table.resetting = resetting;
        table.resumeVotes(timing);
        return false;
      }
      case 'S':
        throw new Error('a second snapshot');
    }
  }

  private keeping(): boolean {
    return this.hand !== null && !this.replaying;
  }

  private seat(p: Player): number {
    return this.keeping() ? this.table.players.indexOf(p) : -1;
  }

  private push(e: JournalEntry): void {
    if (!this.pending) this.onRecord();
    this.entries.push(e);
  }

  private remember(p: Player): void {
    this.soft.set(p, { stale: p.stale, lastMove: p.lastMove, dd: p.hand.doubleDeck });
  }

  private rememberAll(): void {
    for (const p of this.table.players) this.remember(p);
    this.seen = this.votesNow();
  }

  private votesNow(): SeenVotes {
    const t = this.table;
    return {
      votes: t.players.map((p) => p.votes),
      pausePlayer: t.pausePlayer,
      timers: [t.gameInterval, t.gameTO, t.pauseInterval],
      resetting: t.resetting,
    };
  }

  /** Without making anything: this runs at the end of every turn that changed the table. */
  private votesUnchanged(): boolean {
    const seen = this.seen;
    const t = this.table;
    if (
      seen === null ||
      seen.pausePlayer !== t.pausePlayer ||
      seen.resetting !== t.resetting ||
      seen.votes.length !== t.players.length ||
      seen.timers[0] !== t.gameInterval ||
      seen.timers[1] !== t.gameTO ||
      seen.timers[2] !== t.pauseInterval
    ) {
      return false;
    }
    for (let i = 0; i < seen.votes.length; i++) {
      if (seen.votes[i] !== t.players[i].votes) return false;
    }
    return true;
  }

  /** Stale flags, last moves, decks and votes change in many places; their changes are seen here. */
  private noteSoftChanges(): void {
    const table = this.table;
    const now = this.clock.now();
    const players = table.players;
    for (let i = 0; i < players.length; i++) {
      const p = players[i];
      const s = this.soft.get(p);
      if (s && s.stale === p.stale && s.lastMove === p.lastMove && s.dd === p.hand.doubleDeck) {
        continue;
      }
      this.entries.push(['u', now, i, p.stale, p.lastMove, p.hand.doubleDeck]);
      this.remember(p);
    }
    if (this.votesUnchanged()) return;
    this.seen = this.votesNow();
    this.entries.push([
      'v',
      now,
      table.players.map((p) => voteRow(p.votes)),
      table.pausePlayer,
      table.voteTiming(),
      table.gVoteCnt,
      table.resetting,
    ]);
  }
}

/** The stored hand marker read back; null when there is none or it cannot be read. */
export function readHandMarker(text: string | null): HandMarker | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as unknown;
    if (!v || typeof v !== 'object') return null;
    const { id, done } = v as Record<string, unknown>;
    return isInt(id) && id >= 0 && isBool(done) ? { id, done } : null;
  } catch {
    return null;
  }
}
