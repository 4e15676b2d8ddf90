import { promises as fs } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Server as IOServer } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock';
import { AppLog } from '../../platform/log';
import type { NearbyEventMap, NearbyEventName } from '../../platform/nearby';
import { RelayNearby } from '../../platform/nearby-relay-client';
import {
  RELAY_MAX_TEXT,
  RELAY_NAMESPACE,
  RELAY_STATUS,
} from '../../platform/nearby-relay-protocol';
import { seededRandom } from '../../platform/random';
import { RemoteEndpoint } from '../../server/remote-endpoint';
import { APP_KEY } from '../../server/server';
import { makeServer } from '../../server/testing';
import { MAX_TEXT_BYTES } from '../../server/schemas';
import { startBlipProxy } from '../testing/blip-proxy';
import { startNearbyRelay, type RelayOptions } from './nearby-relay';
import { countedAddress } from '../http/front-address';
import { startWebServer } from '../http/web-server';
import { heapInUse, sleep, until } from '../testing/fixtures';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

/** A relay alone on a free port, its rates counted on a clock the test moves. */
async function relay(
  limits: RelayOptions['limits'] = {},
  { port: atPort = 0, resumeMs }: { port?: number; resumeMs?: number } = {},
) {
  const http: HttpServer = createServer();
  const ioServer = new IOServer(http, {
    serveClient: false,
    maxHttpBufferSize: RELAY_MAX_TEXT + 4096,
  });
  const clock = new VirtualClock(1_000_000);
  const lines: string[] = [];
  const nsp = ioServer.of(RELAY_NAMESPACE);
  const running = startNearbyRelay(nsp, {
    clock,
    random: seededRandom(4),
    print: (l) => lines.push(l),
    limits,
    resumeMs,
    addressOf: (s) => countedAddress(s.handshake, new Set()),
  });
  await new Promise<void>((r) => http.listen(atPort, '127.0.0.1', r));
  const port = (http.address() as AddressInfo).port;
  const stop = () => new Promise<void>((r) => ioServer.close(() => r()));
  closers.push(stop);
  /** Connections the relay's namespace holds open. */
  const open = () => nsp.sockets.size;
  return {
    url: `http://127.0.0.1:${port}${RELAY_NAMESPACE}`,
    port,
    clock,
    lines,
    stop,
    running,
    open,
  };
}

/** The browser's Nearby module, keeping every event it reports. */
function device(url: string | null) {
  const log = new AppLog({ now: () => Date.now() });
  const nearby = new RelayNearby({ url, log });
  closers.push(() => nearby.close());
  const events: { name: NearbyEventName; e: Record<string, unknown> }[] = [];
  const keep =
    (name: NearbyEventName) =>
    (e: unknown): void =>
      void events.push({ name, e: e as Record<string, unknown> });
  for (const name of [
    'receivePayload',
    'sendPayloadFailed',
    'endpointDiscovered',
    'discoveryStarted',
    'advertisingStarted',
    'advertisingStartFailed',
    'endpointLost',
    'connectedToEndpoint',
    'disconnectedFromEndpoint',
    'endpointConnectionFailed',
    'connectionInitiatedToEndpoint',
  ] as const) {
    const on = `on${name[0].toUpperCase()}${name.slice(1)}` as `on${Capitalize<typeof name>}`;
    (nearby[on] as (l: (e: unknown) => void) => void)(keep(name));
  }
  const of = <K extends NearbyEventName>(name: K) =>
    events.filter((x) => x.name === name).map((x) => x.e as unknown as NearbyEventMap[K]);
  return { nearby, events, of, log };
}

/**
 * A raw Socket.IO client at the relay, playing a device that does not follow the rules;
 * `from` is the loopback address it connects from.
 */
async function rawDevice(url: string, from = '127.0.0.1', auth?: Record<string, unknown>) {
  const socket: Socket = io(url, {
    transports: ['websocket'],
    reconnection: false,
    localAddress: from,
    auth,
  } as Parameters<typeof io>[1]);
  closers.push(() => socket.disconnect());
  const got: { event: string; data: Record<string, unknown> }[] = [];
  socket.onAny((event: string, data: Record<string, unknown>) => got.push({ event, data }));
  await until('welcome', () => got.some((g) => g.event === 'welcome'));
  const welcome = got[0].data;
  return { socket, got, welcome, endpointId: String(welcome.endpointId) };
}

/**
 * A host advertising and a joiner asking it, both through the browser module, each at its
 * own address of the relay.
 */
async function connectedPair(url: string, joinUrl = url) {
  const host = device(url);
  const join = device(joinUrl);
  await host.nearby.startAdvertising('Hana:uuid-h', APP_KEY, 'P2P_CLUSTER');
  await until('advertising', () => host.of('advertisingStarted').length === 1);
  await join.nearby.startDiscovering(APP_KEY);
  await until('discovered', () => join.of('endpointDiscovered').length === 1);
  const hostId = join.of('endpointDiscovered')[0].endpointId;
  await join.nearby.connectToEndpoint(APP_KEY, hostId);
  await until('initiated', () => host.of('connectionInitiatedToEndpoint').length === 1);
  const joinId = host.of('connectionInitiatedToEndpoint')[0].endpointId;
  return { host, join, hostId, joinId };
}

