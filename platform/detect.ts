/**
 * The one place that asks what the app runs on. Everything else takes the answers from here,
 * so a test can run the web layers under jsdom and Node alike.
 */
export interface PlatformInfo {
  /** A page with a document and a history (a browser, or jsdom). */
  web: boolean;
  /** The Screen Wake Lock API is there. */
  wakeLock: boolean;
}

export function detectPlatform(win: Window | undefined = globalThis.window): PlatformInfo {
  const web = !!win && typeof win.document !== 'undefined' && typeof win.history !== 'undefined';
  const nav = web ? win.navigator : undefined;
  return { web, wakeLock: !!nav && 'wakeLock' in nav && !!nav.wakeLock };
}
