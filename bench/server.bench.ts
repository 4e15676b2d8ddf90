// Events through the server hub on an 11-player table (one move in, play plus 11 boards
// out), by the in-process path and by the checked path for input from outside the process;
// and the simulator's whole hands per second with 10 robots.
import { performance } from 'node:perf_hooks';
import type { Card } from '../engine';
import { VirtualClock } from '../platform/clock';
import { AppLog } from '../platform/log';
import { inertNearby } from '../platform/nearby';
import { seededRandom } from '../platform/random';
import { MemoryStore } from '../platform/storage';
import type { Endpoint, Envelope, Handler } from '../server/protocol';
import { Server } from '../server/server';
import { simulate } from '../server/simulation';
import { sample, type BenchResult } from './measure';

const PLAYERS = 11;
const MOVES = Number(process.env.BENCH_MOVES ?? 20_000);

/** A player's side that receives and forgets, as a fast socket would. */
class QuietEndpoint implements Endpoint {
  received = 0;
  private readonly handlers = new Map<string, Handler>();
  connect(): void {}
  disconnect(): void {}
  emit(): void {
    this.received++;
  }
  on(event: string, handler: Handler): void {
    this.handlers.set(event, handler);
  }
  off(event: string): void {
    this.handlers.delete(event);
  }
  processReceivedData(envelope: Envelope): void {
    this.handlers.get(envelope.event)?.(envelope.data);
  }
}

function makeHub() {
  const clock = new VirtualClock(0);
  const env = {
    clock,
    random: seededRandom(1),
    log: new AppLog(clock, 500),
    store: new MemoryStore(),
  };
  const server = new Server(
    {
      username: 'Bench',
      uuid: null,
      socket: null,
      status: 'connected',
      statusCallback: () => {},
      hostEndpoint: null,
      serverType: 'local',
      nearbyServerName: '',
      currentNearbyServer: null,
      match: [],
    },
    { env, nearby: inertNearby() },
  );
  const sides = Array.from({ length: PLAYERS }, (_, i) => {
    const ep = new QuietEndpoint();
    server.hub.registerHandlers(ep);
    ep.processReceivedData({
      event: 'getHand',
      data: { player: `P${i}`, id: `p-${i}`, doubleDeck: true },
    });
    return ep;
  });
  server.table.reset();
  return { server, sides };
}

/**
 * Moves that always fit: the mover's first Quindle Card is made the card its pile wants
 * before the move is sent, players taking turns so that no run earns a block.
 */
function moves(checked: boolean): { ops: number; ms: number } {
  const { server, sides } = makeHub();
  const table = server.table;
  let out = 0;
  const t0 = performance.now();
  for (let i = 0; i < MOVES; i++) {
    const p = i % PLAYERS;
    const pile = i % 24;
    const top = table.board[pile][table.board[pile].length - 1];
    const player = table.players[p];
    const card: Card =
      top.idx === null ? { idx: 1, suit: 'hearts' } : { idx: top.idx + 1, suit: top.suit };
    player.hand.upCards[0] = card;
    const envelope = {
      event: 'move',
      data: { boardSelect: pile, handSelect: 0, hand: player.hand },
    };
    const before = sides[p].received;
    if (checked) server.hub.receive(sides[p], envelope);
    else sides[p].processReceivedData(envelope);
    out += sides[p].received - before;
  }
  const ms = performance.now() - t0;
  if (out < MOVES) throw new Error('a bench move was refused');
  return { ops: MOVES, ms };
}

let seed = 100;
function hands(): { ops: number; ms: number } {
  const r = simulate({ robots: 10, hands: 20, seed: seed++ });
  if (r.faults.length) throw new Error(r.faults[0]);
  return { ops: r.hands.length, ms: r.wallMs };
}

export function run(): BenchResult[] {
  return [
    sample(`hub move in-process, ${PLAYERS} players (play + ${PLAYERS} board)`, 7, () =>
      moves(false),
    ),
    sample(`hub move checked at the edge, ${PLAYERS} players`, 7, () => moves(true)),
    sample('simulator whole hands, 10 robots + 1 person', 5, hands),
  ];
}
