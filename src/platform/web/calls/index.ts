// The call service of the web provider: the IM client's socket and the WebRTC call engine on it.
import type { CallService } from '../../platform';
import { WebCallEngine } from './engine';
import { SignalChannel } from './signal';

export interface WebCallsOptions {
  win?: Window;
  /** The server's base URL ("…/app/"), read when connecting; "/app/" on the page's origin by default. */
  serverUrl?: () => string;
}

export function createWebCalls({ win = window, serverUrl = () => win.location.origin + '/app/' }: WebCallsOptions = {}): CallService {
  const signal = new SignalChannel({ serverUrl });
  return { im: signal, engine: new WebCallEngine({ win, signal }) };
}
