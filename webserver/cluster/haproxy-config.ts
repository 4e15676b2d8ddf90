/**
 * The front's configuration, generated from the list of game nodes. Routing follows the
 * lease and the hash only places: a client that names the node holding its table (`node`
 * in the handshake query, from the node's hello) goes there while that node is up; any
 * other goes by a consistent hash of its table, so a new table lands on one node and a
 * dead node's tables spread over the next ones on the ring. Every front made from the same
 * list has the same server names and ids, so all of them hash alike.
 *
 * A node marked down has its players' connections shut at once, so they move on to the
 * node taking its tables instead of waiting for their heartbeat. A second backend holds the
 * same servers checked for liveness only: the nearby relay, which needs no Redis, always
 * goes through it, and so do the tables' players while no node is in rotation (Redis itself
 * is away and every node is fenced), so each still reaches its own node, where its table
 * holds.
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
}

export const CHECK_FALL = 2;
/**
 * Failed connects in a row that mark a node down at once. A dead node refuses every one,
 * so it is marked down within a few players (each of them moved on by the retry); a live
 * node that misses one connect in a burst is not.
 */
export const OBSERVE_ERRORS = 10;

/** The backend of every node that runs, in rotation or not. */
export const ALIVE_BACKEND = 'alive';

function backend(
  name: string,
  checkPath: string,
  check: number,
  nodes: readonly FrontNode[],
  relay: boolean,
) {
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
          '  stick-table type string len 16 size 16',
          `  stick on url_param(${TABLE_PARAM}) if { url_param(${TABLE_PARAM}) -m str ${RELAY_ROUTE} }`,
        ]
      : []),
    '  option httpchk',
    `  http-check send meth GET uri ${checkPath}`,
    '  http-check expect status 200',
    `  default-server check inter ${check} fall ${CHECK_FALL} rise 2 ` +
      `observe layer4 error-limit ${OBSERVE_ERRORS} on-error mark-down ` +
      'on-marked-down shutdown-sessions',
    ...nodes.map((n, i) => `  server ${n.name} ${n.host}:${n.port} id ${i + 1}`),
  ];
}

export function haproxyConfig(options: FrontOptions): string {
  const check = options.checkMs ?? 500;
  const max = options.maxConnections ?? 50000;
  for (const n of options.nodes) {
    if (!NODE_ID.test(n.name)) throw new Error(`bad node name: ${n.name}`);
  }
  return [
    '# Generated from the node list (npm run cluster -- --print-haproxy); the same list gives the same file on every front.',
    'global',
    `  maxconn ${max}`,
    '',
    'defaults',
    '  mode http',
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
    'frontend players',
    `  bind ${options.bind}`,
    `  use_backend ${ALIVE_BACKEND} if { url_param(${TABLE_PARAM}) -m str ${RELAY_ROUTE} }`,
    `  use_backend ${ALIVE_BACKEND} if { nbsrv(nodes) eq 0 }`,
    '  default_backend nodes',
    '',
    ...backend('nodes', HEALTH_PATH, check, options.nodes, false),
    '',
    ...backend(ALIVE_BACKEND, LIVENESS_PATH, check, options.nodes, true),
    '',
  ].join('\n');
}
