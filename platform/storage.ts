/**
 * The key-value store of Node processes and tests. The page gets `storage.web.ts` instead
 * (resolved by file suffix); both export the same names, so `KeyValueStore`, `MemoryStore`
 * and `writeLater` live in `key-value-store.ts`, which has no web twin.
 */
import { MemoryStore, type KeyValueStore } from './key-value-store';

export * from './key-value-store';

/** The store a process keeps the player's settings in; outside the page it forgets them. */
export function appStore(): KeyValueStore {
  return new MemoryStore();
}
appStore satisfies () => KeyValueStore;
