import { describe, expect, it } from 'vitest';
import { VirtualClock, type Clock, type TimerHandle } from '../../platform/clock';
import { AppLog } from '../../platform/log';
import { MemoryLeaseBackend, type LeaseBackend } from './lease-backend';
import { TableRedisStore } from './match-store';
import {
  claimTable,
  LocalOwnership,
  type Claim,
  type ClaimResult,
  type Lease,
} from '../tables/table-ownership';
import { RedisOwnership } from './redis-ownership';

const LEASE = 3000;

/** Lets promise chains that the fired timers started run to their end. */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * A node's view of the shared virtual clock that can be frozen, as a stopped process is:
 * its timers come due but fire only when it is thawed, all at once, in due order.
 */
class FreezableClock implements Clock {
  frozen = false;
  private held: { due: number; fn: () => void }[] = [];

  constructor(private readonly base: VirtualClock) {}

  now(): number {
    return this.base.now();
  }

  private wrap(fn: () => void): () => void {
    return () => {
      if (this.frozen) this.held.push({ due: this.base.now(), fn });
      else fn();
    };
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.base.setTimeout(this.wrap(fn), ms);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.base.setInterval(this.wrap(fn), ms);
  }

  clearTimer(handle: TimerHandle | null | undefined): void {
    this.base.clearTimer(handle);
  }

  thaw(): void {
    this.frozen = false;
    const due = this.held.splice(0);
    // A stopped process runs each overdue timer once when it wakes.
    const seen = new Set<() => void>();
    for (const t of due) {
      if (!seen.has(t.fn)) t.fn();
      seen.add(t.fn);
    }
  }
}

/** One node's way to the shared store, which can be cut while the others still reach it. */
function cuttable(backend: LeaseBackend): LeaseBackend & { cut: boolean } {
  const link = { cut: false } as LeaseBackend & { cut: boolean };
  for (const k of ['acquire', 'renew', 'release', 'heartbeat', 'retire', 'alive'] as const) {
    (link as unknown as Record<string, unknown>)[k] = (...args: unknown[]) =>
      link.cut
        ? Promise.reject(new Error('cut off'))
        : (backend[k] as (...a: unknown[]) => Promise<unknown>).apply(backend, args);
  }
  return link;
}

function world() {
  const clock = new VirtualClock(50_000);
  const backend = new MemoryLeaseBackend(clock);
  const lines: string[] = [];
  const node = (name: string, boot = `${name}boot`) => {
    const own = new FreezableClock(clock);
    const link = cuttable(backend);
    const o = new RedisOwnership({
      backend: link,
      node: name,
      boot,
      leaseMs: LEASE,
      clock: own,
      log: (l) => lines.push(`${name}: ${l}`),
    });
    return { o, clock: own, link };
  };
  /** Nodes under their own names, each started in turn. */
  const started = async (...names: string[]) => {
    const nodes = names.map((name) => node(name));
    for (const n of nodes) await n.o.start();
    return nodes;
  };
  /** Moves time on in small steps, letting each node answer what its timers sent. */
  const run = async (ms: number, step = 50) => {
    for (let t = 0; t < ms; t += step) {
      clock.advance(Math.min(step, ms - t));
      await settle();
    }
  };
  return { clock, backend, lines, node, started, run };
}

const granted = (c: Claim | ClaimResult): Lease => {
  if (c.kind !== 'granted') throw new Error(`not granted: ${JSON.stringify(c)}`);
  return c.lease;
};

