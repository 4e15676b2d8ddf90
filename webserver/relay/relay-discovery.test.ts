// Who finds whom at the relay: devices of one network, and whoever holds a host's invitation.
// Each test device connects from its own loopback address, which the relay takes for the
// public address of a network as a front would name it.
import { promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Server as IOServer, type Socket as ServerSocket } from 'socket.io';
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock';
import { AppLog } from '../../platform/log';
import type { NearbyEventMap, NearbyEventName } from '../../platform/nearby';
import { RelayNearby } from '../../platform/nearby-relay-client';
import type { RelaySocket } from '../../platform/nearby-relay-connection';
import {
  invitationIn,
  newInvitation,
  RELAY_NAMESPACE,
  RELAY_STATUS,
  withInvitation,
} from '../../platform/nearby-relay-protocol';
import { seededRandom } from '../../platform/random';
import { APP_KEY } from '../../server/server';
import { until } from '../testing/fixtures';
import { startWebServer } from '../http/web-server';
import { startNearbyRelay } from './nearby-relay';
import { addressKey } from '../http/front-address';
import { networkOf, SITE_NETWORK } from './relay-discovery';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

/** The networks the test devices stand in, by the loopback address each connects from. */
const AT = {
  hanaHome: '127.0.0.2',
  sameAddress: '127.0.0.3',
  stranger: '127.0.0.4',
  ivoHome: '127.0.0.5',
  sameSlash64: '127.0.0.6',
  nextSlash64: '127.0.0.7',
  site: '127.0.0.8',
  otherSite: '127.0.0.9',
} as const;
const PUBLIC: Record<string, string> = {
  [AT.hanaHome]: '203.0.113.5',
  [AT.sameAddress]: '203.0.113.5',
  [AT.stranger]: '198.51.100.7',
  [AT.ivoHome]: '2001:db8:1:2::a',
  [AT.sameSlash64]: '2001:db8:1:2:ffff::77',
  [AT.nextSlash64]: '2001:db8:1:3::a',
  [AT.site]: '192.168.1.20',
  [AT.otherSite]: '10.0.0.3',
};

