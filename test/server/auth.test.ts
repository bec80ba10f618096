// Login, captcha ids, failed-login limits, the account endpoints and the version check, against a fresh database.
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authenticateCallToken } from '../../server/http/auth';
import { PASSWORD, accounts, encrypt, type Accounts } from './accountFixture';

/**
 * Replaced before each test, and once inside a test. The short helpers below look it up at each
 * call, so they follow the current server and must not be bound to one instance.
 */
let a: Accounts;
beforeEach(async () => { a = await accounts(); });
afterEach(async () => {
  // Comes before the close, so that a test that failed with a fixed clock does not hand it on to
  // the shutdown or the next test.
  vi.useRealTimers();
  await a.close();
});

const call = (...args: Parameters<Accounts['call']>) => a.call(...args);
const login = (...args: Parameters<Accounts['login']>) => a.login(...args);
const loginId = () => a.loginId();
const token = (account: string, password?: string) => a.token(account, password);
/**
 * Asks for a second captcha just to check that its picture starts with the JPEG signature ff d8
 * ff. The one returned is the first, still unused, so the caller can spend it.
 */
async function typedCaptcha() {
  const c = await a.typedCaptcha();
  const picture = (await call('public/getverify.aspx')).body.result.imgbase64;
  expect(Buffer.from(picture, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  return c;
}

// the small palette picture is still the captcha at twice its drawn size: text darker than the ground
async function expectCaptchaPicture(base64: string) {
  const png = Buffer.from(base64, 'base64');
  // a full-colour PNG of it is about 8 KB on the wire of every login screen
  expect(png.length).toBeLessThan(4096);
  expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 240, height: 88 });
  // The darkest value must be below 160 and the lightest above 230. A blank picture, all light or
  // all dark, fails one of the two.
  const { channels } = await sharp(png).stats();
  expect(channels[0].min).toBeLessThan(160);
  expect(channels[0].max).toBeGreaterThan(230);
}

