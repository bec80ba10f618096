// The web page viewer: a menu item's web address with the session token, and back through its history.
import { reactive } from 'vue';
import type { Query, ScreenContext, ScreenHooks } from '../../platform/platform';
import { guid } from '../../app/request';
import { StoreKeys } from '../../app/storeKeys';

/**
 * The address the menu item meant. It travels unescaped in `u`, so its own "&b=2" arrives as further
 * query entries beside `u`; they are put back in their order.
 */
export function pageAddress(query: Query): string {
  const u = query.u ?? '';
  // only web pages: a javascript: or data: address would run inside the app's own origin
  if (!/^https?:\/\//i.test(u)) return '';
  const rest = Object.entries(query).filter(([k]) => k !== 'u');
  return u + rest.map(([k, v]) => `&${k}=${v}`).join('');
}

export function viewerUrl(address: string, token: string): string {
  if (!address) return '';
  const base = address.includes('?') ? address : address + '?';
  return base + '&token=' + token + '&r=' + guid();
}

export function createViewPage(ctx: ScreenContext) {
  const { p } = ctx;
  const state = reactive({ url: '' });

  const hooks: ScreenHooks = {
    onLoad(query) {
      const token = p.store.get<string>(StoreKeys.token);
      state.url = viewerUrl(pageAddress(query), token ? String(token) : '');
    },
    onBackPress(event) {
      if (event.from !== 'backbutton') return false;
      const web = ctx.webView();
      if (web?.canGoBack()) web.goBack();
      else p.nav.back();
      return true;
    },
  };

  return { state, hooks };
}
