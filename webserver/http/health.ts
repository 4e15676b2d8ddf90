/**
 * What a node answers the front's checks. `/healthz` says whether the node is in rotation:
 * 503 while it drains, and while it is fenced (its leases cannot be confirmed, so its tables
 * hold and another node may be taking them over). `/livez` says only that the process runs
 * and is not draining: when every node is out of rotation (Redis itself is away) the front
 * still sends each player to its own node by it, where its table holds.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HEALTH_PATH, LIVENESS_PATH } from '../../platform/cluster-protocol';

export interface NodeStanding {
  node: string | null;
  tables: number;
  draining: boolean;
  fenced: boolean;
}

export interface HealthAnswer {
  status: number;
  body: string;
}

export function healthAnswer(s: NodeStanding): HealthAnswer {
  return { status: s.draining || s.fenced ? 503 : 200, body: JSON.stringify(s) };
}

export function livenessAnswer(s: NodeStanding): HealthAnswer {
  return { status: s.draining ? 503 : 200, body: JSON.stringify(s) };
}

/** Answers a check of the front; false for any other request. */
export function answerHealth(
  req: IncomingMessage,
  res: ServerResponse,
  standing: () => NodeStanding,
): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const path = req.url?.split('?')[0];
  const answer =
    path === HEALTH_PATH
      ? healthAnswer(standing())
      : path === LIVENESS_PATH
        ? livenessAnswer(standing())
        : null;
  if (!answer) return false;
  res.writeHead(answer.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : answer.body);
  return true;
}
