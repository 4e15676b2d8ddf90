import { vi } from 'vitest';
import { UserData } from '../../client/user-data';
import { VirtualClock } from '../../platform/clock';
import type { GameEnv } from '../../platform/env';
import { AppLog } from '../../platform/log';
import { inertNearby, type Nearby } from '../../platform/nearby';
import { seededRandom } from '../../platform/random';
import type { AppServices } from '../../platform/services';
import { GuardedStore, MemoryStore } from '../../platform/storage';
import type { Navigation, RouteName } from '../navigation';

export function fakeWebSocket() {
  const handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  return {
    connected: false,
    emit: vi.fn(),
    on: vi.fn((event: string, handler: (...args: never[]) => void) => {
      handlers.set(event, [...(handlers.get(event) ?? []), handler as (...a: unknown[]) => void]);
    }),
    off: vi.fn((event: string) => handlers.delete(event)),
    disconnect: vi.fn(),
    fire(event: string, ...args: unknown[]) {
      if (event === 'connect') this.connected = true;
      if (event === 'disconnect') this.connected = false;
      for (const h of handlers.get(event) ?? []) h(...args);
    },
  };
}

/** A real UserData over a memory store and a virtual clock, with services that record. */
export function shellFixture(stored: Record<string, string> = {}, nearby: Nearby = inertNearby()) {
  const clock = new VirtualClock(Date.UTC(2026, 0, 5, 9, 30, 0));
  const log = new AppLog(clock);
  // The app's guarded store over memory; `store` is the memory, to read and to make fail.
  const store = new MemoryStore(stored);
  const env: GameEnv = { clock, log, random: seededRandom(3), store: new GuardedStore(store) };
  // Web connections are recorded, never opened; a test plays their events with `fire`.
  const webSockets: string[] = [];
  const sockets: ReturnType<typeof fakeWebSocket>[] = [];
  const openWebSocket = (url: string) => {
    webSockets.push(url);
    const socket = fakeWebSocket();
    sockets.push(socket);
    return socket;
  };
  const userData = new UserData(true, { ...env, nearby, openWebSocket });

  const backHandlers: (() => boolean)[] = [];
  const alerts: string[] = [];
  const services = {
    back: {
      subscribe(h: () => boolean) {
        backHandlers.push(h);
        return () => backHandlers.splice(backHandlers.indexOf(h), 1);
      },
    },
    keepAwake: { activate: vi.fn(), deactivate: vi.fn() },
    app: { exit: vi.fn(), restart: vi.fn() },
    permissions: { requestMultiple: vi.fn(async () => ({})) },
    linking: { openURL: vi.fn() },
    alerts: { alert: (text: string) => alerts.push(text) },
    appState: { subscribe: () => () => undefined },
  } satisfies AppServices;

  const routes: RouteName[] = [];
  const navigation: Navigation = {
    navigate: (r) => {
      routes.push(r);
    },
    current: () => routes.at(-1) ?? 'Login',
  };
  const pressBack = () => [...backHandlers].reverse().some((h) => h());

  return {
    clock,
    log,
    store,
    env,
    userData,
    webSockets,
    sockets,
    services,
    navigation,
    routes,
    alerts,
    pressBack,
  };
}
