import type { NearbyServerEntry, ServerHash } from './ports';

/** Rules of the settings screen that need no drawing. */

export const NAME_MAX = 10;
export const LOG_TAPS = 10;
export const LOG_TAPS_WITHIN_MS = 5000;
export const EXIT_WITHIN_MS = 2000;

export const NEED_NAME_TO_PLAY = 'Player Name is needed to Play';
export const NEED_NAME_FOR_MULTI = 'Player Name is needed for MultiPlayer';
export const QUICK_PLAY_LOOKING = 'Looking for a table with a free seat ...';

/** The web game server of a mode value, as the player knows it, with its host and port. */
function webServerName(multiValue: string, url: string): string {
  let where = url;
  try {
    where = new URL(url).host;
  } catch {
    // Not an address; shown as it is.
  }
  return `the ${multiValue === 'away' ? 'Away' : 'Home'} server at ${where}`;
}

export function cannotReach(multiValue: string, url: string): string {
  return `Cannot reach ${webServerName(multiValue, url)}`;
}

export function connectingTo(multiValue: string, url: string): string {
  return `Connecting to ${webServerName(multiValue, url)} ...`;
}

/**
 * The name as the player may have it: colons go (names are joined to ids with a colon), then
 * white space at either end, so a space can only stand between characters typed before it.
 */
export function cleanName(text: string): string {
  return text.replace(/:/g, '').trim();
}

/** Keeps the last ten touch times; says when they came within 5 s. */
export function logTaps(taps: readonly number[], now: number): { taps: number[]; open: boolean } {
  const kept = [...taps, now].slice(-LOG_TAPS);
  const open = kept.length === LOG_TAPS && kept[LOG_TAPS - 1] - kept[0] < LOG_TAPS_WITHIN_MS;
  return { taps: kept, open };
}

/** A back press exits within 2 s of the previous one; otherwise it only records its time. */
export function backPress(lastPress: number, now: number): { exit: boolean; lastPress: number } {
  if (now - lastPress <= EXIT_WITHIN_MS) return { exit: true, lastPress };
  return { exit: false, lastPress: now };
}

export function hashEntries(hash: ServerHash | null | undefined): [string, NearbyServerEntry][] {
  return hash ? [...hash.entries()] : [];
}

export function hashHas(hash: ServerHash | null | undefined, endpointId: string): boolean {
  return !!hash && hash.has(endpointId);
}

/** The hosts found, each name once, by its latest entry. */
export function hostList(hash: ServerHash | null | undefined): NearbyServerEntry[] {
  const entries = hashEntries(hash).map(([, e]) => e);
  return entries.filter((e, i) => !entries.slice(i + 1).some((later) => later.name === e.name));
}

export function hasJoined(hash: ServerHash | null | undefined): boolean {
  return hashEntries(hash).some(([, e]) => e.status === 'connected');
}

export function connectionStatus(hash: ServerHash | null | undefined): string {
  const connecting = hashEntries(hash).find(([, e]) => e.status === 'connecting');
  return connecting ? 'Connecting to ' + connecting[1].name : 'Searching for Hosts';
}

/** The list of hosts replaces the status block once a host is known and none is being joined. */
export function showHostList(hash: ServerHash | null | undefined, hideConnect: boolean): boolean {
  const entries = hashEntries(hash);
  return entries.length > 0 && !entries.some(([, e]) => e.status === 'connecting') && !hideConnect;
}
