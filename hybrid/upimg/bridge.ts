// The page's side of the bridge to the app that hosts it in a web view (same origin).
import { BRIDGE, isBridgeMessage, type HostToPage, type PageToHost } from '../../src/platform/bridge';
import type { Bridge } from './page';

/**
 * Takes the union one message type at a time; a plain Omit over the whole union would keep only
 * the fields all messages share.
 */
type Call = PageToHost extends infer M ? (M extends { type: infer T } ? Omit<Extract<PageToHost, { type: T }>, 'bridge'> : never) : never;

export function connectBridge(win: Window = window): Bridge {
  let ready = false;
  const waiting: (() => void)[] = [];
  // A page opened on its own is its own parent: host is then null, sends do nothing and onReady
  // callbacks stay queued.
  const host = win.parent !== win ? win.parent : null;
  const send = (msg: Call) => host?.postMessage({ bridge: BRIDGE, ...msg } as PageToHost, win.location.origin);

  win.addEventListener('message', (event) => {
    if (!host || event.source !== host || event.origin !== win.location.origin) return;
    if (!isBridgeMessage<HostToPage>(event.data) || event.data.type !== 'ready' || ready) return;
    // Set before the queue runs, so a callback that calls onReady again gets its function run at
    // once.
    ready = true;
    for (const fn of waiting.splice(0)) fn();
  });
  send({ type: 'hello' });

  return {
    onReady(fn) {
      if (ready) fn();
      else waiting.push(fn);
    },
    isReady: () => ready,
    restartAt: (url) => send({ type: 'restartAt', url }),
    toast: (options) => send({ type: 'toast', ...options }),
    postMessage: (data) => send({ type: 'message', data }),
  };
}
