/**
 * Whole hands through the real Server, endpoints and robot timer, in virtual time with a
 * seeded random source: one scripted person plays as the board screen would beside the
 * robots. The card invariant is checked after every event of the event thread.
 */
import { CardInvariantCheck } from '../engine/hand-check';
import type { MoveRequest, ScoreList } from '../engine/types';
import { VirtualClock } from '../platform/clock';
import type { GameEnv } from '../platform/env';
import { AppLog } from '../platform/log';
import { inertNearby } from '../platform/nearby';
import { seededRandom } from '../platform/random';
import { MemoryStore } from '../platform/storage';
import { plainUserData, Server } from './server';
import { ScriptedPlayer } from './scripted-player';

export interface SimulationOptions {
  robots: number;
  hands: number;
  seed: number;
  blockBonus: boolean;
  /** Game time after which a hand counts as stalled and is dealt again, ms. */
  capMs: number;
  /** The robots' delay (robotSkill), ms. */
  robotSkill: number;
  /** How often the person touches the board, ms. */
  personDelay: number;
  /** A New Match after this many hands, as the app offers at 50. */
  matchHands: number;
  /** Called with each hand's result as it ends. */
  onHand?: (hand: HandReport) => void;
}

export const defaultOptions: SimulationOptions = {
  robots: 3,
  hands: 10,
  seed: 1,
  blockBonus: false,
  capMs: 60 * 60_000,
  robotSkill: 3500,
  personDelay: 1500,
  matchHands: 50,
};

export interface HandReport {
  number: number;
  /** The winner's name, or null when the hand reached the cap. */
  winner: string | null;
  gameMs: number;
  gameTime: string;
  moves: number;
  fills: number;
  shifts: number;
  deadlocks: number;
  blocks: number;
  scores: ScoreList;
}

export interface PlayerTally {
  name: string;
  hands: number;
  wins: number;
  total: number;
}

export interface SimulationResult {
  hands: HandReport[];
  stalled: number;
  /** Per player id, over every hand (robots by slot, as their names change by match). */
  tally: Map<string, PlayerTally>;
  moves: number;
  faults: string[];
  /** Handler or timer failures caught and logged by the server. */
  failures: string[];
  wallMs: number;
  gameMs: number;
}

const PERSON_ID = '00000000-0000-4000-8000-000000000001';

export function simulate(opts: Partial<SimulationOptions> = {}): SimulationResult {
  const o = { ...defaultOptions, ...opts };
  const clock = new VirtualClock(1_767_225_600_000);
  let deadlocks = 0;
  let shiftLines = 0;
  const failures: string[] = [];
  const log = new AppLog(clock, 500, (line) => {
    if (line === 'Sent deadlock') deadlocks++;
    else if (line.startsWith('allShift: ')) shiftLines++;
    else if (/^(Handler failed|Robot turn failed|statusCallback failed)/.test(line)) {
      failures.push(line);
    }
  });
  const env: GameEnv = { clock, random: seededRandom(o.seed), log, store: new MemoryStore() };
  const userData = plainUserData({ username: 'Pat', uuid: PERSON_ID, doubleDeck: true });
  const server = new Server(userData, { env, nearby: inertNearby() });
  const table = server.table;
  server.setBlockBonus(o.blockBonus);
  server.numRobots = o.robots;
  server.robotSkill = o.robotSkill;
  server.initRobots();

  let moves = 0;
  let fills = 0;
  let blocks = 0;
  const move = table.move.bind(table);
  table.move = (req: MoveRequest) => {
    const before = table.lastCardList.length;
    const r = move(req);
    if (r) {
      if (req.boardSelect === -1 && req.handSelect === -1) fills++;
      else moves++;
      blocks += Math.max(0, table.lastCardList.length - before);
    }
    return r;
  };

  const faults: string[] = [];
  const cardCheck = new CardInvariantCheck();
  const check = (where: string) => {
    if (faults.length) return;
    const found = cardCheck.check(table);
    if (found.length) faults.push(...found.slice(0, 5).map((f) => `${where}: ${f}`));
  };
  // Every event of the event thread starts from a timer here (the robots', the person's
  // touches, countdowns, block expiry), so the check runs after each one fires.
  const person = new ScriptedPlayer(server, userData, true);
  person.join();
  check('after seating');
  const touch = clock.setInterval(() => {
    if (person.playing) person.act();
    else person.voteStart();
  }, o.personDelay);

  const tally = new Map<string, PlayerTally>();
  const reports: HandReport[] = [];
  let stalled = 0;
  let dealsSeen = 0;
  const wallStart = performance.now();
  const gameStart = clock.now();

  /** Runs the event thread until `done`, or until `limitMs` of game time have passed. */
  const runUntil = (done: () => boolean, limitMs: number): boolean => {
    const end = clock.now() + limitMs;
    while (!done() && faults.length === 0) {
      const due = clock.nextDue();
      if (due === null || due > end) {
        clock.advance(end - clock.now());
        return false;
      }
      clock.runNext();
      check(`at ${clock.now() - gameStart} ms`);
    }
    return done();
  };

  for (let h = 1; h <= o.hands && faults.length === 0; h++) {
    if (h > 1 && o.matchHands > 0 && (h - 1) % o.matchHands === 0) {
      person.connection.emit('ballot', {
        gameVote: false,
        gameStr: 'Start',
        matchVote: true,
        matchStr: 'New Match',
        pauseVote: false,
        pauseStr: '||',
        id: PERSON_ID,
      });
    }
    if (!runUntil(() => person.stats.deals > dealsSeen, 5 * 60_000)) {
      faults.push(`hand ${h}: no deal within five minutes of game time`);
      break;
    }
    dealsSeen = person.stats.deals;
    const start = clock.now();
    const counts = { moves, fills, deadlocks, shiftLines, blocks };
    const ended = runUntil(() => table.onslaught !== '', o.capMs);
    if (faults.length) break;
    const players = table.players.length;
    const report: HandReport = {
      number: h,
      winner: ended ? table.onslaught : null,
      gameMs: clock.now() - start,
      gameTime: ended ? table.gameTime : '',
      moves: moves - counts.moves,
      fills: fills - counts.fills,
      shifts: Math.round((shiftLines - counts.shiftLines) / Math.max(1, players)),
      deadlocks: deadlocks - counts.deadlocks,
      blocks: blocks - counts.blocks,
      scores: ended ? table.scores : [],
    };
    reports.push(report);
    const keyOf = (id: string) => (id.includes(':robot') ? `robot${id.split(':robot')[1]}` : id);
    if (ended) {
      for (const s of report.scores) {
        const key = keyOf(s.id);
        const t = tally.get(key) ?? { name: s.name ?? key, hands: 0, wins: 0, total: 0 };
        t.name = key.startsWith('robot') ? `${key} (${s.name})` : (s.name ?? key);
        t.hands++;
        t.total += s.score ?? 0;
        tally.set(key, t);
      }
      const winner = table.players.find((p) => p.hand.playerName === table.onslaught);
      const t = winner && tally.get(keyOf(winner.hand.id));
      if (t) t.wins++;
    } else {
      stalled++;
      // A stalled hand is dealt again, through the server as any player could ask.
      person.connection.emit('resetBoard');
    }
    o.onHand?.(report);
  }
  clock.clearTimer(touch);
  server.pauseRobots();
  clock.clearTimer(server.robotInterval);
  return {
    hands: reports,
    stalled,
    tally,
    moves,
    faults,
    failures,
    wallMs: performance.now() - wallStart,
    gameMs: clock.now() - gameStart,
  };
}
