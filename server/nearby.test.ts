import { describe, expect, it } from 'vitest';
import type { Hand } from '../engine/types';
import { VirtualClock } from '../platform/clock';
import { inertNearby, NearbyListeners, type Nearby, type NearbyEventMap } from '../platform/nearby';
import { NearbyMedium } from '../platform/nearby-memory';
import { ScriptedPlayer } from './scripted-player';
import { RemoteEndpoint } from './remote-endpoint';
import { JOINER_RATE } from './joiner-allowance';
import { APP_KEY } from './server';
import { makeEnv, makeServer } from './testing';

/** Moves virtual time on in small steps, letting the promises of each step settle. */
async function run(clock: VirtualClock, ms: number) {
  const end = clock.now() + ms;
  while (clock.now() < end) {
    clock.advance(5);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
}

describe('two phones over the in-memory radio', () => {
  it('a joined phone plays through the host, JSON going both ways', async () => {
    const clock = new VirtualClock(1_000_000);
    const medium = new NearbyMedium(clock);
    const host = makeServer({
      env: makeEnv(1, clock),
      nearby: medium.device(),
      uuid: 'uuid-h',
      username: 'Hana',
    });
    const join = makeServer({
      env: makeEnv(2, clock),
      nearby: medium.device(),
      uuid: 'uuid-j',
      username: 'Jo',
    });
    host.server.startNearby('host');
    const hana = new ScriptedPlayer(host.server, host.userData, false);
    hana.join();
    let joinCalls = 0;
    join.server.startNearby('join', () => joinCalls++);
    await run(clock, 50);

    const listed = [...join.server.serverHash.values()];
    expect(listed).toMatchObject([{ name: 'Hana', status: 'disconnected', serviceId: APP_KEY }]);
    expect(joinCalls).toBe(1);
    listed[0].status = 'connecting';
    join.server.acceptConnection(listed[0]);
    await run(clock, 50);

    const socket = join.userData.socket as RemoteEndpoint;
    expect(socket).toBeInstanceOf(RemoteEndpoint);
    expect(join.userData).toMatchObject({
      serverType: 'join',
      nearbyServerName: 'Hana',
      status: 'connected',
    });
    expect(join.server.isConnected()).toBe(true);
    expect(host.server.numConnectedPlayers()).toBe(2);

    const got: { event: string; data: unknown }[] = [];
    for (const ev of ['hand', 'status', 'votes', 'board', 'play'])
      socket.on(ev, (data) => got.push({ event: ev, data }));
    socket.emit('getHand', { player: 'Jo', id: 'uuid-j', doubleDeck: true });
    await run(clock, 50);
    expect(host.table.players.map((p) => p.hand.id)).toEqual(['uuid-h', 'uuid-j']);
    expect(got.map((g) => g.event)).toEqual(['status', 'hand']);
    expect(hana.onslaught).toBe('');

    host.table.reset();
    await run(clock, 50);
    const dealt = got.at(-1)!.data as { reset: boolean; hand: Hand };
    expect(dealt.reset).toBe(true);
    expect(dealt.hand.downCards).toHaveLength(20);
    // What came over the radio is a copy, equal to the host's record.
    expect(dealt.hand).toEqual(host.table.getPlayer('uuid-j')!.hand);
    expect(dealt.hand).not.toBe(host.table.getPlayer('uuid-j')!.hand);
  });

  it('the host drops payloads that are not JSON or have the wrong shape, and serves on', async () => {
    const clock = new VirtualClock(0);
    const medium = new NearbyMedium(clock);
    const host = makeServer({ env: makeEnv(1, clock), nearby: medium.device() });
    const phone = medium.device('phone');
    host.server.startNearby('host');
    await run(clock, 20);
    const hostId = medium.all()[0].endpointId;
    await phone.connectToEndpoint(APP_KEY, hostId);
    await phone.acceptConnection(APP_KEY, hostId);
    await run(clock, 20);
    for (const text of ['{oops', JSON.stringify({ event: 'move', data: { boardSelect: 99 } })]) {
      await phone.sendBytes(APP_KEY, hostId, text);
    }
    await phone.sendBytes(
      APP_KEY,
      hostId,
      JSON.stringify({ event: 'getHand', data: { player: 'Ph', id: 'ph', doubleDeck: true } }),
    );
    await run(clock, 30);
    const lines = host.log.lines();
    expect(
      lines.some((l) => l.startsWith('readBytes: dropped a payload that is not JSON text')),
    ).toBe(true);
    expect(
      lines.some((l) =>
        l.startsWith(`Dropped payload from nearby ${phone.endpointId}: move: boardSelect`),
      ),
    ).toBe(true);
    expect(host.table.getPlayer('ph')).toBeDefined();
  });
});

/** A radio whose events the test fires by hand. */
function handRadio() {
  const listeners = new NearbyListeners();
  const texts = new Map<string, string>();
  const calls: string[] = [];
  const base = inertNearby();
  let discovering = false;
  const nearby: Nearby = {
    ...base,
    ...listeners.subscriptions(),
    isDiscovering: () => discovering,
    startDiscovering: async () => void (discovering = true),
    stopDiscovering: async () => void (discovering = false),
    readBytes: async (_s, _e, id) => ({ bytes: texts.get(id) ?? '' }),
    disconnectFromEndpoint: async (_s, id) => void calls.push(`disconnect ${id}`),
  };
  let n = 0;
  const fire = <K extends keyof NearbyEventMap>(name: K, e: NearbyEventMap[K]) =>
    listeners.emit(name, e);
  const send = (endpointId: string, text: string) => {
    const payloadId = `p${n++}`;
    texts.set(payloadId, text);
    fire('receivePayload', { serviceId: APP_KEY, endpointId, payloadId });
  };
  return { nearby, fire, send, calls };
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('joining', () => {
  function joined() {
    const radio = handRadio();
    const t = makeServer({ nearby: radio.nearby });
    t.server.startNearby('join');
    for (const [endpointId, name] of [
      ['H', 'Hana:uuid-h'],
      ['K', 'Kai:uuid-k'],
    ]) {
      radio.fire('connectionInitiatedToEndpoint', {
        serviceId: APP_KEY,
        endpointId,
        endpointName: name,
        incomingConnection: false,
        authenticationToken: '',
      });
    }
    radio.fire('connectedToEndpoint', { endpointId: 'H', endpointName: 'Hana:uuid-h' });
    return { ...t, radio };
  }

  it('takes payloads only from the joined host', async () => {
    const t = joined();
    const socket = t.userData.socket as RemoteEndpoint;
    const got: string[] = [];
    socket.on('allShift', () => got.push('allShift'));
    t.radio.send('K', JSON.stringify({ event: 'allShift' }));
    t.radio.send('H', JSON.stringify({ event: 'allShift' }));
    t.radio.send('H', JSON.stringify({ event: 'deadlock', data: { id: 7 } }));
    await flush();
    expect(got).toEqual(['allShift']);
    expect(t.log.lines()).toContain('readBytes: dropped payload from K, not the joined host');
    expect(t.log.lines().some((l) => l.startsWith('Dropped payload from nearby H: deadlock'))).toBe(
      true,
    );
  });

  it.each(['endpointLost', 'disconnectedFromEndpoint'] as const)(
    'drops the joined host only when that host goes (%s)',
    (event) => {
      const t = joined();
      const gone = (endpointId: string, endpointName: string) =>
        t.radio.fire(event, { endpointId, endpointName, statusCode: 0 });
      gone('K', 'Kai:uuid-k');
      expect(t.userData.status).toBe('connected');
      expect(t.radio.calls).toEqual([]);
      expect(t.server.serverHash.get('K')?.status).toBe('disconnected');
      gone('H', 'Hana:uuid-h');
      expect(t.userData.status).toBe('disconnected');
      expect(t.radio.calls).toEqual(['disconnect H']);
      expect(t.server.serverHash.get('H')?.status).toBe('disconnected');
    },
  );

  it('empties the list of hosts at every start of joining', () => {
    const t = joined();
    expect(t.server.serverHash.size).toBe(2);
    t.server.startNearby('join');
    expect(t.server.serverHash.size).toBe(0);
    expect(t.userData.currentNearbyServer).toBeNull();
  });

  it('drops a host whose connection fails; only before a host is joined does it name the header', () => {
    const failed = (t: ReturnType<typeof joined>, endpointId: string, endpointName: string) =>
      t.radio.fire('endpointConnectionFailed', {
        serviceId: APP_KEY,
        endpointId,
        endpointName,
        statusCode: 13,
      });
    const t = joined();
    failed(t, 'K', 'Kai:uuid-k');
    expect(t.radio.calls).toEqual(['disconnect K']);
    expect(t.userData.nearbyServerName).toBe('Hana');
    expect(t.userData.socket).toBe(t.server.hostEndpoint);

    const radio = handRadio();
    const alone = { ...makeServer({ nearby: radio.nearby }), radio };
    alone.server.startNearby('join');
    failed(alone, 'K', 'Kai:uuid-k');
    expect(alone.userData).toMatchObject({ serverType: 'join', nearbyServerName: 'Kai' });
  });

  it('takes a host that answers "already connected" as joined when it has no connection', () => {
    const radio = handRadio();
    const t = makeServer({ nearby: radio.nearby });
    t.server.startNearby('join');
    radio.fire('endpointConnectionFailed', {
      serviceId: APP_KEY,
      endpointId: 'H',
      endpointName: 'Hana:uuid-h',
      statusCode: 8003,
    });
    expect(t.userData.socket).toBeInstanceOf(RemoteEndpoint);
    expect(t.server.serverHash.get('H')).toMatchObject({ name: 'Hana', status: 'connected' });
  });
});

describe('hosting', () => {
  it('keeps a phone that leaves during a hand seated; after the hand it is unseated', () => {
    const radio = handRadio();
    const t = makeServer({ nearby: radio.nearby });
    t.server.startNearby('host');
    for (const id of ['A', 'B']) {
      radio.fire('connectedToEndpoint', { endpointId: id, endpointName: id });
      t.server.hub.receive(t.server.endpoints.get(id)!, {
        event: 'getHand',
        data: { player: id, id, doubleDeck: true },
      });
    }
    t.table.reset();
    radio.fire('disconnectedFromEndpoint', { endpointId: 'A', endpointName: 'A', statusCode: 0 });
    expect(t.table.getPlayer('A')).toBeDefined();
    t.table.testAnnounceScores();
    radio.fire('disconnectedFromEndpoint', { endpointId: 'B', endpointName: 'B', statusCode: 0 });
    expect(t.table.getPlayer('B')).toBeUndefined();
    expect(t.server.endpoints.get('B')).toBeNull();
    expect(t.server.numConnectedPlayers()).toBe(2);
  });

  it('keeps a seat with its phone while the link is up, and gives it back over a new link', () => {
    const radio = handRadio();
    const t = makeServer({ nearby: radio.nearby });
    t.server.startNearby('host');
    const seatFrom = (endpointId: string, id: string) => {
      radio.fire('connectedToEndpoint', { endpointId, endpointName: endpointId });
      const ep = t.server.endpoints.get(endpointId)!;
      t.server.hub.receive(ep, { event: 'getHand', data: { player: id, id, doubleDeck: true } });
      return ep;
    };
    const a = seatFrom('A', 'ann');
    t.table.reset();
    const hand = t.table.getPlayer('ann')!.hand;
    seatFrom('C', 'ann');
    expect(t.table.getPlayer('ann')!.client).toBe(a);
    expect(t.log.lines().at(-1)).toBe('Refused getHand for ann from nearby C');
    radio.fire('disconnectedFromEndpoint', { endpointId: 'A', endpointName: 'A', statusCode: 0 });
    const back = seatFrom('A2', 'ann');
    expect(t.table.getPlayer('ann')!.client).toBe(back);
    expect(t.table.getPlayer('ann')!.hand).toBe(hand);
  });

  it('charges a joiner for what its requests make the host send, before it answers again', async () => {
    const radio = handRadio();
    const sent: string[] = [];
    radio.nearby.sendBytes = async (_s, endpointId, text) =>
      void sent.push(`${endpointId} ${text}`);
    const t = makeServer({ nearby: radio.nearby });
    t.server.startNearby('host');
    // A long match: every hand answer carries it.
    const row = (h: number) =>
      Array.from({ length: 11 }, (_, i) => ({
        id: `${String(i).padStart(8, '0')}-0000-4000-8000-${String(h).padStart(12, '0')}`,
        name: `Player${i}`,
        score: -12,
        active: true,
      }));
    t.server.setMatch(Array.from({ length: 200 }, (_, h) => row(h)));
    radio.fire('connectedToEndpoint', { endpointId: 'F', endpointName: 'F' });
    const ask = JSON.stringify({
      event: 'getHand',
      data: { player: 'F', id: 'f', doubleDeck: true },
    });
    for (let i = 0; i < JOINER_RATE.burstMessages; i++) radio.send('F', ask);
    await flush();
    const hands = sent.filter((x) => x.startsWith('F {"event":"hand"'));
    const size = hands[0].length;
    expect(size).toBeGreaterThan(100_000);
    // Answered while its allowance of characters lasts, though it may still ask.
    expect(hands).toHaveLength(Math.ceil(JOINER_RATE.burstChars / size));
    expect(t.log.lines()).toContain('nearby F is sending too much; dropping its requests');
    // Time pays the allowance back.
    t.clock.advance((1000 * size) / JOINER_RATE.charsPerSecond);
    radio.send('F', ask);
    await flush();
    expect(sent.filter((x) => x.startsWith('F {"event":"hand"'))).toHaveLength(hands.length + 1);
  });
});