describe('the relay plays the radio', () => {
  it('finds advertisers by service id, connects only when both accept, carries payloads both ways', async () => {
    const r = await relay();
    const { host, join, hostId, joinId } = await connectedPair(r.url);
    const other = device(r.url);
    await other.nearby.startDiscovering('another.service');

    expect(join.of('endpointDiscovered')).toEqual([
      { serviceId: APP_KEY, endpointId: hostId, endpointName: 'Hana:uuid-h' },
    ]);
    expect(host.of('connectionInitiatedToEndpoint')[0]).toMatchObject({ incomingConnection: true });
    expect(join.of('connectionInitiatedToEndpoint')[0]).toMatchObject({
      endpointId: hostId,
      endpointName: 'Hana:uuid-h',
      incomingConnection: false,
    });

    // One side alone does not connect, and nothing can be sent yet. The host's refusal
    // comes after the relay has read its accept, so a connection made by it would be here.
    await host.nearby.acceptConnection(APP_KEY, joinId);
    await host.nearby.sendBytes(APP_KEY, joinId, 'early');
    await join.nearby.sendBytes(APP_KEY, hostId, 'early');
    await until(
      'refused or connected',
      () =>
        host.of('connectedToEndpoint').length > 0 ||
        [host, join].every((d) => d.of('sendPayloadFailed').length === 1),
    );
    expect(host.of('connectedToEndpoint')).toEqual([]);
    for (const d of [host, join]) {
      expect(d.of('sendPayloadFailed')).toMatchObject([{ statusCode: RELAY_STATUS.notConnected }]);
    }

    await join.nearby.acceptConnection(APP_KEY, hostId);
    await until('connected', () => host.of('connectedToEndpoint').length === 1);
    await until('connected', () => join.of('connectedToEndpoint').length === 1);
    expect(await join.nearby.endpoints()).toEqual([
      { endpointId: hostId, endpointName: 'Hana:uuid-h' },
    ]);

    // Too large to carry: refused on the device itself.
    await join.nearby.sendBytes(APP_KEY, hostId, 'x'.repeat(RELAY_MAX_TEXT + 1));
    await until('too large', () => join.of('sendPayloadFailed').length === 2);
    expect(join.of('sendPayloadFailed')[1].statusCode).toBe(RELAY_STATUS.payloadTooLarge);
    await join.nearby.sendBytes(APP_KEY, hostId, '{"event":"getHand"}');
    await host.nearby.sendBytes(APP_KEY, joinId, '{"event":"hand"}');
    await until(
      'payloads',
      () => host.of('receivePayload').length + join.of('receivePayload').length === 2,
    );
    const atHost = host.of('receivePayload')[0];
    expect(atHost.endpointId).toBe(joinId);
    expect(await host.nearby.readBytes(APP_KEY, joinId, atHost.payloadId)).toEqual({
      bytes: '{"event":"getHand"}',
    });
    const atJoin = join.of('receivePayload')[0];
    expect((await join.nearby.readBytes(APP_KEY, hostId, atJoin.payloadId)).bytes).toBe(
      '{"event":"hand"}',
    );
    // A payload is read once, and only as coming from its sender.
    await expect(host.nearby.readBytes(APP_KEY, joinId, atHost.payloadId)).rejects.toThrow();
    expect(other.of('endpointDiscovered')).toEqual([]);
  });

  it('tells the far side when a device hangs up, stops advertising or goes away', async () => {
    const r = await relay();
    const { host, join, hostId, joinId } = await connectedPair(r.url);
    await host.nearby.acceptConnection(APP_KEY, joinId);
    await join.nearby.acceptConnection(APP_KEY, hostId);
    await until('connected', () => host.of('connectedToEndpoint').length === 1);

    await join.nearby.disconnectFromEndpoint(APP_KEY, hostId);
    await until('hung up', () => host.of('disconnectedFromEndpoint').length === 1);
    expect(host.of('disconnectedFromEndpoint')[0]).toMatchObject({ endpointId: joinId });
    // As on the phones, only the far side hears of a disconnection it did not ask for.
    expect(join.of('disconnectedFromEndpoint')).toEqual([]);

    await host.nearby.stopAdvertising(APP_KEY);
    await until('lost', () => join.of('endpointLost').length === 1);
    expect(join.of('endpointLost')[0]).toEqual({ endpointId: hostId, endpointName: 'Hana:uuid-h' });

    // Advertising again is found again; a device that goes away is lost and disconnected.
    await host.nearby.startAdvertising('Hana:uuid-h', APP_KEY, 'P2P_CLUSTER');
    await until('found again', () => join.of('endpointDiscovered').length === 2);
    await join.nearby.connectToEndpoint(APP_KEY, hostId);
    await until('asked', () => host.of('connectionInitiatedToEndpoint').length === 2);
    await host.nearby.acceptConnection(APP_KEY, joinId);
    await join.nearby.acceptConnection(APP_KEY, hostId);
    await until('connected', () => join.of('connectedToEndpoint').length === 2);
    host.nearby.close();
    await until('gone', () => join.of('disconnectedFromEndpoint').length === 1);
    await until('gone', () => join.of('endpointLost').length === 2);
  });

  it('starts a pending request over; answers one to a connected endpoint with 8003, an unknown one with 8011', async () => {
    const r = await relay();
    const { host, join, hostId, joinId } = await connectedPair(r.url);
    await host.nearby.acceptConnection(APP_KEY, joinId);
    // Asking again while pending starts the request over: both sides are asked again.
    await join.nearby.connectToEndpoint(APP_KEY, hostId);
    await until('asked again', () => host.of('connectionInitiatedToEndpoint').length === 2);
    expect(join.of('connectionInitiatedToEndpoint')).toHaveLength(2);
    await join.nearby.acceptConnection(APP_KEY, hostId);
    await sleep(30);
    expect(join.of('connectedToEndpoint')).toEqual([]);
    await host.nearby.acceptConnection(APP_KEY, joinId);
    await until('connected', () => join.of('connectedToEndpoint').length === 1);
    await join.nearby.connectToEndpoint(APP_KEY, hostId);
    await join.nearby.connectToEndpoint(APP_KEY, 'rnobody');
    // A device that does not advertise cannot be asked.
    const lurker = device(r.url);
    await lurker.nearby.startDiscovering(APP_KEY);
    await until('lurking', () => lurker.nearby.endpointId !== null);
    await host.nearby.connectToEndpoint(APP_KEY, lurker.nearby.endpointId as string);
    await until('failures', () => join.of('endpointConnectionFailed').length === 2);
    await until('failure', () => host.of('endpointConnectionFailed').length === 1);
    expect(join.of('endpointConnectionFailed')).toEqual([
      {
        serviceId: APP_KEY,
        endpointId: hostId,
        endpointName: 'Hana:uuid-h',
        statusCode: RELAY_STATUS.alreadyConnected,
      },
      {
        serviceId: APP_KEY,
        endpointId: 'rnobody',
        endpointName: '',
        statusCode: RELAY_STATUS.endpointUnknown,
      },
    ]);
    expect(host.of('endpointConnectionFailed')[0].statusCode).toBe(RELAY_STATUS.endpointUnknown);
  });
});

