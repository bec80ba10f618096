// What an attacker from outside tries: stalling logins, account states skipped, forged forwarded
// headers, other methods, broken addresses, oversized inputs, weak passwords, captcha and session
// floods, and photo caching.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { passwordProblem } from '../../server/core/passwordRules';
import { hashPassword, needsRehash, passwordChecksPending } from '../../server/core/passwords';
import { issueCaptcha } from '../../server/repos/captchas';
import { addressKey } from '../../server/repos/loginLimits';
import { createSession, hashToken } from '../../server/repos/sessions';
import { PASSWORD, accounts, encrypt, type Accounts } from './accountFixture';
import { R, fixture, type Fixture } from './houseFixture';

/**
 * Each test or beforeEach assigns this anew, and the file-wide hook closes it. Tests that open no
 * server leave the previous one here, or undefined at first, so close is also called a second time
 * on a server that is already closed and has to tolerate that.
 */
let a: Accounts;
afterEach(async () => {
  // Real time comes back before closing, so a faked date reaches neither the shutdown nor the next
  // test.
  vi.useRealTimers();
  await a?.close();
});

/** Every endpoint with the methods the client calls it with; GET ones answer HEAD too. */
const ENDPOINTS: [path: string, methods: ('GET' | 'POST')[], auth: boolean][] = [
  ['public/getloginverify.aspx', ['GET'], false],
  ['public/getverify.aspx', ['GET'], false],
  ['public/appversion.aspx?t=checkLastVersion', ['GET'], false],
  ['user/accountlogin.aspx', ['POST'], false],
  ['user/getAppUserInfo.aspx', ['POST'], true],
  ['user/changepwd.aspx', ['POST'], true],
  ['user/changeuserinfo.aspx', ['POST'], true],
  ['public/getdic.aspx?t=getmultiplesubitems', ['GET'], true],
  ['public/getdept.aspx?t=getDeptSubItems', ['GET'], true],
  ['kestavon/fwcj/list.aspx', ['POST'], true],
  ['kestavon/fwcj/disp.aspx?t=getinfo', ['GET'], true],
  // the form loads by GET, the upload page by POST
  ['kestavon/fwcj/edit.aspx?t=getinfo', ['GET', 'POST'], true],
  ['public/aliyunoss.aspx', ['POST'], true],
  ['call/online.aspx', ['POST'], true],
  ['kestavon/dataStatistic/count2.aspx', ['POST'], true],
  ['kestavon/dataStatistic/count1.aspx', ['POST'], true],
];
/**
 * Twelve of the sixteen entries need a token; the two captcha endpoints, the version check and the
 * login do not.
 */
const AUTHED = ENDPOINTS.filter(([, , auth]) => auth);

describe('sessions', () => {
  beforeEach(async () => { a = await accounts(); });

  it('every authenticated endpoint answers 401 in the envelope without a valid token', async () => {
    const userId = (await a.db.value<number>(`SELECT id FROM "user" WHERE account = 'cun01'`))!;
    // The session is first created in the normal way, so its row and token are genuine and only
    // its age will be wrong.
    const expired = (await createSession(a.db, { userId }, { ttl: 3600, maxAge: 3600, perUser: 5 })).token;
    // The table stores a hash of the token, so the row is found by hashing again. The expiry is in
    // whole seconds, hence the division by 1000; one second back is enough to be expired.
    await a.db.run('UPDATE session SET expires_at = ? WHERE token_hash = ?', Math.floor(Date.now() / 1000) - 1, hashToken(expired));
    const tokens: [string, Record<string, string>][] = [
      ['none', {}], ['unknown', { authorization: 'f'.repeat(64) }], ['expired', { authorization: expired }], ['too long', { authorization: 'x'.repeat(300) }],
    ];
    // Only the first listed method is tried, so the form endpoint is asked by GET. Twelve
    // endpoints times four headers make 48 requests.
    for (const [path, [method]] of AUTHED) {
      for (const [name, headers] of tokens) {
        const res = await a.app.inject({ method, url: '/app/' + path, headers });
        expect(res.statusCode, `${path} ${name}`).toBe(401);
        expect(res.json()).toEqual({ code: 401, message: '登录过期，请重新登录', result: null });
      }
    }
    // Shows that a good token passes the same check, so the refusals above cannot come from an
    // endpoint that refuses everybody.
    const live = await a.token('cun01');
    expect((await a.call('user/getAppUserInfo.aspx', {}, { authorization: live })).status).toBe(200);
  });

  it('ends the oldest sessions beyond five per user', async () => {
    const tokens: string[] = [];
    // The logins run one after another, because the order of creation decides which sessions end:
    // of seven, the first two go and the last five stay.
    for (let i = 0; i < 7; i++) tokens.push(await a.token('cun01'));
    const alive = [];
    for (const t of tokens) alive.push((await a.call('user/getAppUserInfo.aspx', {}, { authorization: t })).status === 200);
    expect(alive).toEqual([false, false, true, true, true, true, true]);
  });

  it('lets the remembered login renew a session only within 30 days of the password', async () => {
    // Only Date is faked. Real timers keep running, so awaited work in the server that depends on
    // them still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    const day = 86400_000;
    const start = Date.parse('2026-05-01T08:00:00Z');
    vi.setSystemTime(start);
    let tok = await a.token('cun01');
    // a session lives 7 days, so the remembered login renews it every 6
    for (const d of [6, 12, 18, 24]) {
      vi.setSystemTime(start + d * day);
      // Asterisks are sent as the password together with the current token, and it is the token
      // that earns the renewal. Each answer carries a new token, which the next round must use.
      const res = await a.login('cun01', '**********', { authorization: tok });
      expect(res.body.code, `day ${d}`).toBe(1);
      tok = res.body.result.token;
    }
    // The last renewal was on day 24, so that session would live until day 31. On day 30 plus one
    // second it has not run out by itself, and the refusal can only come from the limit counted
    // from the typed password.
    vi.setSystemTime(start + 30 * day + 1000);
    expect((await a.login('cun01', '**********', { authorization: tok })).body.message).toBe('登录已过期，请重新输入密码');
    // Typing the password again works at once; the limit ends the remembered login, not the
    // account.
    expect((await a.login('cun01')).body.code).toBe(1);
  });
});

