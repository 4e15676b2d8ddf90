/**
 * The web game server's figures in the Prometheus text format, for GET /metrics. Each
 * server has a registry of its own (prom-client's global one is never used). What the
 * tables, the leases and the stores do is counted in plain numbers where it happens
 * (TableCounts, and the meters below), and turned into the registry's figures only when
 * someone reads them: a move costs an addition, not a label lookup. What the server holds
 * now (tables, players, connections, the relay) is read from it at the same moment.
 *
 * Labels take only a few fixed values each; no table name or player id is ever one.
 */
import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type Metric,
} from 'prom-client';
import { LEASE_LOSSES, type LeaseLoss, type LeaseMeter } from '../cluster/redis-ownership';
import { TableCounts, type StoreMeter, type StoreWriteOutcome } from '../tables/table-counts';

/** What the server holds now, read at each scrape. */
export interface HeldNow {
  /** The open tables: their connections and their seated players. */
  tables(): Iterable<{
    connections: ReadonlySet<unknown>;
    table: { players: readonly { isRobot: boolean }[] };
  }>;
  relayConnections(): number;
  relayDevices(): number;
  relayLinks(): number;
  /** Leases this node holds; null when it is not in a cluster. */
  leasesHeld(): number | null;
  /** 1 while /readyz answers 200. */
  ready(): boolean;
}

export interface ServerMetricsOptions {
  /** The node's id, a label of every figure. */
  node: string;
  /**
   * The process's own figures too (CPU, memory, file descriptors, heap, garbage collection,
   * event-loop delay): these watch the whole process, so only its one server asks for them.
   */
  processFigures?: boolean;
  /** Milliseconds on a clock that never jumps, to time store writes. */
  now?: () => number;
}

/** Seconds a store write may take, from a local file to a slow Redis. */
const WRITE_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/**
 * Gauges of the process that promtool refuses ("_total" on a gauge); the same figures are
 * in process_open_fds and the heap figures, so they are left out.
 */
const MISNAMED = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

/** A store write fails for readiness this long after it failed, unless one succeeds. */
export const STORE_FAILURE_MS = 10_000;

type Kind = 'table' | 'relay';

export class ServerMetrics {
  readonly registry = new Registry();
  readonly counts = new TableCounts();
  readonly leaseMeter: LeaseMeter;
  readonly storeMeter: StoreMeter;
  private held: HeldNow | null = null;
  private readonly opened: Record<Kind, number> = { table: 0, relay: 0 };
  private readonly closed = { 'send queue': 0 };
  private readonly leases = { granted: 0, renewed: 0, failedRounds: 0 };
  private readonly losses = Object.fromEntries(LEASE_LOSSES.map((l) => [l, 0])) as Record<
    LeaseLoss,
    number
  >;
  private lastWrite: { outcome: StoreWriteOutcome; at: number } | null = null;
  private readonly now: () => number;

