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

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'server-info-'));
  running = await startWebServer({
    port: 0,
    host: '0.0.0.0',
    dataDir,
    staticDir: null,
    print: null,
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
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: pathname, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const lan = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  eth0: [
    { address: '192.168.1.5', family: 'IPv4', internal: false },
    { address: 'fe80::1', family: 'IPv6', internal: false },
  ],
} as unknown as ReturnType<typeof os.networkInterfaces>;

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
  it('tells a page on this machine where phones find the server, and nobody else', async () => {
    const phones = phoneAddresses('0.0.0.0', running.port);
    const local = await get(running.port, '/server-info', `localhost:${running.port}`);
    expect(local.status).toBe(200);
    expect(JSON.parse(local.body)).toEqual({ app: 'Card Quindle Lite', addresses: phones });
    // A request through a proxy on this machine names the public host: no addresses.
    const proxied = await get(running.port, '/server-info', 'games.example.org');
    expect(JSON.parse(proxied.body)).toEqual({ app: 'Card Quindle Lite', addresses: [] });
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
