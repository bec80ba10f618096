// The first steps of a launch, small enough to run before Vue and the platform have arrived: read the
// server setting and send the login screen's first request, so that its round trip overlaps the
// download of the rest of the code instead of following it.
import { fetchCaptchaIdEarly, type LaunchCaptcha } from '../pages/login/launchFetch';
import { createWebBase } from '../platform/web/base';
import { APP_VERSION } from './app';
import { loadConfig } from './config';
import { STORE_OPTIONS } from './storeKeys';

export interface Launch {
  /** Settles once the server setting has been read (or kept at its default). */
  config: Promise<void>;
  /** The login's first captcha id request, sent right after the setting. */
  captcha: Promise<LaunchCaptcha>;
}

export function startLaunch(base: string): Launch {
  // beside the app, not beside the deep route the browser may have reloaded at (index.html preloads it)
  const config = loadConfig(base);
  const captcha = config.then(() => fetchCaptchaIdEarly(createWebBase({ app: { version: APP_VERSION }, store: STORE_OPTIONS })));
  return { config, captcha };
}