describe('table leases', () => {
  it('grants a free table with a new epoch, sends others to the live holder and keeps it by renewing', async () => {
    const w = world();
    const [a, b] = await w.started('n1', 'n2');
    const lease = granted(await a.o.acquire('/friday'));
    expect(lease.token).toBe('n1/n1boot:1');
    expect(await b.o.acquire('/friday')).toEqual({ kind: 'held', node: 'n1' });

    await w.run(LEASE * 5);
    expect(lease.valid()).toBe(true);
    expect(w.backend.peek('lease:/friday')).toBe('n1/n1boot:1');
    expect(await b.o.acquire('/friday')).toEqual({ kind: 'held', node: 'n1' });

    // Asked again by the same process, the table gets a new epoch: the old token is void.
    const again = granted(await a.o.acquire('/friday'));
    expect(again.token).toBe('n1/n1boot:2');
    expect(lease.valid()).toBe(false);
  });

  it('holds a table back on its own, before the stored lease runs out, when renewals stop', async () => {
    const w = world();
    const [a] = await w.started('n1');
    const lease = granted(await a.o.acquire('/'));
    const standing: [boolean, number][] = [];
    lease.onStanding((valid) => standing.push([valid, w.clock.now()]));
    await w.run(LEASE); // renewed a few times
    const lastGood = w.clock.now();
    w.backend.down = true;

    await w.run(LEASE / 2);
    expect(a.o.fenced()).toBe(false);
    await w.run(LEASE / 2);
    expect(standing.map(([v]) => v)).toEqual([false]);
    expect(lease.valid()).toBe(false);
    expect(a.o.fenced()).toBe(true);
    // It stopped serving before any other node could have been granted the table.
    const storeExpiry = lastGood - (lastGood % (LEASE / 3)) + LEASE;
    expect(standing[0][1]).toBeLessThan(storeExpiry);
    expect(w.lines).toContain('n1: Lease renewals failed: store unreachable');
    expect(w.lines).toContain('n1: Lease of / held back: its renewals stopped');
  });

  it.each([
    [
      'a stall that ends before its lease runs out in the store',
      'stall',
      'n1/n1boot:1',
      'confirmed again',
    ],
    [
      'the store away for longer than the lease',
      'away',
      'n1/n1boot:2',
      'granted again: n1/n1boot:2',
    ],
  ] as const)('goes on with a held-back table after %s', async (_what, fault, token, line) => {
    const w = world();
    const [a] = await w.started('n1');
    const lease = granted(await a.o.acquire('/t'));
    const standing: boolean[] = [];
    lease.onStanding((valid) => standing.push(valid));
    await w.run(LEASE / 3 + 10);
    if (fault === 'stall') {
      a.clock.frozen = true;
      await w.run(LEASE * 0.85);
      a.clock.thaw();
    } else {
      w.backend.down = true;
      await w.run(LEASE * 5);
      w.backend.down = false;
    }
    expect(lease.valid()).toBe(false);
    await w.run(LEASE / 3 + 100);
    expect(standing).toEqual([false, true]);
    expect(lease.valid()).toBe(true);
    expect(lease.token).toBe(token);
    expect(a.o.fenced()).toBe(false);
    expect(w.lines).toContain(`n1: Lease of /t ${line}`);
    expect(w.backend.peek('lease:/t')).toBe(token);
  });

  it('loses a held-back table that another node held in the meantime, even if it let it go', async () => {
    const w = world();
    const [a, b] = await w.started('n1', 'n2');
    const lease = granted(await a.o.acquire('/t'));
    let why = '';
    lease.onLost((y) => (why = y));
    a.link.cut = true;
    await w.run(LEASE * 2);
    const taken = granted(await claimTable(b.o, '/t', w.clock, { maxWaitMs: LEASE, pollMs: 100 }));
    await taken.release();
    a.link.cut = false;
    await w.run(LEASE);
    expect(why).toBe('another node held it meanwhile');
    expect(w.backend.peek('lease:/t')).toBeNull();
  });

  it('a node back from a store that was away waits for the last holder of a lapsed table; one that reached it all along does not', async () => {
    const w = world();
    const [a, b, c] = await w.started('n1', 'n2', 'n3');
    const lease = granted(await a.o.acquire('/t'));
    // Everyone loses the store for longer than a lease; n1 comes back last.
    for (const n of [a, b, c]) n.link.cut = true;
    await w.run(LEASE * 3);
    b.link.cut = false;
    c.link.cut = false;
    await w.run(LEASE / 3 + 100);
    expect(await b.o.acquire('/t')).toEqual({ kind: 'wait', ms: expect.any(Number) });
    a.link.cut = false;
    await w.run(LEASE / 3 + 100);
    expect(lease.valid()).toBe(true);
    expect(await b.o.acquire('/t')).toEqual({ kind: 'held', node: 'n1' });

    // A node that is cut off alone has its tables taken once their leases run out.
    const other = granted(await a.o.acquire('/u'));
    a.link.cut = true;
    await w.run(LEASE * 2);
    expect(other.valid()).toBe(false);
    await w.run(LEASE * 2);
    const claim = await claimTable(c.o, '/u', w.clock, { maxWaitMs: LEASE, pollMs: 100 });
    expect(claim.kind).toBe('granted');
  });

  it('loses a lease at its next renewal when another node holds the table', async () => {
    const w = world();
    const [a, b] = await w.started('n1', 'n2');
    const lease = granted(await a.o.acquire('/'));
    let why = '';
    lease.onLost((y) => (why = y));
    // The store lost the lease (a failover of Redis, say) and n2 was granted the table.
    await w.backend.release('/', lease.token);
    granted(await b.o.acquire('/'));
    await w.run(LEASE / 2);
    expect(why).toBe('another node holds it');
  });

  it('waits out the lease of a dead holder, or of its previous incarnation, then takes the table over', async () => {
    const w = world();
    const a = w.node('n1', 'first');
    const b = w.node('n2');
    await a.o.start();
    await b.o.start();
    granted(await a.o.acquire('/t'));
    await w.run(1000);
    // n1 dies: its timers stop, and it comes back as a new process under the same id.
    await a.o.close();
    const back = w.node('n1', 'second');
    await back.o.start();

    const asked = w.clock.now();
    const claims = [claimTable(b.o, '/t', w.clock, { maxWaitMs: LEASE * 2, pollMs: 100 })];
    claims.push(claimTable(back.o, '/u', w.clock, { maxWaitMs: LEASE * 2, pollMs: 100 }));
    const first = await b.o.acquire('/t');
    expect(first.kind).toBe('wait');
    let done: ClaimResult | null = null;
    void claims[0].then((c) => (done = c));
    await w.run(LEASE);
    expect(done).not.toBeNull();
    const taken = granted(done as unknown as ClaimResult);
    expect(taken.token).toBe('n2/n2boot:2');
    // Granted within a poll of the old lease running out.
    expect(w.clock.now() - asked).toBeLessThanOrEqual(LEASE);
    expect((await claims[1]).kind).toBe('granted');
  });

  it('a frozen holder wakes to find its tables gone, writes nothing and is refused by the store', async () => {
    const w = world();
    const [a, b] = await w.started('n1', 'n2');
    const log = new AppLog(w.clock);
    const staleLease = granted(await a.o.acquire('/t'));
    const stale = await TableRedisStore.open(w.backend, '/t', staleLease, log);
    await stale.setItem('myMatch', '[["first hand"]]');
    let why = '';
    staleLease.onLost((y) => (why = y));

    a.clock.frozen = true; // SIGSTOP
    await w.run(LEASE * 2);
    expect(why).toBe('');
    const claim = await claimTable(b.o, '/t', w.clock, { maxWaitMs: LEASE, pollMs: 100 });
    const fresh = await TableRedisStore.open(w.backend, '/t', granted(claim), log);
    expect(await fresh.getItem('myMatch')).toBe('[["first hand"]]');
    await fresh.setItem('myMatch', '[["first hand"],["second hand"]]');

    a.clock.thaw(); // SIGCONT: the table is held back before anything is sent
    expect(staleLease.valid()).toBe(false);
    await stale.setItem('myMatch', '[["stale"]]');
    expect(stale.writeState).toBe('failing');
    // A write that was already on its way is refused by the store itself.
    expect(await w.backend.saveMatch('/t', staleLease.token, '[["stale"]]')).toBe(false);
    expect(w.backend.peek('match:/t')).toContain('second hand');
    await w.run(LEASE / 2);
    expect(why).toBe('another node holds it');
  });

  it('a retired node is treated as gone, and what it releases is taken at once', async () => {
    const w = world();
    const [a, b] = await w.started('n1', 'n2');
    const lease = granted(await a.o.acquire('/t'));
    await a.o.retire();
    await w.run(LEASE * 2);
    expect(lease.valid()).toBe(true); // still renewed while it drains
    expect((await b.o.acquire('/t')).kind).toBe('wait');
    const claim = claimTable(b.o, '/t', w.clock, { maxWaitMs: LEASE * 2, pollMs: 100 });
    await w.run(300);
    const releasedAt = w.clock.now();
    await lease.release();
    let took = 0;
    void claim.then(() => (took = w.clock.now()));
    await w.run(300);
    expect(took).toBeGreaterThan(0);
    expect(took - releasedAt).toBeLessThanOrEqual(100);
  });

  it('one process is granted every table and never loses one', async () => {
    const o = new LocalOwnership();
    const lease = granted(await o.acquire('/'));
    expect(lease.valid()).toBe(true);
    expect(lease.token).toBe('');
  });
});
