import type { GameTable } from '../engine/game-table';
import { ROBOT_MARK, type Player } from '../engine/player';
import type { GameEnv } from '../platform/env';
import type { AppLog } from '../platform/log';
import type { Ballot, MoveResult, StaleReport } from '../engine/types';
import {
  CLIENT_EVENT_NAMES,
  type ClientEventName,
  type BoardEvent,
  type ClientEvents,
  type Endpoint,
  type HandEvent,
  type NameChange,
  type SeatRequest,
} from './protocol';
import {
  compactBoardOf,
  compactPlayOf,
  textCard,
  type CompactBoard,
  type CompactMove,
} from './compact';
import { Presence } from './presence';
import { parseClientEnvelope } from './schemas';

export interface HubOptions {
  /** Called when `getHand` seats or re-seats a player (the app's status observer). */
  onStatus?: () => void;
  /** Called on `resetBoard`, after the deal. */
  resumeRobots?: () => void;
  /** The in-process player's id, which only a local endpoint may take. */
  localId?: () => string | null | undefined;
  /**
   * A further check for seating through an endpoint from outside the process (for example
   * a secret bound to the seat); false refuses the request.
   */
  canSeat?: (endpoint: Endpoint, id: string) => boolean;
  /**
   * Whether an endpoint from outside the process may send the table events that no screen
   * sends (`resetBoard`, `shift`, `test`). Off unless a setting turns it on: any player could
   * otherwise deal anew or end the hand for everyone.
   */
  tableControl?: (endpoint: Endpoint) => boolean;
  /** Whether the hand in play was lost and will be dealt again; seating answers then say so. */
  handLost?: () => boolean;
}

const TABLE_EVENTS: ReadonlySet<string> = new Set(['resetBoard', 'shift', 'test']);

/**
 * The handlers of the client events over one game table, and the trust boundary in
 * front of them. Any endpoint kind can be wired with `registerHandlers`; what comes from
 * outside the process enters through `receive`, which checks its shape first.
 *
 * Every player is keyed by id, so each request is also checked against the endpoint it
 * came through: an endpoint acts only for the player it seated, robot ids are seated only
 * by their robot endpoint and the local player's id only by a local endpoint.
 */
export class Hub {
  /** The one id each outside endpoint has seated. */
  private readonly seatedBy = new WeakMap<Endpoint, string>();
  /** The endpoints whose side asked for the compact form when it was last seated. */
  private readonly compactSides = new WeakSet<object>();
  /** Who is at the table, for the sides that ask. */
  readonly presence: Presence;
  readonly log: AppLog;

  constructor(
    readonly table: GameTable,
    env: Pick<GameEnv, 'clock' | 'log'>,
    private readonly options: HubOptions = {},
  ) {
    this.log = env.log;
    this.presence = new Presence(table, env.clock, env.log);
  }

  /** Registers the handlers on an endpoint; each answers through that endpoint. */
  registerHandlers(endpoint: Endpoint): void {
    for (const event of CLIENT_EVENT_NAMES) {
      endpoint.on(event, (data) => this.handle(endpoint, event, data as never));
    }
  }

  /**
   * The way in for an envelope from outside the process, as JSON text or a decoded value:
   * anything malformed is logged and dropped, and nothing here throws into the transport.
   * Answers whether the envelope was handed on.
   */
  receive(endpoint: Endpoint, raw: unknown): boolean {
    const parsed = parseClientEnvelope(raw);
    if (!parsed.ok) {
      this.log.write('Dropped payload from ', endpointLabel(endpoint), ': ', parsed.reason);
      return false;
    }
    try {
      if (endpoint.processReceivedData) endpoint.processReceivedData(parsed.envelope);
      else this.handle(endpoint, parsed.envelope.event, parsed.envelope.data as never);
    } catch (e) {
      this.log.write(
        'Handler failed: ',
        parsed.envelope.event,
        ' from ',
        endpointLabel(endpoint),
        ' ',
        e,
      );
    }
    return true;
  }

  handle<E extends ClientEventName>(endpoint: Endpoint, event: E, data: ClientEvents[E]): void {
    if (TABLE_EVENTS.has(event) && !this.mayControl(endpoint)) {
      this.log.write('Refused ', event, ' from ', endpointLabel(endpoint));
      return;
    }
    try {
      this.dispatch(endpoint, event, data);
    } finally {
      // A move changes a Quindle Pile, a ballot a vote, a seat the list itself.
      this.presence.changed();
    }
  }

  private dispatch<E extends ClientEventName>(
    endpoint: Endpoint,
    event: E,
    data: ClientEvents[E],
  ): void {
    switch (event) {
      case 'getHand':
        return this.getHand(endpoint, data as SeatRequest);
      case 'addPlayer':
        return this.addPlayer(endpoint, data as SeatRequest);
      case 'move':
        return this.move(endpoint, data as ClientEvents['move']);
      case 'compactMove':
        return this.compactMove(endpoint, data as CompactMove);
      case 'staleState':
        return this.staleState(endpoint, data as StaleReport);
      case 'ballot':
        return this.ballot(endpoint, data as Ballot);
      case 'nameChange':
        return this.nameChange(endpoint, data as NameChange);
      case 'resetBoard':
        this.table.reset();
        this.options.resumeRobots?.();
        return;
      case 'shift':
        return this.table.shiftAll();
      case 'test':
        return this.table.testAnnounceScores();
    }
  }

