/**
 * The web game servers of Home and Away. Home is the web game server that served the page,
 * at the page's own origin; a page served from elsewhere (the dev server, a file) falls back
 * to port 63520 of the page's host. Away is a host name of the build.
 */
import { bracketed, isLoopbackHost, type ServerInfo } from '../../client/server-info';

export const WEB_SERVER_PORT = 63520;

export const AWAY_HOST: string =
  (import.meta.env?.VITE_AWAY_HOST as string | undefined) || 'cardquindle.example.net';

export type Where = Pick<Location, 'hostname' | 'protocol'> & Partial<Pick<Location, 'origin'>>;

function scheme(where: Where | undefined): string {
  // A page served over TLS may only open encrypted sockets.
  return where?.protocol === 'https:' ? 'https' : 'http';
}

/** Home on a given port of the page's host. */
export function homeUrl(where: Where | undefined, port = WEB_SERVER_PORT): string {
  return `${scheme(where)}://${bracketed(where?.hostname || 'localhost')}:${port}`;
}

export function awayUrl(where: Where | undefined): string {
  return `${scheme(where)}://${AWAY_HOST}:${WEB_SERVER_PORT}`;
}

/**
 * The addresses the settings screen offers, as the page learns them: until the page's own
 * origin has said that it is the web game server, Home is the fallback on port 63520.
 */
export class WebServerAddresses {
  private info: ServerInfo | null = null;

  constructor(
    private readonly where: Where & Partial<Pick<Location, 'pathname'>>,
    /** A fixed Home port (browser tests); otherwise the page's own server or 63520. */
    private readonly homePort?: number,
  ) {}

  /** What the page's origin answered: its self-description, or null when it is no server. */
  learn(info: ServerInfo | null): void {
    this.info = info;
  }

  get servedByGameServer(): boolean {
    return this.info !== null;
  }

  get homeUrl(): string {
    if (this.homePort !== undefined) return homeUrl(this.where, this.homePort);
    if (this.info && this.where.origin) return this.where.origin;
    return homeUrl(this.where);
  }

  get awayUrl(): string {
    return awayUrl(this.where);
  }

  /**
   * Where a phone nearby opens this page to join its host: the page's own address, or,
   * when that is a loopback address of this machine, one the server says phones can reach.
   * Null for a page that no web game server served.
   */
  get phoneUrl(): string | null {
    if (!this.info || !this.where.origin) return null;
    const own = this.where.origin + (this.where.pathname ?? '/');
    if (!isLoopbackHost(this.where.hostname)) return own;
    const lan = this.info.addresses[0];
    if (!lan) return own;
    return lan.replace(/\/$/, '') + (this.where.pathname ?? '/');
  }
}

/** Where a page remembers that the web game server at its origin served it. */
export const SERVED_KEY = 'card-quindle-served-by';

/** What a page says when the web game server that served it does not answer. */
export function noHomeServer(host: string): string {
  return `The game server at ${host} cannot be reached: Single Player only until it answers`;
}

/**
 * What the page tells the player once its origin has answered, or not: a page that the web
 * game server served on an earlier visit, started now from its cache while that server does
 * not answer, says so rather than falling back to Single Player without a word. '' when
 * there is nothing to tell.
 */
export function homeNotice(
  info: ServerInfo | null,
  where: Pick<Location, 'origin' | 'host'>,
  memory: Pick<Storage, 'getItem' | 'setItem'> | null,
): string {
  try {
    if (info) {
      memory?.setItem(SERVED_KEY, where.origin);
      return '';
    }
    return memory?.getItem(SERVED_KEY) === where.origin ? noHomeServer(where.host) : '';
  } catch {
    // A browser that keeps nothing: nothing to remember, nothing to tell.
    return '';
  }
}