describe('account states', () => {
  beforeEach(async () => { a = await accounts(); });

  it.each([['xinren', '请先修改初始密码'], ['buquan', '请先完善用户信息']])(
    '%s may call only the account endpoints until it has done what mm asks', async (account, message) => {
      const tok = await a.token(account);
      const auth = { authorization: tok };
      // Leaves out the two user/change endpoints, the way out of these states. The other ten are
      // refused, reading one's own user info included.
      for (const [path] of AUTHED.filter(([p]) => !p.startsWith('user/change'))) {
        const res = await a.call(path, {}, auth);
        expect(res.status, path).toBe(403);
        expect(res.body).toEqual({ code: 0, message, result: null });
      }
      // the account endpoints get as far as their own checks
      expect((await a.call('user/changepwd.aspx', {}, auth)).body.message).toBe('验证码必填');
      // No fields are sent, so a complaint about a missing field proves that the request got past
      // the account state check without changing anything.
      expect((await a.call('user/changeuserinfo.aspx', {}, auth)).body.message).toBe('用户姓名必填');
      expect((await a.call('public/getverify.aspx', {}, auth)).body.code).toBe(1);
      expect((await a.call('public/appversion.aspx?t=getversion', {}, auth)).body.code).toBe(1);
    });

  it('opens everything once the details are complete', async () => {
    const tok = await a.token('buquan');
    const details = { FRealName: '孙建国', FUnitName: '云溪镇人民政府', FIDCardNumber: '680121197001010011', FTel: '13912345678' };
    // The same token is used before and after, so the account state has to be looked up per
    // request and not fixed at login.
    expect((await a.call('user/changeuserinfo.aspx', { ...details, ...(await a.typedCaptcha()) }, { authorization: tok })).body.code).toBe(1);
    expect((await a.call('kestavon/fwcj/list.aspx', {}, { authorization: tok })).body.code).toBe(1);
  });
});

