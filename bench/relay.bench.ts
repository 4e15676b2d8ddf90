// The nearby relay's cost per message as its links grow: payloads between one connected pair
// while 300 advertisers each have 300 requests pending (90,000 links) against none at all,
// the connection requests that build those links, and devices leaving among them. Devices are in-process stand-ins for
// sockets, so the figure is the relay's own work.
import { performance } from 'node:perf_hooks';
import type { Namespace, Socket } from 'socket.io';
import { VirtualClock } from '../platform/clock';
import { seededRandom } from '../platform/random';
import { startNearbyRelay } from '../webserver/relay/nearby-relay';
import { sample, type BenchResult } from './measure';

const SIDE = Number(process.env.BENCH_RELAY_SIDE ?? 300);
const PAYLOADS = Number(process.env.BENCH_RELAY_PAYLOADS ?? 2_000);
const SERVICE = 'bench.service';

/** A device as the relay sees it: what it is told is only counted. */
class FakeSocket {
  told = 0;
  endpointId = '';
  private any: ((event: string, data?: unknown) => void) | null = null;
  private readonly on_ = new Map<string, () => void>();
  readonly handshake = { address: '10.0.0.1', auth: {} };
  emit(event: string, data?: { endpointId?: string }): void {
    if (event === 'welcome') this.endpointId = String(data?.endpointId);
    this.told++;
  }
  onAny(fn: (event: string, data?: unknown) => void): void {
    this.any = fn;
  }
  on(event: string, fn: () => void): void {
    this.on_.set(event, fn);
  }
  disconnect(): void {
    this.on_.get('disconnect')?.();
  }
  send(event: string, data?: unknown): void {
    this.any?.(event, data);
  }
}

class FakeNamespace {
  private onConnection: ((s: Socket) => void) | null = null;
  on(_event: 'connection', fn: (s: Socket) => void): void {
    this.onConnection = fn;
  }
  connect(): FakeSocket {
    const s = new FakeSocket();
    this.onConnection?.(s as unknown as Socket);
    return s;
  }
}

export type StartRelay = typeof startNearbyRelay;

/** A relay with every bound opened wide, so only the cost of its lookups shows. */
function wideRelay(start: StartRelay, extra: object) {
  const nsp = new FakeNamespace();
  const wide = {
    burstMessages: 1e12,
    messagesPerSecond: 1e12,
    burstChars: 1e15,
    charsPerSecond: 1e15,
  };
  const limits = {
    device: wide,
    address: { ...wide, devices: 1e9 },
    overall: wide,
    pendingRequests: 1e9,
  };
  start(
    nsp as unknown as Namespace,
    {
      clock: new VirtualClock(0),
      random: seededRandom(7),
      print: null,
      limits: { ...limits, ...extra },
      addressOf: (s: Socket) => s.handshake.address,
    } as Parameters<StartRelay>[1],
  );
  return nsp;
}

/**
 * `side` advertisers each asked by `side` devices, then a connected pair whose link is the
 * newest, so that a relay that looks links up by scanning them all scans every one.
 */
function relayWith(start: StartRelay, side: number, extra: object) {
  const nsp = wideRelay(start, extra);
  const ads = Array.from({ length: side }, (_, i) => {
    const s = nsp.connect();
    s.send('advertise', { serviceId: SERVICE, name: `Ad${i}:a` });
    return s;
  });
  // A device asks only advertisers it has found.
  const askers = Array.from({ length: side }, () => {
    const s = nsp.connect();
    s.send('discover', { serviceId: SERVICE });
    return s;
  });
  const t0 = performance.now();
  for (const a of askers)
    for (const ad of ads) a.send('request', { serviceId: SERVICE, endpointId: ad.endpointId });
  const buildMs = performance.now() - t0;
  const host = nsp.connect();
  const join = nsp.connect();
  host.send('advertise', { serviceId: SERVICE, name: 'Host:h' });
  join.send('discover', { serviceId: SERVICE });
  join.send('request', { serviceId: SERVICE, endpointId: host.endpointId });
  join.send('accept', { endpointId: host.endpointId });
  host.send('accept', { endpointId: join.endpointId });
  /** Time for one asker to go away, hanging up its links. */
  const leave = () => {
    const t = performance.now();
    askers.pop()?.disconnect();
    return performance.now() - t;
  };
  return { host, join, buildMs, requests: side * side, leave };
}

function payloads(pair: { host: FakeSocket; join: FakeSocket }, n: number) {
  const t0 = performance.now();
  for (let i = 0; i < n; i++)
    pair.join.send('send', { endpointId: pair.host.endpointId, text: 'x' });
  return { ops: n, ms: performance.now() - t0 };
}

/** The figures, for this relay or another one passed in with limits of its own. */
export function relayFigures(
  start: StartRelay = startNearbyRelay,
  side = SIDE,
  n = PAYLOADS,
  extraLimits: object = {},
) {
  const empty = relayWith(start, 0, extraLimits);
  const full = relayWith(start, side, extraLimits);
  return {
    emptyPayloadsPerSecond: () => payloads(empty, n),
    fullPayloadsPerSecond: () => payloads(full, n),
    build: { ops: full.requests, ms: full.buildMs },
    leaveMs: full.leave,
  };
}

export function run(): BenchResult[] {
  const f = relayFigures();
  return [
    sample('relay payloads, no other links', 5, f.emptyPayloadsPerSecond),
    sample(`relay payloads, ${SIDE * SIDE} pending links`, 5, f.fullPayloadsPerSecond),
    sample(`relay requests building ${SIDE * SIDE} links`, 1, () => relayFigures().build),
    sample(`relay devices leaving among ${SIDE * SIDE} links`, 5, () => {
      let ms = 0;
      for (let i = 0; i < 20; i++) ms += f.leaveMs();
      return { ops: 20, ms };
    }),
  ];
}
