/**
 * A table's lease on many nodes: granted by Redis, renewed on a timer, and held back by the
 * holder on its own once its renewals have stopped, before the lease can run out in the
 * store and another node take it. A held-back table serves nothing but keeps what it has:
 * once the store answers again, its lease is confirmed, or granted again with the very next
 * epoch (nobody held the table between), and the table goes on; otherwise it is lost. The
 * store also refuses a stale holder's writes (see match-store.ts), whatever that holder
 * believes.
 */
import { randomBytes } from 'node:crypto';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { LinePrint } from '../../platform/log';
import { LostSignal, type Claim, type Lease, type TableOwnership } from '../tables/table-ownership';
import { holderOf, parseToken, type LeaseBackend } from './lease-backend';

export interface RedisOwnershipOptions {
  backend: LeaseBackend;
  /** This node's id, the same as its server name at the front. */
  node: string;
  leaseMs: number;
  /** A clock that never jumps (leases are timed from when a renewal was sent). */
  clock: Clock;
  /** This process's incarnation; random unless a test fixes it. */
  boot?: string;
  log?: LinePrint;
  /** Told of every grant, loss and round of renewals, to count them. */
  meter?: LeaseMeter;
}

/** Why a lease was lost, in few enough kinds to count each. */
export type LeaseLoss = 'renewals stopped' | 'taken' | 'write refused' | 'granted again' | 'other';

export const LEASE_LOSSES: readonly LeaseLoss[] = [
  'renewals stopped',
  'taken',
  'write refused',
  'granted again',
  'other',
];

/** The kinds of the reasons a lease is given up for (the texts of the log lines). */
const LOSS_OF: Readonly<Record<string, LeaseLoss>> = {
  'its renewals stopped': 'renewals stopped',
  'another node holds it': 'taken',
  'another node held it meanwhile': 'taken',
  'the store refused a write': 'write refused',
  'granted again': 'granted again',
};

export interface LeaseMeter {
  granted(): void;
  lost(why: LeaseLoss): void;
  /** A round of renewals: the leases it renewed, or null when it could not be made. */
  renewed(leases: number | null): void;
}

/** A holder holds a table back once its last renewal that held was sent this long ago. */
export const FENCE_SHARE = 0.8;
/** Renewals (and the liveness key) go out this many times per lease time. */
export const RENEWALS_PER_LEASE = 3;

class HeldLease implements Lease {
  readonly signal = new LostSignal();
  private readonly standing = new Set<(valid: boolean) => void>();
  /** Its renewals stopped: served again only once the store confirms it. */
  heldBack = false;

  constructor(
    private readonly owner: RedisOwnership,
    readonly table: string,
    public token: string,
    /** When the last renewal that held was sent. */
    public confirmedAt: number,
  ) {}

  get epoch(): number {
    return parseToken(this.token)?.epoch ?? 0;
  }

  get deadline(): number {
    return this.confirmedAt + this.owner.fenceMs;
  }

  valid(): boolean {
    return !this.signal.lost && !this.heldBack && this.owner.clock.now() < this.deadline;
  }

  onLost(fn: (why: string) => void): () => void {
    return this.signal.on(fn);
  }

  onStanding(fn: (valid: boolean) => void): () => void {
    this.standing.add(fn);
    return () => this.standing.delete(fn);
  }

  tell(valid: boolean): void {
    if (this.signal.lost) return;
    for (const fn of [...this.standing]) fn(valid);
  }

  drop(why: string): void {
    this.owner.lose(this, why);
  }

  release(): Promise<void> {
    return this.owner.release(this);
  }
}

export class RedisOwnership implements TableOwnership {
  readonly node: string;
  readonly boot: string;
  readonly leaseMs: number;
  readonly fenceMs: number;
  readonly clock: Clock;
  private readonly backend: LeaseBackend;
  private readonly log: LinePrint;
  private readonly meter: LeaseMeter | null;
  private readonly leases = new Map<string, HeldLease>();
  private tickTimer: TimerHandle | null = null;
  private fenceTimer: TimerHandle | null = null;
  private renewing = false;
  private retired = false;
  private beats = 0;
  private failing = false;
  /** When the last round of renewals that the store answered was sent. */
  private confirmedAt = 0;
  /** When the store answered again after this node had been fenced. */
  private backAt = -Infinity;

