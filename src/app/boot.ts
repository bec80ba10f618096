// Launch: read the server setting, install the web platform, mount the shell, open the login screen.
import { createApp } from 'vue';
import { createWebPlatform, type WebPlatform } from '../platform/web';
import { resolveView } from '../platform/web/views';
import { LOGIN_ROUTE } from './app';
import App from './App.vue';
import { loadConfig } from './config';
import { setPlatform } from './runtime';

export async function boot(el: string | Element = '#app'): Promise<WebPlatform> {
  // fetch the first screen's view while the setting loads
  resolveView(LOGIN_ROUTE).catch(() => {});
  // beside the app, not beside the deep route the browser may have reloaded at
  await loadConfig(import.meta.env.BASE_URL);
  const p = createWebPlatform();
  setPlatform(p);
  // a push message causes no action
  p.device.onPushMessage(() => {});
  createApp(App, { platform: p }).mount(el);
  // every launch starts at login, whatever address the browser reloaded
  p.start(LOGIN_ROUTE);
  // coming back from the browser's cache after leaving the app: start again
  window.addEventListener('pageshow', (e) => {
    if (e.persisted && p.nav.exited.value) window.location.reload();
  });
  return p;
}
