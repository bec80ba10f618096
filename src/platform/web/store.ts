// The key-value store on localStorage: values are kept as JSON so records and lists come back whole.
import type { Store } from '../platform';

export function createStore(storage: Storage = localStorage): Store {
  const get = <T>(key: string): T | '' => {
    let raw: string | null;
    try {
      raw = storage.getItem(key);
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
        storage.setItem(key, JSON.stringify(value === undefined ? '' : value));
      } catch (e) {
        // quota or private mode: the screens cannot act on it, but the fault must be visible
        console.error('store.set failed', key, e);
      }
    },
    remove(key) {
      try {
        storage.removeItem(key);
      } catch {
        // storage denied (private mode): nothing could have been stored under the key either
      }
    },
    getAsync: <T>(key: string) => Promise.resolve(get<T>(key)),
  };
}
