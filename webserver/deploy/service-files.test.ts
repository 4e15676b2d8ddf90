import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findClusterTools } from '../local/cluster-tools.mjs';
import { ServerMetrics } from '../http/metrics';
import { SETTING_VARS } from '../http/settings';
import { parseSamples, promtool } from '../testing/metrics-text';

const here = __dirname;
const UNITS = ['quindle-node@.service', 'quindle-redis.service', 'quindle-front.service'];
const SYSTEMD_ANALYZE = '/usr/bin/systemd-analyze';
const analyze = existsSync(SYSTEMD_ANALYZE);
if (!analyze) {
  console.log(
    `The service files are not verified: ${SYSTEMD_ANALYZE} is missing (Debian: systemd).`,
  );
}

/** A unit's settings as key and values, section by section ("Service.Restart"). */
function settingsOf(text: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const s = /^\[(\w+)\]$/.exec(line);
    if (s) {
      section = s[1];
      continue;
    }
    const eq = line.indexOf('=');
    const key = `${section}.${line.slice(0, eq)}`;
    out.set(key, [...(out.get(key) ?? []), line.slice(eq + 1)]);
  }
  return out;
}

const read = (name: string) => fs.readFile(path.join(here, name), 'utf8');

describe('the service files', () => {
  it.skipIf(!analyze)('pass systemd-analyze verify, a node instance among them', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'units-'));
    try {
      // The commands must exist; where this machine keeps them elsewhere, its paths stand in.
      const tools = findClusterTools();
      const standIns: Record<string, string | null> = {
        '/usr/bin/node': process.execPath,
        '/usr/bin/redis-server': tools.redis,
        '/usr/sbin/haproxy': tools.haproxy,
      };
      for (const name of UNITS) {
        let text = await read(name);
        for (const [usual, found] of Object.entries(standIns)) {
          if (!existsSync(usual) && found) text = text.split(usual).join(found);
        }
        await fs.writeFile(path.join(dir, name), text);
      }
      await fs.copyFile(
        path.join(dir, 'quindle-node@.service'),
        path.join(dir, 'quindle-node@63521.service'),
      );
      const files = ['quindle-node@63521.service', ...UNITS.slice(1)].map((f) => path.join(dir, f));
      const r = spawnSync(SYSTEMD_ANALYZE, ['verify', ...files], { encoding: 'utf8' });
      expect(`${r.stdout}${r.stderr}`.trim()).toBe('');
      expect(r.status).toBe(0);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('restart what fails, allow tens of thousands of sockets, and start Redis, nodes, front in order', async () => {
    const units = Object.fromEntries(
      await Promise.all(UNITS.map(async (u) => [u, settingsOf(await read(u))] as const)),
    );
    for (const u of UNITS) {
      expect(units[u].get('Service.Restart'), u).toEqual(['always']);
      expect(Number(units[u].get('Service.LimitNOFILE')?.[0]), u).toBeGreaterThanOrEqual(65536);
      expect(units[u].get('Install.WantedBy'), u).toEqual(['multi-user.target']);
    }
    const node = units['quindle-node@.service'];
    expect(node.get('Unit.After')?.join(' ')).toContain('quindle-redis.service');
    expect(node.get('Unit.Before')).toEqual(['quindle-front.service']);
    expect(node.get('Service.KillSignal')).toEqual(['SIGTERM']);
    expect(units['quindle-front.service'].get('Service.ExecReload')?.at(-1)).toBe(
      '/bin/kill -USR2 $MAINPID',
    );
    expect(units['quindle-front.service'].get('Service.ExecStart')?.[0]).toContain(' -Ws ');
  });

  it('give the nodes only settings the server knows, and run what npm run server builds', async () => {
    const known = new Set([...Object.keys(SETTING_VARS), 'NODE_OPTIONS']);
    const node = settingsOf(await read('quindle-node@.service'));
    const keys = [
      ...(node.get('Service.Environment') ?? []).map((e) => e.split('=')[0]),
      ...(await read('node.env'))
        .split('\n')
        .filter((l) => /^[A-Z_]+=/.test(l))
        .map((l) => l.split('=')[0]),
    ];
    expect(keys.filter((k) => !known.has(k))).toEqual([]);
    const runServer = await fs.readFile(path.join(here, '../../scripts/run-server.mjs'), 'utf8');
    expect(runServer).toContain("join(root, 'dist-server', 'main.mjs')");
    expect(node.get('Service.ExecStart')?.[0]).toMatch(/ dist-server\/main\.mjs$/);
  });
});

describe('the alerting rules', () => {
  it.skipIf(!promtool)('pass promtool check rules', () => {
    const r = spawnSync(
      promtool as string,
      ['check', 'rules', path.join(here, 'quindle-alerts.yml')],
      {
        encoding: 'utf8',
      },
    );
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });

  it('watch only figures a node gives', async () => {
    const rules = await read('quindle-alerts.yml');
    const used = new Set(rules.match(/\b(quindle|nodejs|process)_\w+/g));
    const metrics = new ServerMetrics({ node: 'n1', processFigures: true });
    const given = new Set(parseSamples(await metrics.text()).map((x) => x.name));
    expect([...used].filter((name) => !given.has(name))).toEqual([]);
    expect(used.size).toBeGreaterThan(8);
  });
});
