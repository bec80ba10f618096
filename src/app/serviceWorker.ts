// The installed app's service worker: keeps the app on the phone and brings in new versions.
// A version that finished installing during the last run takes over at launch, before anyone has
// typed anything; one that arrives while the app is in use is offered, never forced on an open form.
import { Workbox } from 'workbox-window';
import type { Prompts } from '../platform/platform';

export const UPDATE_PROMPT = { title: '发现新版本', content: '新版本已下载，是否立即使用？', confirmText: '立即使用', cancelText: '稍后' };

export function installServiceWorker(prompt: Prompts, base = '/'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const wb = new Workbox(base + 'sw.js', { scope: base });
  const takeOver = () => {
    wb.addEventListener('controlling', () => window.location.reload());
    wb.messageSkipWaiting();
  };
  wb.addEventListener('waiting', (e) => {
    if (e.wasWaitingBeforeRegister) takeOver();
    else prompt.confirm(UPDATE_PROMPT, (r) => r.confirm && takeOver());
  });
  wb.register().catch((e) => console.warn('service worker not registered', e));
}
