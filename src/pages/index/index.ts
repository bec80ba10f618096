// The home dashboard: the user's menu tiles and the region statistics with drill-down.
import { reactive } from 'vue';
import type { ScreenContext, ScreenHooks } from '../../platform/platform';
import { operationIntervalControl } from '../../app/request';
import { sessionGuard } from '../../app/session';
import { StoreKeys, type MenuGroup, type UserRecord } from '../../app/storeKeys';
import { findRoute } from '../../app/routes';
import { parseUrl } from '../../platform/url';
import { count2 } from '../../api/stats';
import { getAppUserInfo as requestUserInfo } from '../../api/user';
import { createDrillDown, statsFields } from '../../shared/stats';
import { callHookup } from './callService';

export const VIEWER_ROUTE = '/pages/viewpage/viewpage';

export function createHome(ctx: ScreenContext) {
  const { p } = ctx;
  const state = reactive({
    user: {} as UserRecord,
    usertree: [] as MenuGroup[],
    ...statsFields(),
  });
  // The drill-down gets the same reactive object the screen returns, plus a callback through which
  // it can end the pull-down indicator.
  const stats = createDrillDown(p, state, count2, () => ctx.stopPullDownRefresh());

  function getAppUserInfo(): void {
    p.prompt.showLoading({ title: '获取用户信息...', mask: true });
    requestUserInfo(p, {
      success({ result }) {
        // A missing or non-object user becomes an empty record, which also replaces the one in the
        // store.
        const user = result?.user && typeof result.user === 'object' ? result.user : {};
        p.store.set(StoreKeys.user, user);
        state.user = user;
        // On the token path the statistics start only here, so without a successful answer they
        // wait for a pull-down.
        stats.showTableDatas();
      },
    });
  }

  // Empty urls get a toast and web addresses go to the viewer; the rest must match a known route.
  // For example, 'pages/a/b?x=1' is looked up by its route and opened as '/pages/a/b?x=1'.
  function toPage(FUrl: string | null | undefined): void {
    const url = FUrl ?? '';
    if (!url) return p.prompt.toast({ title: '敬请期待', icon: 'none' });
    if (url.startsWith('http')) return p.nav.open(VIEWER_ROUTE + '?u=' + url);
    const def = findRoute(parseUrl(url).route);
    if (!def) return; // the menu may name a screen this build does not have
    // A tab is switched to by its table route, so a query in the menu's url is not passed on.
    if (def.tab) p.nav.switchTab(def.route);
    else p.nav.open(url.startsWith('/') ? url : '/' + url);
  }

  const hooks: ScreenHooks = {
    onLoad(query) {
      p.device.keepScreenOn(true);
      if (query.token) {
        p.prompt.showLoading({ title: '加载中...', mask: true });
        p.store.set(StoreKeys.token, query.token);
        getAppUserInfo();
        p.store.set(StoreKeys.webview, 1);
      } else {
        // Written on this path too, so a 1 left by an earlier token launch does not persist.
        p.store.set(StoreKeys.webview, 0);
        const user = sessionGuard(p);
        // Leaving here skips the call hookup, so disconnect must tolerate a screen that never
        // connected.
        if (!user) return;
        state.user = user;
        const tree = p.store.get<MenuGroup[]>(StoreKeys.usertree);
        state.usertree = Array.isArray(tree) ? tree : [];
        stats.showTableDatas();
      }
      callHookup().connect(ctx);
    },
    onUnload() {
      p.device.keepScreenOn(false);
      callHookup().disconnect(ctx);
    },
    onPullDownRefresh() {
      // A refused pull starts no load, so the indicator has to be stopped here.
      if (operationIntervalControl(p)) stats.showTableDatas();
      else ctx.stopPullDownRefresh();
    },
  };

  return { state, hooks, toPage, getAppUserInfo, ...stats };
}
