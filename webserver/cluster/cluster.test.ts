/**
 * The web game server on three nodes behind HAProxy, with a real redis-server, all started
 * here on free loopback ports and ended by their process ids. Players are the app's own
 * web connections; nodes are killed, frozen and drained under them.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../platform/clock';
import { AppLog } from '../../platform/log';
import { RelayNearby } from '../../platform/nearby-relay-client';
import { RELAY_NAMESPACE } from '../../platform/nearby-relay-protocol';
import { findClusterTools, INSTALL_HINT } from '../local/cluster-tools.mjs';
import { parseToken } from './lease-backend';
import {
  startFront,
  startNode,
  startRedis,
  type FrontRun,
  type NodeRun,
  type RedisRun,
} from '../local/local-cluster';
import { makeTable } from '../../engine/testing';
import { readJournal, restoreSnapshot } from '../../engine/table-journal';
import { sameHand, seatedAgain, WatchedPlayer } from '../testing/watched-player';
import { RedisLeaseBackend } from './redis-backend';
import { sleep, until } from '../testing/fixtures';
import { openWebSocket } from '../../client/game-connection';
import { NODE_EVENT, NODE_PARAM, TABLE_PARAM } from '../../platform/cluster-protocol';
import { ExampleClient } from '../testing/example-client';
import { playingAgainWithin } from '../testing/cluster-scenario';
import {
  figure,
  promtool,
  promtoolNote,
  promtoolProblems,
  scrape,
  type Sample,
} from '../testing/metrics-text';
import { io, type Socket } from 'socket.io-client';

const LEASE_MS = 1000;
const TABLES = 12;
const tools = findClusterTools();
const ready = tools.redis !== null && tools.haproxy !== null;
if (!ready) console.log(`The cluster test is skipped. ${INSTALL_HINT}`);

let dir = '';
let redis: RedisRun;
let front: FrontRun;
let store: RedisLeaseBackend;
const nodes = new Map<string, NodeRun>();
const players: WatchedPlayer[] = [];
/** Players that play their cards, each with the node its last hello named. */
const playing: { client: ExampleClient; table: string; node?: string }[] = [];
promtoolNote();

function cardPlayer(table: string): (typeof playing)[number] {
  const m: (typeof playing)[number] = { client: null as unknown as ExampleClient, table };
  m.client = new ExampleClient(`http://127.0.0.1:${front.port}${table}`, {
    name: 'M',
    pace: 5,
    connect: (url, secret) => openWebSocket(url, secret ?? '') as unknown as Socket,
    onEvent: (event, data) => {
      if (event === NODE_EVENT) m.node = (data as { node: string }).node;
    },
  });
  playing.push(m);
  return m;
}

const plays = () => playing.reduce((n, m) => n + m.client.plays, 0);

/** Deals at each table of the card players and lets them play. */
function startPlaying(): void {
  for (const t of new Set(playing.map((m) => m.table))) {
    playing.find((m) => m.table === t)?.client.socket.emit('resetBoard');
  }
  for (const m of playing) m.client.play();
}

async function play(moves: number): Promise<void> {
  const from = plays();
  startPlaying();
  await until(`${moves} moves`, () => plays() >= from + moves, 10000);
  for (const m of playing) m.client.stop();
}

const nodeFigures = async (n: NodeRun) => scrape(`http://127.0.0.1:${n.port}/metrics`);
const frontFigures = () => scrape(`http://127.0.0.1:${front.statsPort}/metrics`);
const live = () => [...nodes.values()].filter((n) => n.running);

function player(table: string): WatchedPlayer {
  const p = new WatchedPlayer(`http://127.0.0.1:${front.port}`, table);
  players.push(p);
  return p;
}

const tableNames = Array.from({ length: TABLES }, (_, i) => `/t${i}`);
const at = (table: string) => players.filter((p) => p.table === table);

async function holder(table: string): Promise<string | null> {
  const token = await store.redis.get(`{t:${table}}:lease`);
  return token === null ? null : (parseToken(token)?.node ?? null);
}

async function storedHands(table: string): Promise<number> {
  const text = await store.loadMatch(table);
  if (text === null) return 0;
  return (JSON.parse(JSON.parse(text).myMatch as string) as unknown[]).length;
}

/** Tables by the node their players are on; fails if a table's players are split. */
function placement(): Map<string, string> {
  const out = new Map<string, string>();
  for (const t of tableNames) {
    const seen = new Set(at(t).map((p) => p.node));
    expect(seen.size, `players of ${t} on ${[...seen].join(', ')}`).toBe(1);
    out.set(t, [...seen][0] as string);
  }
  return out;
}

