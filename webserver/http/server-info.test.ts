import { promises as fs } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchServerInfo } from '../../client/server-info';
import { phoneAddresses, reachableAddresses } from './server-info';
import { startWebServer, type RunningWebServer } from './web-server';

let dataDir: string;
let running: RunningWebServer;

const lan = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  eth0: [
    { address: '192.168.1.5', family: 'IPv4', internal: false },
    { address: 'fe80::1', family: 'IPv6', internal: false },
  ],
} as unknown as ReturnType<typeof os.networkInterfaces>;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'server-info-'));
  running = await startWebServer({
    port: 0,
    host: '0.0.0.0',
    dataDir,
    staticDir: null,
    print: null,
    interfaces: () => lan,
    frontAddresses: ['127.0.0.2'],
  });
});
afterAll(async () => {
  await running.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** GET with a chosen Host header, as a browser that opened that address sends it. */
function get(
  port: number,
  pathname: string,
  host: string,
  { headers = {}, from }: { headers?: Record<string, string>; from?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const options = {
      host: '127.0.0.1',
      port,
      path: pathname,
      localAddress: from,
      headers: { host, ...headers },
    };
    const req = request(options, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the addresses of the web game server', () => {
  it.each([
    ['0.0.0.0', ['http://localhost:7/', 'http://192.168.1.5:7/'], ['http://192.168.1.5:7/']],
    ['127.0.0.1', ['http://127.0.0.1:7/'], []],
    ['::1', ['http://[::1]:7/'], []],
    ['192.168.1.9', ['http://192.168.1.9:7/'], ['http://192.168.1.9:7/']],
  ])('bound to %s: to open %j, for phones %j', (host, all, phones) => {
    expect(reachableAddresses(host, 7, lan)).toEqual(all);
    expect(phoneAddresses(host, 7, lan)).toEqual(phones);
  });
});

describe('the self-description', () => {
  type Case = { what: string; host: string; headers?: Record<string, string>; from?: string };
  const xff = { 'x-forwarded-for': '203.0.113.9' };
  const proxied = [
    'localhost',
    'LOCALHOST',
    '127.0.0.1:P',
    '[::1]',
    '[::ffff:127.0.0.1]',
    '127.evil.example',
  ];
  it.each<Case & { told: boolean }>([
    { what: 'a page opened at localhost', host: 'localhost:P', told: true },
    { what: 'a page opened at 127.0.0.1', host: '127.0.0.1:P', told: true },
    { what: 'a page opened at [::1]', host: '[::1]:P', told: true },
    { what: 'a proxy naming the public host', host: 'games.example.org', told: false },
    ...proxied.map((host) => ({
      what: `a proxy passing on ${host}`,
      host,
      headers: xff,
      told: false,
    })),
    {
      what: 'a Forwarded header',
      host: 'localhost:P',
      headers: { forwarded: 'for=x' },
      told: false,
    },
    { what: 'a Host that only looks local', host: 'localhost.evil.example', told: false },
    { what: 'another port', host: 'localhost:1', told: false },
    { what: 'a trusted front', host: 'localhost:P', from: '127.0.0.2', told: false },
  ])('tells $what where phones find the server: $told', async ({ host, headers, from, told }) => {
    const port = running.port;
    const answer = await get(port, '/server-info', host.replace('P', String(port)), {
      headers,
      from,
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({
      app: 'Card Quindle Lite',
      addresses: told ? phoneAddresses('0.0.0.0', port, lan) : [],
    });
  });

  it('is found at a game server and not at a host that answers every path with a page', async () => {
    const origin = `http://127.0.0.1:${running.port}`;
    expect(await fetchServerInfo(origin, (u, i) => fetch(u, i))).toMatchObject({
      app: 'Card Quindle Lite',
    });

    const pages: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><div id="root"></div>');
    });
    await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
    try {
      const elsewhere = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
      expect(await fetchServerInfo(elsewhere, (u, i) => fetch(u, i))).toBeNull();
    } finally {
      await new Promise((r) => pages.close(r));
    }
    // Nothing listening at all.
    expect(await fetchServerInfo('http://127.0.0.1:1', (u, i) => fetch(u, i))).toBeNull();
  });
});
