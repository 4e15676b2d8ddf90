import { describe, expect, it } from 'vitest';
import { APP_KEY } from '../../server/server';
import { RELAY_MAX_TEXT, RELAY_NAMESPACE } from '../../platform/nearby-relay-protocol';
import { ServerMetrics } from './metrics';
import { seat, serverFixture, sleep, until, type RawClient } from '../testing/fixtures';
import { figure, parseSamples } from '../testing/metrics-text';

const f = serverFixture();
const MB = 1024 * 1024;

/** Sends from `c` until `stop` holds, yielding now and then so the socket writes. */
async function flood(send: () => void, stop: () => boolean, limit: number): Promise<number> {
  let sent = 0;
  while (!stop() && sent < limit) {
    for (let i = 0; i < 100; i++) send();
    sent += 100;
    await sleep(1);
  }
  return sent;
}

async function relayDevice(url: string): Promise<RawClient & { endpointId: string }> {
  const c = f.raw(`${url.replace(/\/$/, '')}${RELAY_NAMESPACE}`);
  await until('welcome', () => c.events('welcome').length === 1);
  const endpointId = (c.events('welcome')[0][1] as { endpointId: string }).endpointId;
  return { ...c, endpointId };
}

describe('what is queued for a connection that does not read', () => {
  it('closes a seated table client that stops reading and floods getHand; the server lives on', async () => {
    const metrics = new ServerMetrics({ node: 'n1' });
    const s = await f.serve({ tableEventsPerSecond: 1e6, sendQueueBytes: 4 * MB, metrics });
    const rssBefore = process.memoryUsage().rss;
    const flooder = f.raw(s.url, { secret: 'f' });
    flooder.socket.emit('addPlayer', seat('flooder'));
    await until('seated', () => flooder.events('hand').length === 1);
    const t = await s.table('/');
    f.stopReading(flooder.socket);
    const sent = await flood(
      () => flooder.socket.emit('getHand', seat('flooder')),
      () => t.connections.size === 0,
      60_000,
    );
    expect(t.connections.size).toBe(0);
    expect(f.lines.some((l) => /Closing connection .* bytes queued and not read/.test(l))).toBe(
      true,
    );
    expect(sent).toBeLessThan(60_000);
    const samples = parseSamples(await metrics.text());
    expect(figure(samples, 'quindle_connections_closed_total', { reason: 'send_queue' })).toBe(1);
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(200 * MB);
    const ann = f.player(s.url, 'Ann');
    await until('the table still seats players', () => ann.hand !== null);
  });

  it('closes a relay host that stops reading while a joiner sends it large payloads', async () => {
    const s = await f.serve({ sendQueueBytes: 4 * MB });
    const host = await relayDevice(s.url);
    const joiner = await relayDevice(s.url);
    host.socket.emit('advertise', { serviceId: APP_KEY, name: 'Hana:h' });
    joiner.socket.emit('discover', { serviceId: APP_KEY });
    await until('found', () => joiner.events('found').length === 1);
    joiner.socket.emit('request', { serviceId: APP_KEY, endpointId: host.endpointId });
    await until('initiated', () => host.events('initiated').length === 1);
    host.socket.emit('accept', { endpointId: joiner.endpointId });
    joiner.socket.emit('accept', { endpointId: host.endpointId });
    await until('connected', () => host.events('connected').length === 1);
    f.stopReading(host.socket);
    const text = 'x'.repeat(RELAY_MAX_TEXT - 100);
    let hostGone = false;
    joiner.socket.on('disconnected', () => (hostGone = true));
    for (let i = 0; i < 200 && !hostGone; i++) {
      f.clock.advance(2000); // the relay's own allowance refills with its clock
      joiner.socket.emit('send', { endpointId: host.endpointId, text });
      await sleep(5);
    }
    await until('the joiner told the host left', () => hostGone);
    expect(f.lines.some((l) => /Closing connection .* bytes queued and not read/.test(l))).toBe(
      true,
    );
    expect(joiner.socket.connected).toBe(true);
  });
});
