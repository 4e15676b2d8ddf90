/**
 * The web game servers of Home and Away. Home is the machine that served the page (so a phone
 * that opened the game from `npm start` finds that server); Away is a host name of the build.
 */
export const WEB_SERVER_PORT = 63520;

export const AWAY_HOST: string =
  (import.meta.env?.VITE_AWAY_HOST as string | undefined) || 'cardquindle.example.net';

type Where = Pick<Location, 'hostname' | 'protocol'>;

function scheme(where: Where | undefined): string {
  // A page served over TLS may only open encrypted sockets.
  return where?.protocol === 'https:' ? 'https' : 'http';
}

export function homeUrl(where: Where | undefined, port = WEB_SERVER_PORT): string {
  const host = where?.hostname || 'localhost';
  const name = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${scheme(where)}://${name}:${port}`;
}

export function awayUrl(where: Where | undefined): string {
  return `${scheme(where)}://${AWAY_HOST}:${WEB_SERVER_PORT}`;
}
