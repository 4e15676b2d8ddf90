/**
 * A Socket.IO packet encoder that turns the board record of one broadcast into text once
 * and hands the same text to every player of the table, where the stock encoder would
 * encode it again for each. The wire format is the stock one; clients decode as usual.
 * The game server sends no binary data, so event packets skip the search for it.
 *
 * Its decoder can hand a table connection's events straight to the table (`receiveDirectly`),
 * without the objects, callbacks and deferrals Socket.IO spends on each incoming packet.
 */
import { createRequire } from 'node:module';
import type { Socket } from 'socket.io';
import { BOARD_EVENTS } from '../../server/protocol';

interface Packet {
  type: number;
  nsp: string;
  data?: unknown[];
  id?: number;
}

interface Encoder {
  encode(packet: Packet): (string | Uint8Array)[];
  encodeAsString(packet: Packet): string;
}

interface Decoder {
  add(obj: unknown): void;
}

interface ParserModule {
  protocol: number;
  PacketType: { EVENT: number; BINARY_EVENT: number; BINARY_ACK: number };
  Encoder: new (replacer?: unknown) => Encoder;
  Decoder: new (...args: never[]) => Decoder;
}

/**
 * How large a packet may be: `max` in general, `roomyMax` in the one namespace that carries
 * larger texts (the relay, whose hosts send joined phones the whole match). The game
 * protocol is text, so binary packets are refused outside that namespace, and inside it
 * a binary packet's parts together stay within `roomyMax`.
 */
export interface PacketLimits {
  max: number;
  roomyNamespace: string;
  roomyMax: number;
}

/** Socket.IO's own parser, so the encoding is exactly the one its clients expect. */
function stockParser(): ParserModule {
  const local = createRequire(import.meta.url);
  return createRequire(local.resolve('socket.io'))('socket.io-parser') as ParserModule;
}

/**
 * The namespace of an encoded packet: "2/name,[...]", or "51-/name,[...]" for a binary one
 * (its count of parts before the "-"); "/" when the text names none.
 */
function namespaceOf(text: string, binary: boolean): string {
  const at = binary ? text.indexOf('-') + 1 : 1;
  if (at === 0 || text[at] !== '/') return '/';
  const end = text.indexOf(',', at);
  return end < 0 ? text.slice(at) : text.slice(at, end);
}

/** A payload's text, good while the same record goes to the players of one namespace. */
interface Encoded {
  payload: unknown;
  nsp: string;
  encoded: (string | Uint8Array)[];
}

/** Takes one event of a connection; it must not throw. */
export type TakeEvent = (event: string, data: unknown) => void;

/** A namespace whose events the decoder hands over itself. */
interface Lane {
  nsp: string;
  events: ReadonlySet<string>;
  take: TakeEvent;
}

interface LaneDecoder {
  openLane(lane: Lane): () => void;
}

/** The most arguments an event may carry, as the stock decoder allows. */
const MAX_ARGUMENTS = 100;
const EVENT_TYPE = 50; // '2'
const SLASH = 47;
const OPEN_BRACKET = 91;

/**
 * Hands the socket's events named in `events`, sent without an acknowledgement, to `take` as
 * soon as they are decoded, in their order with every other packet of the connection; the
 * rest go through Socket.IO as usual. Answers what ends it, or null when the socket's
 * connection is not decoded by this parser.
 */
export function receiveDirectly(
  socket: Socket,
  events: ReadonlySet<string>,
  take: TakeEvent,
): (() => void) | null {
  const decoder = (socket.client as unknown as { decoder?: Partial<LaneDecoder> }).decoder;
  if (typeof decoder?.openLane !== 'function') return null;
  return decoder.openLane({ nsp: socket.nsp.name, events, take });
}

function endDeferral(decoder: { deferred: boolean }): void {
  decoder.deferred = false;
}

