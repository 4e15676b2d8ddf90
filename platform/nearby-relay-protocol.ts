/**
 * The messages between a browser's Nearby module and the relay that plays the radio for it,
 * both directions, with their shape checks: each side takes the other's messages as input
 * from outside the process.
 *
 * A device that says so in its handshake gets a session that outlives its connection: the
 * relay's `welcome` gives it a resume token, and each side numbers the messages it sends
 * (the number travels as a second argument) and says now and then, with `ack`, how far it
 * has read. A device that comes back within the grace with its token keeps its endpoint id
 * and its links, and each side sends again, in order, what the other had not read.
 */
import { z } from 'zod/mini';

/** The Socket.IO namespace of the relay on the web game server. */
export const RELAY_NAMESPACE = '/nearby-relay';

/**
 * The largest payload text the relay carries: the app's largest envelope, a host's `hand` or
 * `onslaught`, which carries the whole match.
 */
export const RELAY_MAX_TEXT = 1024 * 1024;

/** Status codes of the radio, as the phones' Nearby Connections numbers them. */
export const RELAY_STATUS = {
  ok: 0,
  /** The relay refused: too much sent too fast. */
  error: 13,
  alreadyAdvertising: 8001,
  alreadyDiscovering: 8002,
  alreadyConnected: 8003,
  notConnected: 8004,
  endpointUnknown: 8011,
  payloadTooLarge: 8013,
} as const;

const id = z.string().check(z.minLength(1), z.maxLength(64));
const name = z.string().check(z.maxLength(200));
const serviceId = z.string().check(z.minLength(1), z.maxLength(100));
const statusCode = z.number().check(z.int());
const text = z.string().check(z.maxLength(RELAY_MAX_TEXT));
const count = z.number().check(z.int(), z.nonnegative());
const token = z.string().check(z.minLength(16), z.maxLength(100));

/**
 * An invitation: the code a hosting device gives out (in the page address its QR code and
 * Share carry) that lets whoever holds it find that device from any network. Random, of
 * INVITATION_CHARS characters of 64 kinds (132 bits), so that nobody finds a host by guessing.
 */
export const INVITATION_CHARS = 22;
export const INVITATION_PATTERN = /^[A-Za-z0-9_-]{22,64}$/;
const invitation = z.string().check(z.regex(INVITATION_PATTERN));
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A new invitation from `fill`, which puts cryptographically strong random bytes in an array. */
export function newInvitation(fill: (bytes: Uint8Array) => void): string {
  const bytes = new Uint8Array(INVITATION_CHARS);
  fill(bytes);
  // 256 is a multiple of 64: every character is as likely as every other.
  return Array.from(bytes, (b) => ALPHABET[b & 63]).join('');
}

/** The invitation a page address carries (`#invite=...`); null when it carries none. */
export function invitationIn(hash: string | undefined): string | null {
  const code = new URLSearchParams((hash ?? '').replace(/^#/, '')).get('invite');
  return code !== null && INVITATION_PATTERN.test(code) ? code : null;
}

/**
 * The app's address at the server of `url`, carrying `code`: in the part after "#", which
 * the browser never sends to a server, so no server, front or proxy log holds it.
 */
export function withInvitation(url: string, code: string): string {
  const u = new URL(url);
  u.pathname = '/';
  u.search = '';
  u.hash = `invite=${code}`;
  return u.href;
}

/** A receiver says how far it has read after this many messages, or this many characters. */
export const ACK_EVERY = 16;
export const ACK_CHARS = 64 * 1024;
/**
 * What one side keeps that the other has not said it read, at most: room for a grace of
 * play and a few whole matches. Past it the other side is not reading, and the session ends.
 */
export const MAX_UNREAD = { messages: 2_000, chars: 4 * 1024 * 1024 };

/**
 * The handshake of a device that keeps a session; when it comes back, its token, how far it
 * read and the number of the last message it sent.
 */
export const sessionAuth = z.object({
  session: z.literal(1),
  resume: z.optional(token),
  seen: z.optional(count),
  told: z.optional(count),
});
export type SessionAuth = z.infer<typeof sessionAuth>;

/** The number a session puts after a message, when it is one. */
export function sequenceNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
}

/** Device to relay. */
export const deviceMessages = {
  /** With `invitation`, whoever discovers holding it finds this device from any network. */
  advertise: z.object({ serviceId, name, invitation: z.optional(invitation) }),
  stopAdvertising: z.optional(z.object({})),
  /** With `invitation`, the device finds only the advertiser that gave it out. */
  discover: z.object({ serviceId, invitation: z.optional(invitation) }),
  stopDiscovering: z.optional(z.object({})),
  request: z.object({ serviceId, endpointId: id }),
  accept: z.object({ endpointId: id }),
  hangUp: z.object({ endpointId: id }),
  send: z.object({ endpointId: id, text }),
  ack: z.object({ seen: count }),
};
export type DeviceMessageName = keyof typeof deviceMessages;
export type DeviceMessages = { [K in DeviceMessageName]: z.infer<(typeof deviceMessages)[K]> };

/** Relay to device. */
export const relayMessages = {
  welcome: z.object({
    endpointId: id,
    /** For a device that keeps a session: */
    token: z.optional(token),
    /** whether its session went on, */
    resumed: z.optional(z.boolean()),
    /** how many of its messages the relay has read, */
    seen: z.optional(count),
    /** and how long the relay keeps it after its connection is lost. */
    graceMs: z.optional(count),
  }),
  advertised: z.object({ endpointName: name, statusCode }),
  discovering: z.object({ serviceId, statusCode }),
  found: z.object({ serviceId, endpointId: id, endpointName: name }),
  lost: z.object({ endpointId: id, endpointName: name }),
  initiated: z.object({
    serviceId,
    endpointId: id,
    endpointName: name,
    incoming: z.boolean(),
    token: z.string().check(z.maxLength(200)),
  }),
  connected: z.object({ endpointId: id, endpointName: name }),
  disconnected: z.object({ endpointId: id, endpointName: name, statusCode }),
  failed: z.object({ serviceId, endpointId: id, endpointName: name, statusCode }),
  payload: z.object({ endpointId: id, text }),
  sendFailed: z.object({ endpointId: id, statusCode }),
  ack: z.object({ seen: count }),
};
export type RelayMessageName = keyof typeof relayMessages;
export type RelayMessages = { [K in RelayMessageName]: z.infer<(typeof relayMessages)[K]> };

/** Parse options that word a refusal in English, for the log line that reports it. */
export const inEnglish = { error: z.locales.en().localeError };

export function isDeviceMessage(event: unknown): event is DeviceMessageName {
  return typeof event === 'string' && Object.hasOwn(deviceMessages, event);
}

export function isRelayMessage(event: unknown): event is RelayMessageName {
  return typeof event === 'string' && Object.hasOwn(relayMessages, event);
}

/** A short reason for a refused message, for one log line. */
export function issueText(error: z.core.$ZodError): string {
  const first = error.issues[0];
  return first ? `${first.path.join('.') || 'message'}: ${first.message}` : 'bad message';
}