describe('password checks', () => {
  it('run off the event loop: a cheap request is answered while a burst of checks runs', async () => {
    // a cost high enough that the burst is still running when the cheap answer arrives
    a = await accounts({ ORVESSA_SCRYPT_COST: '15' });
    const ids = await Promise.all(Array.from({ length: 8 }, (_, i) => a.loginId(`203.0.113.${i + 1}`)));
    const burst = ids.map((yzmid, i) =>
      a.call('user/accountlogin.aspx', { FName: 'cun01', FPwd: encrypt('wrong-' + i, yzmid), YZM: '', yzmid }, {}, `203.0.113.${i + 1}`));
    // Without this wait the cheap request could be answered before any check had begun, and the
    // test would prove nothing. Polling every millisecond keeps the start from being missed.
    await vi.waitFor(() => expect(passwordChecksPending()).toBeGreaterThan(0), { interval: 1 });
    const config = await a.app.inject('/config.json');
    expect(config.statusCode).toBe(200);
    // answered while the checks were still running: they do not hold up the event loop
    expect(passwordChecksPending()).toBeGreaterThan(0);
    // Waiting for all eight also keeps the server open until the burst is over; afterwards the
    // counter must be back at zero, or checks would leak from it.
    for (const res of await Promise.all(burst)) expect(res.body.message).toBe('帐号或密码错误');
    expect(passwordChecksPending()).toBe(0);
  });

  // The numbers after the name are scrypt's N, r and p, with N = 2^cost, so cost 14 means 16384. N
  // times p is 131072 in the first row and 81920 in the second, which both pass; 8192 with p 5
  // gives 40960 and 16384 with p 1 gives 16384, which are both too little. Text that cannot be
  // parsed counts as needing renewal.
  it.each<[string, boolean]>([
    // the former default: more memory, less parallel work, no weaker
    ['scrypt$131072$8$1$c2FsdA==$aGFzaA==', false],
    ['scrypt$16384$8$5$c2FsdA==$aGFzaA==', false],
    ['scrypt$8192$8$5$c2FsdA==$aGFzaA==', true],
    ['scrypt$16384$8$1$c2FsdA==$aGFzaA==', true],
    ['not a hash', true],
  ])('at cost 14 a stored %s needs renewing: %s', (stored, renew) => {
    expect(needsRehash(stored, 14)).toBe(renew);
  });

  it('renew a hash of a lower cost at the next login', async () => {
    a = await accounts({ ORVESSA_SCRYPT_COST: '11' });
    // A function and not a value, because the hash is read again after each step.
    const stored = () => a.db.value<string>(`SELECT password_hash FROM "user" WHERE account = 'cun01'`);
    // Cost 10 gives N = 1024, one step below the configured 11, which gives 2048. The login can
    // renew it because it has the plain password at hand.
    await a.db.run(`UPDATE "user" SET password_hash = ? WHERE account = 'cun01'`, await hashPassword(PASSWORD, 10));
    expect(await stored()).toMatch(/^scrypt\$1024\$8\$5\$/);
    expect((await a.login('cun01')).body.code).toBe(1);
    expect(await stored()).toMatch(/^scrypt\$2048\$8\$5\$/);
    // The second login checks the renewed hash, so a renewal that stored something unusable would
    // show here.
    expect((await a.login('cun01')).body.code).toBe(1);
  });
});

describe('new passwords', () => {
  // Null means accepted. Some rows fix details of the rules: the common list and the account name
  // ignore case, a zero-width space is refused like a control character, and eight spaces are
  // reported as blank although they are also one repeated character. The emoji row has 20 code
  // points but 40 UTF-16 units, so length must be counted in code points to stay within 20.
  it.each([
    ['12345678', '新密码过于常见，容易被猜中，请换一个'],
    ['Password', '新密码过于常见，容易被猜中，请换一个'],
    ['woaini1314', '新密码过于常见，容易被猜中，请换一个'],
    ['aaaaaaaa', '新密码不能由同一个字符重复组成'],
    ['        ', '新密码不能全是空白'],
    ['xinrenxinren', '新密码不能包含帐号名'],
    ['My-XinRen-2026', '新密码不能包含帐号名'],
    ['abc\u0007defgh', '新密码不能包含控制字符'],
    ['abcd\u200bdefg', '新密码不能包含控制字符'],
    ['Short-7', '新密码是 8 至 20 个字符'],
    ['Fresh-pass1', null],
    ['青岚省住建2026', null],
    ['🙂🌲'.repeat(10), null],
  ])('%j: %s', (password, problem) => {
    expect(passwordProblem(password, 'xinren')).toBe(problem);
  });

  it('are refused by the password change with their message', async () => {
    a = await accounts();
    const tok = await a.token('xinren');
    const c = await a.typedCaptcha();
    // The captcha, the old password and the repetition are all correct, so the new password is the
    // only reason left to refuse. All three passwords are encrypted with the id of the same
    // captcha that is sent along.
    const res = await a.call('user/changepwd.aspx', {
      FName: 'xinren', ...c, OldPwd: encrypt(PASSWORD, c.yzmid), NewFPwd: encrypt('12345678', c.yzmid), NewFPwd2: encrypt('12345678', c.yzmid),
    }, { authorization: tok });
    expect(res.body.message).toBe('新密码过于常见，容易被猜中，请换一个');
  });
});

