/**
 * Answers quick play: the name of a public table for the player who asks, and this node's
 * id on many nodes, so the player's connection comes to the node that counted the seat.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { QUICK_PLAY_PATH } from '../../client/quick-play';

/** Answers a quick play request; false for any other request. */
export function answerQuickPlay(
  req: IncomingMessage,
  res: ServerResponse,
  pick: () => string,
  node: string | null,
  draining: () => boolean,
): boolean {
  if (req.url?.split('?')[0] !== QUICK_PLAY_PATH) return false;
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    // An app served from elsewhere (the Away server's page) asks too.
    'Access-Control-Allow-Origin': '*',
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...headers, Allow: 'GET, HEAD' });
    res.end();
    return true;
  }
  // A node that hands its tables over opens no new one.
  if (draining()) {
    res.writeHead(503, headers);
    res.end(req.method === 'HEAD' ? undefined : JSON.stringify({ draining: true }));
    return true;
  }
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : JSON.stringify({ table: pick(), node }));
  return true;
}
