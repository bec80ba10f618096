// The web provider: the platform for a phone browser.
import type { Platform } from '../platform';
import { HistoryGuard } from './backKey';
import { createDevice } from './device';
import { createEvents } from './events';
import { createHttp } from './http';
import { Navigator } from './navigator';
import { Overlays } from './overlays';
import { createImagePreviewer, createPrompts } from './prompts';
import { createStore } from './store';

export interface WebPlatform extends Platform {
  nav: Navigator;
  /** Takes over the browser's back button and opens the entry route. */
  start(entry: string): void;
  /** Lets go of the browser's back button. */
  dispose(): void;
}

export interface WebPlatformOptions {
  win?: Window;
  fetch?: typeof fetch;
}

export function createWebPlatform({ win = window, fetch: fetchImpl }: WebPlatformOptions = {}): WebPlatform {
  const overlays = new Overlays();
  const guard = new HistoryGuard(win, () => nav.backKey());
  const nav = new Navigator({
    platform: () => platform,
    backKey: guard,
    dismissOverlay: () => overlays.dismissTop(),
    setTitle: (t) => void (win.document.title = t),
  });
  const platform: WebPlatform = {
    nav,
    prompt: createPrompts(overlays),
    store: createStore(win.localStorage),
    http: createHttp(fetchImpl),
    device: createDevice({ win, previewImage: createImagePreviewer(overlays) }),
    events: createEvents(),
    start(entry) {
      guard.start(entry);
      nav.restartAt(entry);
    },
    dispose: () => guard.stop(),
  };
  return platform;
}
