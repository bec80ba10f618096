// The parts of the web platform that need neither Vue nor any view: the store, the transfer and the
// device. The launch sends its first request on them while the rest of the code is still arriving.
import type { AppVersionInfo, Device, Http, Store } from '../platform';
import { createDevice } from './device';
import { createHttp } from './http';
import { createStore, type StoreOptions } from './store';

export interface WebBaseOptions {
  app: { version: AppVersionInfo };
  win?: Window;
  fetch?: typeof fetch;
  /** The store's key prefix and the keys stored before it. */
  store?: StoreOptions;
  /** Opens the image viewer; the launch's parts have none. */
  previewImage?: (urls: string[], startPosition: number) => void;
}

export interface WebBase {
  store: Store;
  http: Http;
  device: Device;
}

export function createWebBase({ app, win = window, fetch, store, previewImage }: WebBaseOptions): WebBase {
  return {
    store: createStore(win.localStorage, store),
    http: createHttp(fetch),
    device: createDevice({ version: app.version, win, previewImage }),
  };
}
