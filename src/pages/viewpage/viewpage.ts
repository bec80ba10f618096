// The web page viewer: a menu item's web address with the session token, and back through its history.
import { reactive } from 'vue';
import type { ScreenContext, ScreenHooks } from '../../platform/platform';
import { safeDecode } from '../../platform/url';
import { guid } from '../../app/request';
import { StoreKeys } from '../../app/storeKeys';

const WEB_ADDRESS = /^https?:\/\//i;

/**
 * The address the menu item meant. It travels unescaped in `u`, so everything after "u=" in the
 * opened route is the page's own address, its query untouched (its own `u`, repeated keys, order,
 * escapes). An opener that escaped the whole address gets it back decoded.
 */
export function pageAddress(openedUrl: string): string {
  const at = openedUrl.indexOf('?');
  const raw = at < 0 ? '' : openedUrl.slice(at + 1);
  const m = /(?:^|&)u=/.exec(raw);
  const given = m ? raw.slice(m.index + m[0].length) : '';
  // only web pages: a javascript: or data: address would run inside the app's own origin
  if (WEB_ADDRESS.test(given)) return given;
  const decoded = safeDecode(given);
  return WEB_ADDRESS.test(decoded) ? decoded : '';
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
    onLoad() {
      const token = p.store.get<string>(StoreKeys.token);
      state.url = viewerUrl(pageAddress(ctx.openedUrl), token ? String(token) : '');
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