describe('login', () => {
  it('logs in with the password encrypted under an issued captcha id and hands out the session', async () => {
    const issued = (await call('public/getloginverify.aspx')).body.result;
    // The id doubles as the AES-128 key for the password, so it must be exactly 16 single-byte
    // characters.
    expect(issued.yzmid).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(issued.imgbase64).toMatch(/^data:image\/png;base64,iVBOR/);
    await expectCaptchaPicture(issued.imgbase64.replace(/^data:image\/png;base64,/, ''));

    // The name is sent in upper case and comes back as 'cun01', so the case typed does not matter.
    // The Host header differs from the listen address for the check of the policy link below.
    const res = await call('user/accountlogin.aspx',
      { FName: 'CUN01', FPwd: encrypt(PASSWORD, issued.yzmid), YZM: '', yzmid: issued.yzmid, rember: 'true' },
      { host: 'phone.test:8080' });
    expect(res.body.code).toBe(1);
    const r = res.body.result;
    expect(r.mm).toBe(0);
    expect(r.token).toMatch(/^[0-9a-f]{64}$/);
    expect(r.rongCloudAppkey).toBe(a.settings.callAppkey);
    // The call token is a credential of its own, and it must lead back to the same account.
    expect((await authenticateCallToken(a.db, r.rongCloudToken))?.account).toBe('cun01');
    expect(r.user).toMatchObject({ FName: 'cun01', FRealName: '李春生', FRoleName: '村级信息员', DeptName: '桃源村', DeptLevel: 5 });
    for (const f of ['FProvinceID', 'FCityID', 'FCountyID', 'FTownID', 'FResidentialCommitteeID']) expect(r.user[f]).toBeGreaterThan(0);

    const tiles = r.usertree.flatMap((g: { subs: { FName: string; FUrl: string }[] }) => g.subs);
    expect(tiles.find((t: any) => t.FName === '房屋信息采集').FUrl).toBe('/pages/fwcj/list');
    // built from the listen address, never from the Host header a client sends
    expect(tiles.find((t: any) => t.FName === '政策法规').FUrl).toBe('http://127.0.0.1:8080/help/policy.html');
    expect(tiles.find((t: any) => t.FName === '更多功能').FUrl).toBe('');

    // The login answer and the later user query must describe the user identically, since the
    // client may take either.
    const me = await call('user/getAppUserInfo.aspx', {}, { authorization: r.token });
    expect(me.body.result.user).toEqual(r.user);
  });

  it('refuses replayed, unknown and other-kind captcha ids, wrong passwords and broken ciphertexts', async () => {
    const yzmid = await loginId();
    const form = { FName: 'cun01', FPwd: encrypt(PASSWORD, yzmid), YZM: '', yzmid };
    // The first use succeeds and uses up the id. Sending the same form again then fails on the id
    // alone, although the password is right.
    expect((await call('user/accountlogin.aspx', form)).body.code).toBe(1);
    const replay = await call('user/accountlogin.aspx', form);
    expect(replay.body).toMatchObject({ code: 0, message: expect.stringContaining('失效') });

    // Well formed but never issued. The password is encrypted correctly under it, so the refusal
    // can only come from the id.
    const made = 'ABCDEFGHIJKLMNOP';
    expect((await call('user/accountlogin.aspx', { ...form, yzmid: made, FPwd: encrypt(PASSWORD, made) })).body.code).toBe(0);
    // An id issued for a typed captcha is known to the server but belongs to the other kind, so it
    // must not open a login.
    const { yzmid: verifyId } = await typedCaptcha();
    expect((await call('user/accountlogin.aspx', { ...form, yzmid: verifyId, FPwd: encrypt(PASSWORD, verifyId) })).body.code).toBe(0);

    const wrong = await login('cun01', 'not-the-password');
    const unknown = await login('nobody');
    expect(wrong.body).toMatchObject({ code: 0, message: '帐号或密码错误' });
    // The whole body must match, not just the code, so the answer does not tell whether an account
    // exists.
    expect(unknown.body).toEqual(wrong.body);

    // Three ways to be undecipherable: 'zz' is not hex, 'abcd' is two bytes where AES needs blocks
    // of 16, and the last is a full ciphertext made under another key. Each must end in an
    // ordinary refusal with a message, and each takes a fresh id because an id works once.
    for (const FPwd of ['zz', 'abcd', encrypt(PASSWORD, 'another-key-16ch')]) {
      const id = await loginId();
      const res = await call('user/accountlogin.aspx', { FName: 'cun01', FPwd, YZM: '', yzmid: id });
      expect(res.body.code).toBe(0);
      expect(res.body.message).not.toBe('');
    }
  });

  it('tells each account what it must do first', async () => {
    expect.assertions(3);
    // 0 asks for nothing, 1 for a new password in place of the initial one, and 2 for missing
    // personal details. The later tests bring both marks back to 0.
    for (const [account, mm] of [['sheng', 0], ['xinren', 1], ['buquan', 2]] as const) {
      expect((await login(account)).body.result.mm).toBe(mm);
    }
  });

  it('gives each level its own tiles', async () => {
    const names = async (account: string) =>
      (await login(account)).body.result.usertree.flatMap((g: any) => g.subs.map((s: any) => s.FName)) as string[];
    const province = await names('sheng');
    expect(province).not.toContain('督查问题复核');
    expect(province).not.toContain('房屋信息采集');
    expect(province).toContain('阶段数据统计');
    // arrayContaining allows further tiles, so adding one for this level does not break the test.
    expect(await names('zhen01')).toEqual(expect.arrayContaining(['房屋信息采集', '督查问题复核', '督查问题台账']));
  });

  it('slows down a failing address, doubling its wait, while the owner elsewhere gets in', async () => {
    // Only Date is faked. Real timers keep running, which the database and the server may need in
    // order to answer at all.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T08:00:00Z'));
    const stranger = '203.0.113.9';
    // Five failures are still answered as wrong passwords. The wait starts with the fifth, so the
    // next attempt is held back for 15 seconds.
    for (let i = 1; i <= 5; i++) expect((await login('zhen01', 'wrong-' + i, {}, stranger)).body.message).toBe('帐号或密码错误');
    // not even the right password is checked for this address now
    expect((await login('zhen01', PASSWORD, {}, stranger)).body.message).toBe('密码错误次数过多，请15秒后再试');
    // the owner on another address is not affected, nor are other accounts
    expect((await login('zhen01', PASSWORD, {}, '198.51.100.7')).body.code).toBe(1);
    // Same address, another account: this wait belongs to the pair of address and account, not to
    // the address as a whole.
    expect((await login('cun01', PASSWORD, {}, stranger)).body.code).toBe(1);

    // One second past the 15-second wait, so the password is checked again and fails. The wait
    // doubles to 30 seconds and runs until 08:00:46, which is why 08:00:40 is still refused and
    // 08:00:47 gets through.
    vi.setSystemTime(new Date('2026-05-01T08:00:16Z'));
    expect((await login('zhen01', 'wrong-6', {}, stranger)).body.message).toBe('帐号或密码错误');
    vi.setSystemTime(new Date('2026-05-01T08:00:40Z'));
    expect((await login('zhen01', PASSWORD, {}, stranger)).body.message).toMatch(/请\d+秒后再试/);
    vi.setSystemTime(new Date('2026-05-01T08:00:47Z'));
    // a correct password clears the address's count
    expect((await login('zhen01', PASSWORD, {}, stranger)).body.code).toBe(1);
    // With the old count still in place this would be one more failure on top of six. After a
    // reset it is a first failure, answered in the usual words.
    expect((await login('zhen01', 'wrong-7', {}, stranger)).body.message).toBe('帐号或密码错误');
  });

  it('bounds guesses per account near 100 an hour, yet lets a correct password from a fresh address through', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T08:00:00Z'));
    // four failures each: below the pair's own limit, so only the account's budget holds them back
    for (let n = 1; n <= 25; n++) for (let i = 0; i < 4; i++) await login('sheng', 'guess', {}, `203.0.113.${n}`);
    // past the budget: addresses that failed wait, whatever they send
    expect((await login('sheng', PASSWORD, {}, '203.0.113.1')).body.message).toBe('密码错误次数过多，请36秒后再试');
    // a fresh address is checked; the next fresh one waits its turn, then is checked too
    expect((await login('sheng', PASSWORD, {}, '198.51.100.1')).body.code).toBe(1);
    // The success just before did not refill the account's budget. It used the one free turn, so
    // the next fresh address has to wait although its password is right.
    expect((await login('sheng', PASSWORD, {}, '198.51.100.2')).body.message).toContain('秒后再试');
    // The budget frees one turn about every 36 seconds, 3600 divided by 100. At 40 seconds a turn
    // is free again, and the plain wrong-password message proves that the guess was really
    // checked.
    vi.setSystemTime(new Date('2026-05-01T08:00:40Z'));
    expect((await login('sheng', 'guess', {}, '198.51.100.3')).body.message).toBe('帐号或密码错误');
    // an hour later the failures are forgotten
    vi.setSystemTime(new Date('2026-05-01T09:01:00Z'));
    // More than an hour has passed since the last failure too, the one at 08:00:40, so even an
    // address that failed earlier is checked at once.
    expect((await login('sheng', PASSWORD, {}, '203.0.113.1')).body.code).toBe(1);
  });

  it('refuses an address past 50 failures an hour, whichever accounts it tries', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T08:00:00Z'));
    const from = '203.0.113.77';
    // Ten names with five failures each make exactly 50, and none of the names passes the five at
    // which its own wait would begin. Names without an account count as well.
    for (let n = 0; n < 10; n++) for (let i = 0; i < 5; i++) await login(`name${n}`, 'guess', {}, from);
    // This account has no failures and the password is right, so the address alone is the reason.
    // The wait is now told in minutes, not seconds.
    expect((await login('cun01', PASSWORD, {}, from)).body.message).toMatch(/请\d+分钟后再试/);
    expect((await login('cun01', PASSWORD, {}, '203.0.113.78')).body.code).toBe(1);
  });

  it('counts failures only for names an account can have', async () => {
    const failures = () => a.db.value('SELECT count(*) FROM login_failure');
    expect((await login('x'.repeat(5000))).body).toMatchObject({ code: 0, message: '帐号或密码错误' });
    // A name of 5000 characters gets the usual answer but leaves no row, so oversized names cannot
    // fill the table. One of 30 characters could be an account and is counted.
    expect(await failures()).toBe(0);
    await login('y'.repeat(30));
    expect(await failures()).toBe(1);
  });

  it('accepts the remembered mask only with a live session of the same account', async () => {
    const first = await token('cun01');
    // Ten asterisks stand in for the password when the client remembers a login. The proof is then
    // the session token in the authorization header, not the encrypted text.
    const mask = '**********';
    const expired = { code: 0, message: '登录已过期，请重新输入密码' };
    expect((await login('cun01', mask)).body).toMatchObject(expired);
    // The session is live but belongs to cun01, so it cannot vouch for zhen01. This refusal must
    // leave it working, because it is used again below.
    expect((await login('zhen01', mask, { authorization: first })).body).toMatchObject(expired);
    // the same words for an unknown account, and no lockout from a remembered login that ran out
    expect((await login('nobody', mask)).body).toMatchObject(expired);
    // Five wrong passwords would start a wait for this address and account. The normal login
    // straight after succeeds, so expired remembered logins are not counted.
    for (let i = 0; i < 5; i++) await login('zhen01', mask);
    expect((await login('zhen01')).body.code).toBe(1);
    const again = await login('cun01', mask, { authorization: first });
    expect(again.body.code).toBe(1);
    // the remembered session is replaced by the new one
    expect((await call('user/getAppUserInfo.aspx', {}, { authorization: first })).status).toBe(401);
    expect((await call('user/getAppUserInfo.aspx', {}, { authorization: again.body.result.token })).body.code).toBe(1);
  });
});

