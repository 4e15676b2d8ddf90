import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findClusterTools } from '../local/cluster-tools.mjs';
import { haproxyConfig, nodeServerId, type FrontOptions } from './haproxy-config';

const haproxy = findClusterTools().haproxy;
const nodes = ['n1', 'n2', 'n3'].map((name, i) => ({ name, host: '10.0.0.1', port: 63521 + i }));

/** What `haproxy -c` says of a configuration on its error output: nothing when it takes it whole. */
async function check(config: string, localPeer?: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'haproxy-config-'));
  try {
    const file = path.join(dir, 'haproxy.cfg');
    // This machine's file limit may be lower than a front's.
    await fs.writeFile(file, config.replace(/maxconn \d+/g, 'maxconn 1000'));
    const r = spawnSync(
      haproxy as string,
      ['-c', '-f', file, ...(localPeer ? ['-L', localPeer] : [])],
      { encoding: 'utf8' },
    );
    return r.status === 0 ? r.stderr.trim() : `exit ${r.status}: ${r.stderr}`;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const cases: { what: string; options: FrontOptions; localPeer?: string }[] = [
  { what: 'the bare front', options: { bind: '0.0.0.0:63520', nodes } },
  {
    what: 'a front with its figures, its runtime socket and two peers',
    options: {
      bind: '0.0.0.0:63520',
      nodes,
      statsBind: '127.0.0.1:8404',
      socket: '/run/haproxy/quindle.sock',
      peers: [
        { name: 'front-a', host: '10.0.1.1', port: 10000 },
        { name: 'front-b', host: '10.0.1.2', port: 10000 },
      ],
    },
    localPeer: 'front-a',
  },
];

describe('the front configuration', () => {
  it.skipIf(!haproxy).each(cases)('is taken by HAProxy: $what', async ({ options, localPeer }) => {
    expect(await check(haproxyConfig(options), localPeer)).toBe('');
  });

  it('shares the relay table with the named fronts, and serves figures only where asked', () => {
    const bare = haproxyConfig(cases[0].options);
    expect(bare).not.toMatch(/^peers /m);
    expect(bare).not.toContain('prometheus-exporter');
    expect(bare).not.toContain('stats socket');
    const full = haproxyConfig(cases[1].options);
    expect(full).toMatch(
      /^peers fronts\n {2}peer front-a 10\.0\.1\.1:10000\n {2}peer front-b 10\.0\.1\.2:10000$/m,
    );
    expect(full).toMatch(/stick-table .* peers fronts$/m);
    expect(full).toMatch(/^frontend stats\n {2}bind 127\.0\.0\.1:8404$/m);
    expect(full).toContain(
      'stats socket /run/haproxy/quindle.sock mode 600 level admin expose-fd listeners',
    );
    // Players never reach a node's own figures through the front.
    expect(full).toMatch(
      /^frontend players(\n {2}.*)*\n {2}http-request deny deny_status 404 if \{ path_beg \/metrics \}/m,
    );
  });

  it('keeps each node’s id when another node is added or removed', () => {
    const ids = (list: typeof nodes) =>
      Object.fromEntries(
        [...haproxyConfig({ bind: ':1', nodes: list }).matchAll(/server (\S+) \S+ id (\d+)/g)].map(
          (m) => [m[1], Number(m[2])],
        ),
      );
    const before = ids(nodes);
    const fourth = { name: 'n4', host: '10.0.0.4', port: 63521 };
    expect(ids([nodes[0], nodes[2], fourth])).toEqual({
      n1: before.n1,
      n3: before.n3,
      n4: nodeServerId('n4'),
    });
    expect(new Set(Object.values(before)).size).toBe(3);
    for (const id of Object.values(before)) expect(id).toBeGreaterThan(0);
    for (const id of Object.values(before)) expect(id).toBeLessThan(2 ** 31);
  });

  it.each([
    {
      what: 'a bad node name',
      options: { bind: ':1', nodes: [{ name: 'n 1', host: 'h', port: 1 }] },
    },
    {
      what: 'a bad front name',
      options: { bind: ':1', nodes, peers: [{ name: 'a/b', host: 'h', port: 1 }] },
    },
  ])('refuses $what', ({ options }) => {
    expect(() => haproxyConfig(options)).toThrow(/bad/);
  });
});
