/*
 * Tests the password encryption and the login screen's load, login and version check against a
 * fake platform. setup registers standing answers and builds the screen; a test then overrides
 * answers, runs onLoad, moves the fake clock and reads the screen state beside the platform's
 * records of requests, toasts, store writes and navigation. The captcha id links the parts: onLoad
 * fetches it, doLogin keys the password encryption with it, and decrypt reverses that with the
 * same id. An answer has to be registered before the step that sends its request. The update
 * prompt is module state shared between tests, so it is closed after each one.
 */
import { createCipheriv } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, ok } from '../../src/platform/fake';
import { getEncrypt, isCipherKey } from '../../src/shared/crypto';
import { loadCipher } from '../../src/shared/cipher';
import { appUpdate, closeAppUpdate } from '../../src/components/appUpdate';
import { createLogin, PASSWORD_MASK } from '../../src/pages/login/login';
import { fetchCaptchaIdEarly } from '../../src/pages/login/launchFetch';
import { installFake } from '../fake';
import { decrypt, IV } from './helpers';

/**
 * Sixteen ASCII characters, so the id is also a valid AES-128 key. A replacement must stay at 16,
 * 24 or 32 bytes, or doLogin refuses it before sending.
 */
const YZMID = 'k3Yz0a9Qm2Lx7Pw4';

/**
 * The default answer to a successful login. With mm at 0 the login leads to the home screen; the
 * mm table spreads this object and overrides that one field.
 */
const LOGIN_RESULT = {
  token: 'tok-new', user: { FName: 'xian01', FRealName: '县管理员' }, usertree: [{ name: '采集', subs: [] }],
  rongCloudToken: 'rc-tok', rongCloudAppkey: 'rc-key', mm: 0,
};

/**
 * The standing answers let a plain load succeed: a usable captcha id and isnew 1, meaning no newer
 * version. A later p.on for the same request replaces the answer, while p.once covers a single
 * request and then falls back to it.
 */
function setup(store: Record<string, unknown> = {}) {
  const { p, ctx } = installFake({ store });
  p.on('getloginverify', ok({ yzmid: YZMID, imgbase64: 'x' }));
  p.on('checkLastVersion', ok({ isnew: 1 }));
  const s = createLogin(ctx);
  return { p, ctx, s };
}

// the screen loads the cipher on the first press; here it is in place, so a press sends at once
beforeAll(() => loadCipher());
// Runs after beforeAll, so the cipher is loaded on real timers and the fake clock starts afresh
// for each test.
beforeEach(() => vi.useFakeTimers());

afterEach(() => {
  vi.useRealTimers();
  closeAppUpdate();
});

describe('getEncrypt', () => {
  it.each([
    ['a 16-byte id (AES-128)', 'abcdefghijklmnop', 'Demo-2026!pass'],
    ['a 24-byte id (AES-192)', '0123456789abcdefghijklmn', '**********'],
    ['a 32-byte id (AES-256)', '0123456789abcdef0123456789abcdef', '密码与 emoji 🙂'],
  ])('matches node:crypto for %s', (_n, key, text) => {
    // The cipher name comes from the key length, 16 * 8 giving aes-128-cbc. The length property
    // counts UTF-16 units, which equals the byte count here because the three keys are plain
    // ASCII; a Chinese key in this table would select the wrong cipher.
    const c = createCipheriv(`aes-${key.length * 8}-cbc`, Buffer.from(key), Buffer.from(IV));
    const expected = Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex');
    expect(getEncrypt(text, key)).toBe(expected);
    // Pins the output form as well: lower-case hex without separators.
    expect(expected).toMatch(/^[0-9a-f]+$/);
  });

  it('gives the recorded vector and pads a whole block for an empty text', () => {
    // The text is 3 + 3 + 4 = 10 UTF-8 bytes, padded to one 16-byte block, hence 32 hex digits. A
    // fixed value also catches an IV changed in the source and the helper together, which the
    // comparison with node:crypto would let through.
    expect(getEncrypt('密码pass', 'abcdefghijklmnop')).toBe('6f98203442c9c144d8e8a6942379afd8');
    expect(getEncrypt('', 'abcdefghijklmnop')).toHaveLength(32);
  });

  // These ids have 0, 5, 15 and 18 bytes, and a key needs 16, 24 or 32. The last one shows that
  // six Chinese characters are not rounded or padded to a valid size.
  it.each(['', 'short', 'abcdefghijklmno', '验证码验证码'])('refuses the id %j as a key', (id) => {
    expect(isCipherKey(id)).toBe(false);
    expect(() => getEncrypt('x', id)).toThrow(RangeError);
  });

  it('counts UTF-8 bytes, not characters', () => {
    expect(isCipherKey('验证码验证码abcdefghij')).toBe(false); // 16 characters, 28 bytes
    expect(isCipherKey('验证码验证码abcdef')).toBe(true); // 12 characters, 24 bytes
  });
});