async function expectHoldersServe(): Promise<Map<string, string>> {
  const where = placement();
  for (const [t, node] of where) expect(await holder(t)).toBe(node);
  return where;
}

async function health(node: NodeRun): Promise<{ status: number; tables: number }> {
  const r = await fetch(`http://127.0.0.1:${node.port}/healthz`);
  return { status: r.status, tables: ((await r.json()) as { tables: number }).tables };
}

function busiest(where: Map<string, string>, among: string[]): string {
  const count = (n: string) => [...where.values()].filter((v) => v === n).length;
  return among.reduce((a, b) => (count(b) > count(a) ? b : a));
}

async function launch(name: string, port = 0): Promise<NodeRun> {
  const n = await startNode({
    name,
    env: {
      PORT: String(port),
      REDIS_URL: redis.url,
      NODE_ID: name,
      LEASE_MS: String(LEASE_MS),
      HEARTBEAT_MS: '1000',
      DRAIN_WAIT_MS: '500',
      TABLE_CONTROL: 'on',
      // Every player of the test comes from one address.
      TABLE_OPENS_PER_MINUTE: '100000',
      TABLES_PER_ADDRESS: '100000',
      DATA_DIR: path.join(dir, name),
    },
  });
  nodes.set(name, n);
  return n;
}

