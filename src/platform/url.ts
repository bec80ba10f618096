// Routes with their query: "/pages/a/b?x=1&y=2" is the route and the map the screen's load handler gets.
import type { Query } from './platform';

export interface ParsedUrl {
  route: string;
  query: Query;
}

/** Splits "/pages/a/b?x=1&y=2" into the route and its query map; values are decoded where they can be. */
export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const k = eq < 0 ? pair : pair.slice(0, eq);
      const v = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(k)] = safeDecode(v);
    }
  }
  const route = '/' + path.replace(/^\/+/, '');
  return { route, query };
}

export function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
