/**
 * The player's data in the key-value store: its keys (each begins with `my`), the form it is
 * kept in, and how a start reads it back. A first start makes and stores the id and the
 * secret; absent settings read as their defaults; a damaged match keeps whatever can be
 * read, and its whole text is backed up before anything can write the match again.
 */
import type { KeyValueStore } from '../platform/key-value-store';
import type { StoredMatchReading } from './stored-match';

export const STORED_KEYS = {
  uuid: 'myUUID',
  secret: 'mySecret',
  username: 'myUsername',
  url: 'myUrl',
  rightHanded: 'myRightHanded',
  blockBonus: 'myBlockBonus',
  symbols: 'mySymbols',
  colourBlind: 'myColourBlind',
  match: 'myMatch',
  multiPlayer: 'myMultiPlayer',
  multiValue: 'myMultiValue',
  dataVersion: 'myDataVersion',
  matchBackup: 'myMatchBackup',
  firstMove: 'myFirstMove',
} as const;

/**
 * The form of the stored data this release writes, kept under `myDataVersion`, so that a
 * later release knows what it reads and can move it on. Data stored before there was a
 * version key is of this form.
 */
export const STORED_DATA_VERSION = 1;

/** Backups of unreadable match texts: myMatchBackup, myMatchBackup2, ... at most this many. */
const MATCH_BACKUPS = 10;
/** Dropped entries written out one by one in the log; the rest are counted. */
const DROPPED_LOGGED = 5;

/** How the reading reaches the store and the log. */
export interface StoreAccess {
  readonly store: KeyValueStore;
  /** Writes without waiting, as every write of the player's data does. */
  write(key: string, value: string): void;
  log(...parts: unknown[]): void;
}

/** The settings and identity a start finds, the match still as its stored text. */
export interface StoredSettings {
  uuid: string;
  secret: string;
  username: string;
  /** Null or empty when none is stored: the address stays as it was. */
  url: string | null;
  /** Null or empty when none is stored: the set stays as it was. */
  symbols: string | null;
  rightHanded: boolean;
  blockBonus: boolean;
  /** The player has made a move before: the first-hand hint is done. */
  firstMove: boolean;
  /** Suits marked by shapes too, ranks and counts drawn clearer; off unless stored "true". */
  colourBlind: boolean;
  matchText: string | null;
  dataVersion: string | null;
  /** A read failed: what is stored may still be there, so ids are not written over it. */
  readFailed: boolean;
}

/** Reads the stored settings; a missing id or secret is made with `fresh` and stored. */
export async function readStoredSettings(
  access: StoreAccess,
  fresh: { uuid(): string; secret(): string },
): Promise<StoredSettings> {
  const { store, log } = access;
  const read: Partial<Record<keyof typeof STORED_KEYS, string | null>> = {};
  const order = [
    'uuid',
    'username',
    'url',
    'rightHanded',
    'blockBonus',
    'symbols',
    'colourBlind',
    'match',
    'secret',
    'dataVersion',
    'firstMove',
  ] as const;
  let readFailed = false;
  try {
    for (const k of order) read[k] = await store.getItem(STORED_KEYS[k]);
  } catch (e) {
    readFailed = true;
    log('myUUID Error: ', e);
  }

  let id = read.uuid ?? null;
  if (!id) {
    id = fresh.uuid();
    // After a failed read the stored id may still be there: keep it for the next start.
    if (!readFailed || 'uuid' in read) access.write(STORED_KEYS.uuid, id);
    log('Generated myUUID: ', id);
  }
  let secret = read.secret ?? null;
  if (!secret) {
    secret = fresh.secret();
    if (!readFailed) access.write(STORED_KEYS.secret, secret);
  }
  return {
    uuid: id,
    secret,
    username: read.username ?? '',
    url: read.url ?? null,
    symbols: read.symbols ?? null,
    // An absent hand setting means right-handed, an absent block bonus means off.
    rightHanded: read.rightHanded !== 'false',
    blockBonus: read.blockBonus === 'true',
    firstMove: read.firstMove === 'true',
    colourBlind: read.colourBlind === 'true',
    matchText: read.match ?? null,
    dataVersion: read.dataVersion ?? null,
    readFailed,
  };
}

/**
 * Logs what a damaged stored match loses and keeps its whole text under a backup key
 * before anything can write the match again: the next hand overwrites "myMatch".
 */
export async function keepDamagedMatch(
  { store, log }: StoreAccess,
  text: string,
  reading: StoredMatchReading,
): Promise<void> {
  if (reading.unreadable) log('Stored myMatch is not a match list; starting an empty match');
  for (const d of reading.dropped.slice(0, DROPPED_LOGGED))
    log('Stored myMatch: dropped from hand ', d.hand + 1, ': ', d.value);
  if (!reading.unreadable) {
    log(
      'Stored myMatch: kept ',
      reading.match.length,
      ' hands, dropped ',
      reading.dropped.length,
      ' unreadable entries',
    );
  }
  try {
    for (let n = 1; n <= MATCH_BACKUPS; n++) {
      const key = STORED_KEYS.matchBackup + (n === 1 ? '' : String(n));
      const kept = await store.getItem(key);
      if (kept === text) return;
      if (kept !== null) continue;
      await store.setItem(key, text);
      log('Stored myMatch text kept under ', key);
      return;
    }
    log('Stored myMatch text not kept: every backup key is taken');
  } catch (e) {
    log('Stored myMatch text could not be kept: ', e);
  }
}

/** Stores the version of a store that has none; logs one this release does not write. */
export function checkDataVersion(access: StoreAccess, text: string | null): void {
  if (text === null) {
    access.write(STORED_KEYS.dataVersion, String(STORED_DATA_VERSION));
    return;
  }
  const version = Number(text);
  if (version !== STORED_DATA_VERSION) {
    access.log('Stored data version ', text, '; this release reads version ', STORED_DATA_VERSION);
  }
}
