// The app-update prompt's state and the version check that feeds it (login and account screens).
// The prompt is one of the platform's popups while it is shown: the back key closes it first.
import { reactive } from 'vue';
import type { Platform } from '../platform/platform';
import { checkLastVersion as versionCheck, type VersionCheckResult } from '../api/public';

export const LATEST_TOAST = '已是最新版本';

export const appUpdate = reactive({
  visible: false,
  result: {} as VersionCheckResult,
});

let release: (() => void) | null = null;

export function openAppUpdate(p: Platform, result: VersionCheckResult | null | undefined): void {
  appUpdate.result = result && typeof result === 'object' ? result : {};
  appUpdate.visible = true;
  if (!release) release = p.prompt.trackPopup(closeAppUpdate);
}

export function closeAppUpdate(): void {
  appUpdate.visible = false;
  release?.();
  release = null;
}

export function isLatest(result: VersionCheckResult | null | undefined): boolean {
  return Number(result?.isnew) === 1;
}

/** The download address when it is a web address; anything else (javascript:, data:) is not opened. */
export function downloadAddress(result: VersionCheckResult | null | undefined): string | null {
  const url = typeof result?.downloadUrl === 'string' ? result.downloadUrl.trim() : '';
  return /^https?:\/\//i.test(url) ? url : null;
}

/** Asks the server for the latest version; a newer one opens the prompt, the latest is told only when asked. */
export function checkLastVersion(p: Platform, schemes: string, announceLatest: boolean): void {
  versionCheck(p, {
    data: { FAppSystemName: schemes },
    success(envelope) {
      if (isLatest(envelope.result)) {
        if (announceLatest) p.prompt.toast({ title: LATEST_TOAST, icon: 'none' });
      } else {
        openAppUpdate(p, envelope.result);
      }
    },
  });
}