describe('password change', () => {
  // The captcha id is both the proof of the typed text and the key for the three passwords, so
  // they must be encrypted under the id that is sent along. A fresh captcha is fetched unless the
  // caller brings one, and newPwd2 repeats newPwd when it is left out or undefined.
  async function change(tok: string, oldPwd: string, newPwd: string, newPwd2 = newPwd, captcha?: { yzmid: string; YZM: string }) {
    const c = captcha ?? (await typedCaptcha());
    return call('user/changepwd.aspx', {
      FName: 'xinren', yzmid: c.yzmid, YZM: c.YZM,
      OldPwd: encrypt(oldPwd, c.yzmid), NewFPwd: encrypt(newPwd, c.yzmid), NewFPwd2: encrypt(newPwd2, c.yzmid),
    }, { authorization: tok });
  }

  it('checks the captcha, the old password and the length rule', async () => {
    const tok = await token('xinren');
    const cases: [string, string, string, string][] = [
      ['wrong old', 'nope-nope', 'Fresh-pass1', '原密码错误'],
      ['7 characters', PASSWORD, 'Short-7', '新密码是 8 至 20 个字符'],
      ['21 characters', PASSWORD, 'x'.repeat(21), '新密码是 8 至 20 个字符'],
    ];
    // Each case gets its own captcha, so a refusal here is about the passwords and not about an id
    // already spent.
    for (const [, oldPwd, newPwd, message] of cases) expect((await change(tok, oldPwd, newPwd)).body.message).toBe(message);
    expect((await change(tok, PASSWORD, 'Fresh-pass1', 'Fresh-pass2')).body.message).toBe('2次新密码输入不一致');

    const c = await typedCaptcha();
    // The id stays valid and the passwords decrypt, so the typed text is the single thing wrong.
    expect((await change(tok, PASSWORD, 'Fresh-pass1', undefined, { ...c, YZM: 'QQQQ' })).body.message).toBe('验证码错误');
    // the captcha is used up by the failed attempt
    expect((await change(tok, PASSWORD, 'Fresh-pass1', undefined, c)).body.message).toContain('失效');
    // The old password still works and the mark is still 1: none of the refused attempts changed
    // the account.
    expect((await login('xinren')).body.result.mm).toBe(1);
  });

  it('stores the new password, ends every session and clears the initial-password mark', async () => {
    const first = await token('xinren');
    const second = await token('xinren');
    const res = await change(first, PASSWORD, 'Fresh-pass1');
    expect(res.body.code).toBe(1);
    // The session that made the change ends along with the other one, so the user has to log in
    // again with the new password.
    for (const t of [first, second]) expect((await call('user/getAppUserInfo.aspx', {}, { authorization: t })).status).toBe(401);
    expect((await login('xinren')).body.message).toBe('帐号或密码错误');
    const next = await login('xinren', 'Fresh-pass1');
    expect(next.body).toMatchObject({ code: 1, result: { mm: 0 } });
    // 20 characters outside the BMP are 20 characters, as the form counts them
    const wide = '🙂🌲'.repeat(10);
    // This text has a length of 40 in UTF-16 units, so a limit of 20 tested with .length would
    // refuse it. The token comes from the latest login, as the earlier sessions are gone.
    expect((await change(next.body.result.token, 'Fresh-pass1', wide)).body.code).toBe(1);
    expect((await login('xinren', wide)).body.code).toBe(1);
  });
});