describe('methods, addresses and bounds', () => {
  beforeEach(async () => { a = await accounts(); });

  it('answers each endpoint only by its methods, GET ones also by HEAD', async () => {
    for (const [path, methods] of ENDPOINTS) {
      for (const method of ['GET', 'HEAD', 'POST'] as const) {
        // The cast only satisfies the type of includes, which does not know HEAD; at run time HEAD
        // is simply not found, and the second half allows it wherever GET is.
        const allowed = methods.includes(method as 'GET') || (method === 'HEAD' && methods.includes('GET'));
        const res = await a.app.inject({ method, url: '/app/' + path });
        if (allowed) {
          // No token or fields are sent, so an allowed method may still end in 401 or a failure
          // message. Only 405 would be wrong.
          expect(res.statusCode, `${method} ${path}`).not.toBe(405);
          continue;
        }
        expect(res.statusCode, `${method} ${path}`).toBe(405);
        expect(res.json()).toEqual({ code: 0, message: '不支持的请求方式', result: null });
        expect(String(res.headers.allow)).toContain(methods[0]);
      }
    }
  });

  it('answers malformed addresses in the envelope or a plain page, with the security headers', async () => {
    // The byte ff never occurs in UTF-8 and %E0%A4%A breaks off in the middle of an escape, so
    // neither can be decoded. Paths under /app/ get the JSON envelope, others plain text.
    for (const [url, type, body] of [
      ['/%ff', 'text/plain', '请求地址不正确'],
      ['/app/%ff.aspx', 'application/json', JSON.stringify({ code: 0, message: '请求地址不正确', result: null })],
      ['/photos/%E0%A4%A', 'text/plain', '请求地址不正确'],
    ]) {
      const res = await a.app.inject(url);
      expect(res.statusCode, url).toBe(400);
      expect(res.headers['content-type']).toContain(type);
      expect(res.body).toBe(body);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    }
  });

  it('refuses oversized lists and texts with a failure envelope', async () => {
    const tok = await a.token('sheng');
    const auth = { authorization: tok };
    // The two FLock cases hit different limits: the first is too long as text, while the second, 0
    // to 10, is only 22 characters but has eleven values.
    const cases: [string, Record<string, string>, string][] = [
      ['kestavon/fwcj/list.aspx', { FLock: Array.from({ length: 32766 }, (_, i) => String(i % 1000)).join(',') }, '参数FLock过长'],
      ['kestavon/fwcj/list.aspx', { FLock: Array.from({ length: 11 }, (_, i) => String(i)).join(',') }, '参数锁定状态过多'],
      ['public/getdic.aspx?t=getmultiplesubitems', { FParentIds: Array.from({ length: 101 }, (_, i) => String(i + 1)).join(',') }, '一次请求的字典过多'],
      ['kestavon/dataStatistic/count2.aspx', { deptNumber: '6'.repeat(5000) }, '参数deptNumber过长'],
      ['public/appversion.aspx?t=checkLastVersion', { FAppSystemName: 'x'.repeat(500) }, '参数FAppSystemName过长'],
    ];
    for (const [path, fields, message] of cases) {
      const res = await a.call(path, fields, auth);
      // These refusals are ordinary answers with status 200; the client tells failure by code 0.
      expect(res.status, path).toBe(200);
      expect(res.body).toEqual({ code: 0, message, result: null });
    }
    // A short list with repeated values is still accepted.
    expect((await a.call('kestavon/fwcj/list.aspx', { FLock: '0,1,1,0' }, auth)).body.code).toBe(1);
  });
});

