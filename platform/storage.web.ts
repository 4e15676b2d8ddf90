/**
 * The key-value store of the page: AsyncStorage, whose default export keeps its data in
 * localStorage on the web. Loaded on first use, so Node tests that reach this file through
 * the `.web` suffix never load the library.
 */
import type { AsyncStorage } from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './key-value-store';

export * from './key-value-store';

export class AsyncStorageStore implements KeyValueStore {
  private lib: Promise<AsyncStorage> | null = null;

  private storage(): Promise<AsyncStorage> {
    this.lib ??= import('@react-native-async-storage/async-storage').then((m) => m.default);
    return this.lib;
  }

  async getItem(key: string): Promise<string | null> {
    return (await this.storage()).getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    await (await this.storage()).setItem(key, value);
  }
}

/** The store the app keeps the player's settings and match in. */
export function appStore(): KeyValueStore {
  return new AsyncStorageStore();
}
appStore satisfies () => KeyValueStore;