describe('user information', () => {
  // A complete, valid set that the tests vary one field at a time. The ID number ends in a small x
  // on purpose, to see it stored as a capital.
  const details = { FRealName: '孙建国', FUnitName: '云溪镇人民政府', FIDCardNumber: '68012119700101001x', FTel: '13912345678' };

  it('validates, saves and then no longer asks for completion', async () => {
    const tok = await token('buquan');
    // One number has the right 11 digits but starts with 109, one ID number stops at 17
    // characters, and one name is a single character, just under the minimum of 2.
    for (const [field, value, message] of [
      ['FTel', '10912345678', '手机号码格式不正确'],
      ['FIDCardNumber', '68012119700101001', '身份证号是 18 位'],
      ['FRealName', '孙', '用户姓名长度在 2 到 40 个字符'],
    ]) {
      // The changed field is spread after the details so that it wins. Every request fetches a new
      // captcha, because a used one is refused.
      const res = await call('user/changeuserinfo.aspx', { ...details, [field]: value, ...(await typedCaptcha()) }, { authorization: tok });
      expect(res.body.message).toBe(message);
    }
    // 40 characters, one of them outside the BMP: within the form's limit, so within the server's
    const rare = '𠀀' + '建'.repeat(39);
    const long = await call('user/changeuserinfo.aspx', { ...details, FRealName: rare, ...(await typedCaptcha()) }, { authorization: tok });
    // The name is 41 UTF-16 units long, two for the first character and 39 for the rest, and must
    // come back whole.
    expect(long.body.result.user.FRealName).toBe(rare);
    const saved = await call('user/changeuserinfo.aspx', { ...details, ...(await typedCaptcha()) }, { authorization: tok });
    expect(saved.body.result.user).toMatchObject({ FTel: '13912345678', FIDCardNumber: '68012119700101001X', FName: 'buquan' });
    // the session stays
    expect((await call('user/getAppUserInfo.aspx', {}, { authorization: tok })).body.result.user.FTel).toBe('13912345678');
    expect((await login('buquan')).body.result.mm).toBe(0);
  });

  it('needs a typed captcha', async () => {
    const tok = await token('buquan');
    // This id was issued by the server, but for the login. It has no typed text to compare with,
    // so whatever is entered must fail.
    const res = await call('user/changeuserinfo.aspx', { ...details, yzmid: await loginId(), YZM: 'ABCD' }, { authorization: tok });
    expect(res.body.code).toBe(0);
    // The mark is still 2, so the refused request saved nothing although its details were valid.
    expect((await login('buquan')).body.result.mm).toBe(2);
  });
});

