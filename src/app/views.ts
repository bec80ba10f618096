// Route → view by convention: "/pages/a/b" is src/pages/a/b.vue, loaded when first opened.
import type { Component } from 'vue';

const views = import.meta.glob<{ default: Component }>('../pages/*/*.vue');

function viewPath(route: string): string | null {
  const m = /^\/pages\/([^/]+)\/([^/]+)$/.exec(route);
  return m ? `../pages/${m[1]}/${m[2]}.vue` : null;
}

/** The view of a route; null where the route has none yet. */
export async function resolveView(route: string): Promise<Component | null> {
  const path = viewPath(route);
  const load = path ? views[path] : undefined;
  if (!load) return null;
  return (await load()).default;
}
