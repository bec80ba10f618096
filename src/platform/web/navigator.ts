// The stack of live screens: lower screens stay mounted with their state, tab screens stay alive
// once created, and each screen gets its lifecycle events in the platform's order.
import { markRaw, reactive, shallowReactive, shallowRef } from 'vue';
import type { EventHandlers, Navigation, Platform, Query, ScreenContext, ScreenDef, ScreenHooks, WebViewHost } from '../platform';
import { parseUrl } from '../url';
import type { BackKeyGuard } from './backKey';
import type { PageHandle } from './page';
import { animateScroll, rectIn } from './scroll';

const quitQuestion = (appName: string) => `确定退出${appName}吗？`;
const DEFAULT_SCROLL_DURATION = 300;

let nextId = 1;

/** A route of the table resolved from a url. */
interface Target {
  route: string;
  /** The route with the query as given, for the address bar. */
  url: string;
  query: Query;
  def: ScreenDef;
}

export class Page {
  readonly id = nextId++;
  hooks: ScreenHooks = {};
  /** The view is mounted and has had its load event. */
  ready = false;
  shown = false;
  closed = false;
  /** The page's scroll container, set by its host. */
  scrollEl: HTMLElement | null = null;
  webView: WebViewHost | null = null;
  readonly ui = reactive({ active: false, refreshing: false });
  readonly ctx: ScreenContext;
  readonly handle: PageHandle;

  constructor(
    readonly route: string,
    readonly url: string,
    readonly query: Query,
    readonly def: ScreenDef,
    /** The screen's own title, or the app's name. */
    readonly title: string,
    readonly opener: Page | null,
    readonly events: EventHandlers | undefined,
    platform: Platform,
    backKey: BackKeyGuard | undefined,
  ) {
    const page = this;
    this.ctx = {
      p: platform,
      openedUrl: url,
      emitToOpener(name, data) {
        // a closed opener has no screen left to tell
        const h = page.events?.[name];
        if (!h || page.opener?.closed) return;
        try {
          h(data);
        } catch (e) {
          console.error(`opener handler ${name} failed`, e);
        }
      },
      stopPullDownRefresh: () => void (page.ui.refreshing = false),
      rectOf: (selector) => rectIn(page.scrollEl, selector),
      scrollTop: () => page.scrollEl?.scrollTop ?? 0,
      pageScrollTo: (top, duration = DEFAULT_SCROLL_DURATION) => animateScroll(page.scrollEl, top, duration),
      webView: () => page.webView,
    };
    this.handle = {
      ctx: this.ctx,
      setHooks: (hooks) => void (page.hooks = hooks),
      setWebView: (host) => void (page.webView = host),
      route,
      query: { ...query },
      backKey,
    };
    markRaw(this);
  }
}

export interface NavigatorOptions {
  platform: () => Platform;
  /** The app's screen table: the row of a route, or undefined for a route the app lacks. */
  findScreen: (route: string) => ScreenDef | undefined;
  /** The title of screens without their own, and of the quit question. */
  appName: string;
  backKey?: BackKeyGuard & { setUrl(url: string): void; leave?(): void };
  /** Closes a platform popup (dialog, image viewer) before a back press reaches the screen. */
  dismissOverlay?: () => boolean;
  /** Sets the document title. */
  setTitle?: (title: string) => void;
}

export class Navigator implements Navigation {
  /** Every live page, in the order they were created (the host renders them all). */
  readonly live = shallowReactive<Page[]>([]);
  /** The navigation stack, bottom first; its bottom may be a tab page. */
  readonly stack = shallowReactive<Page[]>([]);
  readonly top = shallowRef<Page | null>(null);
  /** The user left the app in a browser that stays on the page. */
  readonly exited = shallowRef(false);
  private tabs = new Map<string, Page>();

  constructor(private opts: NavigatorOptions) {}

  // --- Navigation ---

  open(url: string, options?: { events?: EventHandlers }): void {
    const target = this.resolve(url);
    if (!target) return;
    if (target.def.tab) return this.showTab(target, this.top.value);
    const prev = this.top.value;
    this.push(target, options?.events);
    this.settle(prev);
  }

  replace(url: string): void {
    const target = this.resolve(url);
    if (!target) return;
    const prev = this.top.value;
    if (prev) this.close(prev);
    if (target.def.tab) return this.showTab(target, prev);
    this.push(target);
    this.settle(prev);
  }

  restartAt(url: string): void {
    const target = this.resolve(url);
    if (!target) return;
    const prev = this.top.value;
    this.closeAll();
    this.exited.value = false;
    this.push(target);
    this.settle(prev);
  }

  back(delta = 1): void {
    const top = this.top.value;
    if (!top) return;
    if (this.deliver(top, 'onBackPress', { from: 'navigateBack' }) === true) return;
    this.pop(delta);
  }

  switchTab(url: string): void {
    const target = this.resolve(url);
    if (!target) return;
    if (!target.def.tab) {
      console.warn(`switchTab: ${target.route} is not a tab screen`);
      return;
    }
    this.showTab(target, this.top.value);
  }