describe('login load', () => {
  it.each([
    ['token and remembered name', { token: 't', uname: 'xian01' }, { rember: true, FName: 'xian01', FPwd: PASSWORD_MASK }],
    ['remembered name only', { uname: 'xian01' }, { rember: false, FName: '', FPwd: '' }],
    ['token only', { token: 't' }, { rember: false, FName: '', FPwd: '' }],
    ['empty token', { token: '', uname: 'xian01' }, { rember: false, FName: '', FPwd: '' }],
  ])('prefill with %s', (_n, store, expected) => {
    const { s } = setup(store);
    // No clock step follows, so the prefill has to be done before onLoad returns. It needs both a
    // non-empty token and a stored name; with either missing the form stays blank and the switch
    // off.
    s.hooks.onLoad!({});
    expect(s.state.loginForm).toMatchObject(expected);
  });

  it('fetches the captcha id, stores the push id and checks the version quietly', async () => {
    const { p, s } = setup();
    s.hooks.onLoad!({});
    // Advancing by 0 ms runs the timers already due and the pending promise callbacks, which is
    // enough for the fake's undelayed answers to arrive.
    await vi.advanceTimersByTimeAsync(0);
    const verify = p.lastSent('getloginverify')!;
    expect(verify.method).toBe('GET');
    expect(verify.timeout).toBe(5000);
    expect(s.state.loginForm.yzmid).toBe(YZMID);
    expect(s.state.cid).toBe('fake-push-cid');
    expect(p.data.get('push_cid')).toBe('fake-push-cid');
    expect(p.lastSent('checkLastVersion')!.data).toEqual({ FAppSystemName: 'talvorin_app' });
    expect(s.state.version).toBe('1.9.7');
    // The answer says the version is current, and a check started by the load keeps that to
    // itself; showVersion(true) is what produces the toast.
    expect(p.toasts()).toEqual([]);
  });

  it('makes three attempts 1000 ms apart, then offers to reconnect; later fetches give up at once', async () => {
    const { p, s } = setup();
    p.on('getloginverify', { transfer: 'timeout' });
    const times: number[] = [];
    const send = p.http.request;
    // Wraps the transport before the load so that the first attempt is recorded too. Date.now()
    // follows the fake clock, so the differences are exact virtual milliseconds. Other requests,
    // such as the version check, pass through unrecorded.
    p.http.request = (r) => {
      if (r.url.includes('getloginverify')) times.push(Date.now());
      send(r);
    };
    s.hooks.onLoad!({});
    // The attempts go out at about 0, 1000 and 2000 ms, so 1500 ms shows two of them and 2500 ms
    // shows three.
    await vi.advanceTimersByTimeAsync(1500);
    expect(times).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(times).toHaveLength(3);
    // At 2500 ms the third attempt has been sent, but the offer to reconnect has not appeared yet;
    // it comes during the next 5000 ms, without a fourth request.
    expect(s.state.conectfail).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(times).toHaveLength(3);
    // each retry waits 1000 ms after the failure (an answer inside a tick lands 1 ms later)
    for (const gap of [times[1] - times[0], times[2] - times[1]]) {
      expect(gap).toBeGreaterThanOrEqual(1000);
      expect(gap).toBeLessThanOrEqual(1001);
    }
    expect(s.state.conectfailtimes).toBe(3);
    expect(s.state.conectfail).toBe(true);
    expect(p.toasts()).toEqual(['服务器连接失败']);

    // A manual reconnect hides the offer at once and sends one request. The failure count is not
    // reset but goes from 3 to 4, so the screen is past its three attempts and gives up after this
    // single failure.
    s.showCode();
    expect(s.state.conectfail).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(times).toHaveLength(4);
    expect(s.state.conectfailtimes).toBe(4);
    expect(s.state.conectfail).toBe(true);
    expect(p.toasts()).toEqual(['服务器连接失败', '服务器连接失败']);
  });

  it('a failure envelope counts as a failed fetch and shows no server message', async () => {
    const { p, s } = setup();
    // Only the first fetch gets the failure; the retry about 1000 ms later meets the standing
    // answer from setup. The count stays at 1 after that success.
    p.once('getloginverify', failure('busy'));
    s.hooks.onLoad!({});
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.state.conectfailtimes).toBe(1);
    expect(s.state.loginForm.yzmid).toBe(YZMID);
    expect(p.toasts()).toEqual([]);
  });

  it('a login that restarts at home asks for no further id, so no connection toast lands on the home screen', async () => {
    const { p, s } = setup();
    s.hooks.onLoad!({});
    await vi.advanceTimersByTimeAsync(0);
    p.on('accountlogin', ok(LOGIN_RESULT));
    // Set after the first id has arrived, so a further fetch would fail, be retried and end in the
    // connection toast that this test rules out.
    p.on('getloginverify', { transfer: 'timeout' });
    // the platform closes every screen synchronously on restart
    const restart = p.nav.restartAt;
    // onUnload runs inside the restart call, before doLogin's remaining steps. The fetch that
    // normally follows a login must therefore notice that the screen is gone.
    p.nav.restartAt = (url) => {
      restart(url);
      s.hooks.onUnload!();
    };
    Object.assign(s.state.loginForm, { FName: 'xian01', FPwd: 'pw' });
    s.doLogin();
    // Long enough for three failed attempts and their waits, so a stray fetch would have shown its
    // toast by now.
    await vi.advanceTimersByTimeAsync(10000);
    expect(p.navs()).toEqual([{ op: 'restartAt', url: '/pages/index/index' }]);
    expect(p.sent('getloginverify')).toHaveLength(1);
    expect(p.toasts()).toEqual([]);
  });

  it('stops retrying once the screen is gone', async () => {
    const { p, s } = setup();
    p.on('getloginverify', { transfer: 'refused' });
    s.hooks.onLoad!({});
    await vi.advanceTimersByTimeAsync(0);
    // The first attempt has failed and its retry is waiting for the 1000 ms mark; unloading has to
    // cancel that retry or make it do nothing.
    s.hooks.onUnload!();
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.sent('getloginverify')).toHaveLength(1);
  });
});