describe('the relay refuses what a device may not do', () => {
  it('forwards nothing to an endpoint the sender is not connected to, and drops bad messages', async () => {
    const r = await relay();
    const host = device(r.url);
    await host.nearby.startAdvertising('Hana:uuid-h', APP_KEY, 'P2P_CLUSTER');
    await until('advertising', () => host.of('advertisingStarted').length === 1);
    const hostId = host.nearby.endpointId as string;
    const rogue = await rawDevice(r.url);

    rogue.socket.emit('send', { endpointId: hostId, text: '{"event":"test"}' });
    // Asking a host it has found is allowed; sending before both sides accept is not.
    rogue.socket.emit('discover', { serviceId: APP_KEY });
    rogue.socket.emit('request', { serviceId: APP_KEY, endpointId: hostId });
    await until('initiated', () => host.of('connectionInitiatedToEndpoint').length === 1);
    rogue.socket.emit('accept', { endpointId: hostId });
    rogue.socket.emit('send', { endpointId: hostId, text: '{"event":"test"}' });
    for (const [event, data] of [
      ['request', { serviceId: APP_KEY, endpointId: 42 }],
      ['send', { endpointId: hostId, text: { event: 'test' } }],
      ['send', { endpointId: hostId, text: 'x'.repeat(RELAY_MAX_TEXT + 1) }],
      ['advertise', { serviceId: APP_KEY, name: 'x'.repeat(500) }],
      ['teleport', { endpointId: hostId }],
    ] as const)
      rogue.socket.emit(event, data);
    await until('refusals', () => rogue.got.filter((g) => g.event === 'sendFailed').length === 2);
    await until('log', () => r.lines.length >= 7);

    expect(host.of('receivePayload')).toEqual([]);
    expect(rogue.got.filter((g) => g.event === 'sendFailed').map((g) => g.data)).toEqual([
      { endpointId: hostId, statusCode: RELAY_STATUS.notConnected },
      { endpointId: hostId, statusCode: RELAY_STATUS.notConnected },
    ]);
    expect(r.lines).toEqual(
      expect.arrayContaining([
        `[nearby-relay] ${rogue.endpointId} may not send to ${hostId}: not connected`,
        expect.stringMatching(/sent a bad request: endpointId/),
        expect.stringMatching(/sent a bad advertise: name/),
        `[nearby-relay] ${rogue.endpointId} sent an unknown message; dropped`,
      ]),
    );
    expect(r.lines.filter((l) => /sent a bad send: text/.test(l))).toHaveLength(2);
    // However much it sends, a device gets a bounded number of lines in the log.
    for (let i = 0; i < 60; i++) rogue.socket.emit('teleport', {});
    rogue.socket.emit('send', { endpointId: hostId, text: 'last' });
    await until(
      'last refusal',
      () => rogue.got.filter((g) => g.event === 'sendFailed').length === 3,
    );
    expect(r.lines.filter((l) => l.includes(rogue.endpointId)).length).toBeLessThanOrEqual(20);
  });

  it('drops a message whose fields are objects that cannot be made text, and goes on', async () => {
    const r = await relay({ device: { burstMessages: 2, messagesPerSecond: 1 } });
    const host = device(r.url);
    await host.nearby.startAdvertising('Hana:uuid-h', APP_KEY, 'P2P_CLUSTER');
    await until('advertising', () => host.of('advertisingStarted').length === 1);
    const hostId = host.nearby.endpointId as string;
    // JSON can give an object its own "toString", which then turns nothing into text.
    const noText = { toString: 1, valueOf: 1 };
    for (const auth of [undefined, { session: 1 }]) {
      const rogue = await rawDevice(r.url, '127.0.0.1', auth);
      rogue.socket.emit('send', { endpointId: hostId, text: noText });
      await until('bad send logged', () =>
        r.lines.some((l) => l.startsWith(`[nearby-relay] ${rogue.endpointId} sent a bad send`)),
      );
      // Over its allowance, a send is answered by the id it names, when that is text.
      rogue.socket.emit('send', { endpointId: hostId, text: 'x' });
      rogue.socket.emit('send', { endpointId: noText, text: 'x' });
      rogue.socket.emit('send', { endpointId: hostId, text: 'x' });
      await until('refused', () => rogue.got.filter((g) => g.event === 'sendFailed').length === 2);
      expect(rogue.got.filter((g) => g.event === 'sendFailed').map((g) => g.data)).toEqual([
        { endpointId: hostId, statusCode: RELAY_STATUS.notConnected },
        { endpointId: hostId, statusCode: RELAY_STATUS.error },
      ]);
      expect(rogue.socket.connected).toBe(true);
    }
    expect(host.of('receivePayload')).toEqual([]);
    expect(r.running.size).toBe(3);
  });

  it('bounds how much one device sends, refilling with time', async () => {
    const r = await relay({ device: { burstMessages: 5, messagesPerSecond: 5, burstChars: 1000 } });
    const { host, join, hostId, joinId } = await connectedPair(r.url);
    await host.nearby.acceptConnection(APP_KEY, joinId);
    await join.nearby.acceptConnection(APP_KEY, hostId);
    await until('connected', () => join.of('connectedToEndpoint').length === 1);
    // The joiner has used 3 of its 5 (discover, request, accept).
    for (let i = 0; i < 4; i++) await join.nearby.sendBytes(APP_KEY, hostId, `m${i}`);
    await until('refused', () => join.of('sendPayloadFailed').length === 2);
    expect(join.of('sendPayloadFailed')).toMatchObject([
      { statusCode: RELAY_STATUS.error },
      { statusCode: RELAY_STATUS.error },
    ]);
    r.clock.advance(1000);
    await join.nearby.sendBytes(APP_KEY, hostId, 'later');
    // A text larger than the character allowance is refused even with messages to spare.
    await join.nearby.sendBytes(APP_KEY, hostId, 'x'.repeat(1001));
    await until('refused', () => join.of('sendPayloadFailed').length === 3);
    await until('delivered', () => host.of('receivePayload').length === 3);
    const texts = await Promise.all(
      host
        .of('receivePayload')
        .map(async (p) => (await host.nearby.readBytes(APP_KEY, joinId, p.payloadId)).bytes),
    );
    expect(texts).toEqual(['m0', 'm1', 'later']);
    expect(r.lines.filter((l) => l.includes('is sending too much'))).toHaveLength(2);
  });
});

