/**
 * The front's configuration, generated from the list of game nodes. Routing follows the
 * lease and the hash only places: a client that names the node holding its table (`node`
 * in the handshake query, from the node's hello) goes there while that node is up; any
 * other goes by a consistent hash of its table, so a new table lands on one node and a
 * dead node's tables spread over the next ones on the ring. Every front made from the same
 * list has the same server names and ids, so all of them hash alike; a node's id comes from
 * its name, so adding or removing one node leaves where the others sit on the ring.
 *
 * A node marked down has its players' connections shut at once, so they move on to the
 * node taking its tables instead of waiting for their heartbeat. A second backend holds the
 * same servers checked for liveness only: the nearby relay, which needs no Redis, always
 * goes through it, and so do the tables' players while no node is in rotation (Redis itself
 * is away and every node is fenced), so each still reaches its own node, where its table
 * holds.
 *
 * For whoever runs it: one JSON object per connection on standard output, HAProxy's own
 * figures (/metrics) and stats page (/stats) on an address of their own, and a runtime
 * socket that hands the listening sockets to the next process, so a reload (SIGUSR2 to the
 * master started with -W) refuses no connection and the old process keeps its players
 * until they leave.
 */
import {
  HEALTH_PATH,
  LIVENESS_PATH,
  NODE_ID,
  NODE_PARAM,
  RELAY_ROUTE,
  TABLE_PARAM,
} from '../../platform/cluster-protocol';

export interface FrontNode {
  /** The node's id (its NODE_ID), used as the server name. */
  name: string;
  host: string;
  port: number;
}

/** A front sharing the relay's stick table, named as HAProxy names itself (`-L`, else the host name). */
export interface FrontPeer {
  name: string;
  host: string;
  port: number;
}

export interface FrontOptions {
  /** Where players connect. */
  bind: string;
  nodes: readonly FrontNode[];
  /** Health check period; a node is down after two failed checks. */
  checkMs?: number;
  /**
   * Connections the front holds at once; each takes two file descriptors, and HAProxy
   * refuses to start when `ulimit -n` cannot be raised that far.
   */
  maxConnections?: number;
  /** Where HAProxy's Prometheus figures (/metrics) and stats page (/stats) are served; not at all when unset. */
  statsBind?: string;
  /**
   * The runtime API's socket (a file path). It also hands the listening sockets to the
   * process that a reload starts, so no connection is refused meanwhile.
   */
  socket?: string;
  /**
   * Every front, this one included: they share the relay's stick table, so a device goes to
   * the same node whichever front it reaches. A front alone may name only itself: its next
   * process then takes the table over on a reload.
   */
  peers?: readonly FrontPeer[];
  /** How long the process that a reload replaces may keep its connections. */
  hardStopAfter?: string;
}

export const CHECK_FALL = 2;
/**
 * Failed connects in a row that mark a node down at once. A dead node refuses every one,
 * so it is marked down within a few players (each of them moved on by the retry); a live
 * node that misses one connect in a burst is not.
 */
export const OBSERVE_ERRORS = 10;
export const PEERS_SECTION = 'fronts';
/** The backend of every node that runs, in rotation or not. */
export const ALIVE_BACKEND = 'alive';

/** The server id of a node: from its name alone (FNV-1a), so it never depends on the list. */
export function nodeServerId(name: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    h ^= name.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // HAProxy takes ids up to 2^31 - 1; 0 is not one.
  return (h % 0x7ffffffe) + 1;
}

/**
 * One JSON object per connection, written when it closes (a WebSocket lives as long as its
 * player plays). Only the path and the routing parameters of the request are written: the
 * rest of a query may carry a session id.
 */
const LOG_FORMAT = [
  '{"time":"%[date,utime(%Y-%m-%dT%H:%M:%SZ)]"',
  '"client":"%ci"',
  '"frontend":"%f"',
  '"backend":"%b"',
  '"server":"%s"',
  '"status":%ST',
  '"method":"%HM"',
  '"path":"%{+E}HPO"',
  '"table":"%{+E}[var(txn.table)]"',
  '"node":"%{+E}[var(txn.node)]"',
  '"bytes_in":%U',
  '"bytes_out":%B',
  '"connect_ms":%Tc',
  '"duration_ms":%Ta',
  '"retries":%rc',
  '"termination":"%ts"',
  '"front_connections":%ac}',
].join(',');

