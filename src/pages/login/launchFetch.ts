// The login screen's first captcha id request, sent by the launch as soon as the server setting is
// read, while the rest of the app's code is still arriving. The first login screen of the platform
// that adopts it takes the request's outcome as the outcome of its own first fetch.
import { getloginverify, type CaptchaAnswer } from '../../api/public';
import { sendRequest, settleRequest, type Envelope, type RequestBase, type RequestOutcome } from '../../app/request';
import type { Platform } from '../../platform/platform';

export type CaptchaCall = { success(envelope: Envelope<CaptchaAnswer>): void; fail(): void };

interface Slot {
  p?: Platform;
  call?: CaptchaCall;
  outcome?: RequestOutcome;
}

let launch: Slot | undefined;

export interface LaunchCaptcha {
  /** The platform whose first login screen takes the request over. */
  adopt(p: Platform): void;
}

/** Sends the login screen's first captcha id request now, as the screen would send it. */
export function fetchCaptchaIdEarly(base: RequestBase): LaunchCaptcha {
  const slot: Slot = {};
  launch = slot;
  sendRequest(base, getloginverify.options({}), (outcome) => {
    slot.outcome = outcome;
    // an outcome that comes before the screen waits for it
    if (slot.p && slot.call) settle(slot.p, slot.call, outcome);
  });
  return { adopt: (p) => void (slot.p = p) };
}

/** True when the launch's request stands in for this fetch of the screen: the call then gets its outcome. */
export function takeLaunchFetch(p: Platform, call: CaptchaCall): boolean {
  const slot = launch;
  if (!slot || slot.p !== p) return false;
  launch = undefined;
  slot.call = call;
  if (slot.outcome) settle(p, call, slot.outcome);
  return true;
}

// read on the screen's platform, as the screen's own request would be
function settle(p: Platform, call: CaptchaCall, outcome: RequestOutcome): void {
  settleRequest(p, getloginverify.options(call), outcome);
}
