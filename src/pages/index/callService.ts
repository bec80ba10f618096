// Where the home screen hooks up the video call service: `connect` is the last step of its load,
// `disconnect` its unload. A test may install another hookup with `setCallHookup`.
import type { ScreenContext } from '../../platform/platform';
import { createCallHookup, type CallHookupOfScreen } from '../room/hookup';

export interface CallHookup {
  /** The last step of the home screen's load. */
  connect(ctx: ScreenContext): void;
  /** The home screen's unload. */
  disconnect(ctx: ScreenContext): void;
}

const ofScreen = new WeakMap<ScreenContext, CallHookupOfScreen>();

/** The call service hookup: one per home screen, living from its load to its unload. */
const callService: CallHookup = {
  connect(ctx) {
    const hookup = createCallHookup(ctx);
    ofScreen.set(ctx, hookup);
    hookup.load();
  },
  disconnect(ctx) {
    ofScreen.get(ctx)?.unload();
    ofScreen.delete(ctx);
  },
};

let current: CallHookup = callService;

export function setCallHookup(hookup: CallHookup | null): void {
  current = hookup ?? callService;
}

export function callHookup(): CallHookup {
  return current;
}

/** The hookup of a home screen, while it lives. */
export function hookupOf(ctx: ScreenContext): CallHookupOfScreen | undefined {
  return ofScreen.get(ctx);
}