  // --- the back key (browser back, navigation bar arrow) ---

  backKey(): void {
    if (this.opts.dismissOverlay?.()) return;
    const top = this.top.value;
    if (!top || this.exited.value) return;
    if (this.deliver(top, 'onBackPress', { from: 'backbutton' }) === true) return;
    if (top.def.quits || this.stack.length <= 1) return this.askQuit();
    this.pop(1);
  }

  /** Whether a screen lies below this one (the navigation bar's back arrow). */
  hasBelow(page: Page): boolean {
    const i = this.stack.indexOf(page);
    return i > 0;
  }

  // --- the page host ---

  /** The view of the page is mounted: deliver load, and show when it is on top. */
  mounted(page: Page): void {
    if (page.ready || page.closed) return;
    page.ready = true;
    this.deliver(page, 'onLoad', { ...page.query });
    if (!page.closed && page === this.top.value && !page.shown) {
      page.shown = true;
      this.deliver(page, 'onShow');
    }
  }

  /** Calls one lifecycle handler; a faulty screen must not break the stack. */
  deliver<K extends keyof ScreenHooks>(page: Page, name: K, ...args: Parameters<NonNullable<ScreenHooks[K]>>): unknown {
    const h = page.hooks[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!h) return undefined;
    try {
      return h.apply(page.hooks, args);
    } catch (e) {
      console.error(`${page.route} ${name} failed`, e);
      return undefined;
    }
  }

  pullDown(page: Page): void {
    if (!page.hooks.onPullDownRefresh) {
      page.ui.refreshing = false;
      return;
    }
    this.deliver(page, 'onPullDownRefresh');
  }

  // --- inner workings ---

  private resolve(url: string): Target | null {
    const { route, query } = parseUrl(url);
    const def = this.opts.findScreen(route);
    if (!def) {
      console.warn(`no screen for ${url}`);
      return null;
    }
    const at = url.indexOf('?');
    return { route, query, def, url: at < 0 ? route : route + url.slice(at) };
  }

  private create(t: Target, opener: Page | null, events: EventHandlers | undefined): Page {
    const title = t.def.title ?? this.opts.appName;
    const page = new Page(t.route, t.url, t.query, t.def, title, opener, events, this.opts.platform(), this.opts.backKey);
    this.live.push(page);
    if (t.def.tab) this.tabs.set(t.route, page);
    return page;
  }

  private push(t: Target, events?: EventHandlers): void {
    this.stack.push(this.create(t, this.top.value, events));
  }

  private showTab(target: Target, prev: Page | null): void {
    for (const p of [...this.stack].reverse()) if (!p.def.tab) this.close(p);
    this.stack.splice(0, this.stack.length);
    let tab = this.tabs.get(target.route);
    if (!tab) tab = this.create(target, null, undefined);
    this.stack.push(tab);
    this.settle(prev);
  }

  private close(page: Page): void {
    if (page.closed) return;
    // a closed screen gets its unload event only, no hide before it
    page.shown = false;
    page.closed = true;
    page.ui.active = false;
    const i = this.stack.indexOf(page);
    if (i >= 0) this.stack.splice(i, 1);
    const j = this.live.indexOf(page);
    if (j >= 0) this.live.splice(j, 1);
    if (this.tabs.get(page.route) === page) this.tabs.delete(page.route);
    if (page.ready) this.deliver(page, 'onUnload');
  }

  private closeAll(): void {
    for (const p of [...this.stack].reverse()) this.close(p);
    for (const p of [...this.live].reverse()) this.close(p);
  }

  private pop(delta: number): void {
    const prev = this.top.value;
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1);
    if (n < 1) {
      console.warn('back: no screen below');
      return;
    }
    for (let i = 0; i < n; i++) this.close(this.stack[this.stack.length - 1]);
    this.settle(prev);
  }

  /** After a stack change: hide the old top, show the new one, update the address bar. */
  private settle(prev: Page | null): void {
    const top = this.stack[this.stack.length - 1] ?? null;
    this.top.value = top;
    if (prev && prev !== top && !prev.closed && prev.shown) {
      prev.shown = false;
      this.deliver(prev, 'onHide');
    }
    for (const p of this.live) p.ui.active = p === top;
    if (!top) return;
    this.opts.backKey?.setUrl(top.url);
    this.opts.setTitle?.(top.title);
    if (top.ready && !top.shown && !top.closed) {
      top.shown = true;
      this.deliver(top, 'onShow');
    }
  }

  private askQuit(): void {
    this.opts.platform().prompt.confirm({ title: '提示', content: quitQuestion(this.opts.appName), confirmText: '退出', cancelText: '取消' }, (r) => {
      if (r.confirm) this.exit();
    });
  }

  /** Leaves the app: every screen closes, and the browser goes back past the app's entries. */
  exit(): void {
    const prev = this.top.value;
    this.closeAll();
    this.settle(prev);
    this.top.value = null;
    this.exited.value = true;
    this.opts.setTitle?.(this.opts.appName);
    this.opts.backKey?.leave?.();
  }
}