describe("the launch's captcha id request", () => {
  it.each([
    ['before the screen loads', 0, 1, YZMID],
    ['after the screen loaded', 1, 0, ''],
  ])('taken over by the first fetch: its answer arriving %s', async (_n, delay, before, atLoad) => {
    // The token and push id are in the store before the request is sent, because its headers are
    // expected to carry both. The delay column is when the answer comes, the before column when
    // the screen loads: with 0 and 1 the id is there as onLoad returns, with 1 and 0 the field is
    // still empty and fills later.
    const { p, s } = setup({ token: 't', push_cid: 'cid-1' });
    p.on('getloginverify', ok({ yzmid: YZMID, imgbase64: 'x' }), delay);
    fetchCaptchaIdEarly(p).adopt(p);
    await vi.advanceTimersByTimeAsync(before);
    s.hooks.onLoad!({});
    expect(s.state.loginForm.yzmid).toBe(atLoad);
    await vi.advanceTimersByTimeAsync(5);
    expect(s.state.loginForm.yzmid).toBe(YZMID);
    const [req, ...more] = p.sent('getloginverify');
    // One request in total proves that onLoad took over the launch's request and sent none of its
    // own.
    expect(more).toEqual([]);
    expect(req).toMatchObject({ method: 'GET', timeout: 5000, header: { Authorization: 't', pushcid: 'cid-1' } });
    expect(JSON.parse(req.header.appClientInfo).Schemes).toBe('talvorin_app');
    // the next fetch, after a login, is the screen's own
    s.showCode();
    // The takeover works once: this fetch sends a second request and does not reuse the earlier
    // answer.
    expect(p.sent('getloginverify')).toHaveLength(2);
  });

  it('a failed launch request counts as the first failed attempt', async () => {
    const { p, s } = setup();
    p.on('getloginverify', { transfer: 'timeout' });
    fetchCaptchaIdEarly(p).adopt(p);
    s.hooks.onLoad!({});
    // The launch request counts as attempt one, so 1500 ms shows it and one retry. By 3500 ms the
    // third attempt has failed too and the offer to reconnect is up.
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.sent('getloginverify')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.sent('getloginverify')).toHaveLength(3);
    expect(s.state.conectfail).toBe(true);
    expect(p.toasts()).toEqual(['服务器连接失败']);
  });

  it("sent on the launch's parts, is read on the platform that adopts it", async () => {
    const launch = setup({ token: 't' });
    // The 401 arrives after 1 ms, when the second platform has adopted the request. The request
    // carries the launch's token, but the session-expired toast must appear on the adopting
    // platform and not on the launch's.
    launch.p.on('getloginverify', failure('unauthorised', 0, 401), 1);
    const { p, s } = setup();
    fetchCaptchaIdEarly(launch.p).adopt(p);
    s.hooks.onLoad!({});
    await vi.advanceTimersByTimeAsync(5);
    expect(launch.p.sent('getloginverify')[0].header.Authorization).toBe('t');
    expect(launch.p.toasts()).toEqual([]);
    expect(p.toasts()).toEqual(['登录过期，请重新登录']);
    // a failed first fetch: the screen's retry is its own
    expect(p.sent('getloginverify')).toHaveLength(0);
    // The failure came at about 1 ms and the clock stands at 5 ms, so this step passes the retry
    // mark near 1001 ms. The retry goes out on the adopting platform and gets its standing answer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.sent('getloginverify')).toHaveLength(1);
    expect(s.state.loginForm.yzmid).toBe(YZMID);
  });

  it('is left alone by a screen on another platform', async () => {
    const early = setup();
    // The request is adopted by the first platform, so the screen built on the second must send
    // its own request and not wait for this one.
    fetchCaptchaIdEarly(early.p).adopt(early.p);
    const { p, s } = setup();
    s.hooks.onLoad!({});
    await vi.advanceTimersByTimeAsync(0);
    expect(p.sent('getloginverify')).toHaveLength(1);
    expect(s.state.loginForm.yzmid).toBe(YZMID);
  });
});

