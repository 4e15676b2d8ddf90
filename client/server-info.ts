/**
 * How a page learns that the web game server served it: the server answers this path with
 * its self-description. A page served from anywhere else gets no such answer.
 */
export const SERVER_INFO_PATH = '/server-info';

export const SERVER_INFO_APP = 'Card Quindle Lite';

/** A host as it goes into an address: an IPv6 one in brackets. */
export function bracketed(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** Whether a host name or address (bracketed or not) is this machine's loopback. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || h.startsWith('127.') || h.startsWith('::ffff:127.');
}

export interface ServerInfo {
  app: typeof SERVER_INFO_APP;
  /**
   * Addresses at which phones nearby reach the server; given only to a page opened at a
   * loopback address of the server's own machine, whose own address no phone can use.
   */
  addresses: string[];
}

/** The server's answer, or null for anything that is not one. */
export function parseServerInfo(body: unknown): ServerInfo | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as { app?: unknown; addresses?: unknown };
  if (b.app !== SERVER_INFO_APP) return null;
  const addresses = Array.isArray(b.addresses)
    ? b.addresses.filter((a): a is string => typeof a === 'string' && /^https?:\/\//.test(a))
    : [];
  return { app: SERVER_INFO_APP, addresses };
}

export type FetchLike = (
  url: string,
  init?: { signal?: AbortSignal },
) => Promise<{
  ok: boolean;
  json(): Promise<unknown>;
}>;

/** Asks the page's own origin; null when it is not the web game server or does not answer. */
export function fetchServerInfo(
  origin: string,
  fetchFn: FetchLike,
  signal?: AbortSignal,
): Promise<ServerInfo | null> {
  return fetchAnswer(origin + SERVER_INFO_PATH, parseServerInfo, fetchFn, signal);
}

/** A server's JSON answer as `parse` reads it; null when it does not answer or answers wrong. */
export async function fetchAnswer<T>(
  url: string,
  parse: (body: unknown) => T | null,
  fetchFn: FetchLike,
  signal?: AbortSignal,
): Promise<T | null> {
  try {
    const res = await fetchFn(url, { signal });
    if (!res.ok) return null;
    return parse(await res.json());
  } catch {
    return null;
  }
}