  /**
   * The `hand` answer to a seating request: no `reset` field, and to a side that speaks the
   * compact form, word that this server does too.
   */
  handEvent(player: Player, compact = false): HandEvent {
    const data: HandEvent = this.table.handData(player);
    const lost = this.options.handLost?.() === true;
    return compact || lost
      ? { ...data, ...(compact ? { compact: true } : {}), ...(lost ? { lost: true } : {}) }
      : data;
  }

  /**
   * Answers a seating request; from now on the side hears moves in the form it asked for,
   * and who is at the table if it asked.
   */
  private answerSeat(endpoint: Endpoint, player: Player, d: SeatRequest): void {
    const compact = d.compact === true;
    if (compact) this.compactSides.add(endpoint);
    else this.compactSides.delete(endpoint);
    endpoint.emit('hand', this.handEvent(player, compact));
    this.presence.seated(endpoint, d.presence === true);
  }

  /** Sends one event to every seated player, in seating order, through its own endpoint. */
  sendAll(event: string, data?: unknown): void {
    for (const p of [...this.table.players]) p.client.emit(event, data);
  }

  private getHand(endpoint: Endpoint, d: SeatRequest): void {
    if (!this.maySeat(endpoint, d?.id, 'getHand')) return;
    const player = this.table.addPlayer(endpoint, d.player, d.id, d.doubleDeck);
    if (!player) return;
    this.bind(endpoint, d.id);
    this.options.onStatus?.();
    this.log.write(d.player, ' is requesting a hand size: ', String(player.hand.holdCards.length));
    this.table.updateInactivePlayers();
    player.isStale(false);
    this.answerSeat(endpoint, player, d);
  }

  private addPlayer(endpoint: Endpoint, d: SeatRequest): void {
    this.log.write('got addPlayer');
    if (!this.maySeat(endpoint, d?.id, 'addPlayer')) return;
    const found = this.table.getExistingPlayer(endpoint, d.id, d.doubleDeck);
    if (found) {
      this.bind(endpoint, d.id);
      this.log.write('emiting found hand size: ', String(found.hand.holdCards.length));
      this.answerSeat(endpoint, found, d);
      return;
    }
    const player = this.table.addPlayer(endpoint, d.player, d.id, d.doubleDeck);
    if (!player) return;
    this.bind(endpoint, d.id);
    this.log.write('emiting new hand, size: ', String(player.hand.holdCards.length));
    this.answerSeat(endpoint, player, d);
  }

  private move(endpoint: Endpoint, d: ClientEvents['move']): void {
    if (!this.mayAct(endpoint, d?.hand?.id, 'move')) return;
    const result = this.table.move(d);
    if (!result) return;
    endpoint.emit('play', result);
    // The full answer does not say who moved last or which blocks are in force, so the mover
    // gets the board too.
    this.sendBoard(this.boardAfter(result));
  }

  /** A move in the compact form: the mover is the player this endpoint seated. */
  private compactMove(endpoint: Endpoint, d: CompactMove): void {
    const id = this.ownId(endpoint);
    if (id === undefined) {
      this.log.write('Refused compactMove from ', endpointLabel(endpoint), ': nobody seated');
      return;
    }
    if (!this.mayAct(endpoint, id, 'compactMove')) return;
    const card = d.card === undefined ? undefined : textCard(d.card);
    const result = this.table.moveCompact(id, { ...d, card });
    if (!result) return;
    const board = this.boardAfter(result);
    const compact = compactBoardOf(board);
    endpoint.emit('compactPlay', compactPlayOf(result, d, board, compact.board));
    // The compact answer told the mover all that the board tells; the others get it.
    this.sendBoard(board, compact, endpoint);
  }

  /**
   * The board of a move to every player but `except`, in seating order: in the compact form
   * to the sides that asked for it, whole to the others. One record of each form serves all.
   */
  private sendBoard(board: BoardEvent, compact?: CompactBoard, except?: Endpoint): void {
    for (const p of [...this.table.players]) {
      if (p.client === except) continue;
      if (this.compactSides.has(p.client))
        p.client.emit('compactBoard', (compact ??= compactBoardOf(board)));
      else p.client.emit('board', board);
    }
  }

  /**
   * One board record for every player of a move: the in-process players only read it. The
   * mover's answer already holds the tops of the piles after the move.
   */
  private boardAfter(result: MoveResult): BoardEvent {
    return {
      boardPlayer: this.table.boardPlayer,
      numPlayers: result.numPlayers,
      lastCardList: this.table.lastCardList,
      board: result.board,
    };
  }

