// The idle prefetch of the screens' code: every screen but login, by route, one at a time.
import { describe, expect, it, vi } from 'vitest';
import { prefetchViews } from '../../src/app/views';

describe('prefetchViews', () => {
  it('asks for each screen by its route, the next only once the last has come', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    let finish: () => void = () => {};
    // Each call replaces `finish`, so the test can settle only the latest request and decides when
    // a screen has loaded.
    const resolve = (route: string) => {
      asked.push(route);
      return new Promise<void>((r) => (finish = r));
    };
    prefetchViews(resolve, { setTimeout: globalThis.setTimeout } as unknown as Window);
    await vi.advanceTimersByTimeAsync(100);
    expect(asked).toHaveLength(1);
    for (let i = 0; i < 40; i++) {
      // Once every screen has been asked for, the remaining rounds settle an already settled
      // promise, which does nothing.
      finish();
      await vi.advanceTimersByTimeAsync(100);
    }
    vi.useRealTimers();
    expect(asked).toContain('/pages/fwcj/list');
    expect(asked).toContain('/pages/fwcjquery/disp');
    expect(asked).not.toContain('/pages/login/login');
    expect(asked.every((r) => /^\/pages\/[^/]+\/[^/]+$/.test(r))).toBe(true);
  });
});
