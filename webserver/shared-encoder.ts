/**
 * A Socket.IO packet encoder that turns the `board` record of one broadcast into text once
 * and hands the same text to every player of the table, where the stock encoder would
 * encode it again for each. The wire format is the stock one; clients decode as usual.
 * The game server sends no binary data, so event packets skip the search for it.
 */
import { createRequire } from 'node:module';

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
  PacketType: { EVENT: number };
  Encoder: new (replacer?: unknown) => Encoder;
  Decoder: new (...args: never[]) => Decoder;
}

/**
 * How large a packet text may be: `max` in general, `roomyMax` in the one namespace that
 * carries larger texts (the relay, whose hosts send joined phones the whole match).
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

/** Events whose payload one broadcast sends, unchanged, to every player of a table. */
const SHARED_EVENTS: ReadonlySet<string> = new Set(['board']);

export function sharedPayloadParser(limits?: PacketLimits): ParserModule {
  const stock = stockParser();
  const EVENT = stock.PacketType.EVENT;
  // An event packet's text is "2/namespace,[...]" (the default namespace has no part).
  const roomyPrefix = limits ? `${limits.roomyNamespace},` : '';

  class LimitedDecoder extends stock.Decoder {
    override add(obj: unknown): void {
      if (limits && typeof obj === 'string' && obj.length > limits.max) {
        const roomy = obj.startsWith(roomyPrefix, 1) && obj.length <= limits.roomyMax;
        // Thrown here, Socket.IO closes the connection as for any packet it cannot read.
        if (!roomy) throw new Error(`packet of ${obj.length} chars`);
      }
      super.add(obj);
    }
  }

  class SharedPayloadEncoder extends stock.Encoder {
    private last: { payload: unknown; nsp: string; encoded: (string | Uint8Array)[] } | null = null;

    override encode(packet: Packet): (string | Uint8Array)[] {
      const data = packet.data;
      if (packet.type !== EVENT || packet.id != null) return super.encode(packet);
      // Game events are JSON records without binary parts, so the search for them is skipped.
      if (
        !data ||
        data.length !== 2 ||
        !SHARED_EVENTS.has(data[0] as string) ||
        typeof data[1] !== 'object' ||
        data[1] === null
      ) {
        return [this.encodeAsString(packet)];
      }
      const payload = data[1];
      const last = this.last;
      if (last && last.payload === payload && last.nsp === packet.nsp) return last.encoded;
      const encoded = [this.encodeAsString(packet)];
      // Good for the sends of this one turn of the event loop only: a record sent later
      // may have changed in between.
      if (!this.last) queueMicrotask(() => (this.last = null));
      this.last = { payload, nsp: packet.nsp, encoded };
      return encoded;
    }
  }

  return { ...stock, Encoder: SharedPayloadEncoder, Decoder: LimitedDecoder };
}