describe('the relay bounds what devices may do together', () => {
  const sendFailures = (d: Awaited<ReturnType<typeof rawDevice>>) =>
    d.got.filter((g) => g.event === 'sendFailed').map((g) => g.data.statusCode);
  /** A send to nobody: refused as not connected when let through, with 13 when over. */
  const probe = (d: Awaited<ReturnType<typeof rawDevice>>) =>
    d.socket.emit('send', { endpointId: 'rnobody', text: 'x' });

  it.each([
    {
      what: 'each device has its own allowance',
      limits: { device: { burstMessages: 10, messagesPerSecond: 10 } },
      victimFrom: '127.0.0.2',
      refused: false,
      line: 'is sending too much',
    },
    {
      what: 'devices from one address share one',
      limits: { address: { burstMessages: 10, messagesPerSecond: 10 } },
      victimFrom: '127.0.0.2',
      refused: true,
      line: 'shares a busy address',
    },
    {
      what: 'all devices share the relay’s',
      limits: { overall: { burstMessages: 10, messagesPerSecond: 10 } },
      victimFrom: '127.0.0.3',
      refused: true,
      line: 'finds the relay busy',
    },
  ])('$what', async ({ limits, victimFrom, refused, line }) => {
    const r = await relay(limits);
    const flooder = await rawDevice(r.url, '127.0.0.2');
    const victim = await rawDevice(r.url, victimFrom);
    const bystander = await rawDevice(r.url, '127.0.0.4');
    for (let i = 0; i < 12; i++) probe(flooder);
    await until('flood', () => sendFailures(flooder).length === 12);
    expect(sendFailures(flooder).slice(9)).toEqual([
      RELAY_STATUS.notConnected,
      RELAY_STATUS.error,
      RELAY_STATUS.error,
    ]);
    probe(victim);
    await until('victim', () => sendFailures(victim).length === 1);
    expect(sendFailures(victim)).toEqual([
      refused ? RELAY_STATUS.error : RELAY_STATUS.notConnected,
    ]);
    expect(r.lines).toContain(
      `[nearby-relay] ${flooder.endpointId} ${line}; dropping its messages`,
    );
    if (!limits.overall) {
      probe(bystander);
      await until('bystander', () => sendFailures(bystander).length === 1);
      expect(sendFailures(bystander)).toEqual([RELAY_STATUS.notConnected]);
    }
    // The allowance refills with time.
    r.clock.advance(1000);
    probe(victim);
    await until('later', () => sendFailures(victim).length === 2);
    expect(sendFailures(victim)[1]).toBe(RELAY_STATUS.notConnected);
  });

  it('lets one address connect only so many devices at once', async () => {
    const r = await relay({ address: { devices: 2 } });
    const first = await rawDevice(r.url, '127.0.0.2');
    await rawDevice(r.url, '127.0.0.2');
    const refused: Socket = io(r.url, {
      transports: ['websocket'],
      reconnection: false,
      localAddress: '127.0.0.2',
    } as Parameters<typeof io>[1]);
    closers.push(() => refused.disconnect());
    let welcomed = false;
    refused.on('welcome', () => (welcomed = true));
    await until(
      'sent away',
      () => !refused.connected && refused.io.engine?.readyState !== 'opening',
    );
    await rawDevice(r.url, '127.0.0.3');
    expect(welcomed).toBe(false);
    expect(r.running.size).toBe(3);
    expect(r.lines).toContain('[nearby-relay] refused a device from 127.0.0.2: too many devices');
    // A device that leaves makes room for another.
    first.socket.disconnect();
    await until('left', () => r.running.size === 2);
    await rawDevice(r.url, '127.0.0.2');
  });

  it('keeps only so much for the devices of one address that are away, and still keeps another’s', async () => {
    const wide = {
      burstChars: 1e9,
      charsPerSecond: 1e9,
      burstMessages: 1e6,
      messagesPerSecond: 1e6,
    };
    const MiB = 1024 * 1024;
    const r = await relay({
      device: wide,
      address: wide,
      overall: wide,
      unread: { chars: MiB },
      away: { chars: 3 * MiB, perAddress: MiB },
    });
    /** A device with a session linked to `host`, then cut off without hanging up. */
    const awayFrom = async (from: string, host: Awaited<ReturnType<typeof rawDevice>>) => {
      const d = await rawDevice(r.url, from, { session: 1 });
      // A device asks only a host it has found.
      d.socket.emit('discover', { serviceId: APP_KEY });
      d.socket.emit('request', { serviceId: APP_KEY, endpointId: host.endpointId });
      await until('asked', () => host.got.some((g) => g.data?.endpointId === d.endpointId));
      host.socket.emit('accept', { endpointId: d.endpointId });
      d.socket.emit('accept', { endpointId: host.endpointId });
      await until('linked', () => d.got.some((g) => g.event === 'connected'));
      d.socket.io.engine.close();
      return d;
    };
    const host = await rawDevice(r.url, '127.0.0.2');
    host.socket.emit('advertise', { serviceId: APP_KEY, name: 'H:u' });
    const kept: Awaited<ReturnType<typeof rawDevice>>[] = [];
    for (let i = 0; i < 24; i++) kept.push(await awayFrom('127.0.0.2', host));
    const honestHost = await rawDevice(r.url, '127.0.0.3');
    honestHost.socket.emit('advertise', { serviceId: APP_KEY, name: 'Hana:u' });
    const honest = await awayFrom('127.0.0.3', honestHost);
    await until('all away', () => r.open() === 2);
    const heapBefore = heapInUse();

    // Just under what one session may hold, for each device of the first address while it is
    // away: 22.5 MB if all of it were kept.
    const chunk = 'x'.repeat(64 * 1024);
    for (const d of kept) {
      for (let k = 0; k < 15; k++)
        host.socket.emit('send', { endpointId: d.endpointId, text: chunk });
    }
    for (const t of ['h1', 'h2'])
      honestHost.socket.emit('send', { endpointId: honest.endpointId, text: t });
    // Every send before it is handled once this one is answered.
    host.socket.emit('send', { endpointId: 'rlast', text: 'x' });
    await until('all handled', () => host.got.some((g) => g.data?.endpointId === 'rlast'), 10_000);
    expect(heapInUse() - heapBefore).toBeLessThan(8 * MiB);
    const ended = r.lines.filter((l) => l.includes('was sent too much while away'));
    expect(ended.length).toBeGreaterThanOrEqual(23);
    expect(r.running.awayChars).toBeLessThanOrEqual(MiB + 2);

    // The other address's device comes back to what it missed.
    const back = await rawDevice(r.url, '127.0.0.3', {
      session: 1,
      resume: String(honest.welcome.token),
      seen: 0,
    });
    expect(back.welcome).toMatchObject({ resumed: true, endpointId: honest.endpointId });
    await until(
      'given what it missed',
      () => back.got.filter((g) => g.event === 'payload').length === 2,
    );
    expect(r.running.awayChars).toBeLessThanOrEqual(MiB);
  });

  it('bounds the requests one device has pending, made by it and made to it', async () => {
    const r = await relay({ pendingRequests: 2 });
    const hosts = await Promise.all([0, 1, 2].map(() => rawDevice(r.url)));
    for (const h of hosts) h.socket.emit('advertise', { serviceId: APP_KEY, name: 'H:u' });
    const asker = await rawDevice(r.url);
    const ask = (d: Awaited<ReturnType<typeof rawDevice>>, to: string) => {
      d.socket.emit('discover', { serviceId: APP_KEY });
      d.socket.emit('request', { serviceId: APP_KEY, endpointId: to });
    };
    const answers = (d: Awaited<ReturnType<typeof rawDevice>>) =>
      d.got
        .filter((g) => g.event === 'initiated' || g.event === 'failed')
        .map((g) => (g.event === 'failed' ? g.data.statusCode : 'initiated'));
    await until('advertised', () =>
      hosts.every((h) => h.got.some((g) => g.event === 'advertised')),
    );
    for (const h of hosts) ask(asker, h.endpointId);
    await until('answers', () => answers(asker).length === 3);
    expect(answers(asker)).toEqual(['initiated', 'initiated', RELAY_STATUS.error]);
    expect(r.lines).toContain(
      `[nearby-relay] ${asker.endpointId} may not ask ${hosts[2].endpointId}: too many pending requests`,
    );

    // Made to one device: the third asker is refused too.
    const others = await Promise.all([0, 1].map(() => rawDevice(r.url)));
    for (const o of others) ask(o, hosts[2].endpointId);
    await until('answers', () => others.every((o) => answers(o).length === 1));
    ask(asker, hosts[2].endpointId);
    await until('refused again', () => answers(asker).length === 4);
    expect(answers(asker)[3]).toBe(RELAY_STATUS.error);
    expect(r.running.linkCount).toBe(4);

    // A connection made, or a device gone, is no longer pending.
    asker.socket.emit('accept', { endpointId: hosts[0].endpointId });
    hosts[0].socket.emit('accept', { endpointId: asker.endpointId });
    await until('connected', () => asker.got.some((g) => g.event === 'connected'));
    others[0].socket.disconnect();
    await until('gone', () => r.running.linkCount === 3);
    ask(asker, hosts[2].endpointId);
    await until('asked', () => answers(asker).length === 5);
    expect(answers(asker)[4]).toBe('initiated');
  });
});

