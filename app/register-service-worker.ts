import type { AppLog } from '../platform/log';

/**
 * Registers the service worker of the built app once the page has loaded, so the first
 * visit's downloads come first. The dev server has none: its modules change all the time.
 */
export function registerServiceWorker(
  win: Window | undefined,
  log: Pick<AppLog, 'write'>,
  enabled: boolean = import.meta.env.PROD,
): void {
  const workers = win?.navigator?.serviceWorker;
  if (!enabled || !win || !workers) return;
  const register = () => {
    // From the base: a page opened at a table's address stands at another path.
    workers.register(`${import.meta.env.BASE_URL ?? '/'}sw.js`).then(
      () => log.write('Service worker registered'),
      (e: unknown) => log.write('Service worker registration failed: ', e),
    );
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
