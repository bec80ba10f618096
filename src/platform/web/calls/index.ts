// The call service of the web provider: the IM client's socket and the WebRTC call engine on it.
import type { CallService } from '../../platform';
import { getServerUrl } from '../../../app/config';
import { WebCallEngine } from './engine';
import { SignalChannel } from './signal';

export interface WebCallsOptions {
  win?: Window;
  /** The server's base URL ("…/app/"); the app's setting by default. */
  serverUrl?: () => string;
}

export function createWebCalls({ win = window, serverUrl = getServerUrl }: WebCallsOptions = {}): CallService {
  const signal = new SignalChannel({ serverUrl });
  return { im: signal, engine: new WebCallEngine({ win, signal }) };
}