describe('a device that comes back', () => {
  /** Both ends accept; answers the pair once connected. */
  async function linked(url: string, joinUrl: string) {
    const pair = await connectedPair(url, joinUrl);
    await pair.host.nearby.acceptConnection(APP_KEY, pair.joinId);
    await pair.join.nearby.acceptConnection(APP_KEY, pair.hostId);
    await until('connected', () => pair.join.of('connectedToEndpoint').length === 1);
    await until('connected', () => pair.host.of('connectedToEndpoint').length === 1);
    return pair;
  }
  const texts = (d: ReturnType<typeof device>, from: string) =>
    Promise.all(
      d
        .of('receivePayload')
        .map(async (p) => (await d.nearby.readBytes(APP_KEY, from, p.payloadId)).bytes),
    );

  it.each(['joiner', 'host'] as const)(
    'the %s, cut off without a word to the relay, keeps its id and links and misses nothing',
    async (who) => {
      const r = await relay();
      const proxy = await startBlipProxy(r.port);
      closers.push(() => proxy.close());
      const viaProxy = `http://127.0.0.1:${proxy.port}${RELAY_NAMESPACE}`;
      const pair =
        who === 'joiner'
          ? await linked(r.url, viaProxy)
          : await linkedHostViaProxy(r.url, viaProxy);
      const { host, join, hostId, joinId } = pair;
      const [cut, other, cutId, otherId] =
        who === 'joiner' ? [join, host, joinId, hostId] : [host, join, hostId, joinId];
      await cut.nearby.sendBytes(APP_KEY, otherId, 'before');
      await until('before', () => other.of('receivePayload').length === 1);

      const outage = proxy.cut(300);
      await sleep(50);
      for (const t of ['a1', 'a2', 'a3']) await other.nearby.sendBytes(APP_KEY, cutId, t);
      for (const t of ['b1', 'b2']) await cut.nearby.sendBytes(APP_KEY, otherId, t);
      await outage;

      await until('to the one cut off', () => cut.of('receivePayload').length === 3, 8000);
      await until('from it', () => other.of('receivePayload').length === 3, 8000);
      expect(await texts(cut, otherId)).toEqual(['a1', 'a2', 'a3']);
      expect(await texts(other, cutId)).toEqual(['before', 'b1', 'b2']);
      expect(cut.nearby.endpointId).toBe(cutId);
      for (const d of [cut, other]) {
        expect(d.of('disconnectedFromEndpoint')).toEqual([]);
        expect(d.of('endpointLost')).toEqual([]);
        expect(d.of('sendPayloadFailed')).toEqual([]);
      }
      // The old connection, silent but open until its heartbeats run out, was closed as soon
      // as the device came back.
      expect(r.running.size).toBe(2);
      expect(r.open()).toBe(2);
      // And the pair goes on as before.
      await other.nearby.sendBytes(APP_KEY, cutId, 'after');
      await until('after', () => cut.of('receivePayload').length === 4);
    },
  );

  /** As `linked`, with the host at the proxy's address. */
  async function linkedHostViaProxy(url: string, hostUrl: string) {
    const pair = await connectedPair(hostUrl, url);
    await pair.host.nearby.acceptConnection(APP_KEY, pair.joinId);
    await pair.join.nearby.acceptConnection(APP_KEY, pair.hostId);
    await until('connected', () => pair.join.of('connectedToEndpoint').length === 1);
    return pair;
  }

  it('sends at once what waited while it was away, beyond its allowance, and pays it back after', async () => {
    const r = await relay({ device: { burstMessages: 10, messagesPerSecond: 10 } });
    const proxy = await startBlipProxy(r.port);
    closers.push(() => proxy.close());
    const { host, join, hostId } = await linked(
      r.url,
      `http://127.0.0.1:${proxy.port}${RELAY_NAMESPACE}`,
    );
    const outage = proxy.cut(300);
    await sleep(50);
    // Away two seconds: time for the 20 it sends meanwhile at its 10 a second.
    r.clock.advance(2000);
    const waited = Array.from({ length: 20 }, (_, i) => `w${i}`);
    for (const t of waited) await join.nearby.sendBytes(APP_KEY, hostId, t);
    await outage;
    await until('all of it', () => host.of('receivePayload').length === 20, 8000);
    expect(await texts(host, join.nearby.endpointId as string)).toEqual(waited);
    // The allowance is in debt: nothing more until time has paid it back.
    await join.nearby.sendBytes(APP_KEY, hostId, 'too soon');
    await until('refused', () => join.of('sendPayloadFailed').length === 1);
    expect(join.of('sendPayloadFailed')[0].statusCode).toBe(RELAY_STATUS.error);
    r.clock.advance(3000);
    await join.nearby.sendBytes(APP_KEY, hostId, 'later');
    await until('later', () => host.of('receivePayload').length === 21);
  });

  it('takes on credit only what it could have sent while away, whatever it says it sent', async () => {
    const r = await relay({ device: { burstMessages: 10, messagesPerSecond: 10 } });
    const first = await rawDevice(r.url, '127.0.0.1', { session: 1 });
    first.socket.io.engine.close();
    await until('away', () => r.open() === 0);
    r.clock.advance(1000);
    // Back after a second, saying it sent a thousand messages meanwhile.
    const auth = { session: 1, resume: String(first.welcome.token), seen: 0, told: 1000 };
    const back = await rawDevice(r.url, '127.0.0.1', auth);
    expect(back.welcome).toMatchObject({ resumed: true, endpointId: first.endpointId });
    for (let seq = 1; seq <= 1000; seq++) {
      back.socket.emit('send', { endpointId: 'rnobody', text: 'x' }, seq);
    }
    const answers = () => back.got.filter((g) => g.event === 'sendFailed');
    await until('all answered', () => answers().length === 1000);
    const through = answers().filter((g) => g.data.statusCode === RELAY_STATUS.notConnected);
    // Its burst and a second's worth at most; not the thousand it claimed.
    expect(through.length).toBeGreaterThanOrEqual(10);
    expect(through.length).toBeLessThanOrEqual(20);
  });

  it('is kept for the grace only, and a token the relay did not give resumes nothing', async () => {
    const r = await relay({}, { resumeMs: 30_000 });
    const host = device(r.url);
    await host.nearby.startAdvertising('Hana:uuid-h', APP_KEY, 'P2P_CLUSTER');
    await until('advertising', () => host.of('advertisingStarted').length === 1);
    const hostId = host.nearby.endpointId as string;
    const phone = await rawDevice(r.url, '127.0.0.1', { session: 1 });
    const token = String(phone.welcome.token);
    expect(phone.welcome).toMatchObject({ resumed: false, seen: 0, graceMs: 30_000 });
    expect(token.length).toBeGreaterThanOrEqual(32);
    phone.socket.emit('discover', { serviceId: APP_KEY }, 1);
    phone.socket.emit('request', { serviceId: APP_KEY, endpointId: hostId }, 2);
    await until('initiated', () => host.of('connectionInitiatedToEndpoint').length === 1);
    await host.nearby.acceptConnection(APP_KEY, phone.endpointId);
    phone.socket.emit('accept', { endpointId: hostId }, 3);
    await until('connected', () => host.of('connectedToEndpoint').length === 1);

    const forged = await rawDevice(r.url, '127.0.0.1', { session: 1, resume: 'x'.repeat(32) });
    expect(forged.welcome).toMatchObject({ resumed: false });
    expect(forged.endpointId).not.toBe(phone.endpointId);

    // The connection drops in a way the relay sees; the phone is kept, its link too.
    phone.socket.io.engine.close();
    await until('away', () => r.open() === 2);
    r.clock.advance(29_999);
    await sleep(50);
    expect(host.of('disconnectedFromEndpoint')).toEqual([]);
    r.clock.advance(1);
    await until('gone', () => host.of('disconnectedFromEndpoint').length === 1);
    expect(host.of('disconnectedFromEndpoint')[0].endpointId).toBe(phone.endpointId);
    const late = await rawDevice(r.url, '127.0.0.1', { session: 1, resume: token, seen: 0 });
    expect(late.welcome).toMatchObject({ resumed: false });
    expect(late.endpointId).not.toBe(phone.endpointId);
  });

  it('is ended when it does not read what it is sent', async () => {
    const r = await relay({ unread: { messages: 10 } });
    const host = device(r.url);
    await host.nearby.startAdvertising('Hana:uuid-h', APP_KEY, 'P2P_CLUSTER');
    await until('advertising', () => host.of('advertisingStarted').length === 1);
    const hostId = host.nearby.endpointId as string;
    // It keeps a session, but never says what it has read.
    const deaf = await rawDevice(r.url, '127.0.0.1', { session: 1 });
    deaf.socket.emit('discover', { serviceId: APP_KEY }, 1);
    deaf.socket.emit('request', { serviceId: APP_KEY, endpointId: hostId }, 2);
    await until('initiated', () => host.of('connectionInitiatedToEndpoint').length === 1);
    await host.nearby.acceptConnection(APP_KEY, deaf.endpointId);
    deaf.socket.emit('accept', { endpointId: hostId }, 3);
    await until('connected', () => host.of('connectedToEndpoint').length === 1);
    for (let i = 0; i < 10; i++) await host.nearby.sendBytes(APP_KEY, deaf.endpointId, `m${i}`);
    await until('ended', () => !deaf.socket.connected);
    await until('gone', () => host.of('disconnectedFromEndpoint').length === 1);
    expect(r.lines).toContain(
      `[nearby-relay] ${deaf.endpointId} does not read what it is sent; ended`,
    );
    expect(r.running.size).toBe(1);
  });
});

