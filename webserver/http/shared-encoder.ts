/**
 * A Socket.IO packet encoder that turns the board record of one broadcast into text once
 * and hands the same text to every player of the table, where the stock encoder would
 * encode it again for each. The wire format is the stock one; clients decode as usual.
 * The game server sends no binary data, so event packets skip the search for it.
 */
import { createRequire } from 'node:module';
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

export function sharedPayloadParser(limits?: PacketLimits): ParserModule {
  const stock = stockParser();
  const EVENT = stock.PacketType.EVENT;

  const BINARY = new Set([stock.PacketType.BINARY_EVENT, stock.PacketType.BINARY_ACK]);

  // Errors thrown here make Socket.IO close the connection, as for any packet it cannot read.
  class LimitedDecoder extends stock.Decoder {
    /** Characters and bytes of the binary packet being put together, if any. */
    private binarySize: number | null = null;

    override add(obj: unknown): void {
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
