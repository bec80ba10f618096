// When a new version of the installed app takes over: at launch at once, during use only when the user agrees.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../src/platform/fake';

type Listener = (e: { wasWaitingBeforeRegister?: boolean }) => void;
/**
 * Vitest moves `vi.mock` above the other statements, so the state its factory uses is made with
 * `vi.hoisted`, which runs just as early. An ordinary constant might not be initialised yet.
 */
const worker = vi.hoisted(() => ({
  url: '',
  listeners: new Map<string, Listener[]>(),
  skipped: 0,
  registered: 0,
}));

vi.mock('workbox-window', () => ({
  Workbox: class {
    constructor(url: string) {
      worker.url = url;
    }
    addEventListener(name: string, l: Listener) {
      // Listeners are kept by event name in the order they were added, so `fire` can play the
      // browser's part later.
      worker.listeners.set(name, [...(worker.listeners.get(name) ?? []), l]);
    }
    messageSkipWaiting() {
      worker.skipped++;
    }
    register() {
      worker.registered++;
      return Promise.resolve(undefined);
    }
  },
}));

/**
 * Loaded with `workbox-window` already replaced, so the module builds the recording class above.
 */
const { installServiceWorker, UPDATE_PROMPT } = await import('../../src/app/serviceWorker');
const fire = (name: string, e: { wasWaitingBeforeRegister?: boolean } = {}) => worker.listeners.get(name)?.forEach((l) => l(e));

beforeEach(() => {
  vi.useFakeTimers();
  worker.listeners.clear();
  worker.skipped = 0;
  worker.registered = 0;
  vi.stubGlobal('navigator', { serviceWorker: {} });
  // `reload` is a new mock for every test, so call counts start from zero.
  vi.stubGlobal('window', { location: { reload: vi.fn() } });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('service worker updates', () => {
  it('registers the worker beside the app', () => {
    installServiceWorker(new FakePlatform().prompt, '/');
    expect([worker.url, worker.registered]).toEqual(['/sw.js', 1]);
  });

  it('a version that was already waiting at launch takes over at once and the page reloads on it', () => {
    const p = new FakePlatform();
    installServiceWorker(p.prompt, '/');
    fire('waiting', { wasWaitingBeforeRegister: true });
    expect(worker.skipped).toBe(1);
    // No question is asked at launch.
    expect(p.log.filter((e) => e.kind === 'confirm')).toEqual([]);
    fire('controlling');
    expect(window.location.reload).toHaveBeenCalledOnce();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a version found during use is offered; accepted=%s takes over %i times', async (accept, skipped) => {
    const p = new FakePlatform();
    // The answer is queued first, because the prompt takes it when the event fires.
    p.confirmAnswers.push(accept);
    installServiceWorker(p.prompt, '/');
    fire('waiting', { wasWaitingBeforeRegister: false });
    expect(p.log.filter((e) => e.kind === 'confirm')).toEqual([{ kind: 'confirm', options: UPDATE_PROMPT }]);
    // The user's answer arrives asynchronously, so the count is read only after pending work has
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.skipped).toBe(skipped);
    // The event fires in the declined case too, and there the page must not reload: a takeover the
    // user did not accept leaves the screen alone.
    fire('controlling');
    expect(window.location.reload).toHaveBeenCalledTimes(skipped);
  });
});