  constructor(options: ServerMetricsOptions) {
    this.now = options.now ?? (() => performance.now());
    this.registry.setDefaultLabels({ node: options.node });
    const registers = [this.registry];
    const counts = this.counts;
    const held = () => this.held;

    const counter = (
      name: string,
      help: string,
      read: () => number | Record<string, number>,
      label?: string,
    ) =>
      new Counter({
        name,
        help,
        registers,
        labelNames: label ? [label] : [],
        collect(this: Counter) {
          this.reset();
          const value = read();
          if (typeof value === 'number') this.inc(value);
          else
            for (const [k, n] of Object.entries(value)) this.inc({ [label as string]: slug(k) }, n);
        },
      });
    const gauge = (
      name: string,
      help: string,
      read: (g: Gauge) => void,
      labelNames: string[] = [],
    ) =>
      new Gauge({
        name,
        help,
        registers,
        labelNames,
        collect(this: Gauge) {
          read(this);
        },
      });

    gauge('quindle_tables_open', 'Tables open on this server.', (g) => {
      g.set(count(held()?.tables()));
    });
    gauge(
      'quindle_seated_players',
      'Players seated at its tables, persons and robots.',
      (g) => {
        let persons = 0;
        let robots = 0;
        for (const t of held()?.tables() ?? []) {
          for (const p of t.table.players) {
            if (p.isRobot) robots++;
            else persons++;
          }
        }
        g.set({ kind: 'person' }, persons);
        g.set({ kind: 'robot' }, robots);
      },
      ['kind'],
    );
    gauge(
      'quindle_connections',
      'Socket.IO connections open now, by the kind of namespace (a table or the relay).',
      (g) => {
        let tables = 0;
        for (const t of held()?.tables() ?? []) tables += t.connections.size;
        g.set({ namespace: 'table' }, tables);
        g.set({ namespace: 'relay' }, held()?.relayConnections() ?? 0);
      },
      ['namespace'],
    );
    counter(
      'quindle_connections_opened_total',
      'Socket.IO connections accepted, by the kind of namespace.',
      () => this.opened,
      'namespace',
    );
    counter(
      'quindle_connections_closed_total',
      'Connections the server closed: over the send-queue bound, or flooding a table with events.',
      () => ({ ...this.closed, flood: counts.floodsClosed }),
      'reason',
    );
    counter(
      'quindle_moves_accepted_total',
      'Moves played, by who sent them.',
      () => ({ player: counts.movesByPlayers, robot: counts.movesByRobots }),
      'by',
    );
    counter(
      'quindle_moves_refused_total',
      'Moves refused, by the reason.',
      () => counts.refused,
      'reason',
    );
    counter(
      'quindle_events_dropped_total',
      'Table events dropped because their connection sent more than its allowance.',
      () => counts.eventsDropped,
    );
    counter(
      'quindle_payloads_refused_total',
      'Table events whose payload did not have the shape of its event.',
      () => counts.badPayloads,
    );
    counter(
      'quindle_journal_appends_total',
      'Entries appended to the journals of the hands in play.',
      () => counts.journalAppends,
    );
    gauge('quindle_relay_devices', 'Devices in the nearby relay, connected or away.', (g) => {
      g.set(held()?.relayDevices() ?? 0);
    });
    gauge('quindle_relay_links', 'Links between relay devices, pending or connected.', (g) => {
      g.set(held()?.relayLinks() ?? 0);
    });

    const writes = new Histogram({
      name: 'quindle_store_write_seconds',
      help: 'Stored writes of the tables (a file, or Redis in a cluster) and how long each took, by outcome.',
      registers,
      labelNames: ['outcome'],
      buckets: WRITE_BUCKETS,
    });
    for (const outcome of ['stored', 'refused', 'failed']) writes.zero({ outcome });
    this.storeMeter = {
      now: this.now,
      written: (outcome, startedAt) => {
        const at = this.now();
        writes.observe({ outcome }, Math.max(0, at - startedAt) / 1000);
        this.lastWrite = { outcome, at };
      },
    };

    counter(
      'quindle_lease_grants_total',
      'Table leases granted to this node.',
      () => this.leases.granted,
    );
    counter(
      'quindle_lease_losses_total',
      'Table leases lost, by why.',
      () => this.losses,
      'reason',
    );
    counter(
      'quindle_lease_renewals_total',
      'Table leases renewed (each lease in each round).',
      () => this.leases.renewed,
    );
    counter(
      'quindle_lease_renewal_failures_total',
      'Rounds of renewals that did not reach the lease store.',
      () => this.leases.failedRounds,
    );
    gauge('quindle_leases_held', 'Table leases this node holds.', (g) => {
      g.set(held()?.leasesHeld() ?? 0);
    });
    gauge('quindle_ready', '1 while the node is ready (GET /readyz answers 200), else 0.', (g) => {
      g.set(held()?.ready() === false ? 0 : 1);
    });
    this.leaseMeter = {
      granted: () => void this.leases.granted++,
      lost: (why) => void this.losses[why]++,
      renewed: (n) => {
        if (n === null) this.leases.failedRounds++;
        else this.leases.renewed += n;
      },
    };

    if (options.processFigures) {
      collectDefaultMetrics({ register: this.registry });
      for (const name of MISNAMED) this.registry.removeSingleMetric(name);
    }
  }

  /** Where the figures of what is held now come from: the server, once it runs. */
  watch(held: HeldNow): void {
    this.held = held;
  }

  connectionOpened(kind: Kind): void {
    this.opened[kind]++;
  }

  /** A connection closed for holding more than the send-queue bound. */
  sendQueueClosed(): void {
    this.closed['send queue']++;
  }

  /** Whether the last stored write failed, a short while ago. */
  storeFailing(): boolean {
    const w = this.lastWrite;
    return w !== null && w.outcome === 'failed' && this.now() - w.at < STORE_FAILURE_MS;
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** The figures in the text format. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  /** One figure, for tests and tools. */
  metric(name: string): Metric | undefined {
    return this.registry.getSingleMetric(name);
  }
}

/** A label value in the usual form: "not seated" is not_seated. */
function slug(text: string): string {
  return text.replace(/ /g, '_');
}

function count(xs: Iterable<unknown> | undefined): number {
  let n = 0;
  for (const _ of xs ?? []) n++;
  return n;
}
