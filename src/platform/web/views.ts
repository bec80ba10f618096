// Route → view by convention: "/pages/a/b" is src/pages/a/b.vue, loaded when first opened.
import type { Component } from 'vue';
import Placeholder from '../../app/Placeholder.vue';

const views = import.meta.glob<{ default: Component }>('../../pages/*/*.vue');

export type ViewResolver = (route: string) => Promise<Component>;

export function viewPath(route: string): string | null {
  const m = /^\/pages\/([^/]+)\/([^/]+)$/.exec(route);
  return m ? `../../pages/${m[1]}/${m[2]}.vue` : null;
}

/** The view of a route; the placeholder where the route has none yet. */
export const resolveView: ViewResolver = async (route) => {
  const path = viewPath(route);
  const load = path ? views[path] : undefined;
  if (!load) return Placeholder;
  return (await load()).default;
};