  constructor(options: RedisOwnershipOptions) {
    this.backend = options.backend;
    this.node = options.node;
    this.boot = options.boot ?? randomBytes(6).toString('hex');
    this.leaseMs = options.leaseMs;
    this.fenceMs = options.leaseMs * FENCE_SHARE;
    this.clock = options.clock;
    this.log = options.log ?? (() => {});
    this.meter = options.meter ?? null;
  }

  /**
   * Whether the store takes this node's renewals: the last round reached it, within a lease
   * time. While not, every lease held is running out (and past the fence, held back).
   */
  get renewalsTaken(): boolean {
    return !this.failing && this.clock.now() - this.confirmedAt < this.leaseMs;
  }

  get holder(): string {
    return holderOf(this.node, this.boot);
  }

  /** Tables held now, held back or not. */
  get held(): string[] {
    return [...this.leases.keys()];
  }

  /** True once no renewal has reached the store for longer than the fence. */
  fenced(): boolean {
    return this.clock.now() - this.confirmedAt >= this.fenceMs;
  }

  /** Tells the store this node is alive and starts renewing; rejects when it is unreachable. */
  async start(): Promise<void> {
    const sentAt = this.clock.now();
    await this.beat();
    this.confirmedAt = sentAt;
    this.tickTimer = this.clock.setInterval(
      () => void this.tick(),
      Math.max(1, Math.floor(this.leaseMs / RENEWALS_PER_LEASE)),
    );
  }

  async acquire(table: string): Promise<Claim> {
    const sentAt = this.clock.now();
    // Just back from a store that was away: a table whose lease ran out meanwhile may still
    // be held back, with writes not yet stored, by the node that held it.
    const grace = this.backAt + this.leaseMs - sentAt;
    const r = await this.backend.acquire(table, this.holder, this.leaseMs, {
      yieldToLast: grace > 0,
    });
    if (r.granted) {
      const old = this.leases.get(table);
      if (old) this.lose(old, 'granted again');
      const lease = new HeldLease(this, table, r.token, sentAt);
      this.leases.set(table, lease);
      this.meter?.granted();
      this.armFence();
      return { kind: 'granted', lease };
    }
    const holder = parseToken(r.holder);
    if (holder && (await this.backend.alive(holder.node)) === holder.boot) {
      return { kind: 'held', node: holder.node };
    }
    if (r.lapsed) return { kind: 'wait', ms: Math.max(1, grace) };
    // A holder whose incarnation is not alive: wait for its lease to run out.
    return { kind: 'wait', ms: r.pttl > 0 ? r.pttl : 1 };
  }

  async retire(): Promise<void> {
    this.retired = true;
    try {
      await this.backend.retire(this.node, this.boot);
    } catch (e) {
      this.log(`Could not remove the liveness key of ${this.node}: ${errorText(e)}`, 'warn');
    }
  }

  async close(): Promise<void> {
    this.clock.clearTimer(this.tickTimer);
    this.clock.clearTimer(this.fenceTimer);
    this.tickTimer = this.fenceTimer = null;
  }

  /** @internal */
  lose(lease: HeldLease, why: string): void {
    if (this.leases.get(lease.table) === lease) this.leases.delete(lease.table);
    if (lease.signal.lost) return;
    this.log(`Lease of ${lease.table} lost: ${why}`, 'warn');
    this.meter?.lost(LOSS_OF[why] ?? 'other');
    lease.signal.fire(why);
  }

  /** @internal */
  async release(lease: HeldLease): Promise<void> {
    if (lease.signal.lost) return;
    lease.signal.lost = true;
    if (this.leases.get(lease.table) === lease) this.leases.delete(lease.table);
    try {
      await this.backend.release(lease.table, lease.token);
    } catch (e) {
      // It runs out by itself.
      this.log(`Could not release the lease of ${lease.table}: ${errorText(e)}`, 'warn');
    }
  }

