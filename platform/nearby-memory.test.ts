import { describe, expect, it } from 'vitest';
import { VirtualClock } from './clock';
import { NearbyMedium, type MemoryNearby } from './nearby-memory';
import type { NearbyEventMap, NearbyEventName } from './nearby';

const SERVICE = 'svc';

/** Records every event a device reports, by name. */
function record(d: MemoryNearby) {
  const seen: [NearbyEventName, unknown][] = [];
  const names: [NearbyEventName, keyof MemoryNearby][] = [
    ['endpointDiscovered', 'onEndpointDiscovered'],
    ['endpointLost', 'onEndpointLost'],
    ['connectionInitiatedToEndpoint', 'onConnectionInitiatedToEndpoint'],
    ['connectedToEndpoint', 'onConnectedToEndpoint'],
    ['disconnectedFromEndpoint', 'onDisconnectedFromEndpoint'],
    ['receivePayload', 'onReceivePayload'],
    ['sendPayloadFailed', 'onSendPayloadFailed'],
    ['endpointConnectionFailed', 'onEndpointConnectionFailed'],
  ];
  for (const [name, on] of names) {
    (d[on] as (l: (e: unknown) => void) => unknown)((e) => seen.push([name, e]));
  }
  const of = <K extends NearbyEventName>(name: K) =>
    seen.filter(([n]) => n === name).map(([, e]) => e as NearbyEventMap[K]);
  return { seen, of };
}

describe('NearbyMedium', () => {
  it('discovers, connects once both sides accept, carries text and reports the end', async () => {
    const clock = new VirtualClock();
    const medium = new NearbyMedium(clock, 5);
    const host = medium.device('host');
    const phone = medium.device('phone');
    const h = record(host);
    const p = record(phone);
    await phone.startDiscovering(SERVICE);
    await host.startAdvertising('Hana:u1', SERVICE, 'P2P_CLUSTER');
    expect(p.seen).toEqual([]); // nothing arrives within the call
    clock.advance(5);
    expect(p.of('endpointDiscovered')).toEqual([
      { serviceId: SERVICE, endpointId: host.endpointId, endpointName: 'Hana:u1' },
    ]);

    await phone.sendBytes(SERVICE, host.endpointId, 'too early');
    await phone.connectToEndpoint(SERVICE, host.endpointId);
    await host.acceptConnection(SERVICE, phone.endpointId);
    clock.advance(5);
    expect(p.of('sendPayloadFailed')).toHaveLength(1);
    expect(h.of('connectionInitiatedToEndpoint')[0]).toMatchObject({ incomingConnection: true });
    expect(p.of('connectionInitiatedToEndpoint')[0]).toMatchObject({ incomingConnection: false });
    expect(h.of('connectedToEndpoint')).toEqual([]);
    await phone.acceptConnection(SERVICE, host.endpointId);
    clock.advance(5);
    expect(h.of('connectedToEndpoint')).toEqual([
      { endpointId: phone.endpointId, endpointName: 'phone' },
    ]);

    await phone.sendBytes(SERVICE, host.endpointId, '{"event":"shift"} ü');
    clock.advance(5);
    const [got] = h.of('receivePayload');
    await expect(host.readBytes(SERVICE, got.endpointId, got.payloadId)).resolves.toEqual({
      bytes: '{"event":"shift"} ü',
    });
    await expect(host.readBytes(SERVICE, got.endpointId, got.payloadId)).rejects.toThrow();

    await phone.connectToEndpoint(SERVICE, host.endpointId);
    clock.advance(5);
    expect(p.of('endpointConnectionFailed')).toMatchObject([{ statusCode: 8003 }]);

    phone.leave();
    clock.advance(5);
    expect(h.of('disconnectedFromEndpoint')).toMatchObject([{ endpointId: phone.endpointId }]);
    expect(await host.endpoints()).toEqual([]);
  });

  it('tells discoverers that an advertiser stopped, under its advertised name', async () => {
    const clock = new VirtualClock();
    const medium = new NearbyMedium(clock);
    const host = medium.device();
    const phone = medium.device();
    const p = record(phone);
    await host.startAdvertising('Hana:u1', SERVICE, 'P2P_CLUSTER');
    await phone.startDiscovering(SERVICE);
    await host.stopAdvertising(SERVICE);
    clock.advance(10);
    expect(p.of('endpointLost')).toEqual([
      { endpointId: host.endpointId, endpointName: 'Hana:u1' },
    ]);
  });
});
