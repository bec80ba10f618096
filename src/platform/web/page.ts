// The link between a stacked page (the web provider's page host) and the screen its view creates.
import { inject, type InjectionKey } from 'vue';
import type { Query, ScreenContext, ScreenHooks, WebViewHost } from '../platform';
import type { BackKeyGuard } from './backKey';

export interface PageHandle {
  ctx: ScreenContext;
  /** The view registers its screen's lifecycle handlers; the host calls them. */
  setHooks(hooks: ScreenHooks): void;
  /** Lets a view hand its web view to the host (the page viewer). */
  setWebView?(host: WebViewHost | null): void;
  /** The page's route and query, as opened. */
  route?: string;
  query?: Query;
  /** The back key's history guard, for a web view whose page adds history entries. */
  backKey?: BackKeyGuard;
}

export const PageKey: InjectionKey<PageHandle> = Symbol('orvessa-page');

export interface Screen {
  hooks: ScreenHooks;
}

/** Builds a screen for the page that hosts this view and wires its lifecycle handlers. */
export function useScreen<S extends Screen>(factory: (ctx: ScreenContext) => S): S {
  const page = inject(PageKey);
  if (!page) throw new Error('useScreen outside a page');
  const screen = factory(page.ctx);
  page.setHooks(screen.hooks);
  return screen;
}

export function usePage(): PageHandle {
  const page = inject(PageKey);
  if (!page) throw new Error('usePage outside a page');
  return page;
}
