// The launch once the code is in: create the web platform with what it needs of the app, mount the
// shell, open the login screen.
import { createApp, watch } from 'vue';
import { createWebPlatform, type WebPlatform, type WebPlatformOptions } from '../platform/web';
import { APP_NAME, APP_VERSION, LOGIN_ROUTE } from './app';
import App from './App.vue';
import { getServerUrl } from './config';
import type { Launch } from './launch';
import Placeholder from './Placeholder.vue';
import { findRoute } from './routes';
import NavBar from './shell/NavBar.vue';
import { STORE_OPTIONS } from './storeKeys';
import { prefetchViews, resolveView } from './views';

/** The app's web platform; a test may replace any option (the window, fetch, the views). */
export function createAppPlatform(overrides: Partial<WebPlatformOptions> = {}): WebPlatform {
  return createWebPlatform({
    app: { name: APP_NAME, version: APP_VERSION },
    findScreen: findRoute,
    header: NavBar,
    resolveView,
    placeholder: Placeholder,
    store: STORE_OPTIONS,
    serverUrl: getServerUrl,
    ...overrides,
  });
}

/** Continues the launch once the code is in: the server setting is read, the captcha id request sent. */
export async function boot(el: string | Element, launch: Launch): Promise<WebPlatform> {
  await launch.config;
  const p = createAppPlatform();
  // a push message causes no action
  p.device.onPushMessage(() => {});
  // the login screen takes the launch's request as its first fetch; without one it sends its own
  (await launch.captcha.catch(() => null))?.adopt(p);
  createApp(App, { platform: p }).mount(el);
  // the icon glyphs come after the first screen, which shows none of them
  for (const t of document.querySelectorAll<HTMLTemplateElement>('template[data-icons]')) t.replaceWith(t.content.cloneNode(true));
  // every launch starts at login, whatever address the browser reloaded
  p.start(LOGIN_ROUTE);
  // once past login, the other screens' code comes while the user looks at the first one
  const stop = watch(
    () => p.nav.top.value?.route,
    (route) => {
      if (!route || route === LOGIN_ROUTE) return;
      stop();
      prefetchViews(p.views.resolve);
    },
  );
  if (import.meta.env.PROD) {
    // once the first screen is up and the browser is idle: its downloads do not hold up the login screen's
    afterLoadIdle(() => {
      import('./serviceWorker').then((m) => m.installServiceWorker(p.prompt, import.meta.env.BASE_URL)).catch(() => {});
    });
  }
  // coming back from the browser's cache after leaving the app: start again
  window.addEventListener('pageshow', (e) => {
    if (e.persisted && p.nav.exited.value) window.location.reload();
  });
  return p;
}

function afterLoadIdle(run: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 3000 }) : setTimeout(run, 200));
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
