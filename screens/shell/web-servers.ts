/**
 * The web game servers of Home and Away. Home is the web game server that served the page,
 * at the page's own origin; a page served from elsewhere (the dev server, a file) falls back
 * to port 63520 of the page's host. Away is a host name of the build. A page opened at a
 * table's address (`/friday`) has Home at that table.
 */
import { fetchQuickPlay, type QuickPlayAnswer } from '../../client/quick-play';
import {
  bracketed,
  isLoopbackHost,
  type FetchLike,
  type ServerInfo,
} from '../../client/server-info';
import { TABLE_NAME } from '../../platform/cluster-protocol';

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

/** The table a page's path names ("/friday" for /friday and /friday/); null for the default. */
export function pageTable(pathname: string | undefined): string | null {
  const path = (pathname ?? '/').replace(/\/$/, '');
  return path !== '' && TABLE_NAME.test(path) ? path : null;
}

/**
 * The addresses the settings screen offers, as the page learns them: until the page's own
 * origin has said that it is the web game server, Home is the fallback on port 63520 (but
 * for a page at a table's address, which only a game server serves).
 */
export class WebServerAddresses {
  private info: ServerInfo | null = null;
  private learned = false;
  /** The table the page was opened at; null at the default table's address. */
  readonly pageTable: string | null;

  constructor(
    private readonly where: Where & Partial<Pick<Location, 'pathname'>>,
    /** A fixed Home port (browser tests); otherwise the page's own server or 63520. */
    private readonly homePort?: number,
    /** How quick play asks a server; without it, quick play finds no table. */
    private readonly fetchFn?: FetchLike,
  ) {
    this.pageTable = pageTable(where.pathname);
  }

  /** What the page's origin answered: its self-description, or null when it is no server. */
  learn(info: ServerInfo | null): void {
    this.info = info;
    this.learned = true;
  }

  get servedByGameServer(): boolean {
    return this.info !== null;
  }

  /** The Home server itself, without a table. */
  private get homeServer(): string {
    if (this.homePort !== undefined) return homeUrl(this.where, this.homePort);
    if (this.info && this.where.origin) return this.where.origin;
    if (this.pageTable && !this.learned && this.where.origin) return this.where.origin;
    return homeUrl(this.where);
  }

  get homeUrl(): string {
    return this.homeServer + (this.pageTable ?? '');
  }

  get awayUrl(): string {
    return awayUrl(this.where);
  }

  /**
   * Where a phone nearby opens this page to join its host: the page's own address, or,
   * when that is a loopback address of this machine, one the server says phones can reach.
   * Null for a page that no web game server served.
   */
  /**
   * Where another device opens a web table to play at it: the table's address, with the
   * address phones reach in place of a loopback Home. Null for no web address.
   */
  shareUrl(tableUrl: string): string | null {
    let url: URL;
    try {
      url = new URL(tableUrl);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    const lan = this.info?.addresses[0];
    const ownServer = this.where.origin !== undefined && url.origin === this.where.origin;
    if (lan && ownServer && isLoopbackHost(url.hostname)) {
      return lan.replace(/\/$/, '') + url.pathname;
    }
    return url.href;
  }

  /** A public table with a free seat at the server at `serverUrl`; null when none is told. */
  quickPlay(serverUrl: string): Promise<QuickPlayAnswer | null> {
    if (!this.fetchFn) return Promise.resolve(null);
    let origin: string;
    try {
      origin = new URL(serverUrl).origin;
    } catch {
      return Promise.resolve(null);
    }
    return fetchQuickPlay(origin, this.fetchFn);
  }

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
