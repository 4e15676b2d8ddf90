import type { GameEnv } from '../platform/env';
import { writeLater } from '../platform/storage';
import { NUM_UP_CARDS } from './deck';
import type { TableState } from './table-state';
import type { Player } from './player';
import { formatGameTime, sortScores } from './scoring';
import type { Card, ScoreEntry } from './types';

/** A player who placed nothing and kept a full double-deck Quindle Pile is left out. */
const SAT_OUT_SCORE = -40;

/** What the end of a hand reads and changes of its table. */
type ScoringTable = Pick<
  TableState,
  | 'players'
  | 'board'
  | 'scores'
  | 'match'
  | 'onslaught'
  | 'gameTime'
  | 'startTime'
  | 'resetting'
  | 'handEndedCB'
  | 'recorder'
  | 'getPlayer'
  | 'getClientBoard'
  | 'isActive'
>;

/** The end of a hand: when it comes, how its scores are counted, and the match it joins. */
export class TableScoring {
  constructor(
    private readonly table: ScoringTable,
    private readonly env: GameEnv,
    private readonly sendAll: (event: string, data: unknown) => void,
  ) {}

  /** Ends the hand when filling the mover's empty slots would empty its Quindle Pile. */
  checkIfOnslaught(player: Player): void {
    if (this.table.resetting || this.table.onslaught !== '' || !player.hand?.playerName) return;
    const held = player.hand.upCards.filter((c) => c.idx !== null).length;
    if (player.hand.downCards.length - (NUM_UP_CARDS - held) <= 0) this.announceScores(player);
  }

  announceScores(winner: Player): void {
    const table = this.table;
    table.recorder?.ended(winner);
    this.fillUpCards();
    table.scores = this.score();
    this.env.log.write('Announce Scores', table.scores);
    table.match.push(table.scores);
    writeLater(this.env.store, 'myMatch', JSON.stringify(table.match), this.env.log);
    table.onslaught = winner.hand.playerName;
    table.gameTime = formatGameTime(this.env.clock.now() - table.startTime);
    this.env.log.write(
      'Announcing winner: ',
      winner.hand.playerName,
      ' onslaught:',
      table.onslaught,
    );
    this.sendAll('onslaught', {
      onslaught: table.onslaught,
      scores: table.scores,
      match: table.match,
      gameTime: table.gameTime,
      board: table.getClientBoard(),
    });
    try {
      table.handEndedCB();
    } catch (e) {
      this.env.log.write('handEndedCB failed: ', e);
    }
  }

  /** Fills every empty Quindle Card slot from its Quindle Pile, as far as the pile goes. */
  fillUpCards(): void {
    for (const p of this.table.players) {
      const h = p.hand;
      for (let slot = 0; slot < h.upCards.length; slot++) {
        if (h.upCards[slot].idx === null && h.downCards.length > 0) {
          h.upCards[slot] = h.downCards.pop() as Card;
        }
      }
    }
  }

  /** The hand's score list, highest first; once the hand has ended, its stored result. */
  score(): ScoreEntry[] {
    const table = this.table;
    if (table.onslaught !== '') return table.scores;
    for (const p of table.players) p.score = 0;
    this.scoreBoard();
    this.scoreHands();
    const list: ScoreEntry[] = [];
    for (const p of table.players) {
      if (p.score === SAT_OUT_SCORE) continue;
      list.push({
        id: p.hand.id,
        name: p.hand.playerName,
        score: p.score,
        active: table.isActive(p),
      });
      this.env.log.write(p.hand.playerName, ': ', String(p.score));
    }
    return sortScores(list);
  }

  scorePile(pile: Card[]): void {
    for (const cell of pile) {
      if (cell.id === null || cell.id === undefined) continue;
      const p = this.table.getPlayer(cell.id);
      if (p) p.score += cell.idx === 12 ? 3 : 1;
    }
  }

  scoreBoard(): void {
    for (const pile of this.table.board) this.scorePile(pile);
  }

  scoreHands(): void {
    for (const p of this.table.players) p.score -= 2 * p.hand.downCards.length;
  }

  initScores(): ScoreEntry[] {
    return this.table.players.map((p) => ({
      id: p.hand.id,
      name: p.hand.playerName,
      score: null,
      active: true,
    }));
  }

  /** Ends the hand at once with the first seated player as the winner. */
  testAnnounceScores(): void {
    const first = this.table.players[0];
    // A hand ends once: a second end would add its result to the match again.
    if (!first || this.table.onslaught !== '') return;
    this.announceScores(first);
  }
}
