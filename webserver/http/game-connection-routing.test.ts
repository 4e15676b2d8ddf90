import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as IOServer, type Socket as ServerSocket } from 'socket.io';
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { openWebSocket } from '../../client/game-connection';
import { sleep, until } from '../testing/fixtures';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * A node that refuses or admits each handshake as `decide` says, recording the queries
 * and when they came.
 */
async function node(decide: (n: number) => { moved: string } | 'refuse' | 'admit') {
  const http = createServer();
  const io = new IOServer(http);
  const handshakes: { at: number; query: Record<string, unknown> }[] = [];
  const admitted: ServerSocket[] = [];
  const tables = io.of(/^\/\w*$/);
  tables.use((socket, next) => {
    const query = { ...socket.handshake.query };
    delete query.EIO;
    delete query.transport;
    handshakes.push({ at: Date.now(), query });
    const d = decide(handshakes.length);
    if (d === 'admit') next();
    else if (d === 'refuse') next(new Error('table unavailable'));
    else next(Object.assign(new Error('table moved'), { data: d }));
  });
  tables.on('connection', (s) => admitted.push(s));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  cleanup.push(() => new Promise<void>((r) => io.close(() => r())));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return { url, handshakes, admitted };
}

function connect(url: string): Socket {
  const s = openWebSocket(url, 'a-secret') as unknown as Socket;
  cleanup.push(() => s.disconnect());
  return s;
}

describe('the web connection on many nodes', () => {
  it('names the node quick play gave in its first handshake', async () => {
    const n = await node(() => 'admit');
    const s = openWebSocket(`${n.url}/friday`, 'a-secret', {
      node: 'n2',
    }) as unknown as Socket;
    cleanup.push(() => s.disconnect());
    await until('admitted', () => n.admitted.length === 1);
    expect(n.handshakes[0].query).toEqual({ table: '/friday', node: 'n2' });
  });

  it('names its table, follows a move, and keeps the node its hello named for the next connection', async () => {
    const n = await node((i) => (i === 1 ? { moved: 'n2' } : 'admit'));
    const s = connect(`${n.url}/friday`);
    await until('admitted', () => n.admitted.length === 1);
    n.admitted[0].emit('node', { node: 'n3' });
    n.admitted[0].emit('node', { node: 'not/a node' });
    await sleep(50);
    n.admitted[0].conn.close(); // the table moved on: the client comes back by itself
    await until('back', () => n.admitted.length === 2 && s.connected);
    expect(n.handshakes.map((h) => h.query)).toEqual([
      { table: '/friday' },
      { table: '/friday', node: 'n2' },
      { table: '/friday', node: 'n3' },
    ]);
  });

  it('backs off when it is sent round in a loop, and stops asking once closed', async () => {
    const n = await node((i) => ({ moved: `n${i % 2}` }));
    const s = connect(`${n.url}/lobby`);
    await until('sent round a while', () => n.handshakes.length >= 6, 5000);
    const gaps = n.handshakes.slice(1).map((h, i) => h.at - n.handshakes[i].at);
    // The first moves are followed at once; room for a busy machine, short of the backoff.
    expect(Math.max(...gaps.slice(0, 3))).toBeLessThan(400);
    expect(Math.min(...gaps.slice(3))).toBeGreaterThanOrEqual(450);
    expect(gaps[4]).toBeGreaterThan(gaps[3]);
    s.disconnect();
    const count = n.handshakes.length;
    await sleep(1500);
    expect(n.handshakes.length).toBe(count);
  });

  it('asks again, later each time and without the node it was sent to, after refusals that name no node', async () => {
    const n = await node((i) => (i === 1 ? { moved: 'n2' } : i <= 3 ? 'refuse' : 'admit'));
    const s = connect(`${n.url}/t`);
    await until('connected', () => s.connected, 5000);
    const [, a, b, c] = n.handshakes.map((h) => h.at);
    expect(b - a).toBeGreaterThanOrEqual(450);
    expect(c - b).toBeGreaterThanOrEqual(950);
    expect(n.handshakes.map((h) => h.query)).toEqual([
      { table: '/t' },
      { table: '/t', node: 'n2' },
      { table: '/t' },
      { table: '/t' },
    ]);
  });
});
