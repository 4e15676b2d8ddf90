import type { AppLog } from '../platform/log';
import { emptyHand, nextDiscardIdx, NUM_UP_CARDS } from './deck';
import { ROBOT_MARK } from './player';
import type { BlockEntry, Card, Hand } from './types';

/** The robots' display names: distinct, short, without ":". */
export const ROBOT_NAMES: readonly string[] = [
  'Ada',
  'Bolt',
  'Cog',
  'Dot',
  'Echo',
  'Gizmo',
  'Hex',
  'Ion',
  'Juno',
  'Kit',
  'Lumen',
  'Nova',
];

/** A robot's id: its name, ":robot" and its slot number from 1. */
export function robotId(name: string, slot: number): string {
  return `${name}${ROBOT_MARK}${slot}`;
}

/** What a robot needs of the server that owns it. */
export interface RobotServer {
  readonly userData: { doubleDeck?: boolean };
  readonly env: { log: AppLog };
  resumeRobots(): void;
}

type Handler = (data: unknown) => void;
interface Message {
  event: string;
  data?: unknown;
}

/** A board cell that no card fits, until the robot has seen the real board. */
function placeholder(): Card {
  return { idx: -1, suit: null, id: null };
}

/**
 * The robot's own copy of a hand it is sent: it turns and shifts its Draw Pile as any player's
 * side does, and must not change the table's record by doing so.
 */
function ownCopy(hand: Hand): Hand {
  return {
    ...hand,
    holdCards: [...hand.holdCards],
    upCards: [...hand.upCards],
    downCards: [...hand.downCards],
  };
}

/**
 * A computer player: one endpoint that both plays (its actions go straight to the handlers
 * the server registered on it) and receives (the server's sends reach `handleEvent`).
 */
export class RobotEndpoint {
  readonly isRobot = true;
  readonly eventCallbacks = new Map<string, Handler>();
  board: Card[] = Array.from({ length: 24 }, placeholder);
  lastCardList: BlockEntry[] = [];
  hand: Hand;
  /** The winner's name once the hand has ended; the robot waits for the next deal. */
  onslaught: string | false = false;
  running = false;

  constructor(
    readonly server: RobotServer,
    public clientId: string,
  ) {
    this.hand = emptyHand(clientId.split(':')[0], clientId, true);
  }

  connect(): void {}

  disconnect(): void {}

  emit(event: string, data?: unknown): void {
    this.handleEvent(event, data);
  }

  on(event: string, handler: Handler): void {
    this.eventCallbacks.set(event, handler);
  }

  off(event: string): void {
    this.eventCallbacks.delete(event);
  }

  processReceivedData(message: Message): void {
    const handler = this.eventCallbacks.get(message.event);
    if (typeof handler !== 'function') {
      this.server.env.log.write(
        'RE no callback for: ',
        message.event,
        ' keys: ',
        [...this.eventCallbacks.keys()].join(','),
      );
      return;
    }
    handler(message.data);
  }

  sendEvent(event: string, data?: unknown): void {
    this.processReceivedData({ event, data });
  }

  start(): void {
    this.server.env.log.write('RE start: ', this.clientId);
    this.sendEvent('getHand', {
      player: this.clientId.split(':')[0],
      id: this.clientId,
      doubleDeck: this.server.userData.doubleDeck ?? true,
    });
    this.running = true;
  }

  handleEvent(event: string, data: unknown): void {
    const d = data as Record<string, unknown>;
    switch (event) {
      case 'play':
        this.board = d.board as Card[];
        this.hand = ownCopy(d.hand as Hand);
        break;
      case 'hand':
      case 'status':
        this.board = d.board as Card[];
        this.hand = ownCopy(d.hand as Hand);
        this.onslaught = (d.onslaught as string) || false;
        if (d.reset === true) {
          this.onslaught = false;
          this.server.resumeRobots();
        }
        break;
      case 'allShift': {
        const held = this.hand.holdCards;
        if (held.length > 0) held.push(held.shift() as Card);
        break;
      }
      case 'board':
        this.board = d.board as Card[];
        this.lastCardList = d.lastCardList as BlockEntry[];
        break;
      case 'deadlock': {
        const hand = ownCopy(data as Hand);
        hand.discardIdx = Math.max(0, hand.holdCards.length - 1);
        this.hand = hand;
        break;
      }
      case 'onslaught':
        this.onslaught = (d.onslaught as string) || false;
        break;
      default:
        break;
    }
  }

  /** The pile a card goes on, the highest-numbered of those that fit; -1 for none. */
  checkBoard(card: Card | undefined): number {
    if (!card || card.idx === null) return -1;
    for (let i = this.board.length - 1; i >= 0; i--) {
      const top = this.board[i];
      if (top.idx === null) {
        if (card.idx === 1) return i;
      } else if (top.suit === card.suit && top.idx === card.idx - 1) {
        return i;
      }
    }
    return -1;
  }

  /** One turn: a Quindle Card, else the Discard Pile, else fill a slot and turn three. */
  flip(): void {
    if (this.onslaught || !this.running) return;
    const blocked = this.lastCardList.filter((b) => b.id !== this.clientId).length;
    for (let slot = blocked; slot < NUM_UP_CARDS; slot++) {
      const pile = this.checkBoard(this.hand.upCards[slot]);
      if (pile >= 0) {
        this.move(pile, slot);
        return;
      }
    }
    const top = this.checkBoard(this.hand.holdCards[this.hand.discardIdx]);
    if (top >= 0) {
      this.move(top, -1);
      return;
    }
    const hasGap = this.hand.upCards.some((c) => !c || c.idx === null);
    if (hasGap && this.hand.downCards.length > 0) this.move(-1, -1);
    const hand = this.hand;
    const p = nextDiscardIdx(hand.holdCards.length, hand.discardIdx);
    hand.discardIdx = p;
    const turned = this.checkBoard(hand.holdCards[p]);
    if (turned >= 0) this.move(turned, -1);
  }

  /** Takes a new name for a new match; the slot stays. */
  rename(name: string, slot: number): void {
    this.clientId = robotId(name, slot);
    this.hand.playerName = name;
    this.hand.id = this.clientId;
  }

  private move(boardSelect: number, handSelect: number): void {
    this.sendEvent('move', { boardSelect, handSelect, hand: this.hand });
  }
}
