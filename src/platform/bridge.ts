// The messages between a local page inside the web view and the app. Both sides are on the app's
// own origin; the host checks sender and origin of every message.
import type { ToastIcon } from './platform';

export const BRIDGE = 'orvessa-bridge';

export type PageToHost =
  /** The page has started and waits for the ready signal. */
  | { bridge: typeof BRIDGE; type: 'hello' }
  | { bridge: typeof BRIDGE; type: 'restartAt'; url: string }
  | { bridge: typeof BRIDGE; type: 'toast'; title: string; icon?: ToastIcon; duration?: number }
  /** A message for the host screen. */
  | { bridge: typeof BRIDGE; type: 'message'; data: unknown };

export type HostToPage = { bridge: typeof BRIDGE; type: 'ready' };

export function isBridgeMessage<T extends { bridge: string; type: string }>(data: unknown): data is T {
  return !!data && typeof data === 'object' && (data as T).bridge === BRIDGE && typeof (data as T).type === 'string';
}