describe('client addresses', () => {
  // IPv4 counts whole, also when written as a mapped IPv6 address. IPv6 counts by its first four
  // groups, so changing the last four gives no fresh key; a shortened address is filled up with
  // zeros first, which is why ::1 gives four zero groups.
  it.each([
    ['198.51.100.4', '198.51.100.4'],
    ['::ffff:198.51.100.4', '198.51.100.4'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('forwarded headers', () => {
  // Both tests send the same headers; only the settings differ.
  const forged = { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https', 'x-forwarded-for': '198.51.100.99', host: 'evil.example' };

  it('are ignored without a named proxy: addresses come from the listen address', async () => {
    a = await accounts();
    const check = await a.call('public/appversion.aspx?t=checkLastVersion', {}, forged);
    expect(check.body.result.downloadUrl).toBe('http://127.0.0.1:8080/download/');
    expect(check.headers['strict-transport-security']).toBeUndefined();
    const page = await a.app.inject({ url: '/download/', headers: forged });
    expect(page.body).toContain('href="http://127.0.0.1:8080/"');
    expect(page.body).not.toContain('evil');
    // failures count against the connection's own address
    await a.login('cun01', 'wrong', forged);
    expect(await a.db.pluck('SELECT address FROM login_failure')).toEqual(['127.0.0.1']);
  });

  it('give the client address only from a named proxy; HSTS only for an https public address', async () => {
    // The named proxy is the very address the injected requests come from, so the forwarded client
    // address now counts. The host still comes from the configured public address.
    a = await accounts({ ORVESSA_TRUST_PROXY: '127.0.0.1', ORVESSA_PUBLIC_URL: 'https://gov.example' });
    await a.login('cun01', 'wrong', forged);
    expect(await a.db.pluck('SELECT address FROM login_failure')).toEqual(['198.51.100.99']);
    const check = await a.call('public/appversion.aspx?t=checkLastVersion', {}, forged);
    expect(check.body.result.downloadUrl).toBe('https://gov.example/download/');
    // 15552000 seconds are 180 days.
    expect(check.headers['strict-transport-security']).toBe('max-age=15552000');
  });
});

describe('captcha ids', () => {
  beforeEach(async () => { a = await accounts(); });
  // The query yields undefined when no row matches, which here means that the id was evicted.
  const live = async (id: string) => (await a.db.value('SELECT 1 FROM captcha WHERE id = ?', id)) !== undefined;

  it('are capped per address: a flood evicts only its own ids', async () => {
    const waiting = await a.loginId('198.51.100.1');
    const flood = [];
    // One more than the 30 allowed per address, issued in sequence so that the first is clearly
    // the oldest and the one to go.
    for (let i = 0; i < 31; i++) flood.push(await a.loginId('203.0.113.5'));
    expect(await live(waiting)).toBe(true);
    const alive = await Promise.all(flood.map(live));
    expect(alive.filter(Boolean)).toHaveLength(30);
    expect(alive[0]).toBe(false);
  });

  it('are capped overall by taking from the biggest holder', async () => {
    // No address below asks for more than 20, so the limit of 30 never applies and only the total
    // of 10 can evict.
    const limits = { perAddress: 30, live: 10 };
    const waiting = (await issueCaptcha(a.db, 'login', '198.51.100.1', limits)).id;
    // Eighty ids from four addresses push against the total. The waiting id is the oldest of all
    // and would go first if age alone decided; it stays because its address holds just one.
    for (let n = 0; n < 4; n++) for (let i = 0; i < 20; i++) await issueCaptcha(a.db, 'login', `203.0.113.${n}`, limits);
    expect(await a.db.value('SELECT count(*) FROM captcha')).toBe(10);
    expect(await live(waiting)).toBe(true);
  });
});

describe('photos', () => {
  // This suite has its own fixture with houses and photos, closed by its own hook.
  let fx: Fixture;
  afterEach(async () => { await fx.close(); });

  it('are cached privately, and a deleted one is gone from disk and from the thumbnails', async () => {
    fx = await fixture();
    const house = await fx.house(R.A1v1);
    const file = 'fwcj/a1b2.png';
    const path = join(fx.settings.photoDir, file);
    mkdirSync(dirname(path), { recursive: true });
    // A real PNG, because the server has to decode it to make the thumbnail.
    writeFileSync(path, await sharp({ create: { width: 400, height: 300, channels: 3, background: '#88aacc' } }).png().toBuffer());
    const photoId = (await fx.db.value<number>("INSERT INTO house_photo (house_id, type, file) VALUES (?, 'fwzp', ?) RETURNING id", house, file))!;

    // Called before and after the deletion with the same address, so the second call would find a
    // leftover cached thumbnail.
    const thumb = () => fx.app.inject(`/photos/${file}?x-oss-process=image/resize,l_140`);
    const served = await thumb();
    expect(served.statusCode).toBe(200);
    expect(served.headers['cache-control']).toBe('private, max-age=604800');
    // The full picture gets the same header, 604800 seconds or 7 days, and adds nothing to the
    // thumbnail cache, which still holds one entry below.
    expect((await fx.app.inject(`/photos/${file}`)).headers['cache-control']).toBe('private, max-age=604800');
    expect(fx.photos.cachedThumbnails).toBe(1);

    // a deletion is posted; the same by GET is refused
    const del = (method: 'GET' | 'POST') => method === 'GET'
      ? fx.get('kestavon/fwcj/edit.aspx?t=delimg', { FID: photoId }, fx.tokens.villageA1v1)
      : fx.post('kestavon/fwcj/edit.aspx?t=delimg', { FID: photoId }, fx.tokens.villageA1v1);
    expect((await del('GET')).status).toBe(405);
    // The file must survive the refused GET, so the refusal comes before any deleting.
    expect(existsSync(path)).toBe(true);
    expect((await del('POST')).body.code).toBe(1);
    expect(existsSync(path)).toBe(false);
    expect(fx.photos.cachedThumbnails).toBe(0);
    expect((await thumb()).statusCode).toBe(404);
  });
});
