/**
 * Quick play, as the app asks for it: the web game server answers this path with the name
 * of an open public table that has a free seat (or of a new one), and, on many nodes, the
 * node that counted it, which the connection then goes to.
 */
import { NODE_ID, TABLE_NAME } from '../platform/cluster-protocol';
import { fetchAnswer, type FetchLike } from './server-info';

export const QUICK_PLAY_PATH = '/api/quick-play';

export interface QuickPlayAnswer {
  /** The table's name, as a path: "/quick-4k2x9a". */
  table: string;
  /** The node of a cluster to connect to; null for one process. */
  node: string | null;
}

/** The server's answer, or null for anything that is not one. */
export function parseQuickPlay(body: unknown): QuickPlayAnswer | null {
  if (!body || typeof body !== 'object') return null;
  const { table, node } = body as { table?: unknown; node?: unknown };
  if (typeof table !== 'string' || table === '/' || !TABLE_NAME.test(table)) return null;
  if (node !== undefined && node !== null && (typeof node !== 'string' || !NODE_ID.test(node)))
    return null;
  return { table, node: typeof node === 'string' ? node : null };
}

/** Asks the server at `origin` (no path) for a table; null when it cannot say. */
export function fetchQuickPlay(
  origin: string,
  fetchFn: FetchLike,
  signal?: AbortSignal,
): Promise<QuickPlayAnswer | null> {
  return fetchAnswer(origin + QUICK_PLAY_PATH, parseQuickPlay, fetchFn, signal);
}
