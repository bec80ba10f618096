// The app's download QR code with the latest published version.
import { reactive } from 'vue';
import type { ScreenContext, ScreenHooks } from '../../platform/platform';
import { sessionGuard } from '../../app/session';
import { getversion, type LatestVersion } from '../../api/public';

export function createEwm(ctx: ScreenContext) {
  const state = reactive({ version: {} as LatestVersion });

  function getVersion(): void {
    getversion(ctx.p, {
      success({ result }) {
        // An answer without an object as its result empties `version` rather than keeping the
        // previous one.
        state.version = result && typeof result === 'object' ? result : {};
      },
    });
  }

  function showInfo(): void {
    // Load goes through this check; calling `getVersion` directly sends the request without it.
    if (sessionGuard(ctx.p)) getVersion();
  }

  const hooks: ScreenHooks = { onLoad: showInfo };
  return { state, hooks, showInfo, getVersion };
}
