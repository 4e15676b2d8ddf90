import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { compileServer, startCompiledServer } from '../testing/compiled-server';
import { seat, until } from '../testing/fixtures';
import { figure, promtool, promtoolProblems, scrape } from '../testing/metrics-text';

describe('the compiled web game server (what npm start runs)', () => {
  const made: string[] = [];
  afterAll(async () => {
    for (const dir of made) await fs.rm(dir, { recursive: true, force: true });
  });
  // One compile for every test of the file.
  let compiled: Promise<string> | null = null;
  const compile = () =>
    (compiled ??= compileServer('.server-build-').then((out) => (made.push(out), out)));

  it('compiles, seats a player, counts it at /metrics, and drains on SIGTERM with the table stored', async () => {
    const data = await fs.mkdtemp(path.join(os.tmpdir(), 'compiled-server-'));
    made.push(data);
    const out = await compile();
    const started = startCompiledServer({
      out,
      name: 'compiled',
      env: { PORT: '0', HOST: '127.0.0.1', STATIC_DIR: 'none', DATA_DIR: data },
    });
    const { run } = started;
    try {
      const port = await started.port;
      const socket = io(`http://127.0.0.1:${port}/friday`, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        auth: { secret: 'ann-secret' },
      });
      const got: string[] = [];
      socket.onAny((e: string) => got.push(e));
      socket.emit('addPlayer', seat('ann-id', 'Ann'));
      await until('the hand', () => got.includes('hand'));
      const { text, samples } = await scrape(`http://127.0.0.1:${port}/metrics`);
      expect(figure(samples, 'quindle_seated_players', { kind: 'person' })).toBe(1);
      expect(figure(samples, 'quindle_tables_open')).toBe(1);
      expect(figure(samples, 'process_cpu_seconds_total')).toBeGreaterThan(0);
      if (promtool) expect(promtoolProblems(text)).toBe('');
      socket.disconnect();
      run.child.kill('SIGTERM');
      expect(await run.exited).toEqual({ code: 0, signal: null });
      const stored = JSON.parse(await fs.readFile(path.join(data, 'table-friday.json'), 'utf8'));
      // The seat's binding was stored on the way out, so a restart seats Ann only with her secret.
      expect(stored.table).toBe('/friday');
      expect(JSON.stringify(stored)).toContain('ann-id');
      expect(JSON.stringify(stored)).not.toContain('ann-secret');
      // Each line of its log says when, how much it matters, and which node wrote it.
      const lines = run.lines.filter((l) => l !== '');
      expect(lines.length).toBeGreaterThan(3);
      for (const line of lines) {
        expect(line).toMatch(
          /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (debug|info|warn|error) \S+ /,
        );
      }
      expect(lines.join('\n')).not.toContain('ann-secret');
    } finally {
      if (run.running) run.child.kill('SIGKILL');
    }
  }, 60000);

  it('goes on serving once the reader of its standard output has gone', async () => {
    const data = await fs.mkdtemp(path.join(os.tmpdir(), 'compiled-server-'));
    made.push(data);
    const started = startCompiledServer({
      out: await compile(),
      name: 'compiled-unread',
      env: { PORT: '0', HOST: '127.0.0.1', STATIC_DIR: 'none', DATA_DIR: data },
    });
    const { run } = started;
    try {
      const port = await started.port;
      // The log shipper reading the pipe stops: the server's next lines find no reader.
      run.child.stdout?.destroy();
      for (const name of ['ann', 'bob']) {
        const socket = io(`http://127.0.0.1:${port}/${name}`, {
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
          auth: { secret: `${name}-secret` },
        });
        const got: string[] = [];
        socket.onAny((e: string) => got.push(e));
        socket.emit('addPlayer', seat(`${name}-id`, name));
        await until(`${name} seated`, () => got.includes('hand'));
        socket.disconnect();
      }
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(health.status).toBe(200);
      expect(run.running).toBe(true);
      run.child.kill('SIGTERM');
      expect(await run.exited).toEqual({ code: 0, signal: null });
    } finally {
      if (run.running) run.child.kill('SIGKILL');
    }
  }, 60000);
});