describe('doLogin', () => {
  // Returns with the captcha id already in the form. Without the clock step doLogin would run
  // before an id had arrived.
  async function ready(store: Record<string, unknown> = {}) {
    const env = setup(store);
    env.s.hooks.onLoad!({});
    await vi.advanceTimersByTimeAsync(0);
    return env;
  }

  it.each([
    ['', 'pw', '请填写帐号'],
    ['xian01', '', '请填写密码'],
  ])('with name %j and password %j toasts and sends nothing', async (FName, FPwd, toast) => {
    const { p, s } = await ready();
    Object.assign(s.state.loginForm, { FName, FPwd });
    s.doLogin();
    expect(p.toasts()).toEqual([toast]);
    expect(p.sent('accountlogin')).toHaveLength(0);
  });

  it('posts the form with the encrypted password and stores the session in order', async () => {
    const { p, s } = await ready();
    p.on('accountlogin', ok(LOGIN_RESULT));
    Object.assign(s.state.loginForm, { FName: 'xian01', FPwd: 'Demo-2026!pass', rember: true });
    // The load itself writes to the store, for example the push id, so later checks slice off what
    // was written before the press.
    const writesBefore = p.storeWrites().length;
    s.doLogin();
    expect(s.state.btnloading).toBe(true);
    expect(p.log.find((e) => e.kind === 'loading')).toEqual({ kind: 'loading', title: '登录中...', mask: true });
    // Read without moving the clock: with the cipher loaded, doLogin encrypts and sends before it
    // returns.
    const req = p.lastSent('accountlogin')!;
    expect(req.method).toBe('POST');
    // Object.keys keeps insertion order, so this fixes the order of the posted fields as well as
    // their names.
    expect(Object.keys(req.data!)).toEqual(['FName', 'FPwd', 'YZM', 'yzmid', 'rember']);
    expect(req.data!.yzmid).toBe(YZMID);
    expect(req.data!.YZM).toBe('');
    expect(decrypt(req.data!.FPwd, YZMID)).toBe('Demo-2026!pass');

    await vi.advanceTimersByTimeAsync(0);
    // The remembered name comes last, as a write of its own that depends on the switch; with the
    // switch off a removal stands in its place.
    expect(p.storeWrites().slice(writesBefore).map((w) => [w.op, w.key])).toEqual([
      ['set', 'rongCloudToken'], ['set', 'rongCloudAppkey'], ['set', 'token'], ['set', 'user'], ['set', 'usertree'], ['set', 'uname'],
    ]);
    expect(p.data.get('uname')).toBe('xian01');
    expect(p.data.get('user')).toEqual(LOGIN_RESULT.user);
    expect(p.navs()).toEqual([{ op: 'restartAt', url: '/pages/index/index' }]);
    // the form is reset and a new captcha id is fetched
    expect(s.state.loginForm.FPwd).toBe('');
    expect(s.state.btnloading).toBe(false);
    expect(p.sent('getloginverify')).toHaveLength(2);
    expect(p.loadingShown).toBe(false);
  });

  it('with the switch off removes the remembered name', async () => {
    // A stored token and name prefill the form and turn the switch on, so no fields need filling
    // in before it is switched off.
    const { p, s } = await ready({ token: 'old', uname: 'xian01' });
    p.on('accountlogin', ok(LOGIN_RESULT));
    s.setRember(false);
    s.doLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.storeWrites().at(-1)).toEqual({ op: 'remove', key: 'uname', value: undefined });
    expect(p.data.has('uname')).toBe(false);
  });

  it('a prefilled form sends the ten asterisks encrypted, with the stored token', async () => {
    const { p, s } = await ready({ token: 'old-tok', uname: 'xian01' });
    p.on('accountlogin', ok(LOGIN_RESULT));
    s.doLogin();
    const req = p.lastSent('accountlogin')!;
    // The mask is not replaced or left out: it is encrypted like a typed password, and the old
    // token in the header goes with it. The switch travels as the string 'true', not as a boolean.
    expect(decrypt(req.data!.FPwd, YZMID)).toBe('**********');
    expect(req.header.Authorization).toBe('old-tok');
    expect(req.data!.rember).toBe('true');
  });

  it.each([
    [1, { op: 'open', url: '/pages/mine/changepwd?isMustChange=1' }],
    ['2', { op: 'open', url: '/pages/mine/changeuserinfo?isMustChange=1' }],
    [0, { op: 'restartAt', url: '/pages/index/index' }],
    [undefined, { op: 'restartAt', url: '/pages/index/index' }],
    [3, { op: 'restartAt', url: '/pages/index/index' }],
  ])('mm %j leads to %j', async (mm, nav) => {
    const { p, s } = await ready();
    // mm follows the spread so that it overrides the 0 in LOGIN_RESULT. The table holds a number 1
    // and a string '2', both of which must be recognised; 0, undefined and the unknown 3 lead
    // home.
    p.on('accountlogin', ok({ ...LOGIN_RESULT, mm }));
    Object.assign(s.state.loginForm, { FName: 'xinren', FPwd: 'x' });
    s.doLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.navs()).toEqual([nav]);
  });

  it('a refused login shows the server message, stores nothing and resets the password', async () => {
    const { p, s } = await ready();
    p.on('accountlogin', failure('帐号或密码错误'));
    Object.assign(s.state.loginForm, { FName: 'xian01', FPwd: 'wrong' });
    const writesBefore = p.storeWrites().length;
    s.doLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.toasts()).toEqual(['帐号或密码错误']);
    expect(p.storeWrites().slice(writesBefore)).toEqual([]);
    // The name survives a refusal so that the user retypes just the password, and a second captcha
    // id is requested as after a success.
    expect(s.state.loginForm).toMatchObject({ FName: 'xian01', FPwd: '', YZM: '' });
    expect(s.state.btnloading).toBe(false);
    expect(p.sent('getloginverify')).toHaveLength(2);
    expect(p.loadingShown).toBe(false);
  });

  it('uses the previous captcha id while a new one is on its way', async () => {
    const { p, s } = await ready();
    p.on('accountlogin', failure('x'));
    // The fetch that follows the refused login stays unanswered, so the form must keep the old id
    // until a new one arrives. Clearing it early would leave the second press without a key.
    p.on('getloginverify', { never: true });
    Object.assign(s.state.loginForm, { FName: 'a', FPwd: 'b' });
    s.doLogin();
    await vi.advanceTimersByTimeAsync(0);
    // The first attempt emptied the password, and without a new one the second press would stop at
    // the empty-password toast.
    s.state.loginForm.FPwd = 'c';
    s.doLogin();
    expect(p.lastSent('accountlogin')!.data!.yzmid).toBe(YZMID);
  });

  it('refuses a captcha id that cannot key AES, without a request, and offers to reconnect', async () => {
    const { p, s } = await ready();
    // This id is 12 bytes long. The check comes before the request and must also leave the button
    // usable, since no answer will arrive to release it.
    Object.assign(s.state.loginForm, { FName: 'a', FPwd: 'b', yzmid: 'not-16-bytes' });
    s.doLogin();
    expect(p.toasts()).toEqual(['验证码标识无效，请重新连接服务器']);
    expect(p.sent('accountlogin')).toHaveLength(0);
    expect(s.state.btnloading).toBe(false);
    expect(s.state.conectfail).toBe(true);
  });
});

