/*
 * Builds two endpoints and checks how the fixed part of each joins with the fields of a single
 * call to form one request. Every test installs a fresh fake platform, calls the endpoint and
 * reads back the last request sent. The fake timers hold the answer back until they are advanced,
 * so the request and the loading prompt can be checked before any callback has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoint } from '../../src/api/endpoint';
import { ok } from '../../src/platform/fake';
import { installFake, TEST_SERVER } from '../fake';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const save = endpoint<{ FID: string; FLock: number[] }, { FID: string }>({ url: 'kestavon/x/edit.aspx?t=saveinfo', method: 'post', showLoading: true, timeout: 5000 });
const info = endpoint<void, { n: number }>({ url: 'public/x.aspx', method: 'get' });

describe('endpoint', () => {
  it('sends its path, method, timeout and loading prompt with the call fields, through the request layer', async () => {
    const { p } = installFake({ store: { token: 'tok' } });
    p.on('edit.aspx', ok({ FID: '9' }));
    const got: unknown[] = [];
    save(p, { data: { FID: '', FLock: [1, 2] }, success: (e) => got.push(e.result.FID), complete: () => got.push('complete') });
    const req = p.lastSent()!;
    // The list `[1, 2]` travels as the text `1,2`, while the empty `FID` is still sent.
    expect([req.url, req.method, req.timeout, req.data]).toEqual([TEST_SERVER + 'kestavon/x/edit.aspx?t=saveinfo', 'POST', 5000, { FID: '', FLock: '1,2' }]);
    expect(req.header.Authorization).toBe('tok');
    expect(p.loadingShown).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual(['9', 'complete']);
    expect(p.loadingShown).toBe(false);
  });

  it('a call may go without the loading prompt; an endpoint without fields sends none', () => {
    const { p } = installFake();
    // The call's own `showLoading: false` wins over the `true` set on the endpoint.
    save(p, { data: { FID: '1', FLock: [] }, showLoading: false });
    expect(p.log.some((e) => e.kind === 'loading')).toBe(false);
    info(p, {});
    // `info` names no timeout, so the default of 60000 applies.
    expect([p.lastSent()!.method, p.lastSent()!.data, p.lastSent()!.timeout]).toEqual(['GET', undefined, 60000]);
    expect(info.url).toBe('public/x.aspx');
  });
});