describe('version check', () => {
  // The installed version travels as JSON in a header, not in the form. With null the header is
  // left out, as from a client that does not say what it runs.
  const check = (code: string | null) =>
    call('public/appversion.aspx?t=checkLastVersion', { FAppSystemName: 'talvorin_app' },
      code === null ? {} : { appClientInfo: JSON.stringify({ Schemes: 'talvorin_app', appversioncode: code }) });

  it('says whether the installed version is the latest', async () => {
    expect((await check('197')).body.result).toMatchObject({ isnew: 1, versionName: '1.9.7', versionCode: 197 });
    expect((await check('196')).body.result.isnew).toBe(0);
    // An unknown version counts as not the latest, so such a client is offered the update.
    expect((await check(null)).body.result.isnew).toBe(0);
  });

  it('offers a newer version set in the environment', async () => {
    // Closes the server made by beforeEach before its variable is overwritten, otherwise nothing
    // could close it any more. afterEach then closes the new one.
    await a.close();
    a = await accounts({ ORVESSA_LATEST_VERSION: '1.9.8', ORVESSA_LATEST_CODE: '198', ORVESSA_APP_NOTES: '修复若干问题', ORVESSA_PUBLIC_URL: 'https://gov.example/' });
    // The same 197 that was the latest in the test above is now behind 198. The public address is
    // given with a trailing slash, and the download link must not end up with two.
    const r = (await check('197')).body.result;
    expect(r).toMatchObject({ isnew: 0, versionName: '1.9.8', versionCode: 198, notes: '修复若干问题', downloadUrl: 'https://gov.example/download/' });

    const v = (await call('public/appversion.aspx?t=getversion')).body.result;
    expect(v.lastversion).toBe('1.9.8');
    expect(v.ewmbase64).toMatch(/^data:image\/png;base64,iVBOR/);
    // An unknown t is refused with code 0 and does not fall back to one of the two known
    // questions.
    expect((await call('public/appversion.aspx?t=other')).body.code).toBe(0);
  });
});