async function relay() {
  const http = createServer();
  const ioServer = new IOServer(http, { serveClient: false });
  const lines: string[] = [];
  const plain = (a: string) => a.replace(/^::ffff:/, '');
  startNearbyRelay(ioServer.of(RELAY_NAMESPACE), {
    clock: new VirtualClock(1_000_000),
    random: seededRandom(9),
    print: (l) => lines.push(l),
    addressOf: (s: ServerSocket) => {
      const from = plain(s.handshake.address);
      return addressKey(PUBLIC[from] ?? from);
    },
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  closers.push(() => new Promise<void>((r) => ioServer.close(() => r())));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}${RELAY_NAMESPACE}`,
    lines,
  };
}

/** The browser's Nearby module on a device at `from`, keeping every event it reports. */
function device(
  url: string,
  from: string,
  heldInvitation: string | null = null,
  headers: Record<string, string> = {},
) {
  const open = (u: string, auth: () => Record<string, unknown>) =>
    io(u, {
      transports: ['websocket'],
      localAddress: from,
      extraHeaders: headers,
      auth: (cb: (a: object) => void) => cb(auth()),
    } as Parameters<typeof io>[1]) as unknown as RelaySocket;
  const nearby = new RelayNearby({
    url,
    log: new AppLog({ now: () => Date.now() }),
    open,
    heldInvitation,
  });
  closers.push(() => nearby.close());
  const events: { name: NearbyEventName; e: unknown }[] = [];
  for (const name of [
    'advertisingStarted',
    'discoveryStarted',
    'endpointDiscovered',
    'endpointLost',
    'connectionInitiatedToEndpoint',
    'connectedToEndpoint',
    'endpointConnectionFailed',
    'receivePayload',
  ] as const) {
    const on = `on${name[0].toUpperCase()}${name.slice(1)}` as `on${Capitalize<typeof name>}`;
    (nearby[on] as (l: (e: unknown) => void) => void)((e) => void events.push({ name, e }));
  }
  const of = <K extends NearbyEventName>(name: K) =>
    events.filter((x) => x.name === name).map((x) => x.e as NearbyEventMap[K]);
  const found = () => of('endpointDiscovered').map((e) => e.endpointName.split(':')[0]);
  return { nearby, of, found };
}

type Device = ReturnType<typeof device>;

async function hosting(
  url: string,
  name: string,
  from: string,
  headers: Record<string, string> = {},
): Promise<Device> {
  const d = device(url, from, null, headers);
  await d.nearby.startAdvertising(`${name}:uuid-${name}`, APP_KEY, 'P2P_CLUSTER');
  await until(`${name} advertising`, () => d.of('advertisingStarted').length === 1);
  return d;
}

/**
 * Asks every host for a connection; answers, per host, whether the relay put the request
 * through. The answers come after whatever the relay found for the asker before.
 */
async function ask(seeker: Device, hosts: Device[]): Promise<boolean[]> {
  await until('discovering', () => seeker.of('discoveryStarted').length === 1);
  const before = {
    asked: seeker.of('connectionInitiatedToEndpoint').length,
    failed: seeker.of('endpointConnectionFailed').length,
  };
  for (const h of hosts) await seeker.nearby.connectToEndpoint(APP_KEY, h.nearby.endpointId!);
  const answered = () =>
    seeker.of('connectionInitiatedToEndpoint').length -
    before.asked +
    seeker.of('endpointConnectionFailed').length -
    before.failed;
  await until('answers', () => answered() === hosts.length);
  const failed = seeker.of('endpointConnectionFailed').slice(before.failed);
  for (const f of failed) expect(f.statusCode).toBe(RELAY_STATUS.endpointUnknown);
  return hosts.map((h) => !failed.some((f) => f.endpointId === h.nearby.endpointId));
}

describe('discovery at the relay', () => {
  it.each([
    { seeker: 'behind the same IPv4 address as Hana', from: AT.sameAddress, finds: ['Hana'] },
    { seeker: 'at another address', from: AT.stranger, finds: [] },
    { seeker: 'in the same IPv6 /64 as Ivo', from: AT.sameSlash64, finds: ['Ivo'] },
    { seeker: 'in the next IPv6 /64', from: AT.nextSlash64, finds: [] },
    { seeker: 'at a private address, as the server', from: AT.otherSite, finds: ['Sam'] },
  ])('a device $seeker finds $finds and can ask only them', async ({ from, finds }) => {
    const r = await relay();
    const hosts = [
      await hosting(r.url, 'Hana', AT.hanaHome),
      await hosting(r.url, 'Ivo', AT.ivoHome),
      await hosting(r.url, 'Sam', AT.site),
    ];
    const seeker = device(r.url, from);
    await seeker.nearby.startDiscovering(APP_KEY);
    const asked = await ask(seeker, hosts);
    expect(seeker.found()).toEqual(finds);
    expect(asked).toEqual(['Hana', 'Ivo', 'Sam'].map((n) => (finds as string[]).includes(n)));
  });

  it('a device holding a host’s invitation finds that host alone, from another network, and plays through it', async () => {
    const r = await relay();
    const hana = await hosting(r.url, 'Hana', AT.hanaHome);
    // A host on the invited device's own network, and a neighbour of Hana's.
    const sid = await hosting(r.url, 'Sid', AT.stranger);
    const code = hana.nearby.invitation();
    const fay = device(r.url, AT.stranger, code);
    const guesser = device(
      r.url,
      AT.stranger,
      newInvitation((b) => b.fill(7)),
    );
    for (const d of [fay, guesser]) await d.nearby.startDiscovering(APP_KEY);
    expect(await ask(guesser, [hana, sid])).toEqual([false, false]);
    expect(await ask(fay, [hana, sid])).toEqual([true, false]);
    expect(fay.found()).toEqual(['Hana']);
    expect(guesser.found()).toEqual([]);
    expect(fay.nearby.invited).toBe(true);

    const joinId = hana.of('connectionInitiatedToEndpoint')[0].endpointId;
    await hana.nearby.acceptConnection(APP_KEY, joinId);
    await fay.nearby.acceptConnection(APP_KEY, hana.nearby.endpointId!);
    await until('connected', () => hana.of('connectedToEndpoint').length === 1);
    await fay.nearby.sendBytes(APP_KEY, hana.nearby.endpointId!, '{"event":"getHand"}');
    await until('payload', () => hana.of('receivePayload').length === 1);

    // Hosting again on the same page gives out the same invitation; it is found again.
    await hana.nearby.stopAdvertising(APP_KEY);
    await until('lost', () => fay.of('endpointLost').length === 1);
    await hana.nearby.startAdvertising('Hana:uuid-Hana', APP_KEY, 'P2P_CLUSTER');
    await until('found again', () => fay.found().length === 2);
    expect(hana.nearby.invitation()).toBe(code);
    // The relay never writes an invitation into its log.
    expect(r.lines.join('\n')).not.toContain(code);
  });

  it('an invitation given out again by a new session is that session’s: its holders see only it', async () => {
    const r = await relay();
    const hana = await hosting(r.url, 'Hana', AT.hanaHome);
    const code = hana.nearby.invitation();
    const fay = device(r.url, AT.stranger, code);
    const neighbour = device(r.url, AT.sameAddress);
    for (const d of [fay, neighbour]) await d.nearby.startDiscovering(APP_KEY);
    await until('found', () => fay.found().length === 1 && neighbour.found().length === 1);

    // The same page, its session at the relay lost, hosts on a new one before the old ends.
    const again = io(r.url, { transports: ['websocket'], localAddress: AT.hanaHome } as Parameters<
      typeof io
    >[1]);
    closers.push(() => again.disconnect());
    again.emit('advertise', { serviceId: APP_KEY, name: 'Hana:uuid-Hana', invitation: code });
    await until('moved', () => fay.of('endpointLost').length === 1 && fay.found().length === 2);
    const [first, second] = fay.of('endpointDiscovered');
    expect(fay.of('endpointLost')[0].endpointId).toBe(first.endpointId);
    expect(second.endpointId).not.toBe(first.endpointId);
    // Her network still sees both: one is lost only to those who found it by the invitation.
    await until('both', () => neighbour.found().length === 2);
    expect(neighbour.of('endpointLost')).toEqual([]);
  });

  it('drops an invitation of the wrong shape, and logs no invitation', async () => {
    const r = await relay();
    const hana = await hosting(r.url, 'Hana', AT.hanaHome);
    const rogue = io(r.url, { transports: ['websocket'], localAddress: AT.stranger } as Parameters<
      typeof io
    >[1]);
    closers.push(() => rogue.disconnect());
    const tooShort = hana.nearby.invitation().slice(0, 12);
    rogue.emit('discover', { serviceId: APP_KEY, invitation: tooShort });
    rogue.emit('advertise', {
      serviceId: APP_KEY,
      name: 'R:u',
      invitation: `${tooShort}!!!!!!!!!!!`,
    });
    await until('logged', () => r.lines.length === 2);
    expect(r.lines[0]).toMatch(/sent a bad discover: invitation/);
    expect(r.lines[1]).toMatch(/sent a bad advertise: invitation/);
    expect(r.lines.join('\n')).not.toContain(tooShort);
  });

  it.each([
    { fronts: ['127.0.0.1'], strangerFinds: [] },
    { fronts: [], strangerFinds: ['Hana'] },
  ])(
    'in the web game server, counts a device at the address its trusted front names (fronts $fronts)',
    async ({ fronts, strangerFinds }) => {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'relay-discovery-'));
      closers.push(() => fs.rm(dataDir, { recursive: true, force: true }));
      const web = await startWebServer({
        host: '127.0.0.1',
        port: 0,
        dataDir,
        staticDir: null,
        print: null,
        frontAddresses: fronts,
      });
      closers.push(() => web.close());
      const url = web.url.replace(/\/$/, '') + RELAY_NAMESPACE;
      // Every device comes through the front on loopback, which names its player.
      const behind = (address: string) => ({ 'x-forwarded-for': address });
      const hana = await hosting(url, 'Hana', '127.0.0.1', behind('203.0.113.5'));
      const neighbour = device(url, '127.0.0.1', null, behind('203.0.113.5'));
      const stranger = device(url, '127.0.0.1', null, behind('198.51.100.7'));
      for (const d of [neighbour, stranger]) {
        await d.nearby.startDiscovering(APP_KEY);
        await ask(d, [hana]);
      }
      expect(neighbour.found()).toEqual(['Hana']);
      expect(stranger.found()).toEqual(strangerFinds);
    },
  );

  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['127.0.0.1', SITE_NETWORK],
    ['10.1.2.3', SITE_NETWORK],
    ['172.31.0.9', SITE_NETWORK],
    ['172.32.0.9', '172.32.0.9'],
    ['192.168.0.4', SITE_NETWORK],
    ['100.100.1.1', SITE_NETWORK],
    ['169.254.3.3', SITE_NETWORK],
    [addressKey('::1'), SITE_NETWORK],
    [addressKey('fd12:3456:789a:1::5'), SITE_NETWORK],
    [addressKey('fe80::1'), SITE_NETWORK],
  ])('puts a device counted under %s on network %s', (key, network) => {
    expect(networkOf(key)).toBe(network);
  });
});

describe('invitations in a page address', () => {
  it('are random, carried after "#", and read back only in their own shape', () => {
    const bytes = Array.from({ length: 22 }, (_, i) => i * 11);
    const code = newInvitation((b) => b.set(bytes));
    expect(code).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new Set(code).size).toBeGreaterThan(15);
    // At the app's own address, whatever page the host was on.
    const url = withInvitation('http://192.168.1.5:63520/friday?e2e', code);
    expect(url).toBe(`http://192.168.1.5:63520/#invite=${code}`);
    expect(invitationIn(new URL(url).hash)).toBe(code);
    expect(withInvitation('http://h:1/#invite=old', code)).toBe(`http://h:1/#invite=${code}`);
    for (const hash of [
      '',
      '#',
      '#invite=',
      '#invite=short',
      `#invite=${code}%3Cscript`,
      `#other=${code}`,
    ])
      expect(invitationIn(hash)).toBeNull();
  });
});
