import type { UserData } from '../client/user-data';
import type { AppLog } from '../platform/log';
import type { RouteName } from '../screens/navigation';

/**
 * A handle for the browser tests, present only when the page is opened with `?e2e`: it lets
 * a test read the route and the log and end a hand at once by sending `test`, which the
 * servers of this system already understand.
 */
export interface TestHook {
  route(): RouteName | null;
  routes: RouteName[];
  logLines(): string[];
  /** Ends the hand in play with the first seated player as winner. */
  endHand(): void;
  status(): { status: string; serverType: string; username: string; uuid: string | null };
  onRoute(route: RouteName): void;
}

export interface TestFlags {
  e2e: boolean;
  /** The port of the Home web game server, for a test that starts one on a free port. */
  homePort?: number;
}

export function testFlags(search: string): TestFlags {
  const params = new URLSearchParams(search);
  const e2e = params.has('e2e');
  const port = Number(params.get('homePort'));
  const homePort = e2e && Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  return { e2e, homePort };
}

export function installTestHook(win: Window, userData: UserData, log: AppLog): TestHook {
  const routes: RouteName[] = ['Splash'];
  const hook: TestHook = {
    routes,
    route: () => routes[routes.length - 1] ?? null,
    logLines: () => log.lines(),
    endHand: () => {
      const socket = userData.socket as { emit?: (e: string, d?: unknown) => void } | null;
      socket?.emit?.('test');
    },
    status: () => ({
      status: userData.status,
      serverType: userData.serverType,
      username: userData.username,
      uuid: userData.uuid,
    }),
    onRoute: (route) => {
      routes.push(route);
    },
  };
  (win as unknown as { cardQuindle: TestHook }).cardQuindle = hook;
  return hook;
}
