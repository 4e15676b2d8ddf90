/**
 * The web game connection: a Socket.IO client with the fixed options of web mode, and the
 * common shape of every game connection the board screen plays through.
 */
import { io, type ManagerOptions, type SocketOptions } from 'socket.io-client';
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

export type OpenWebSocket = (url: string, secret: string) => WebSocketConnection;

/**
 * Opens the connection to a web game server. The installation secret rides in the
 * handshake only: the server binds the player's seat to it, and no event carries it.
 */
export const openWebSocket: OpenWebSocket = (url, secret) => {
  const options: Partial<ManagerOptions & SocketOptions> = {
    ...WEB_SOCKET_OPTIONS,
    transports: [...WEB_SOCKET_OPTIONS.transports],
    auth: { secret },
  };
  return io(url, options) as unknown as WebSocketConnection;
};
