/**
 * What a web game connection needs to find its table when the web game server runs on many
 * nodes behind one front: the handshake query names the table (the namespace travels
 * inside the connection, so the front cannot see it) and, once known, the node that holds
 * it; a node says who it is right after the connection is made, and a node that does not
 * hold the table refuses the connection with the node to go to.
 */
import { z } from 'zod/mini';

/** Handshake query keys the front routes by. */
export const TABLE_PARAM = 'table';
export const NODE_PARAM = 'node';
/** The relay's own routing key; no table name has this form. */
export const RELAY_ROUTE = '~relay';

/** The front's checks of a node: in rotation, and (when no node is) alive at all. */
export const HEALTH_PATH = '/healthz';
export const LIVENESS_PATH = '/livez';

/** The node's hello, sent to every connection it admits. */
export const NODE_EVENT = 'node';

/** Table names, as namespaces: "/" and "/" followed by up to 40 word characters or "-". */
export const TABLE_NAME = /^\/[\w-]{0,40}$/;

/** Node ids are also the front's server names and part of every lease token. */
export const NODE_ID = /^[A-Za-z0-9_.-]{1,64}$/;

const nodeId = z.string().check(z.regex(NODE_ID));

export const nodeHelloSchema = z.object({ node: nodeId });
/** The `data` of the connect error of a node that does not hold the table. */
export const movedSchema = z.object({ moved: nodeId });

export type NodeHello = z.infer<typeof nodeHelloSchema>;
export type Moved = z.infer<typeof movedSchema>;

export function parseNodeHello(data: unknown): string | null {
  const r = nodeHelloSchema.safeParse(data);
  return r.success ? r.data.node : null;
}

export function parseMoved(data: unknown): string | null {
  const r = movedSchema.safeParse(data);
  return r.success ? r.data.moved : null;
}
