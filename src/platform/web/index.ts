// The web provider: the platform for a phone browser.
import { markRaw, type Component } from 'vue';
import type { AppVersionInfo, Platform, ScreenDef } from '../platform';
import { HistoryGuard } from './backKey';
import { createWebBase } from './base';
import { createEvents } from './events';
import { createLazyCalls } from './lazyCalls';
import { Navigator } from './navigator';
import { Overlays } from './overlays';
import { createImagePreviewer, createPrompts } from './prompts';
import type { StoreOptions } from './store';

/** What the page host draws around and inside each page. */
export interface PageViews {
  /** The navigation bar of screens without their own header: props `title`, `back`; emits `back`. */
  header: Component;
  /** The view of a route; null where the app has none yet. */
  resolve(route: string): Promise<Component | null>;
  /** The view of a route whose code has already come (null: none), undefined before then. */
  loaded(route: string): Component | null | undefined;
  /** Shown for a route without a view. */
  placeholder: Component;
}

export interface WebPlatform extends Platform {
  nav: Navigator;
  views: PageViews;
  /** Takes over the browser's back button and opens the entry route. */
  start(entry: string): void;
  /** Lets go of the browser's back button. */
  dispose(): void;
}

/** What the app hands the provider when it creates it. */
export interface WebPlatformOptions {
  /** The app's name (default title, quit question) and its installed version. */
  app: { name: string; version: AppVersionInfo };
  /** The app's screen table: the row of a route, or undefined for a route the app lacks. */
  findScreen(route: string): ScreenDef | undefined;
  header: PageViews['header'];
  /** The view of a route, fetched when first asked for; the platform keeps what it answers. */
  resolveView: PageViews['resolve'];
  placeholder: PageViews['placeholder'];
  win?: Window;
  fetch?: typeof fetch;
  /** The store's key prefix and the keys stored before it. */
  store?: StoreOptions;
  /** The server's base URL, for the call service's socket beside it. */
  serverUrl?: () => string;
}

/**
 * Keeps each view once its code has come, so that a page opened again (or after the idle prefetch)
 * renders its view in the same turn as the open instead of a task and a frame later.
 */
function keptViews(resolve: PageViews['resolve']): Pick<PageViews, 'resolve' | 'loaded'> {
  const kept = new Map<string, Component | null>();
  return {
    resolve: (route) =>
      resolve(route).then((view) => {
        kept.set(route, view ? markRaw(view) : null);
        return view;
      }),
    loaded: (route) => kept.get(route),
  };
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const { app, win = window } = options;
  const overlays = new Overlays();
  const guard = new HistoryGuard(win, () => nav.backKey());
  const nav = new Navigator({
    platform: () => platform,
    findScreen: options.findScreen,
    appName: app.name,
    backKey: guard,
    dismissOverlay: () => overlays.dismissTop(),
    setTitle: (t) => void (win.document.title = t),
  });
  const platform: WebPlatform = {
    nav,
    views: markRaw({ header: options.header, placeholder: options.placeholder, ...keptViews(options.resolveView) }),
    prompt: createPrompts(overlays, win.document),
    ...createWebBase({ app, win, fetch: options.fetch, store: options.store, previewImage: createImagePreviewer(overlays) }),
    events: createEvents(),
    calls: createLazyCalls(() => import('./calls').then((m) => m.createWebCalls({ win, serverUrl: options.serverUrl }))),
    start(entry) {
      guard.start(entry);
      nav.restartAt(entry);
    },
    dispose: () => guard.stop(),
  };
  return platform;
}