export function haproxyConfig(options: FrontOptions): string {
  const check = options.checkMs ?? 500;
  const max = options.maxConnections ?? 50000;
  const ids = new Map<number, string>();
  for (const n of options.nodes) {
    if (!NODE_ID.test(n.name)) throw new Error(`bad node name: ${n.name}`);
    const id = nodeServerId(n.name);
    const other = ids.get(id);
    if (other !== undefined) throw new Error(`nodes ${other} and ${n.name} have the same id`);
    ids.set(id, n.name);
  }
  const peers = options.peers ?? [];
  for (const p of peers) {
    if (!NODE_ID.test(p.name)) throw new Error(`bad front name: ${p.name}`);
  }
  const stats = options.statsBind;
  return [
    '# Generated from the node list (npm run cluster -- --print-haproxy); the same list gives the same file on every front.',
    'global',
    `  maxconn ${max}`,
    // HAProxy's own lines (a node down or up, a reload) as text, the players' as JSON.
    '  log stdout format raw local0 info',
    ...(options.socket
      ? [`  stats socket ${options.socket} mode 600 level admin expose-fd listeners`]
      : []),
    // Players stay with the old process after a reload, as long as this at most.
    `  hard-stop-after ${options.hardStopAfter ?? '1h'}`,
    '',
    'defaults',
    '  mode http',
    '  log global',
    // Without it a frontend takes far fewer connections than the global bound.
    `  maxconn ${max}`,
    '  timeout connect 2s',
    '  timeout client 30s',
    '  timeout server 30s',
    '  timeout http-request 10s',
    // A node whose event loop lags a moment stays in; a frozen one is out within
    // CHECK_FALL * (inter + this), well inside the players' heartbeat.
    `  timeout check ${2 * check}`,
    // WebSocket connections live as long as the player plays.
    '  timeout tunnel 1h',
    // The player's address, for the bounds each node keeps per address (FRONT_ADDRESSES).
    '  option forwardfor',
    '  retries 1',
    '  option redispatch 1',
    '',
    ...(peers.length > 0
      ? [
          `peers ${PEERS_SECTION}`,
          ...peers.map((p) => `  peer ${p.name} ${hostPort(p.host, p.port)}`),
          '',
        ]
      : []),
    'frontend players',
    `  bind ${options.bind}`,
    '  option dontlognull',
    `  log-format '${LOG_FORMAT}'`,
    `  http-request set-var(txn.table) url_param(${TABLE_PARAM})`,
    `  http-request set-var(txn.node) url_param(${NODE_PARAM})`,
    // A node's figures are for its own scraper, not for players.
    '  http-request deny deny_status 404 if { path_beg /metrics }',
    `  use_backend ${ALIVE_BACKEND} if { url_param(${TABLE_PARAM}) -m str ${RELAY_ROUTE} }`,
    `  use_backend ${ALIVE_BACKEND} if { nbsrv(nodes) eq 0 }`,
    '  default_backend nodes',
    '',
    ...(stats
      ? [
          'frontend stats',
          `  bind ${stats}`,
          '  no log',
          '  maxconn 100',
          // Each scrape on a connection of its own: a kept one would go on reading the figures
          // of the process a reload replaced.
          '  option httpclose',
          '  http-request use-service prometheus-exporter if { path /metrics }',
          '  stats enable',
          '  stats uri /stats',
          '  stats refresh 5s',
          '',
        ]
      : []),
    ...backend('nodes', HEALTH_PATH, check, options.nodes, null),
    '',
    ...backend(ALIVE_BACKEND, LIVENESS_PATH, check, options.nodes, {
      peers: peers.length > 0,
    }),
    '',
  ].join('\n');
}

/** A backend of every node, checked at `checkPath`; the one with `relay` keeps the relay's table. */
function backend(
  name: string,
  checkPath: string,
  check: number,
  nodes: readonly FrontNode[],
  relay: { peers: boolean } | null,
): string[] {
  return [
    `backend ${name}`,
    `  balance url_param ${TABLE_PARAM}`,
    '  hash-type consistent',
    // Skipped by HAProxy when the named server is down or unknown.
    `  use-server %[url_param(${NODE_PARAM})] if { url_param(${NODE_PARAM}) -m found }`,
    // The relay keeps its state in memory: it stays on the node it first went to while that
    // node lives, even when the ring changes.
    ...(relay
      ? [
          `  stick-table type string len 16 size 16${relay.peers ? ` peers ${PEERS_SECTION}` : ''}`,
          `  stick on url_param(${TABLE_PARAM}) if { url_param(${TABLE_PARAM}) -m str ${RELAY_ROUTE} }`,
        ]
      : []),
    '  option httpchk',
    `  http-check send meth GET uri ${checkPath}`,
    '  http-check expect status 200',
    `  default-server check inter ${check} fall ${CHECK_FALL} rise 2 ` +
      `observe layer4 error-limit ${OBSERVE_ERRORS} on-error mark-down ` +
      'on-marked-down shutdown-sessions',
    ...nodes.map(
      (n) => `  server ${n.name} ${hostPort(n.host, n.port)} id ${nodeServerId(n.name)}`,
    ),
  ];
}

function hostPort(host: string, port: number): string {
  return `${host}:${port}`;
}
