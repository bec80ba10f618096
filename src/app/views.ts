// Route → view by convention: "/pages/a/b" is src/pages/a/b.vue, loaded when first opened.
import type { Component } from 'vue';
// the first screen of every launch comes with the app's own code, not one round trip after it
import LoginView from '../pages/login/login.vue';
import { LOGIN_ROUTE } from './app';

const views = import.meta.glob<{ default: Component }>(['../pages/*/*.vue', '!../pages/login/login.vue']);

function viewPath(route: string): string | null {
  const m = /^\/pages\/([^/]+)\/([^/]+)$/.exec(route);
  return m ? `../pages/${m[1]}/${m[2]}.vue` : null;
}

/** The view of a route; null where the route has none yet. */
export async function resolveView(route: string): Promise<Component | null> {
  if (route === LOGIN_ROUTE) return LoginView;
  const path = viewPath(route);
  const load = path ? views[path] : undefined;
  if (!load) return null;
  return (await load()).default;
}

/**
 * Fetches every other screen's code while the browser is idle, one screen at a time, so that a tile
 * opens without waiting for the network. A screen whose code cannot come now loads when opened.
 */
export function prefetchViews(resolve: (route: string) => Promise<unknown> = resolveView, win: Window = window): void {
  const idle = (next: () => void) => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(next, { timeout: 2000 });
    else win.setTimeout(next, 50);
  };
  // through the platform's resolve, which keeps each view for the opens to come
  const queue = Object.keys(views).map((path) => path.replace(/^\.\.(\/pages\/[^/]+\/[^/]+)\.vue$/, '$1'));
  const step = () => {
    const route = queue.shift();
    if (!route) return;
    resolve(route).then(() => idle(step), () => idle(step));
  };
  idle(step);
}