describe('a page without a relay', () => {
  it.each([
    { what: 'has been away longer than its grace', resumeMs: 300, backAfterGone: true },
    { what: 'comes back within it knowing no session', resumeMs: 30_000, backAfterGone: false },
  ])(
    'is out of range of everyone when the relay $what, and back in range after',
    async ({ resumeMs, backAfterGone }) => {
      const r = await relay({}, { resumeMs });
      const { host, join, hostId, joinId } = await connectedPair(r.url);
      await host.nearby.acceptConnection(APP_KEY, joinId);
      await join.nearby.acceptConnection(APP_KEY, hostId);
      await until('connected', () => join.of('connectedToEndpoint').length === 1);
      await r.stop();
      const gone = async () => {
        await until('host gone', () => join.of('disconnectedFromEndpoint').length === 1, 10000);
        await until('joiner gone', () => host.of('disconnectedFromEndpoint').length === 1);
        expect(join.of('endpointLost')).toEqual([
          { endpointId: hostId, endpointName: 'Hana:uuid-h' },
        ]);
        expect(await join.nearby.endpoints()).toEqual([]);
      };
      if (backAfterGone) {
        await gone();
        await join.nearby.sendBytes(APP_KEY, hostId, 'lost');
        await until('refused', () => join.of('sendPayloadFailed').length === 1);
      }
      // What was running starts again when the relay is back.
      await relay({}, { port: r.port });
      if (!backAfterGone) await gone();
      await until('found again', () => join.of('endpointDiscovered').length === 2, 10000);
      expect(join.of('endpointDiscovered')[1]).toMatchObject({ endpointName: 'Hana:uuid-h' });
    },
  );

  it.each([
    ['has no server to ask', () => null],
    ['cannot reach its server', () => 'http://127.0.0.1:9/nearby-relay'],
  ])('is told the radio is unreachable when it %s', async (_what, url) => {
    const d = device(url());
    const seen: string[] = [];
    d.nearby.onReachability((r) => seen.push(r));
    expect(d.nearby.reachability()).toBe('unknown');
    await d.nearby.startDiscovering(APP_KEY);
    await until('unreachable', () => d.nearby.reachability() === 'unreachable');
    expect(seen.at(-1)).toBe('unreachable');
    expect(d.nearby.isDiscovering()).toBe(true);
  });
});