describe('version check', () => {
  it('hands a newer version to the update prompt', async () => {
    const { p, s } = setup();
    // isnew 0 is the value that means a newer version exists; 1 means the installed one is
    // current.
    const result = { isnew: 0, versionName: '1.9.8', notes: '修复', downloadUrl: 'https://x/d' };
    p.on('checkLastVersion', ok(result));
    s.hooks.onLoad!({});
    await vi.advanceTimersByTimeAsync(0);
    expect(appUpdate.visible).toBe(true);
    expect(appUpdate.result).toEqual(result);
    // one of the platform's popups: the back key closes it before the screen hears the press
    expect(p.popups).toHaveLength(1);
    expect(p.dismissPopup()).toBe(true);
    expect(appUpdate.visible).toBe(false);
    // closed by its own buttons it lets go of the back key too
    s.showVersion(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.popups).toHaveLength(1);
    closeAppUpdate();
    // Closing from code has to remove the popup entry too; a leftover entry would swallow the next
    // back press.
    expect(p.popups).toHaveLength(0);
  });

  it('tells the latest version only when asked', async () => {
    const { p, s } = setup();
    s.showVersion(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.toasts()).toEqual([]);
    s.showVersion(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.toasts()).toEqual(['已是最新版本']);
    expect(appUpdate.visible).toBe(false);
  });
});
