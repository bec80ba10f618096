// The call service's code comes with its first use: calls made before it are run in order once it
// is there, the readings answer as before a connection, and code that cannot come fails a connect.
import { describe, expect, it, vi } from 'vitest';
import { ImCode, type CallService } from '../../src/platform/platform';
import { createLazyCalls } from '../../src/platform/web/lazyCalls';

/**
 * Each call lands in the shared log as one line of text, so a single comparison checks both the
 * order of the calls and their arguments.
 */
function recordingService(log: string[]): CallService {
  // Function arguments are left out and the rest joined with commas, so
  // addEventListener('onCallReceived', fn) logs as engine.on(onCallReceived), and an options
  // object reads [object Object].
  const rec = (name: string) => (...args: unknown[]) => void log.push(`${name}(${args.filter((a) => typeof a !== 'function').join(',')})`);
  return {
    im: {
      init: rec('im.init'),
      // Written out instead of recorded, because the waiting caller needs its callback answered
      // with a result.
      connect: (token, done) => {
        log.push(`im.connect(${token})`);
        done({ code: ImCode.connected, userId: 'u1' });
      },
      disconnect: rec('im.disconnect'),
      getCurrentUserId: () => 'u1',
    },
    engine: {
      init: rec('engine.init'), unInit: rec('engine.unInit'), addEventListener: rec('engine.on'), removeEventListener: rec('engine.off'),
      accept: rec('engine.accept'), hangup: rec('engine.hangup'), startSingleCall: rec('engine.single'), startGroupCall: rec('engine.group'),
      getCurrentCallSession: () => ({ callId: 'c1', mine: { userId: 'u1' }, users: [] }) as never,
      setVideoView: rec('engine.view'), enableSpeaker: rec('engine.speaker'), switchCamera: rec('engine.camera'),
    },
  };
}

describe('call service loaded on first use', () => {
  it('loads nothing until used, then runs the calls in the order they were made', async () => {
    const log: string[] = [];
    const load = vi.fn(async () => recordingService(log));
    const calls = createLazyCalls(load);
    expect(load).not.toHaveBeenCalled();
    expect(calls.im.getCurrentUserId()).toBe('');
    expect(calls.engine.getCurrentCallSession()).toBeNull();

    const results: unknown[] = [];
    calls.im.init('key');
    calls.im.connect('tok', (r) => results.push(r));
    calls.engine.init({});
    calls.engine.addEventListener('onCallReceived', () => {});
    // Four calls are made by now, yet none has run: the loader is async, so its promise cannot
    // deliver before the test first awaits.
    expect(log).toEqual([]);
    await vi.waitFor(() => expect(log).toHaveLength(4));
    expect(log).toEqual(['im.init(key)', 'im.connect(tok)', 'engine.init([object Object])', 'engine.on(onCallReceived)']);
    expect(results).toEqual([{ code: ImCode.connected, userId: 'u1' }]);
    // loaded: straight through, and the readings are the service's own
    calls.engine.hangup();
    // No wait before this check: once the code is there, a call must reach the service
    // synchronously instead of going through a queue.
    expect(log.at(-1)).toBe('engine.hangup()');
    expect(calls.im.getCurrentUserId()).toBe('u1');
    // The four early calls shared one load, and the later ones started no other.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tells a waiting connect that the service is out of reach when its code cannot come, and tries again later', async () => {
    const log: string[] = [];
    // Only the first load rejects. The second connect can succeed only if the failed attempt is
    // not kept as the final answer.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockImplementation(async () => recordingService(log));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls = createLazyCalls(load);
    const results: unknown[] = [];
    calls.im.connect('tok', (r) => results.push(r));
    await vi.waitFor(() => expect(results).toEqual([{ code: ImCode.unreachable }]));
    calls.im.connect('tok', (r) => results.push(r));
    await vi.waitFor(() => expect(results).toHaveLength(2));
    expect(results[1]).toEqual({ code: ImCode.connected, userId: 'u1' });
    // One failed load and one good one, each started by its own connect.
    expect(load).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