  private async beat(): Promise<void> {
    const prev = await this.backend.heartbeat(this.node, this.boot, this.leaseMs);
    // Before the first beat the key may still name this node's previous incarnation.
    if (this.beats > 0 && prev !== null && prev !== this.boot) {
      this.log(`Another process is running as node ${this.node}; node ids must be unique`, 'error');
    }
    this.beats++;
  }

  /** Holds back every lease past its deadline; answers nothing to the store. */
  private fenceOverdue(): void {
    const now = this.clock.now();
    for (const lease of [...this.leases.values()]) {
      if (lease.heldBack || lease.signal.lost || now < lease.deadline) continue;
      lease.heldBack = true;
      this.log(`Lease of ${lease.table} held back: its renewals stopped`, 'warn');
      lease.tell(false);
    }
  }

  private confirm(lease: HeldLease, at: number): void {
    lease.confirmedAt = Math.max(lease.confirmedAt, at);
    if (!lease.heldBack) return;
    lease.heldBack = false;
    this.log(`Lease of ${lease.table} confirmed again`);
    lease.tell(true);
  }

  /**
   * A lease whose renewal the store refused: asked for again. Granted with the next epoch,
   * nobody held the table between, so what this node keeps of it is still the latest.
   */
  private async regain(lease: HeldLease): Promise<void> {
    const sentAt = this.clock.now();
    let r;
    try {
      r = await this.backend.acquire(lease.table, this.holder, this.leaseMs);
    } catch {
      return; // asked again at the next renewal
    }
    if (r.granted && (lease.signal.lost || this.leases.get(lease.table) !== lease)) return;
    if (r.granted && r.epoch === lease.epoch + 1) {
      lease.token = r.token;
      this.meter?.granted();
      this.log(`Lease of ${lease.table} granted again: ${r.token}`);
      this.confirm(lease, sentAt);
      return;
    }
    if (r.granted) {
      await this.backend.release(lease.table, r.token).catch(() => {});
      this.lose(lease, 'another node held it meanwhile');
      return;
    }
    this.lose(lease, 'another node holds it');
  }

  private armFence(): void {
    this.clock.clearTimer(this.fenceTimer);
    this.fenceTimer = null;
    let first = Infinity;
    for (const l of this.leases.values()) if (!l.heldBack) first = Math.min(first, l.deadline);
    if (first === Infinity) return;
    this.fenceTimer = this.clock.setTimeout(
      () => {
        this.fenceTimer = null;
        this.fenceOverdue();
        this.armFence();
      },
      Math.max(0, first - this.clock.now()),
    );
  }

  private async tick(): Promise<void> {
    // After a stall, leases past their deadline are held back before anything is sent.
    this.fenceOverdue();
    if (this.renewing) return;
    this.renewing = true;
    const sentAt = this.clock.now();
    const batch = [...this.leases.values()];
    try {
      if (!this.retired) await this.beat();
      const held = await this.backend.renew(
        batch.map((l) => ({ table: l.table, token: l.token })),
        this.leaseMs,
      );
      if (this.failing) this.log('Lease store reachable again');
      if (sentAt - this.confirmedAt >= this.fenceMs) this.backAt = this.clock.now();
      this.failing = false;
      this.confirmedAt = sentAt;
      const refused: HeldLease[] = [];
      let renewed = 0;
      batch.forEach((lease, i) => {
        if (held[i]) renewed++;
        if (lease.signal.lost) return;
        if (held[i]) this.confirm(lease, sentAt);
        else refused.push(lease);
      });
      this.meter?.renewed(renewed);
      await Promise.all(refused.map((l) => this.regain(l)));
    } catch (e) {
      if (!this.failing) this.log(`Lease renewals failed: ${errorText(e)}`, 'error');
      this.failing = true;
      this.meter?.renewed(null);
    } finally {
      this.renewing = false;
      this.fenceOverdue();
      this.armFence();
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
