import { register as globalRegistry } from 'prom-client';
import { afterAll, describe, expect, it } from 'vitest';
import { RELAY_NAMESPACE } from '../../platform/nearby-relay-protocol';
import { ServerMetrics } from './metrics';
import { emptyHand, seat, serverFixture, sleep, until } from '../testing/fixtures';
import {
  figure,
  parseSamples,
  promtool,
  promtoolNote,
  promtoolProblems,
  scrape,
} from '../testing/metrics-text';

const f = serverFixture();
promtoolNote();

const metricsOf = (url: string) => scrape(`${url}metrics`);

/** Reads a figure until it comes to `expected` (what is in flight arrives), or fails. */
async function settlesAt(read: () => Promise<number>, expected: () => number): Promise<void> {
  let last = await read();
  for (let i = 0; i < 100 && last !== expected(); i++) {
    await sleep(20);
    last = await read();
  }
  expect(last).toBe(expected());
}

describe('the figures at /metrics', () => {
  afterAll(() => {
    // Each server has its own registry; nothing lands in the library's global one.
    expect(globalRegistry.getMetricsAsArray()).toEqual([]);
  });

  it('count the moves played and refused, the players, tables and connections, in a form promtool accepts', async () => {
    const s = await f.serve({ tableControl: true });
    const friday = `${s.url}friday`;
    const ann = f.player(friday, 'Ann');
    const bob = f.player(friday, 'Bob');
    const cy = f.player(s.url, 'Cy');
    await until('seated', () => [ann, bob, cy].every((p) => p.hand !== null));
    ann.socket.emit('resetBoard');
    cy.socket.emit('resetBoard');
    await until('dealt', () => [ann, bob, cy].every((p) => (p.hand?.downCards.length ?? 0) > 0));
    for (const p of [ann, bob, cy]) p.play();
    await until('some moves', () => ann.plays + bob.plays + cy.plays >= 30);
    for (const p of [ann, bob, cy]) p.stop();

    // Refusals of each kind the connection's side can cause.
    const stranger = f.raw(friday);
    stranger.socket.emit('move', { boardSelect: 0, handSelect: 0, hand: emptyHand('x') });
    const eve = f.raw(friday, { secret: 'eve-secret' });
    eve.socket.emit('addPlayer', seat('eve'));
    await until('Eve seated', () => eve.events('hand').length === 1);
    eve.socket.emit('move', { boardSelect: 0, handSelect: 0, hand: emptyHand(ann.id) });
    eve.socket.emit('move', { boardSelect: null, handSelect: 0, hand: emptyHand('eve') });
    eve.socket.emit('move', 'not a move');
    const device = f.raw(`${s.url.replace(/\/$/, '')}${RELAY_NAMESPACE}`);
    await until('a relay device', () => device.events('welcome').length === 1);

    // A move sent just before the players stopped may still be on its way.
    await settlesAt(
      async () =>
        figure((await metricsOf(s.url)).samples, 'quindle_moves_accepted_total', { by: 'player' }),
      () => ann.plays + bob.plays + cy.plays,
    );

    const { text, samples } = await metricsOf(s.url);
    const refused = (reason: string) => figure(samples, 'quindle_moves_refused_total', { reason });
    expect(refused('not_seated')).toBe(1);
    expect(refused('other_seat')).toBe(1);
    expect(refused('invalid_indexes')).toBe(1);
    expect(refused('bad_payload')).toBe(1);
    expect(figure(samples, 'quindle_payloads_refused_total')).toBe(1);
    expect(figure(samples, 'quindle_tables_open')).toBe(2);
    expect(figure(samples, 'quindle_seated_players', { kind: 'person' })).toBe(4);
    expect(figure(samples, 'quindle_connections', { namespace: 'table' })).toBe(5);
    expect(figure(samples, 'quindle_connections', { namespace: 'relay' })).toBe(1);
    expect(figure(samples, 'quindle_connections_opened_total', { namespace: 'table' })).toBe(5);
    expect(figure(samples, 'quindle_relay_devices')).toBe(1);
    expect(figure(samples, 'quindle_ready')).toBe(1);
    // Seat bindings were stored: each write counted and timed.
    expect(figure(samples, 'quindle_store_write_seconds_count', { outcome: 'stored' })).toBe(
      figure(samples, 'quindle_store_write_seconds_count'),
    );
    expect(figure(samples, 'quindle_store_write_seconds_count')).toBeGreaterThan(0);
    // Each played move is one entry of its table's journal at least (a fill is another).
    expect(figure(samples, 'quindle_journal_appends_total')).toBeGreaterThanOrEqual(
      ann.plays + bob.plays + cy.plays,
    );
    // Labels are the server's own few values: no table name, no player id.
    expect(text).not.toContain('friday');
    expect(text).not.toContain(ann.id);
    expect(samples.filter((x) => !x.labels.node)).toEqual([]);
    if (promtool) expect(promtoolProblems(text)).toBe('');
  });

  it('count the events dropped past a connection’s allowance and the connection a flood closes', async () => {
    const metrics = new ServerMetrics({ node: 'n1' });
    const s = await f.serve({ tableEventsPerSecond: 10, metrics });
    const eve = f.raw(s.url, { secret: 'e' });
    eve.socket.emit('addPlayer', seat('eve'));
    // The virtual clock stands still: the burst of 20 is all there is.
    for (let i = 0; i < 49; i++) eve.socket.emit('getHand', seat('eve'));
    await until('the burst answered', () => eve.events('hand').length === 20);
    const samples = async () => parseSamples(await metrics.text());
    await settlesAt(
      async () => figure(await samples(), 'quindle_events_dropped_total'),
      () => 30,
    );
    for (let i = 0; i < 1000; i++) eve.socket.emit('getHand', seat('eve'));
    await until('closed', () => !eve.socket.connected);
    const after = await samples();
    expect(figure(after, 'quindle_connections_closed_total', { reason: 'flood' })).toBe(1);
    expect(figure(after, 'quindle_events_dropped_total')).toBeGreaterThan(100);
  });

  it.each([
    { readers: 'anyone', allowed: null, forwarded: null, status: 200 },
    { readers: '127.0.0.0/8', allowed: ['127.0.0.0/8'], forwarded: null, status: 200 },
    { readers: '::1 and 127.0.0.1', allowed: ['::1', '127.0.0.1'], forwarded: null, status: 200 },
    { readers: '10.0.0.0/8', allowed: ['10.0.0.0/8'], forwarded: null, status: 403 },
    // Through a trusted front the player's own address counts.
    { readers: 'the front', allowed: ['127.0.0.1'], forwarded: '203.0.113.7', status: 403 },
    {
      readers: 'the front and 203.0.113.0/24',
      allowed: ['127.0.0.1', '203.0.113.0/24'],
      forwarded: '203.0.113.7',
      status: 200,
    },
  ])(
    'answer $status to a reader at 127.0.0.1 (for $forwarded) when $readers may read them',
    async ({ allowed, forwarded, status }) => {
      const s = await f.serve({ metricsAddresses: allowed, frontAddresses: ['127.0.0.1'] });
      const headers: Record<string, string> = forwarded ? { 'X-Forwarded-For': forwarded } : {};
      const r = await fetch(`${s.url}metrics`, { headers });
      expect(r.status).toBe(status);
      const body = await r.text();
      if (status === 200) expect(body).toContain('quindle_tables_open');
      else expect(body).not.toContain('quindle');
    },
  );
});
