/**
 * The web connection: a Socket.IO client with the fixed options of web mode, and the
 * common shape of every game connection the board screen plays through.
 */
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { lazySocket } from '../platform/lazy-socket';
import { systemClock, type Clock } from '../platform/clock';
import {
  NODE_EVENT,
  NODE_PARAM,
  parseMoved,
  parseNodeHello,
  TABLE_PARAM,
} from '../platform/cluster-protocol';
import type { GameConnection } from '../server/protocol';

export type { GameConnection };

/** The web connection as UserData drives it: a game connection with its own lifecycle events. */
export interface WebSocketConnection extends GameConnection {
  on(event: 'connect' | 'disconnect' | string, handler: (...args: never[]) => void): unknown;
  readonly connected: boolean;
  /** Opens the connection again after the server closed it. */
  connect?(): unknown;
}

export const WEB_SOCKET_OPTIONS = {
  transports: ['websocket'],
  reconnection: true,
  reconnectionDelay: 500,
  reconnectionDelayMax: 5000,
  reconnectionAttempts: Infinity,
} as const satisfies Partial<ManagerOptions>;

export interface WebSocketExtras {
  clock?: Pick<Clock, 'setTimeout' | 'clearTimer'>;
  log?: (...parts: unknown[]) => void;
  /** The node of a cluster that holds the table, when known before any node said hello. */
  node?: string | null;
}

export type OpenWebSocket = (
  url: string,
  secret: string,
  extras?: WebSocketExtras,
) => WebSocketConnection;

/** Moves followed at once before the client backs off, as when two nodes disagree. */
const QUICK_MOVES = 3;

/** The table a web address names: its path, "/" for the default table. */
export function tableOf(url: string): string {
  try {
    return new URL(url).pathname || '/';
  } catch {
    return '/';
  }
}

/**
 * Opens the connection to a web game server. The installation secret rides in the
 * handshake only: the server binds the player's seat to it, and no event carries it.
 * The table, and the node that holds it once a node has said so, ride in the handshake
 * query, so a front before many nodes sends the connection to the table's node. The
 * connection has a Manager of its own (`forceNew`): a shared one would carry the query of
 * whichever connection opened it first. The client library is loaded on the first call.
 */
export const openWebSocket: OpenWebSocket = (url, secret, extras = {}) => {
  const query: Record<string, string> = { [TABLE_PARAM]: tableOf(url) };
  if (extras.node) query[NODE_PARAM] = extras.node;
  const options: Partial<ManagerOptions & SocketOptions> = {
    ...WEB_SOCKET_OPTIONS,
    transports: [...WEB_SOCKET_OPTIONS.transports],
    forceNew: true,
    query,
    auth: { secret },
  };
  return lazySocket((io) => {
    const socket = io(url, options);
    followNode(socket, query, extras);
    return socket;
  }) as unknown as WebSocketConnection;
};

/**
 * Keeps the node in the query and asks again after a refusal: at once when told where the
 * table is (a few times in a row), else, without the node, after a delay that grows as
 * reconnection's does. The Manager reopens its transport with the query as it is then.
 */
function followNode(socket: Socket, query: Record<string, string>, extras: WebSocketExtras) {
  const clock = extras.clock ?? systemClock();
  let moves = 0;
  let refusals = 0;
  let retry: ReturnType<Clock['setTimeout']> | null = null;
  socket.on(NODE_EVENT, (data: unknown) => {
    const node = parseNodeHello(data);
    if (node !== null) query[NODE_PARAM] = node;
  });
  socket.on('connect', () => {
    moves = refusals = 0;
  });
  socket.on('connect_error', (err: Error & { data?: unknown }) => {
    // Still active: the Manager reconnects by itself. Inactive: the server refused us.
    if (socket.active) return;
    const moved = parseMoved(err.data);
    let delay: number;
    if (moved !== null) {
      query[NODE_PARAM] = moved;
      extras.log?.('Table moved to node ', moved);
      moves++;
    } else {
      // The named node cannot serve the table (it may be cut off from the others): the
      // front places the next try by the table alone.
      delete query[NODE_PARAM];
    }
    if (moved !== null && moves <= QUICK_MOVES) delay = 0;
    else {
      refusals++;
      const { reconnectionDelay: first, reconnectionDelayMax: most } = WEB_SOCKET_OPTIONS;
      delay = Math.min(most, first * 2 ** (refusals - 1));
    }
    clock.clearTimer(retry);
    retry = clock.setTimeout(() => {
      retry = null;
      // Not if the player closed the connection meanwhile.
      if (!socket.active && !closed) socket.connect();
    }, delay);
  });
  let closed = false;
  const disconnect = socket.disconnect.bind(socket);
  socket.disconnect = () => {
    closed = true;
    clock.clearTimer(retry);
    return disconnect();
  };
}
