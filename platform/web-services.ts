import { detectPlatform, type PlatformInfo } from './detect';
import type { AppLog } from './log';
import type {
  Alerts,
  AppControl,
  AppServices,
  AppStateEvents,
  AppStateName,
  BackButton,
  KeepAwake,
  Linking,
  PermissionResult,
  Permissions,
  Share,
} from './services';

/**
 * The phone services of the app as a browser offers them. The hardware back button becomes
 * the browser's Back (a guard entry in the history absorbs it) and the Escape key.
 */

const GUARD = 'card-quindle-guard';

export class WebBackButton implements BackButton {
  private handlers: (() => boolean)[] = [];
  private released = false;
  private readonly onPop = () => {
    if (this.released) return;
    // Back took us off the guard entry: put it back so the page stays, then ask the screen.
    this.win.history.pushState({ [GUARD]: true }, '');
    this.press();
  };
  private readonly onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.repeat) return;
    // Escape in a text field leaves the field; it is not a press of Back.
    const t = e.target as { tagName?: string; isContentEditable?: boolean } | null;
    if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable)) {
      (t as { blur?: () => void }).blur?.();
      return;
    }
    this.press();
  };

  constructor(
    private readonly win: Window,
    private readonly log?: AppLog,
  ) {
    const state = win.history.state as Record<string, unknown> | null;
    if (!state || !state[GUARD]) win.history.pushState({ [GUARD]: true }, '');
    win.addEventListener('popstate', this.onPop);
    win.addEventListener('keydown', this.onKey);
  }

  subscribe(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  /** One press: the newest handler first, until one answers that it handled it. */
  press(): boolean {
    for (const h of [...this.handlers].reverse()) {
      try {
        if (h()) return true;
      } catch (e) {
        this.log?.write('back button handler error: ', e);
        return true;
      }
    }
    return false;
  }

  /** Stops absorbing Back, so that leaving the app can go back past it. */
  release(): void {
    this.released = true;
    this.win.removeEventListener('popstate', this.onPop);
    this.win.removeEventListener('keydown', this.onKey);
  }
}

type WakeLockSentinelLike = { release(): Promise<void>; released?: boolean };
type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

/** The Screen Wake Lock API where the browser has it; the browser drops the lock when the page
 * is hidden, so it is taken again on return while still wanted. */
export class WebKeepAwake implements KeepAwake {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;

  constructor(
    private readonly win: Window,
    private readonly info: PlatformInfo,
    private readonly log?: AppLog,
  ) {
    win.document.addEventListener('visibilitychange', () => {
      if (this.wanted && win.document.visibilityState === 'visible') this.take();
    });
  }

  activate(): void {
    this.wanted = true;
    if (!this.info.wakeLock) {
      this.log?.write('keep awake: no wake lock in this browser');
      return;
    }
    this.take();
  }

  deactivate(): void {
    this.wanted = false;
    const s = this.sentinel;
    this.sentinel = null;
    s?.release().catch(() => undefined);
  }

  private take(): void {
    if (!this.info.wakeLock || (this.sentinel && !this.sentinel.released)) return;
    const lock = (this.win.navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    lock
      ?.request('screen')
      .then((s) => {
        if (this.wanted) this.sentinel = s;
        else s.release().catch(() => undefined);
      })
      .catch((e: unknown) => this.log?.write('keep awake failed: ', e));
  }
}

/** Alerts are drawn by the app's own modal (AlertHost), which subscribes here. */
export class AlertChannel implements Alerts {
  private listeners = new Set<(text: string) => void>();

  constructor(private readonly fallback?: (text: string) => void) {}

  alert(text: string): void {
    if (this.listeners.size === 0) {
      this.fallback?.(text);
      return;
    }
    for (const l of [...this.listeners]) l(text);
  }

  subscribe(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export interface WebServicesOptions {
  log?: AppLog;
  /** Shows that the app has closed when the tab cannot be closed by script. */
  onExit?: () => void;
  win?: Window;
}

export type WebServices = AppServices & { back: WebBackButton; alerts: AlertChannel };

export function createWebServices(options: WebServicesOptions = {}): WebServices {
  const win = options.win ?? window;
  const { log } = options;
  const info = detectPlatform(win);
  const back = new WebBackButton(win, log);

  const app: AppControl = {
    exit() {
      log?.write('exit app');
      back.release();
      options.onExit?.();
      // A tab that a script opened closes; any other is left on the closed page.
      win.close();
    },
    restart() {
      log?.write('restart app');
      win.location.reload();
    },
  };

  const permissions: Permissions = {
    async requestMultiple(names) {
      log?.write('permissions: nothing to ask in the browser: ', names.join(', '));
      const granted: Record<string, PermissionResult> = {};
      for (const n of names) granted[n] = 'granted';
      return granted;
    },
  };

  const linking: Linking = {
    openURL(url) {
      // Only web addresses leave the app; anything else could run script in our page.
      if (!/^https?:\/\//i.test(url)) {
        log?.write('openURL refused: ', url);
        return;
      }
      win.open(url, '_blank', 'noopener,noreferrer');
    },
  };

  const appState: AppStateEvents = {
    subscribe(listener) {
      const onChange = () => {
        const state: AppStateName =
          win.document.visibilityState === 'hidden' ? 'background' : 'active';
        try {
          listener(state);
        } catch (e) {
          log?.write('app state listener error: ', e);
        }
      };
      win.document.addEventListener('visibilitychange', onChange);
      return () => win.document.removeEventListener('visibilitychange', onChange);
    },
  };

  const nav = win.navigator as Navigator & { share?: Navigator['share'] };
  const share: Share | undefined =
    typeof nav.share === 'function' ? { share: (content) => nav.share(content) } : undefined;

  return {
    back,
    share,
    keepAwake: new WebKeepAwake(win, info, log),
    app,
    permissions,
    linking,
    alerts: new AlertChannel((text) => win.alert(text)),
    appState,
  } satisfies AppServices;
}
