import type { GameEnv } from '../platform/env';
import type { TableState } from './table-state';
import { isRobotId, type Player, robotSlot } from './player';
import type { Card, ScoreEntry, StaleReport } from './types';

export const INACTIVE_AFTER_MS = 900000;

/** What stale reports, deadlocks and activity read and change of their table. */
type StaleTable = Pick<
  TableState,
  'players' | 'scores' | 'numRobots' | 'recorder' | 'getPlayer' | 'getClientBoard'
>;

/**
 * Who is stuck and who is there: stale reports and the shift of every Draw Pile they lead to,
 * the deadlock in which nobody can place a card, and which players count as active.
 */
export class TableStaleness {
  constructor(
    private readonly table: StaleTable,
    private readonly env: GameEnv,
    private readonly send: (p: Player, event: string, data: unknown) => void,
  ) {}

  /** Records a stale report; answers whether every Draw Pile is to be shifted. */
  setStaleState(report: StaleReport): boolean {
    const player = this.table.getPlayer(report?.id);
    if (!player) return false;
    if (typeof report.stale !== 'boolean') {
      this.env.log.write('staleState: not a flag from ', report.id);
      return false;
    }
    player.isStale(report.stale);
    const allStale = this.table.players.every((p) => p.isStale());
    const deadlock = this.checkDeadlock();
    return !deadlock && allStale;
  }

  /** When nobody holds a playable card, moves a Quindle Pile card into every Draw Pile. */
  checkDeadlock(): boolean {
    const tops = this.table.getClientBoard();
    const anyEmpty = tops.some((c) => c.idx === null);
    const playable = (card: Card): boolean => {
      const rank = card.idx;
      if (rank === null) return false;
      if (rank === 1 && anyEmpty) return true;
      const on = tops.find((t) => t.idx !== null && t.suit === card.suit && t.idx === rank - 1);
      if (!on) return false;
      this.env.log.write('Deadlock Playable: ', String(card.idx), ' ', String(card.suit));
      return true;
    };
    const robots = this.table.numRobots;
    for (const p of this.table.players) {
      if (isRobotId(p.hand.id) && robotSlot(p.hand.id) > robots) continue;
      if (p.hand.holdCards.some(playable) || p.hand.upCards.some(playable)) return false;
    }
    const dealt = this.resolveDeadlock();
    this.table.recorder?.deadlocked();
    for (const p of dealt) this.send(p, 'deadlock', p.hand);
    this.env.log.write('Sent deadlock');
    return true;
  }

  /** A deadlock's outcome: each Quindle Pile's bottom card to the end of its Draw Pile. */
  resolveDeadlock(): Player[] {
    const dealt: Player[] = [];
    for (const p of this.table.players) {
      const h = p.hand;
      if (h.downCards.length === 0) continue;
      p.hand = {
        ...h,
        holdCards: [...h.holdCards, h.downCards[0]],
        downCards: h.downCards.slice(1),
      };
      dealt.push(p);
    }
    return dealt;
  }

  clearStaleFlags(): void {
    for (const p of this.table.players) p.stale = false;
  }

  /** Whether a player is active (robots always are); records it in its score entry. */
  isActive(player?: Player | null, entries?: Map<string, ScoreEntry>): boolean {
    if (!player) return false;
    const id = player.hand.id;
    let entry = entries ? entries.get(id) : this.table.scores.find((s) => s.id === id);
    if (!entry) {
      entry = { id, score: null, active: true };
      this.table.scores.push(entry);
      entries?.set(id, entry);
    }
    entry.active = player.isRobot || this.env.clock.now() - player.lastMove <= INACTIVE_AFTER_MS;
    return entry.active;
  }

  /** Every player's activity, looked up once: a seat costs the others no more than itself. */
  updateInactivePlayers(): number {
    const entries = new Map<string, ScoreEntry>();
    for (const s of this.table.scores) if (!entries.has(s.id)) entries.set(s.id, s);
    let inactive = 0;
    for (const p of this.table.players) if (!this.isActive(p, entries)) inactive++;
    return inactive;
  }

  /** The persons (not robots) who are not stale. */
  numNonStalePlayers(): number {
    let n = 0;
    for (const p of this.table.players) {
      const c = p.client;
      const kind = c.isRobot ? 'robot' : c.isLocal ? 'local' : c.isNearby ? 'nearby' : 'remote';
      this.env.log.write('numNonStale client: ', p.hand.playerName, ' ', kind);
      if (!c.isRobot && !p.isStale()) n++;
    }
    this.env.log.write('numNonStale num: ', String(n));
    return n;
  }
}
