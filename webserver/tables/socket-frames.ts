/**
 * A table connection's events as the bytes its WebSocket carries, made and written by the
 * server itself. Stock Socket.IO and engine.io build several objects, callbacks and writes
 * per packet and per socket; here an event is turned once into the Socket.IO text and the
 * WebSocket frame around it, one board frame serves every player of the table, and a
 * connection's frames of a turn go out in one write. The bytes are exactly the stock ones:
 * any Socket.IO client reads them as usual.
 *
 * Where the connection cannot take the frame directly (long polling, an upgrade under way,
 * engine.io packets queued ahead), the same text goes through engine.io's own queue, with
 * the ready frame for its WebSocket, so the order of every packet holds.
 */
import type { Socket } from 'socket.io';

/** An event ready to leave: its Socket.IO packet text and the WebSocket frame that carries it. */
export interface OutgoingEvent {
  text: string;
  frame: Buffer;
}

/** Socket.IO's event packet type; its engine.io packet is a "message", type 4. */
const EVENT_PACKET = '2';
const MESSAGE_PACKET = 0x34;
/** FIN and the text opcode: one whole text message per frame. */
const TEXT_FRAME = 0x81;

/**
 * The Socket.IO packet text of an event with at most one payload, as socket.io-parser's
 * encoder writes it: `2["event",payload]`, with `/name,` after the type outside "/".
 */
export function eventText(nsp: string, event: string, data?: unknown): string {
  const head = nsp === '/' ? EVENT_PACKET : `${EVENT_PACKET}${nsp},`;
  const name = JSON.stringify(event);
  return data === undefined ? `${head}[${name}]` : `${head}[${name},${JSON.stringify(data)}]`;
}

/** The unmasked WebSocket text frame of the engine.io message that carries `text`. */
export function messageFrame(text: string): Buffer {
  const length = Buffer.byteLength(text) + 1;
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = TEXT_FRAME;
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(0, 2);
    frame.writeUInt32BE(length, 6);
  }
  frame[head] = MESSAGE_PACKET;
  frame.write(text, head + 1, 'utf8');
  return frame;
}

export function outgoingEvent(nsp: string, event: string, data?: unknown): OutgoingEvent {
  const text = eventText(nsp, event, data);
  return { text, frame: messageFrame(text) };
}

/** An event made ready in this run of the event loop's callbacks. */
interface Ready {
  nsp: string;
  data: unknown;
  ready: OutgoingEvent;
}

/**
 * Makes events ready, encoding a record that goes to several players only once: the events
 * named at its making carry one record for every player of a table (a board, the end of a
 * hand), sent seat after seat. Good for one run of callbacks only (until its microtasks):
 * a record sent later may have changed.
 */
export class EventEncoder {
  /**
   * The last record of each shared event. Fixed fields, not a Map: a cleared Map's old
   * table keeps a link to its new one, and from the old generation such links hold every
   * record since in memory until a full collection.
   */
  private readonly last: Record<string, Ready | null>;
  private clearing = false;
  private readonly clear = () => {
    this.clearing = false;
    for (const event in this.last) this.last[event] = null;
  };

  constructor(shared: Iterable<string>) {
    this.last = Object.fromEntries([...shared].map((event) => [event, null]));
  }

  ready(nsp: string, event: string, data: unknown): OutgoingEvent {
    const last = this.last[event];
    if (last === undefined || typeof data !== 'object' || data === null) {
      return this.make(nsp, event, data);
    }
    if (last !== null && last.data === data && last.nsp === nsp) return last.ready;
    const ready = this.make(nsp, event, data);
    if (!this.clearing) {
      this.clearing = true;
      queueMicrotask(this.clear);
    }
    this.last[event] = { nsp, data, ready };
    return ready;
  }

  /**
   * The whole form's answer and board of one move carry the same list of pile tops, a third
   * of what the two say: its text is made once, for whichever of them is encoded first.
   */
  private readonly tops = new WeakMap<object, string>();

  private make(nsp: string, event: string, data: unknown): OutgoingEvent {
    const board = WHOLE_TOPS.has(event) ? (data as { board?: unknown } | undefined)?.board : null;
    if (!Array.isArray(board)) return outgoingEvent(nsp, event, data);
    let tops = this.tops.get(board);
    if (tops === undefined) {
      tops = JSON.stringify(board);
      this.tops.set(board, tops);
    }
    const { board: _, ...rest } = data as { board: unknown };
    const others = JSON.stringify(rest);
    const json = others === '{}' ? `{"board":${tops}}` : `${others.slice(0, -1)},"board":${tops}}`;
    const text = `${eventText(nsp, event).slice(0, -1)},${json}]`;
    return { text, frame: messageFrame(text) };
  }
}

/**
 * The whole form's events whose pile tops are shared: a move's records are made afresh and
 * never changed, so the text of their list holds for as long as the list lives.
 */
const WHOLE_TOPS: ReadonlySet<string> = new Set(['play', 'board']);

/** The parts of engine.io's connection, its WebSocket and the TCP socket below that are used. */
interface EngineConnection {
  readyState: string;
  writeBuffer: unknown[];
  transport: {
    name: string;
    socket?: {
      readyState?: number;
      _sender?: { _queue?: unknown[] };
      _socket?: { writable: boolean; writableLength: number; write(b: Buffer): boolean };
    };
  };
  write(text: string, options: { wsPreEncodedFrame: Buffer[] }): unknown;
}

/** Told after a direct write that left bytes waiting, so a bound on them can be kept. */
export interface WriteWatch {
  waiting(conn: unknown): void;
}

const OPEN = 1;

/**
 * Writes a connection's events in order: straight to its TCP socket in one write when
 * nothing of engine.io's waits ahead of them, through engine.io's queue otherwise.
 */
export function writeEvents(
  socket: Socket,
  events: readonly OutgoingEvent[],
  watch: WriteWatch | null,
): void {
  if (events.length === 0) return;
  const conn = socket.conn as unknown as EngineConnection;
  if (conn.readyState !== 'open') return;
  const ws = conn.transport.name === 'websocket' ? conn.transport.socket : undefined;
  const raw = ws?._socket;
  if (
    raw &&
    raw.writable &&
    ws.readyState === OPEN &&
    conn.writeBuffer.length === 0 &&
    !ws._sender?._queue?.length
  ) {
    raw.write(events.length === 1 ? events[0].frame : Buffer.concat(events.map((e) => e.frame)));
    if (raw.writableLength > 0) watch?.waiting(conn);
    return;
  }
  for (const e of events) conn.write(e.text, { wsPreEncodedFrame: [e.frame] });
}
