// Where the home screen hooks up the video call service. The default connects nothing; the call
// service installs its own hookup with `setCallHookup`.
import type { ScreenContext } from '../../platform/platform';

export interface CallHookup {
  /** The last step of the home screen's load. */
  connect(ctx: ScreenContext): void;
  /** The home screen's unload. */
  disconnect(ctx: ScreenContext): void;
}

const none: CallHookup = { connect() {}, disconnect() {} };
let current: CallHookup = none;

export function setCallHookup(hookup: CallHookup | null): void {
  current = hookup ?? none;
}

export function callHookup(): CallHookup {
  return current;
}