  private staleState(endpoint: Endpoint, d: StaleReport): void {
    if (!this.mayAct(endpoint, d?.id, 'staleState')) return;
    if (this.table.setStaleState(d)) this.table.shiftAll();
  }

  private ballot(endpoint: Endpoint, d: Ballot): void {
    const player = this.table.getPlayer(d?.id);
    if (!player) {
      this.log.write('Could not find player with id: ', String(d?.id));
      return;
    }
    if (!this.mayAct(endpoint, d.id, 'ballot')) return;
    // "Playing alone" lets one Start vote deal without the others' votes: only a player of
    // this process may say so, or any phone or web client could deal over everyone.
    const alone = d.singlePlayer === true && !this.inProcess(endpoint);
    this.table.ballot(player, alone ? { ...d, singlePlayer: false } : d);
  }

  private nameChange(endpoint: Endpoint, d: NameChange): void {
    if (!this.mayAct(endpoint, d?.id, 'nameChange')) return;
    this.table.nameChange(d.id, d.name);
  }

  /** The id of the player an endpoint speaks for, by its kind or by the seat it took. */
  private ownId(endpoint: Endpoint): string | undefined {
    if (endpoint.isRobot) return clientIdOf(endpoint);
    if (endpoint.isLocal) return this.localId() ?? undefined;
    return this.seatedBy.get(endpoint);
  }

  private inProcess(endpoint: Endpoint): boolean {
    return endpoint.isLocal === true || endpoint.isRobot === true;
  }

  private mayControl(endpoint: Endpoint): boolean {
    if (this.inProcess(endpoint)) return true;
    return this.options.tableControl?.(endpoint) ?? false;
  }

  /** Whether this endpoint may seat (or re-seat) the player with this id. */
  private maySeat(endpoint: Endpoint, id: string | undefined, event: string): boolean {
    if (typeof id !== 'string') return true; // the table refuses it by itself
    const own = clientIdOf(endpoint);
    let ok: boolean;
    if (endpoint.isRobot) ok = id === own && id.includes(ROBOT_MARK);
    else if (endpoint.isLocal) ok = id === this.localId();
    else if (id.includes(ROBOT_MARK) || id === this.localId()) ok = false;
    else {
      const bound = this.seatedBy.get(endpoint);
      ok =
        (bound === undefined || bound === id) &&
        !this.heldByLivePeer(endpoint, id) &&
        (this.options.canSeat?.(endpoint, id) ?? true);
    }
    if (!ok) this.refuse(endpoint, id, event);
    return ok;
  }

  /** Whether this endpoint may act for the seated player with this id. */
  private mayAct(endpoint: Endpoint, id: string | undefined, event: string): boolean {
    const player = this.table.getPlayer(id);
    if (!player) return true; // nobody to act for: the table refuses it by itself
    if (player.client === endpoint) return true;
    // The in-process kinds carry their identity: a new local connection acts for the local
    // player before it has re-seated it, and a renamed robot keeps its seat.
    if (endpoint.isRobot && clientIdOf(endpoint) === id) return true;
    if (endpoint.isLocal && id === this.localId()) return true;
    this.refuse(endpoint, id as string, event);
    return false;
  }

  /**
   * A seat taken through a Nearby link stays with that link while it is up: another phone
   * cannot claim the id, which every score list shows. Once the link has ended, the phone
   * comes back through a new one and takes its seat again.
   */
  private heldByLivePeer(endpoint: Endpoint, id: string): boolean {
    const holder = this.table.getPlayer(id)?.client as
      (Endpoint & { closed?: boolean }) | undefined;
    return !!holder && holder !== endpoint && holder.isNearby === true && holder.closed !== true;
  }

  /**
   * Records that an endpoint from outside the process now speaks for the seated player `id`
   * without a seating request: a web connection that presented the seat's secret.
   */
  resumeSeat(endpoint: Endpoint, id: string): void {
    this.bind(endpoint, id);
  }

  private bind(endpoint: Endpoint, id: string): void {
    if (!endpoint.isLocal && !endpoint.isRobot) this.seatedBy.set(endpoint, id);
  }

  private refuse(endpoint: Endpoint, id: string, event: string): void {
    this.log.write('Refused ', event, ' for ', id, ' from ', endpointLabel(endpoint));
  }

  private localId(): string | null {
    const id = this.options.localId?.();
    return id ? id : null;
  }
}

function clientIdOf(endpoint: Endpoint): string | undefined {
  return (endpoint as { clientId?: string }).clientId;
}

/** A short name of an endpoint for log lines. */
export function endpointLabel(endpoint: Endpoint): string {
  const e = endpoint as { endpointId?: string; clientId?: string; id?: string };
  const kind = endpoint.isRobot
    ? 'robot'
    : endpoint.isLocal
      ? 'local'
      : endpoint.isNearby
        ? 'nearby'
        : 'remote';
  return `${kind} ${e.endpointId ?? e.clientId ?? e.id ?? '?'}`;
}