/** Polls an asking condition until it holds. */
async function eventually(what: string, cond: () => Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Ends the hand in play at a table and waits until each of its players has seen it end. */
async function finishHand(table: string, deal = false): Promise<void> {
  const ps = at(table);
  const before = ps.map((p) => p.results);
  if (deal) ps[0].socket.emit('resetBoard');
  ps[0].socket.emit('test');
  await until(`the end of a hand at ${table}`, () => ps.every((p, i) => p.results > before[i]));
}

/** Cards each player had placed before the hand in play was dealt. */
const placedBefore = new Map<WatchedPlayer, number>();

/** Deals at these tables and has their players play until each has placed a few cards. */
async function playAt(tables: string[]): Promise<void> {
  const ps = tables.flatMap(at);
  const dealt = ps.map((p) => p.hands.length);
  for (const t of tables) at(t)[0].socket.emit('resetBoard');
  await until('the deal', () => ps.every((p, i) => p.hands.length > dealt[i]));
  for (const p of ps) placedBefore.set(p, p.client.placed.length);
  for (const p of ps) p.client.play();
  const placed = (p: WatchedPlayer) => p.client.placed.length - (placedBefore.get(p) ?? 0);
  await until('a few cards placed', () => ps.every((p) => placed(p) >= 3), 10000);
}

/**
 * The players of these tables came back to the hand they were playing, with every card any
 * of them was answered as placed before `since` (their connections then) on its pile.
 */
async function expectSameHand(tables: string[], since: Map<WatchedPlayer, number>) {
  for (const t of tables) {
    const read = readJournal(await store.redis.get(`{t:${t}}:journal`));
    expect(read.kind, `the journal of ${t}`).toBe('hand');
    if (read.kind !== 'hand') continue;
    const replayed = makeTable().table;
    restoreSnapshot(replayed, read.entries[0][1] as never, () => ({ emit() {} }));
    for (const p of at(t)) {
      const back = p.backAfter(since.get(p) ?? 0);
      expect(back?.lost).toBe(false);
      expect(back?.before && sameHand(back.before, back.hand), `the hand of ${p.id}`).toBe(true);
      const inPlay = p.client.placed.slice(placedBefore.get(p) ?? 0);
      for (const c of inPlay.filter((x) => x.tag <= (since.get(p) ?? 0))) {
        const on = replayed.board[c.pile].some(
          (cell) => cell.idx === c.card.idx && cell.suit === c.card.suit && cell.id === p.id,
        );
        expect(on, `${c.card.idx} of ${c.card.suit} on pile ${c.pile} of ${t}`).toBe(true);
      }
    }
  }
}

describe.skipIf(!ready)('the web game server on three nodes behind HAProxy', () => {
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cluster-test-'));
    redis = await startRedis({ binary: tools.redis as string, dir: path.join(dir, 'redis') });
    store = await RedisLeaseBackend.connect(redis.url, { commandTimeoutMs: 1000 });
    await Promise.all(['n1', 'n2', 'n3'].map((n) => launch(n)));
    front = await startFront({
      binary: tools.haproxy as string,
      dir,
      checkMs: 100,
      nodes: [...nodes.values()].map((n) => ({ name: n.name, host: '127.0.0.1', port: n.port })),
    });
  }, 60000);

  afterAll(async () => {
    for (const p of players) p.client.close();
    for (const m of playing) m.client.close();
    await store?.close();
    await Promise.all([...nodes.values()].map((n) => n.stop('SIGKILL')));
    await front?.stop();
    await redis?.stop();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('puts every socket of a table on the node that holds its lease, and stores each finished hand', async () => {
    for (const t of tableNames) for (let i = 0; i < 2; i++) player(t);
    await until('everyone seated', () => players.every((p) => p.hands.length > 0), 15000);
    const where = await expectHoldersServe();
    expect(new Set(where.values()).size).toBeGreaterThan(1);
    await Promise.all(tableNames.map((t) => finishHand(t)));
    for (const t of tableNames)
      await eventually(`${t} stored`, async () => (await storedHands(t)) === 1);
  });

  it('counts, on each node and at the front, the moves, tables and players that were played', async () => {
    const tables = ['/m0', '/m1', '/m2', '/m3'];
    for (const t of tables) for (let i = 0; i < 2; i++) cardPlayer(t);
    await until('they are seated', () => playing.every((m) => m.client.hand && m.node), 10000);
    await play(120);
    // A move sent just before they stopped may still be on its way.
    const accepted = async (n: NodeRun) =>
      figure((await nodeFigures(n)).samples, 'quindle_moves_accepted_total', { by: 'player' });
    const playsOn = (node: string) =>
      playing.filter((m) => m.node === node).reduce((sum, m) => sum + m.client.plays, 0);
    for (const n of live()) {
      await eventually(
        `the moves on ${n.name}`,
        async () => (await accepted(n)) === playsOn(n.name),
      );
    }

    const holders = new Map<string, number>();
    for (const t of [...tableNames, ...tables]) {
      const h = (await holder(t)) as string;
      holders.set(h, (holders.get(h) ?? 0) + 1);
    }
    const atFront = await frontFigures();
    let connections = 0;
    for (const n of live()) {
      const { text, samples } = await nodeFigures(n);
      const seated =
        players.filter((p) => p.node === n.name).length +
        playing.filter((m) => m.node === n.name).length;
      expect(figure(samples, 'quindle_tables_open'), n.name).toBe(holders.get(n.name) ?? 0);
      expect(figure(samples, 'quindle_seated_players', { kind: 'person' }), n.name).toBe(seated);
      const open = figure(samples, 'quindle_connections', { namespace: 'table' });
      expect(open, n.name).toBe(seated);
      // The front holds one connection to the node for each of its players.
      expect(
        figure(atFront.samples, 'haproxy_server_current_sessions', {
          proxy: 'nodes',
          server: n.name,
        }),
      ).toBe(open);
      connections += open;
      if (promtool) expect(promtoolProblems(text), n.name).toBe('');
    }
    expect(figure(atFront.samples, 'haproxy_frontend_current_sessions', { proxy: 'players' })).toBe(
      connections,
    );
    expect(connections).toBe(players.length + playing.length);
    if (promtool) {
      // HAProxy 2.6 names one counter of its own without "_total"; nothing else is amiss.
      const problems = promtoolProblems(atFront.text).split('\n');
      expect(problems.filter((p) => !p.startsWith('haproxy_process_failed_resolutions'))).toEqual(
        [],
      );
    }
    const stats = await fetch(`http://127.0.0.1:${front.statsPort}/stats`);
    expect(stats.status).toBe(200);
    expect(await stats.text()).toContain('nodes');
  });

  it('logs each connection through the front as one JSON object, and keeps the nodes’ figures from players', async () => {
    const r = await fetch(`http://127.0.0.1:${front.port}/metrics?${TABLE_PARAM}=/t0`);
    expect(r.status).toBe(404);
    expect(await r.text()).not.toContain('quindle');
    await (await fetch(`http://127.0.0.1:${front.port}/healthz?${TABLE_PARAM}=/t0`)).text();
    await front.waitFor(/"path":"\/healthz"/, 5000, true);
    const logged = front.lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
    const health = logged.find((l) => l.path === '/healthz');
    expect(health).toMatchObject({
      frontend: 'players',
      backend: 'nodes',
      status: 200,
      table: '/t0',
    });
    expect(logged.find((l) => l.path === '/metrics')).toMatchObject({ status: 404 });
  });

  it('keeps the nearby relay of every device on one node', async () => {
    const url = `http://127.0.0.1:${front.port}${RELAY_NAMESPACE}`;
    const device = () => new RelayNearby({ url, log: new AppLog(systemClock()) });
    const host = device();
    const joiners = Array.from({ length: 5 }, device);
    try {
      await host.startAdvertising('Host:5d5c1a8e', 'svc', 'P2P_CLUSTER');
      const found = joiners.map(() => [] as string[]);
      joiners.forEach((j, i) => j.onEndpointDiscovered((e) => found[i].push(e.endpointName)));
      for (const j of joiners) await j.startDiscovering('svc');
      await until('every joiner finds the host', () =>
        found.every((f) => f.includes('Host:5d5c1a8e')),
      );
    } finally {
      for (const d of [host, ...joiners]) d.close();
    }
  });

  it('brings the players of a killed node back within a lease and a second to the same hand, with every answered move and every finished hand', async () => {
    const where = placement();
    const victim = busiest(where, ['n1', 'n2', 'n3']);
    const moved = tableNames.filter((t) => where.get(t) === victim);
    const movers = moved.flatMap(at);
    await playAt(moved);
    const since = new Map(movers.map((p) => [p, p.hellos.length]));
    const backAfterKill = seatedAgain(movers);
    const killedAt = Date.now();
    nodes.get(victim)?.signal('SIGKILL');
    await until(
      'the players of the killed node back',
      () => movers.every((p) => backAfterKill(p)),
      LEASE_MS + 5000,
    );
    const back = movers.map((p) => backAfterKill(p) as { at: number; match: number });
    expect(Math.max(...back.map((b) => b.at - killedAt))).toBeLessThanOrEqual(
      playingAgainWithin(LEASE_MS),
    );
    expect(back.map((b) => b.match)).toEqual(movers.map(() => 1));
    await until(
      'the players of the killed node playing again',
      () => movers.every((p) => p.playingAfter(since.get(p) ?? 0) !== undefined),
      5000,
    );
    for (const p of movers) p.client.stop();
    await expectSameHand(moved, since);
    const now = await expectHoldersServe();
    for (const t of tableNames) {
      if (!moved.includes(t)) expect(now.get(t)).toBe(where.get(t));
      else expect(now.get(t)).not.toBe(victim);
    }

    // It comes back on its old address; no table moves to it, not even when every player
    // reconnects, and a newcomer whose table it hashes to is sent on to the holder.
    const returned = await launch(victim, (nodes.get(victim) as NodeRun).port);
    await sleep(500); // the front's checks see it up
    const rejoined = seatedAgain(players);
    for (const p of players) p.socket.real?.io.engine.close();
    await until('everyone back', () => players.every((p) => rejoined(p)), 10000);
    const newcomers = tableNames.map((t) => player(t));
    await until('newcomers seated', () => newcomers.every((p) => p.hands.length > 0), 10000);
    const after = await expectHoldersServe();
    expect(after).toEqual(now);
    expect((await health(returned)).tables).toBe(0);
  });

  it('a frozen node loses its tables to the others, and on waking finds its stored writes refused and closes them', async () => {
    const where = placement();
    const alive = ['n1', 'n2', 'n3'];
    const victim = busiest(where, alive);
    const frozen = nodes.get(victim) as NodeRun;
    const its = tableNames.filter((t) => where.get(t) === victim);
    expect(its.length).toBeGreaterThan(0);
    const tokens = new Map<string, string>();
    for (const t of its) tokens.set(t, (await store.redis.get(`{t:${t}}:lease`)) as string);

    const movers = its.flatMap(at);
    const backAfterFreeze = seatedAgain(movers);
    frozen.signal('SIGSTOP');
    await until(
      'the players of the frozen node back',
      () => movers.every((p) => backAfterFreeze(p)),
      20000,
    );
    await expectHoldersServe();
    for (const t of its) {
      expect(await holder(t)).not.toBe(victim);
      // What the frozen node would write when it wakes is refused by the store.
      expect(await store.saveMatch(t, tokens.get(t) as string, '{"myMatch":"[]"}')).toBe(false);
      const append = {
        pairs: null,
        journal: { replace: false, text: '["d",1]\n' },
        pairsFirst: false,
      };
      expect(await store.keepTurn(t, tokens.get(t) as string, append)).toBe(false);
      expect(await storedHands(t)).toBe(1);
    }

    frozen.signal('SIGCONT');
    await Promise.all(
      its.map((t) =>
        frozen.waitFor(new RegExp(`Lease of ${t} lost: another node holds it`), 3000, true),
      ),
    );
    await eventually('its tables closed', async () => (await health(frozen)).tables === 0);
    const after = placement();
    for (const t of its) expect(after.get(t)).not.toBe(victim);
  });

  it('a draining node answers 503, stores its matches, hands its tables over and exits', async () => {
    const where = placement();
    const victim = busiest(where, ['n1', 'n2', 'n3']);
    const draining = nodes.get(victim) as NodeRun;
    const its = tableNames.filter((t) => where.get(t) === victim);
    expect(its.length).toBeGreaterThan(0);
    // A hand that ends just before the drain is stored by it.
    await finishHand(its[0], true);

    const movers = its.flatMap(at);
    await playAt(its);
    const since = new Map(movers.map((p) => [p, p.hellos.length]));
    const backAfterDrain = seatedAgain(movers);
    draining.signal('SIGTERM');
    await eventually('health 503', async () => (await health(draining)).status === 503, 1000);
    await until(
      'the players of the drained node back',
      () => movers.every((p) => backAfterDrain(p)),
      10000,
    );
    await until(
      'the players of the drained node playing again',
      () => movers.every((p) => p.playingAfter(since.get(p) ?? 0) !== undefined),
      5000,
    );
    for (const p of movers) p.client.stop();
    await expectSameHand(its, since);
    expect(await draining.exited, draining.lines.slice(-30).join('\n')).toEqual({
      code: 0,
      signal: null,
    });
    const after = await expectHoldersServe();
    for (const t of its) expect(after.get(t)).not.toBe(victim);
    const firstBack = at(its[0]).map((p) => backAfterDrain(p)?.match);
    expect(firstBack).toEqual(at(its[0]).map(() => 2));
    expect(await storedHands(its[0])).toBe(2);
  });

  it('takes a node in and the drained one out with a reload under load, and drops no player', async () => {
    const gone = [...nodes.values()].find((n) => !n.running) as NodeRun;
    const sockets = [...players.map((p) => p.socket), ...playing.map((m) => m.client.socket)];
    await until('every player connected', () => sockets.every((s) => s.connected), 10000);
    const dropped: string[] = [];
    sockets.forEach((s, i) => s.on('disconnect', (why) => dropped.push(`${i}: ${why}`)));
    startPlaying();
    await launch('n4');
    const list = live().map((n) => ({ name: n.name, host: '127.0.0.1', port: n.port }));

    // Newcomers keep arriving, each at a table of its own, while the front reloads.
    const arriving: WatchedPlayer[] = [];
    const refused: string[] = [];
    const arrive = () => {
      const p = player(`/a${arriving.length}`);
      p.socket.on(
        'connect_error',
        (e: Error) => e.message !== 'table moved' && refused.push(e.message),
      );
      arriving.push(p);
    };
    const arrivals = setInterval(arrive, 20);
    try {
      await front.reload(list);
      await sleep(200);
    } finally {
      clearInterval(arrivals);
    }
    await until('the newcomers seated', () => arriving.every((p) => p.hands.length > 0), 10000);
    // The kept connections play on: a hand dealt now is played over them.
    const reloaded = plays();
    startPlaying();
    await until('moves go on', () => plays() > reloaded + 20, 5000);
    for (const m of playing) m.client.stop();
    expect(arriving.length).toBeGreaterThan(5);
    expect(refused).toEqual([]);
    expect(dropped).toEqual([]);

    // The new process knows the new node and no longer the drained one.
    const direct = io(`http://127.0.0.1:${front.port}/on-n4`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      query: { [TABLE_PARAM]: '/on-n4', [NODE_PARAM]: 'n4' },
    });
    try {
      const hello = await new Promise<string>((resolve) =>
        direct.on(NODE_EVENT, (d: { node: string }) => resolve(d.node)),
      );
      expect(hello).toBe('n4');
    } finally {
      direct.disconnect();
    }
    const servers = (await frontFigures()).samples
      .filter((x: Sample) => x.name === 'haproxy_server_status')
      .map((x) => x.labels.server);
    expect(servers).toContain('n4');
    expect(servers).not.toContain(gone.name);
  });
});
