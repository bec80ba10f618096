// The page's request timeouts: 30 s for a call, 30 s from the last progress for an upload.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { xhrSend } from '../../hybrid/upimg/http';

class FakeXhr {
  /**
   * The request is created inside xhrSend, so the constructor leaves the newest one here. Read it
   * right after the call, before another request replaces it.
   */
  static last: FakeXhr;
  timeout = 0;
  status = 0;
  responseText = '';
  aborted = false;
  upload: { onprogress?: (e: { loaded: number; total: number; lengthComputable: boolean }) => void; onload?: () => void } = {};
  onload?: () => void;
  onerror?: () => void;
  ontimeout?: () => void;
  onabort?: () => void;
  constructor() {
    FakeXhr.last = this;
  }
  open() {}
  setRequestHeader() {}
  /**
   * The timeout is read at this moment, so it has to be set before sending; 0 means no limit.
   */
  send() {
    // a browser times a request out itself
    if (this.timeout) setTimeout(() => this.ontimeout?.(), this.timeout);
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  /**
   * Status and text are filled in first because the onload handler may read them at once.
   */
  answer(text: string) {
    this.status = 200;
    this.responseText = text;
    this.onload?.();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('page requests', () => {
  it('a call without an answer in 30 s fails', async () => {
    // Not awaited yet: the faked clock moves only when the test advances it.
    const sent = xhrSend('POST', '/x', {}, null);
    await vi.advanceTimersByTimeAsync(30000);
    await expect(sent).resolves.toBeNull();
  });

  it('an upload that keeps moving goes on past 30 s; one that stalls for 30 s is given up', async () => {
    const shares: number[] = [];
    const moving = xhrSend('PUT', '/o', {}, 'body', (s) => shares.push(s));
    const xhr = FakeXhr.last;
    // Four steps of 20 s make 80 s in all, yet no gap reaches 30 s. The 29 s wait for the answer
    // afterwards stays below the limit too.
    for (let i = 1; i <= 4; i++) {
      await vi.advanceTimersByTimeAsync(20000);
      xhr.upload.onprogress!({ loaded: i, total: 4, lengthComputable: true });
    }
    xhr.upload.onload!();
    await vi.advanceTimersByTimeAsync(29000);
    xhr.answer('{"code":1}');
    await expect(moving).resolves.toEqual({ status: 200, text: '{"code":1}' });
    expect(shares).toEqual([0.25, 0.5, 0.75, 1]);

    const stalled = xhrSend('PUT', '/o', {}, 'body', () => {});
    // One progress event, then silence: the 30 s count from here, and giving up must also abort
    // the request.
    FakeXhr.last.upload.onprogress!({ loaded: 1, total: 4, lengthComputable: true });
    await vi.advanceTimersByTimeAsync(30000);
    await expect(stalled).resolves.toBeNull();
    expect(FakeXhr.last.aborted).toBe(true);
  });
});
