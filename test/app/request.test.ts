/*
 * Drives the request layer against the fake platform and pins down what it sends, which callback
 * or toast an answer leads to, and in what order. A test seeds the store, queues an answer for
 * part of a url, makes the call, and advances the fake timers so that the answer arrives. The
 * platform's log then shows prompts, toasts and navigation in sequence. The device id and the
 * throttle stamp live in the same store, so their tests read it directly. The clock starts at a
 * fixed instant, which lets stamps be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppClientInfo, getuid, guid, myRequest, operationIntervalControl, THROTTLE_TOAST } from '../../src/app/request';
import { failure, ok } from '../../src/platform/fake';
import { installFake, TEST_SERVER } from '../fake';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-01T08:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('myRequest', () => {
  it('sends GET with the default header map, session headers and the client description', async () => {
    const { p } = installFake({ store: { token: 'tok-1', push_cid: 'cid-9', _uid: 'u-1' } });
    p.on('getloginverify', ok({ yzmid: 'x' }));
    myRequest(p, { url: 'public/getloginverify.aspx', data: { a: 1 } });
    const req = p.lastSent()!;
    expect(req.url).toBe(TEST_SERVER + 'public/getloginverify.aspx');
    expect(req.method).toBe('GET');
    expect(req.timeout).toBe(60000);
    // Values are turned into text before sending: the number 1 leaves as `'1'`.
    expect(req.data).toEqual({ a: '1' });
    // Comparing the key array fixes the order of the headers as well as their names, so adding or
    // moving one in the request layer fails here.
    expect(Object.keys(req.header)).toEqual(['X-Requested-With', 'Authorization', 'pushcid', 'appClientInfo']);
    expect(req.header.Authorization).toBe('tok-1');
    expect(req.header.pushcid).toBe('cid-9');
    // The description travels as JSON inside one header, so it has to be parsed before its keys,
    // again in fixed order, can be compared.
    expect(Object.keys(JSON.parse(req.header.appClientInfo))).toEqual([
      'Schemes', 'uid', 'appfrom', 'brand', 'model', 'platform', 'system', 'appversioncode', 'appversionname',
    ]);
  });

  it('a caller header map replaces the default one and still gets the added headers', () => {
    const { p } = installFake({ store: { token: 't', push_cid: 'c' } });
    // The method is accepted in any of these three spellings and always leaves as `POST`.
    for (const method of ['post', 'POST', 'Post']) {
      myRequest(p, { url: 'user/x.aspx', method, header: { 'content-type': 'text/plain', 'X-Own': '1' } });
      const h = p.lastSent()!.header;
      expect(h).not.toHaveProperty('X-Requested-With');
      // Header names are case-insensitive in HTTP, so the caller's lower-case key must go when
      // `Content-Type` is set; keeping both would give one header two values. The caller's
      // `text/plain` is lost on a post, while its unrelated `X-Own` survives.
      expect(h).not.toHaveProperty('content-type');
      expect(h['Content-Type']).toBe('application/x-www-form-urlencoded');
      expect(h['X-Own']).toBe('1');
      expect(h.Authorization).toBe('t');
      expect(h.pushcid).toBe('c');
      expect(h.appClientInfo).toBeTruthy();
      expect(p.lastSent()!.method).toBe('POST');
    }
  });

  it('leaves out Authorization and pushcid when the store has none, and uses an http url unchanged', () => {
    // An empty token counts the same as a missing one: neither may produce an `Authorization`
    // header with no value.
    const { p } = installFake({ store: { token: '' } });
    // A timeout of 0 reads as not given and becomes 60000; it does not mean waiting without limit.
    myRequest(p, { url: 'https://elsewhere.example/a.aspx', timeout: 0 });
    const req = p.lastSent()!;
    expect(req.url).toBe('https://elsewhere.example/a.aspx');
    expect(req.timeout).toBe(60000);
    expect(req.header).not.toHaveProperty('Authorization');
    expect(req.header).not.toHaveProperty('pushcid');
  });

  it('writes list values joined by commas and empty values as empty text', () => {
    const { p } = installFake();
    myRequest(p, { url: 'a.aspx', method: 'post', data: { FLock: [1, 2, 3], none: [], n: null, u: undefined, z: 0 } });
    // Zero has to survive as `'0'`. A plain falsy test for empty values would turn it into empty
    // text, like the null, the undefined and the empty list beside it.
    expect(p.lastSent()!.data).toEqual({ FLock: '1,2,3', none: '', n: '', u: '', z: '0' });
  });

  // Only code 1 is a success, whether it comes as a number or as text. In the failing rows no
  // `fail` is given, so the message goes to a toast; `complete` runs in all four.
  it.each([
    ['number 1', 1, true],
    ['text "1"', '1', true],
    ['0', 0, false],
    ['text "2"', '2', false],
  ])('code %s: success=%s', async (_name, code, succeeds) => {
    const { p } = installFake();
    p.on('a.aspx', { envelope: { code, message: 'bad thing', result: { x: 1 } } });
    const calls: string[] = [];
    myRequest(p, { url: 'a.aspx', success: () => calls.push('success'), complete: () => calls.push('complete') });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(succeeds ? ['success', 'complete'] : ['complete']);
    expect(p.toasts()).toEqual(succeeds ? [] : ['bad thing']);
  });

  it('a failure envelope goes to fail when given, and no toast is shown', async () => {
    const { p } = installFake();
    p.on('a.aspx', failure('nope', 2));
    const fail = vi.fn();
    // Passing `fail` takes over the reporting: the callback gets the whole envelope and the
    // message is no longer shown, so a caller that passes it has to tell the user itself.
    myRequest(p, { url: 'a.aspx', fail });
    await vi.advanceTimersByTimeAsync(0);
    expect(fail).toHaveBeenCalledWith({ code: 2, message: 'nope', result: null });
    expect(p.toasts()).toEqual([]);
  });

  it('a transfer failure goes to fail alone when given', async () => {
    const { p } = installFake();
    p.on('a.aspx', { transfer: 'timeout' });
    const order: string[] = [];
    // `fail` receives two shapes. A transfer failure carries `reason`, an envelope carries `code`
    // and `message`, and the `in` test tells them apart.
    myRequest(p, { url: 'a.aspx', fail: (f) => order.push('fail:' + ('reason' in f ? f.reason : '')), complete: () => order.push('complete') });
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['fail:timeout', 'complete']);
    expect(p.toasts()).toEqual([]);
  });

  it.each([
    ['refused', '网络连接失败，请检查网络后重试'],
    ['timeout', '网络超时，请稍后再试'],
  ] as const)('a %s transfer without fail shows a toast that outlives the loading prompt', async (transfer, text) => {
    const { p } = installFake();
    p.on('a.aspx', { transfer });
    const calls: string[] = [];
    myRequest(p, { url: 'a.aspx', showLoading: true, success: () => calls.push('success'), complete: () => calls.push('complete') });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['complete']);
    const shown = p.log.filter((e) => e.kind === 'loading' || e.kind === 'toast' || e.kind === 'hideLoading');
    // The order matters here: the toast is logged before the prompt is hidden, and it must still
    // be showing afterwards. The log is filtered to these three kinds so that other entries cannot
    // disturb the comparison.
    expect(shown).toEqual([
      { kind: 'loading', title: '加载中...', mask: true },
      { kind: 'toast', title: text, icon: 'none', duration: 3000 },
      { kind: 'hideLoading' },
    ]);
  });

  it('on 401 shows the message, then the session toast, replaces with login, hides its prompt, completes last', async () => {
    const { p } = installFake({ store: { token: 'old' } });
    p.on('a.aspx', failure('令牌无效', 401, 401));
    // These checks sit inside the callback because they are about that moment: navigation is done
    // and the prompt is gone before `complete` runs. If the callback were never called they would
    // be skipped silently, which is why the call count is checked as well.
    const complete = vi.fn(() => {
      expect(p.navs()).toEqual([{ op: 'replace', url: '/pages/login/login' }]);
      expect(p.loadingShown).toBe(false);
    });
    myRequest(p, { url: 'a.aspx', showLoading: true, complete });
    // The prompt is already in the log before any timer moves, so it opens during the call itself.
    expect(p.log.find((e) => e.kind === 'loading')).toEqual({ kind: 'loading', title: '加载中...', mask: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.toasts()).toEqual(['令牌无效', '登录过期，请重新登录']);
    expect(complete).toHaveBeenCalledOnce();
    // the token stays; the next login overwrites it
    expect(p.store.get('token')).toBe('old');
  });

  it('uses the caller loading title and does not touch the prompt without showLoading', async () => {
    const { p } = installFake();
    p.on('a.aspx', ok());
    myRequest(p, { url: 'a.aspx', showLoading: true, showLoadingTitle: '保存中...' });
    myRequest(p, { url: 'a.aspx' });
    await vi.advanceTimersByTimeAsync(0);
    const prompts = p.log.filter((e) => e.kind === 'loading' || e.kind === 'hideLoading');
    // Two calls ran but only one pair is logged, so the second call did not hide a prompt it had
    // not opened.
    expect(prompts).toEqual([{ kind: 'loading', title: '保存中...', mask: true }, { kind: 'hideLoading' }]);
  });
});

describe('client description and device id', () => {
  it('leaves out fields the platform has no value for', () => {
    // An undefined value and an empty text are both treated as no value, and the key is dropped
    // instead of being sent empty.
    const { p } = installFake({ systemInfo: { brand: undefined, model: '' } });
    let json = '';
    // The JSON comes through a callback, which must have run by the next line, since parsing the
    // initial empty text would throw.
    getAppClientInfo(p, (j) => (json = j));
    const info = JSON.parse(json);
    expect(info).not.toHaveProperty('brand');
    expect(info).not.toHaveProperty('model');
    expect(info).toMatchObject({ Schemes: 'talvorin_app', appfrom: 'appplus', platform: 'android', appversioncode: 197, appversionname: '1.9.7' });
  });

  it('getuid stores a new id once and then returns it', () => {
    const { p } = installFake();
    const first = getuid(p);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(getuid(p)).toBe(first);
    // Two calls leave a single write: the second finds the stored id and reuses it.
    expect(p.storeWrites()).toEqual([{ op: 'set', key: '_uid', value: first }]);
    expect(guid()).not.toBe(guid());
  });
});

describe('operationIntervalControl', () => {
  it('refuses within 3000 ms of the last allowed operation and keeps the stamp', () => {
    const { p } = installFake();
    const t0 = Date.now();
    expect(operationIntervalControl(p)).toBe(true);
    expect(p.store.get('sys_optime')).toBe(String(t0));
    vi.advanceTimersByTime(2000);
    expect(operationIntervalControl(p)).toBe(false);
    expect(p.toasts()).toEqual([THROTTLE_TOAST]);
    expect(p.store.get('sys_optime')).toBe(String(t0));
    // The refusal at 2000 ms left the stamp at `t0`, so 3500 ms have passed by now and the
    // operation is allowed. Had the refusal renewed the stamp, only 1500 ms would count and a user
    // who keeps tapping would stay locked out.
    vi.advanceTimersByTime(1500);
    expect(operationIntervalControl(p)).toBe(true);
    expect(p.store.get('sys_optime')).toBe(String(t0 + 3500));
  });

  // A stamp that is missing or is no number cannot block anything. The last one lies 2 seconds
  // ahead of the faked clock, so the elapsed time is -2000 ms, which is below 3000 and therefore
  // refused.
  it.each([
    ['missing', undefined, true],
    ['unparsable', 'abc', true],
    ['in the future (clock set back)', String(Date.parse('2026-12-01T08:00:02Z')), false],
  ])('a %s stamp', (_n, stamp, allowed) => {
    const { p } = installFake({ store: stamp === undefined ? {} : { sys_optime: stamp } });
    expect(operationIntervalControl(p)).toBe(allowed);
  });

  it('keeps one stamp per throttle name', () => {
    const { p } = installFake();
    expect(operationIntervalControl(p, 1000, 'save')).toBe(true);
    // No time has passed since the `save` operation, yet this one is allowed, because the default
    // throttle reads `sys_optime` and not `save_optime`.
    expect(operationIntervalControl(p)).toBe(true);
    expect(p.store.get('save_optime')).toBeTruthy();
  });
});

describe('answers that are not an envelope', () => {
  it('a non-JSON body counts as a failure with a message the user can read', async () => {
    const { p } = installFake();
    p.on('a.aspx', { status: 502, body: '<html>Bad Gateway</html>' });
    const success = vi.fn();
    myRequest(p, { url: 'a.aspx', success });
    let failed: unknown;
    // The same answer is requested twice to cover both routes: the first call has no `fail` and
    // yields the single toast, the second gets the failure in its callback. The HTTP status serves
    // as the code and is repeated in the message.
    myRequest(p, { url: 'a.aspx', fail: (f) => (failed = f) });
    await vi.advanceTimersByTimeAsync(0);
    expect(success).not.toHaveBeenCalled();
    expect(p.toasts()).toEqual(['服务器响应异常，请稍后再试（502）']);
    expect(failed).toMatchObject({ code: 502, message: '服务器响应异常，请稍后再试（502）' });
  });
});
