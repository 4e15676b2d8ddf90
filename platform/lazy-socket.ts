/**
 * A Socket.IO client socket whose library is loaded only when a connection is first asked
 * for: single player never connects, so the page does not carry the library at start. The
 * socket stands in for the real one from the first call: what is done to it before the
 * library is there (handlers added, events sent, a close) is done to the real one, in order,
 * once it exists.
 */
import type { Socket } from 'socket.io-client';

type Io = (typeof import('socket.io-client'))['io'];

/** What callers do with a client socket; the real socket does all of it itself. */
export interface LazySocket {
  /** The library's socket, once it is made. */
  readonly real: Socket | null;
  readonly connected: boolean;
  readonly active: boolean;
  on(event: string, handler: (...args: never[]) => void): this;
  off(event?: string, handler?: (...args: never[]) => void): this;
  onAny(handler: (event: string, ...args: unknown[]) => void): this;
  prependAny(handler: (event: string, ...args: unknown[]) => void): this;
  emit(event: string, ...args: unknown[]): this;
  connect(): this;
  disconnect(): this;
}

/** What the library's load failing looks like to the socket's handlers. */
export const LOAD_FAILED = 'the connection code could not be loaded';

const loadIo = (): Promise<Io> => import('socket.io-client').then((m) => m.io);

/**
 * A socket made by `open` with the library's `io`, as soon as the library has loaded; a load
 * that fails is told to the socket's `connect_error` handlers, and `connect()` tries again.
 */
export function lazySocket(open: (io: Io) => Socket, load: () => Promise<Io> = loadIo): LazySocket {
  let real: Socket | null = null;
  let io: Io | null = null;
  let loading = false;
  let closed = false;
  const early: ((s: Socket) => void)[] = [];
  const failed: ((e: Error) => void)[] = [];

  const make = (got: Io) => {
    real = open(got);
    for (const step of early.splice(0)) step(real);
    failed.length = 0;
  };
  const start = () => {
    if (real || loading) return;
    if (io) {
      make(io);
      return;
    }
    loading = true;
    load().then(
      (got) => {
        loading = false;
        io = got;
        // Closed before it was made: made only when asked to connect again.
        if (!real && !closed) make(got);
      },
      () => {
        loading = false;
        if (closed) return;
        for (const h of [...failed]) h(new Error(LOAD_FAILED));
      },
    );
  };
  const later = (step: (s: Socket) => void) => {
    if (real) step(real);
    else early.push(step);
  };

  const socket: LazySocket = {
    get real() {
      return real;
    },
    get connected() {
      return real?.connected ?? false;
    },
    get active() {
      return real ? real.active : !closed;
    },
    on(event, handler) {
      if (!real && event === 'connect_error') failed.push(handler as (e: Error) => void);
      later((s) => s.on(event, handler as never));
      return socket;
    },
    off(event, handler) {
      later((s) => s.off(event, handler as never));
      return socket;
    },
    onAny(handler) {
      later((s) => s.onAny(handler));
      return socket;
    },
    prependAny(handler) {
      later((s) => s.prependAny(handler));
      return socket;
    },
    emit(event, ...args) {
      later((s) => s.emit(event, ...args));
      return socket;
    },
    connect() {
      closed = false;
      if (real) real.connect();
      else start();
      return socket;
    },
    disconnect() {
      closed = true;
      real?.disconnect();
      return socket;
    },
  };
  start();
  return socket;
}
