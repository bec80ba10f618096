// The host side of the web page bridge: answers a local page's hello with the ready signal, and
// carries out its restart, toast and message requests for the screen.
import { BRIDGE, isBridgeMessage, type HostToPage, type PageToHost } from '../bridge';
import type { Platform, ToastIcon } from '../platform';

const ICONS: ToastIcon[] = ['success', 'none', 'error'];
const MAX_TITLE = 200;

export interface BridgeHost {
  /** The window of the page in the web view, for checking the sender. */
  frame(): Window | null;
  /** The app's origin: only pages served from it get the bridge. */
  origin: string;
  platform: Platform;
  onMessage(data: unknown): void;
}

/** Handles one window message; true when it came from the page on our origin and was a bridge call. */
export function handlePageMessage(host: BridgeHost, event: Pick<MessageEvent, 'data' | 'origin' | 'source'>): boolean {
  const frame = host.frame();
  if (!frame || event.source !== frame || event.origin !== host.origin) return false;
  if (!isBridgeMessage<PageToHost>(event.data)) return false;
  const msg = event.data;
  switch (msg.type) {
    case 'hello': {
      const ready: HostToPage = { bridge: BRIDGE, type: 'ready' };
      frame.postMessage(ready, host.origin);
      return true;
    }
    case 'restartAt': {
      // only screens of the app (the navigator opens no route it lacks): a page must not send the
      // app to an address of its choosing
      const url = typeof msg.url === 'string' ? msg.url : '';
      if (!/^\/pages\/[\w/]+(\?.*)?$/.test(url)) return false;
      host.platform.nav.restartAt(url);
      return true;
    }
    case 'toast': {
      if (typeof msg.title !== 'string') return false;
      const duration = typeof msg.duration === 'number' && msg.duration > 0 ? Math.min(msg.duration, 10000) : undefined;
      host.platform.prompt.toast({ title: msg.title.slice(0, MAX_TITLE), icon: ICONS.includes(msg.icon!) ? msg.icon : undefined, duration });
      return true;
    }
    case 'message':
      host.onMessage(msg.data);
      return true;
    default:
      return false;
  }
}
