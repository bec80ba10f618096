// The photo upload screen: hosts the upload page in the web view with the session token, and
// tells the house form at once to reload its photos when it is shown again.
import { reactive } from 'vue';
import type { Query, ScreenContext, ScreenHooks } from '../../platform/platform';
import { guid } from '../../app/request';
import { StoreKeys } from '../../app/storeKeys';
import { REFRESH_EVENT, REFRESH_PAYLOAD } from '../../shared/pagedList';

export const UPLOAD_PAGE = '/hybrid/html/upimg.html';

export function uploadPageUrl(token: string, query: Query): string {
  return `${UPLOAD_PAGE}?token=${token}&FLinkID=${query.FLinkID ?? ''}&FType=${query.FType ?? ''}&e=${guid()}`;
}

export function createUpImg(ctx: ScreenContext) {
  const { p } = ctx;
  const state = reactive({ src: '' });

  const hooks: ScreenHooks = {
    onLoad(query) {
      const token = p.store.get<string>(StoreKeys.token);
      state.src = uploadPageUrl(token ? String(token) : '', query);
      ctx.emitToOpener(REFRESH_EVENT, REFRESH_PAYLOAD);
    },
  };

  /** The page's messages say that something changed; the opener reloads anyway. */
  function onMessage(): void {}

  return { state, hooks, onMessage };
}
