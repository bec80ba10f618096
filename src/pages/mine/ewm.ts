// The app's download QR code with the latest published version.
import { reactive } from 'vue';
import type { ScreenContext, ScreenHooks } from '../../platform/platform';
import { myRequest } from '../../app/request';
import { sessionGuard } from '../../app/session';

export interface LatestVersion {
  lastversion?: string;
  ewmbase64?: string;
  [field: string]: unknown;
}

export function createEwm(ctx: ScreenContext) {
  const state = reactive({ version: {} as LatestVersion });

  function getVersion(): void {
    myRequest<LatestVersion>({
      url: 'public/appversion.aspx?t=getversion',
      method: 'get',
      success({ result }) {
        state.version = result && typeof result === 'object' ? result : {};
      },
    });
  }

  function showInfo(): void {
    if (sessionGuard(ctx.p)) getVersion();
  }

  const hooks: ScreenHooks = { onLoad: showInfo };
  return { state, hooks, showInfo, getVersion };
}
