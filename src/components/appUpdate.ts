// The app-update prompt's state and the version check that feeds it (login and account screens).
import { reactive } from 'vue';
import type { Platform } from '../platform/platform';
import { myRequest } from '../app/request';

/** The version check's result: `isnew` 1 means the installed version is the latest. */
export interface VersionCheckResult {
  isnew?: number | string;
  versionName?: string;
  versionCode?: number | string;
  notes?: string;
  downloadUrl?: string;
  releaseDate?: string;
  [field: string]: unknown;
}

export const VERSION_CHECK_URL = 'public/appversion.aspx?t=checkLastVersion';
export const LATEST_TOAST = '已是最新版本';

export const appUpdate = reactive({
  visible: false,
  result: {} as VersionCheckResult,
});

export function openAppUpdate(result: VersionCheckResult | null | undefined): void {
  appUpdate.result = result && typeof result === 'object' ? result : {};
  appUpdate.visible = true;
}

export function closeAppUpdate(): void {
  appUpdate.visible = false;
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
  myRequest<VersionCheckResult>({
    url: VERSION_CHECK_URL,
    method: 'get',
    data: { FAppSystemName: schemes },
    success(envelope) {
      if (isLatest(envelope.result)) {
        if (announceLatest) p.prompt.toast({ title: LATEST_TOAST, icon: 'none' });
      } else {
        openAppUpdate(envelope.result);
      }
    },
  });
}