describe('the in-app server over the relay of the web game server', () => {
  it('a joining server finds the host, connects and is seated through it', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'relay-'));
    closers.push(() => fs.rm(dataDir, { recursive: true, force: true }));
    const web = await startWebServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      staticDir: null,
      print: null,
    });
    closers.push(() => web.close());
    const url = web.url.replace(/\/$/, '') + RELAY_NAMESPACE;
    const host = makeServer({ nearby: device(url).nearby, uuid: 'uuid-h', username: 'Hana' });
    const join = makeServer({ nearby: device(url).nearby, uuid: 'uuid-j', username: 'Jo' });

    host.server.startNearby('host');
    let listed = 0;
    join.server.startNearby('join', () => listed++);
    await until('listed', () => join.server.serverHash.size === 1);
    const entry = [...join.server.serverHash.values()][0];
    expect(entry).toMatchObject({ name: 'Hana', status: 'disconnected' });
    expect(listed).toBe(1);

    entry.status = 'connecting';
    join.server.acceptConnection(entry);
    await until('joined', () => join.server.isConnected());
    expect(join.userData).toMatchObject({ nearbyServerName: 'Hana', serverType: 'join' });

    const socket = join.userData.socket as RemoteEndpoint;
    const got: string[] = [];
    socket.on('hand', () => got.push('hand'));
    socket.emit('getHand', { player: 'Jo', id: 'uuid-j', doubleDeck: true });
    await until('seated', () => got.length === 1);
    expect(host.table.players.map((p) => p.hand.playerName)).toEqual(['Jo']);
    expect(host.server.numConnectedPlayers()).toBe(1);

    // A long match rides along in every `hand`: well past a request's bound, it still arrives.
    const entry11 = (h: number) =>
      Array.from({ length: 11 }, (_, i) => ({
        id: `${String(i).padStart(8, '0')}-0000-4000-8000-${String(h).padStart(12, '0')}`,
        name: `Player${i}`,
        score: -12,
        active: true,
      }));
    host.server.setMatch(Array.from({ length: 200 }, (_, h) => entry11(h)));
    let match = 0;
    socket.on('hand', (d) => (match = (d as { match: unknown[] }).match.length));
    socket.emit('getHand', { player: 'Jo', id: 'uuid-j', doubleDeck: true });
    await until('the long match arrived', () => match === 200);
    expect(JSON.stringify(host.table.match).length).toBeGreaterThan(MAX_TEXT_BYTES * 2);
  });

  it('a host answers each joiner from its own allowance: joiners flooding getHand leave an honest one answered', async () => {
    const r = await relay();
    const hostRadio = device(r.url);
    const host = makeServer({ nearby: hostRadio.nearby, uuid: 'uuid-h', username: 'Hana' });
    const join = makeServer({ nearby: device(r.url).nearby, uuid: 'uuid-j', username: 'Jo' });
    host.server.startNearby('host');
    join.server.startNearby('join');
    await until('listed', () => join.server.serverHash.size === 1);
    join.server.acceptConnection([...join.server.serverHash.values()][0]);
    await until('joined', () => join.server.isConnected());
    const honest = join.userData.socket as RemoteEndpoint;
    let answers = 0;
    honest.on('hand', () => answers++);
    const getHand = { player: 'Jo', id: 'uuid-j', doubleDeck: true };
    honest.emit('getHand', getHand);
    await until('seated', () => answers === 1);

    // Three phones join and send getHand as fast as the relay lets them.
    const hostId = hostRadio.nearby.endpointId as string;
    const flooders = await Promise.all([1, 2, 3].map(() => rawDevice(r.url)));
    for (const f of flooders) {
      f.socket.emit('discover', { serviceId: APP_KEY });
      f.socket.emit('request', { serviceId: APP_KEY, endpointId: hostId });
    }
    await until('initiated', () =>
      flooders.every((f) => f.got.some((g) => g.event === 'initiated')),
    );
    for (const f of flooders) f.socket.emit('accept', { endpointId: hostId });
    await until('connected', () =>
      flooders.every((f) => f.got.some((g) => g.event === 'connected')),
    );
    const flood = 300;
    const received = () => hostRadio.of('receivePayload').length;
    const before = received();
    flooders.forEach((f, i) => {
      const text = JSON.stringify({
        event: 'getHand',
        data: { player: `F${i}`, id: `0000000${i}-0000-4000-8000-000000000000`, doubleDeck: true },
      });
      for (let k = 0; k < flood; k++) f.socket.emit('send', { endpointId: hostId, text });
    });
    await until('flooded', () => received() === before + 3 * flood);
    await sleep(50);

    for (let k = 0; k < 5; k++) honest.emit('getHand', getHand);
    await until('answered', () => answers === 6, 2000).catch(() => {});
    const handsTo = (f: Awaited<ReturnType<typeof rawDevice>>) =>
      f.got.filter(
        (g) => g.event === 'payload' && String(g.data.text).startsWith('{"event":"hand"'),
      ).length;
    expect({ honest: answers - 1, flooders: flooders.map(handsTo) }).toEqual({
      honest: 5,
      flooders: [40, 40, 40],
    });
    expect(
      host.log.lines().some((l) => l.includes('is sending too much; dropping its requests')),
    ).toBe(true);
  });
});
