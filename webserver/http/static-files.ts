/**
 * Serves the built app from one folder. Every request path is resolved, symbolic links
 * included, and must stay inside that folder; anything else is answered 404.
 */
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file inside `root` that a URL path names, or null when it names none or leaves root. */
export async function resolveStaticPath(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  let realRoot: string;
  try {
    realRoot = await fs.realpath(root);
  } catch {
    return null;
  }
  const inside = (p: string) => p === realRoot || p.startsWith(realRoot + path.sep);
  let file = path.resolve(realRoot, '.' + path.posix.normalize('/' + decoded));
  if (!inside(file)) return null;
  try {
    file = await fs.realpath(file);
    if (!inside(file)) return null;
    if ((await fs.stat(file)).isDirectory()) file = path.join(file, 'index.html');
    file = await fs.realpath(file);
    if (!inside(file) || !(await fs.stat(file)).isFile()) return null;
    return file;
  } catch {
    // A route of the app (no file extension) gets the app itself.
    if (path.extname(decoded) !== '') return null;
    const index = path.join(realRoot, 'index.html');
    return (await fs.stat(index).catch(() => null))?.isFile() ? index : null;
  }
}

/** Answers one request from `root`; true when it was answered with a file. */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const file = await resolveStaticPath(root, req.url ?? '/');
  if (!file) return false;
  res.writeHead(200, {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
  return true;
}
