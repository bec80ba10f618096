// The key-value store on localStorage: values are kept as JSON so records and lists come back whole.
import type { Store } from '../platform';

export interface StoreOptions {
  /** Put before every key, so that pages sharing the browser's storage keep apart from the app. */
  prefix?: string;
  /** Keys written before the prefix: each is moved under it once, where no prefixed value exists. */
  legacyKeys?: readonly string[];
}

export function createStore(storage: Storage = localStorage, { prefix = '', legacyKeys = [] }: StoreOptions = {}): Store {
  if (prefix) {
    for (const key of legacyKeys) {
      try {
        const old = storage.getItem(key);
        if (old === null) continue;
        if (storage.getItem(prefix + key) === null) storage.setItem(prefix + key, old);
        storage.removeItem(key);
      } catch {
        // storage denied: nothing to move
      }
    }
  }
  const get = <T>(key: string): T | '' => {
    let raw: string | null;
    try {
      raw = storage.getItem(prefix + key);
    } catch {
      return '';
    }
    if (raw === null) return '';
    try {
      return JSON.parse(raw) as T;
    } catch {
      // a value written as plain text by someone else
      return raw as unknown as T;
    }
  };
  return {
    get,
    set(key, value) {
      try {
        storage.setItem(prefix + key, JSON.stringify(value === undefined ? '' : value));
      } catch (e) {
        // quota or private mode: the screens cannot act on it, but the fault must be visible
        console.error('store.set failed', key, e);
      }
    },
    remove(key) {
      try {
        storage.removeItem(prefix + key);
      } catch {
        // storage denied (private mode): nothing could have been stored under the key either
      }
    },
    getAsync: <T>(key: string) => Promise.resolve(get<T>(key)),
  };
}
