// The call service as the platform hands it out: its code (the IM socket and the WebRTC engine) is
// loaded with the first call of any of its operations, not with the login screen, which never calls.
// Until then a call is queued and the two readings answer as before any connection.
import { ImCode, type CallEngine, type CallService, type ImClient } from '../platform';

type Part = 'im' | 'engine';

export function createLazyCalls(load: () => Promise<CallService>): CallService {
  let real: CallService | null = null;
  let loading: Promise<void> | null = null;
  let queue: ((s: CallService) => void)[] = [];

  const start = () => {
    loading ??= load().then(
      (s) => {
        real = s;
        for (const run of queue.splice(0)) run(s);
      },
      (e: unknown) => {
        console.error('call service failed to load', e);
        loading = null;
        // a connect waits for its answer: it could not reach the service
        const waiting = queue;
        queue = [];
        for (const run of waiting) run(unreachable);
      },
    );
  };

  const forward = <P extends Part>(part: P, method: keyof CallService[P]) =>
    (...args: unknown[]) => {
      const call = (s: CallService) => (s[part][method] as (...a: unknown[]) => unknown)(...args);
      if (real) return call(real);
      queue.push(call);
      start();
    };

  const im: ImClient = {
    init: forward('im', 'init'),
    connect: forward('im', 'connect'),
    disconnect: forward('im', 'disconnect'),
    getCurrentUserId: () => real?.im.getCurrentUserId() ?? '',
  };
  const engine: CallEngine = {
    init: forward('engine', 'init'),
    unInit: forward('engine', 'unInit'),
    addEventListener: forward('engine', 'addEventListener'),
    removeEventListener: forward('engine', 'removeEventListener'),
    accept: forward('engine', 'accept'),
    hangup: forward('engine', 'hangup'),
    startSingleCall: forward('engine', 'startSingleCall'),
    startGroupCall: forward('engine', 'startGroupCall'),
    getCurrentCallSession: () => real?.engine.getCurrentCallSession() ?? null,
    setVideoView: forward('engine', 'setVideoView'),
    enableSpeaker: forward('engine', 'enableSpeaker'),
    switchCamera: forward('engine', 'switchCamera'),
  };
  return { im, engine };
}

/** Stands in for the service whose code could not come: a connect is told so, the rest does nothing. */
const noop = () => {};
const unreachable: CallService = {
  im: { init: noop, connect: (_t, done) => done({ code: ImCode.unreachable }), disconnect: noop, getCurrentUserId: () => '' },
  engine: {
    init: noop, unInit: noop, addEventListener: noop, removeEventListener: noop, accept: noop, hangup: noop,
    startSingleCall: noop, startGroupCall: noop, getCurrentCallSession: () => null, setVideoView: noop, enableSpeaker: noop, switchCamera: noop,
  },
};