export function sharedPayloadParser(limits?: PacketLimits): ParserModule {
  const stock = stockParser();
  const EVENT = stock.PacketType.EVENT;

  const BINARY = new Set([stock.PacketType.BINARY_EVENT, stock.PacketType.BINARY_ACK]);

  // Errors thrown here make Socket.IO close the connection, as for any packet it cannot read.
  class LimitedDecoder extends stock.Decoder implements LaneDecoder {
    /** Characters and bytes of the binary packet being put together, if any. */
    private binarySize: number | null = null;
    private lanes: Lane[] | null = null;
    /**
     * A packet went to Socket.IO, which acts on it on the next tick: until then every packet
     * goes that way too, or a later one would overtake it.
     */
    deferred = false;

    openLane(lane: Lane): () => void {
      (this.lanes ??= []).push(lane);
      return () => {
        const rest = this.lanes?.filter((l) => l !== lane) ?? [];
        this.lanes = rest.length > 0 ? rest : null;
      };
    }

    /** Hands a plain event of an open lane over; false leaves the packet to the stock path. */
    private takeDirectly(text: string): boolean {
      if (text.charCodeAt(0) !== EVENT_TYPE || (limits && text.length > limits.max)) return false;
      let nsp = '/';
      let at = 1;
      if (text.charCodeAt(1) === SLASH) {
        const comma = text.indexOf(',', 1);
        if (comma < 0) return false;
        nsp = text.slice(1, comma);
        at = comma + 1;
      }
      // Anything else here is an acknowledgement id, or no payload at all.
      if (text.charCodeAt(at) !== OPEN_BRACKET) return false;
      const lane = this.lanes?.find((l) => l.nsp === nsp);
      if (!lane) return false;
      let args: unknown;
      try {
        args = JSON.parse(text.slice(at));
      } catch {
        return false;
      }
      if (!Array.isArray(args) || args.length > MAX_ARGUMENTS) return false;
      const event: unknown = args[0];
      if (typeof event !== 'string' || !lane.events.has(event)) return false;
      lane.take(event, args[1]);
      return true;
    }

    override add(obj: unknown): void {
      if (
        this.lanes !== null &&
        !this.deferred &&
        typeof obj === 'string' &&
        (this as unknown as { reconstructor: unknown }).reconstructor === null &&
        this.takeDirectly(obj)
      ) {
        return;
      }
      if (limits && typeof obj === 'string') {
        const binary = BINARY.has(obj.charCodeAt(0) - 48);
        if (binary || obj.length > limits.max) {
          const roomy = namespaceOf(obj, binary) === limits.roomyNamespace;
          if (binary && !roomy) throw new Error('binary packet outside the relay');
          if (obj.length > (roomy ? limits.roomyMax : limits.max)) {
            throw new Error(`packet of ${obj.length} chars`);
          }
          if (binary) this.binarySize = obj.length;
        }
      } else if (limits && this.binarySize !== null) {
        this.binarySize += (obj as { byteLength?: number }).byteLength ?? 0;
        if (this.binarySize > limits.roomyMax) {
          throw new Error(`binary packet of ${this.binarySize} bytes`);
        }
      }
      super.add(obj);
      if ((this as unknown as { reconstructor: unknown }).reconstructor === null) {
        this.binarySize = null;
      }
      if (this.lanes !== null && !this.deferred) {
        this.deferred = true;
        process.nextTick(endDeferral, this);
      }
    }
  }

  class SharedPayloadEncoder extends stock.Encoder {
    /**
     * The last text of each shared event: a table of players in both forms gets its boards
     * one after the other in seating order, so each form keeps its own. Fixed fields, not a
     * Map: a cleared Map's old table keeps a link to its new one, and from the old
     * generation such links hold every record since in memory until a full collection.
     */
    private readonly last: Record<string, Encoded | null> = Object.fromEntries(
      [...BOARD_EVENTS].map((event) => [event, null]),
    );
    private clearing = false;
    private readonly clear = () => {
      this.clearing = false;
      for (const event of BOARD_EVENTS) this.last[event] = null;
    };

    override encode(packet: Packet): (string | Uint8Array)[] {
      const data = packet.data;
      if (packet.type !== EVENT || packet.id != null) return super.encode(packet);
      // Game events are JSON records without binary parts, so the search for them is skipped.
      if (
        !data ||
        data.length !== 2 ||
        !BOARD_EVENTS.has(data[0] as string) ||
        typeof data[1] !== 'object' ||
        data[1] === null
      ) {
        return [this.encodeAsString(packet)];
      }
      const event = data[0] as string;
      const payload = data[1];
      const last = this.last[event];
      if (last && last.payload === payload && last.nsp === packet.nsp) return last.encoded;
      const encoded = [this.encodeAsString(packet)];
      // Good for the sends of this one turn of the event loop only: a record sent later
      // may have changed in between.
      if (!this.clearing) {
        this.clearing = true;
        queueMicrotask(this.clear);
      }
      this.last[event] = { payload, nsp: packet.nsp, encoded };
      return encoded;
    }
  }

  return { ...stock, Encoder: SharedPayloadEncoder, Decoder: LimitedDecoder };
}
