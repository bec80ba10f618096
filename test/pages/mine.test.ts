/*
 * Tests the account screens on a fake platform: the rule tables, the password and user information
 * changes, the account screen with log-out and update check, and the QR screen. env supplies a
 * signed-in store and a captcha answer, and open adds the load, so a change test starts with an id
 * in place. A save passes the rules first, then sends, and its outcome is read from the screen
 * state and the platform's records. Dialog answers are queued on the platform before the step that
 * asks. The fake clock and the shared update prompt are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, ok } from '../../src/platform/fake';
import { checkValue, validate } from '../../common/kit';
import { toVantRules } from '../../src/shared/rules';
import { appUpdate, closeAppUpdate } from '../../src/components/appUpdate';
import { changePwdRules, createChangePwd } from '../../src/pages/mine/changepwd';
import { changeUserInfoRules, createChangeUserInfo } from '../../src/pages/mine/changeuserinfo';
import { createMine } from '../../src/pages/mine/index';
import { createEwm } from '../../src/pages/mine/ewm';
import type { ScreenContext, ScreenHooks } from '../../src/platform/platform';
import { installFake } from '../fake';
import { decrypt, settle } from './helpers';

/**
 * Sixteen ASCII characters, so the change password screen can use the id as an AES key and decrypt
 * can reverse the result with it.
 */
const YZMID = 'Qx7Lm2Pw4k3Yz0a9';
/**
 * The stored user fills the information form, so its values have to pass that form's rules: an
 * 18-character identity number and an 11-digit phone number starting with 1. A value that broke a
 * rule would stop the save tests before their request.
 */
const USER = { FName: 'xian01', FRealName: '王县', FRoleName: '县级管理员', DeptName: '清河县', FUnitName: '县住建局', FIDCardNumber: '520100199001011234', FTel: '13800000000' };

/**
 * A store passed in replaces the default instead of being merged with it, which is how a test gets
 * a user without a token.
 */
function env(store: Record<string, unknown> = { token: 'tok', user: USER }) {
  const { p, ctx } = installFake({ store });
  p.on('getverify', ok({ imgbase64: 'AAAA', yzmid: YZMID }));
  return { p, ctx };
}

/** A change screen after its load, with the first captcha in place. */
async function open<S extends { hooks: ScreenHooks }>(create: (ctx: ScreenContext) => S, query: Record<string, string> = {}) {
  const e = env();
  const s = create(e.ctx);
  s.hooks.onLoad!(query);
  // Lets the captcha answer arrive before the screen is handed over; a test that saved earlier
  // would have no id.
  await settle();
  return { ...e, s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  closeAppUpdate();
});

/**
 * Builds a value of an exact length for the limits, such as 7, 8, 20 and 21 characters around the
 * 8 to 20 allowed for a new password.
 */
const x = (n: number) => 'x'.repeat(n);

describe('rule tables', () => {
  it.each([
    ['OldPwd', '', '原密码必填'],
    ['OldPwd', 'a', null],
    ['NewFPwd', '', '新密码必填'],
    ['NewFPwd', x(7), '新密码是 8 至 20 个字符'],
    ['NewFPwd', x(8), null],
    ['NewFPwd', x(20), null],
    ['NewFPwd', x(21), '新密码是 8 至 20 个字符'],
    ['NewFPwd2', '', '确认新密码必填'],
    ['NewFPwd2', x(30), '确认新密码是 8 至 20 个字符'],
    ['YZM', '', '验证码必填'],
    ['YZM', 'abc', '验证码是 4 个字符'],
    ['YZM', 'abcd', null],
  ] as const)('change password %s = %j → %j', (field, value, message) => {
    // checkValue gives null for a valid value and otherwise one message. An empty password gets
    // the required message, not the length message, so the required rule has to come first.
    expect(checkValue(value, changePwdRules[field])).toBe(message);
  });

  it.each([
    ['FRealName', '', '用户姓名必填'],
    ['FRealName', '王', '用户姓名长度在 2 到 40 个字符'],
    ['FRealName', '王五', null],
    ['FUnitName', x(41), '单位名称长度在 2 到 40 个字符'],
    ['FUnitName', '', '单位名称必填'],
    ['FIDCardNumber', x(17), '身份证号是 18 位'],
    ['FIDCardNumber', x(18), null],
    ['FIDCardNumber', '', '身份证号必填'],
    ['FTel', '', '手机号码必填'],
    ['FTel', '1380000000', '手机号码是 11 位'],
    ['FTel', '10800000000', '手机号码格式不正确'],
    ['FTel', '23800000000', '手机号码格式不正确'],
    ['FTel', '1380000000a', '手机号码格式不正确'],
    ['FTel', '12000000000', null],
    ['YZM', 'abcde', '验证码是 4 个字符'],
  ] as const)('change user info %s = %j → %j', (field, value, message) => {
    // The phone rules run in order: ten digits fail on length before the format is looked at. With
    // eleven characters, 108… and 238… fail on their leading digits and a trailing letter fails as
    // well, while 120… passes. The identity number is judged by its length here, as eighteen x's
    // are accepted.
    expect(checkValue(value, changeUserInfoRules[field])).toBe(message);
  });

  it('a record gets the first failing message of each field', () => {
    // 'longenough' has 10 characters and '1234' has 4, so both pass and get no key in the result.
    // The differing new passwords are not noticed at this stage; doSave compares them after the
    // rules.
    expect(validate({ OldPwd: '', NewFPwd: 'short', NewFPwd2: 'longenough', YZM: '1234' }, changePwdRules)).toEqual({
      OldPwd: '原密码必填',
      NewFPwd: '新密码是 8 至 20 个字符',
    });
  });

  it('Vant rules judge as the engine does', () => {
    const rules = toVantRules(changeUserInfoRules.FTel);
    expect(rules.map((r) => r.message)).toEqual(['手机号码必填', '手机号码是 11 位', '手机号码格式不正确']);
    expect(rules[0].required).toBe(true);
    // The cast narrows Vant's wider validator type to a plain call that returns a boolean.
    const verdicts = (v: string) => rules.map((r) => (r.validator as (v: unknown) => boolean)(v));
    // For an empty value the length and format rules answer true, so the required message is the
    // one shown and the others do not pile up behind it.
    expect(verdicts('')).toEqual([false, true, true]);
    expect(verdicts('10800000000')).toEqual([true, true, false]);
  });
});

describe('change password', () => {
  const loaded = (query?: Record<string, string>) => open(createChangePwd, query);

  it('loads the account name and a captcha; isMustChange from any value', async () => {
    const { s } = await loaded({ isMustChange: '1' });
    expect(s.state.datainfo).toMatchObject({ FName: 'xian01', yzmid: YZMID });
    expect(s.state.imgSrc).toBe('data:image/jpg;base64,AAAA');
    expect(s.state.isMustChange).toBe(true);
    // The second load builds its own platform and screen; without the query parameter the flag is
    // false.
    expect((await loaded()).s.state.isMustChange).toBe(false);
  });

  it('stops at the rules, then at differing new passwords, without a request', async () => {
    const { p, s } = await loaded();
    // The form is still empty, so the rules stop the save. They report through state.errors and
    // not by toast, which is why the later list holds just the mismatch message.
    s.doSave();
    expect(s.state.errors).toMatchObject({ OldPwd: '原密码必填', YZM: '验证码必填' });
    Object.assign(s.state.datainfo, { OldPwd: 'old', NewFPwd: 'newpass-1', NewFPwd2: 'newpass-2', YZM: 'abcd' });
    s.doSave();
    // A save that passes the rules clears the earlier errors before it compares the two new
    // passwords. Each has 9 characters, so only their difference stops it.
    expect(s.state.errors).toEqual({});
    expect(p.toasts()).toEqual(['2次新密码输入不一致']);
    expect(p.sent('changepwd')).toHaveLength(0);
    // Nothing was sent, so the inputs are kept for correction; they are emptied after an answer
    // from the server.
    expect(s.state.datainfo).toMatchObject({ NewFPwd: 'newpass-1', NewFPwd2: 'newpass-2' });
  });

  it('sends each password encrypted by itself; success ends the session at login', async () => {
    const { p, s } = await loaded({ isMustChange: '1' });
    p.on('changepwd', ok({}));
    Object.assign(s.state.datainfo, { OldPwd: 'Demo-2026!pass', NewFPwd: 'Neu-2026!pass', NewFPwd2: 'Neu-2026!pass', YZM: 'ab12' });
    s.doSave();
    expect(s.state.btnloading).toBe(true);
    // No wait comes between the press and this line: the encryption and the sending happen before
    // doSave returns.
    const req = p.lastSent('changepwd')!;
    expect(req.method).toBe('POST');
    expect(req.data).toMatchObject({ FName: 'xian01', yzmid: YZMID, YZM: 'ab12' });
    // Three separate ciphertexts, each decrypted with the captcha id that travels beside them in
    // the same request.
    expect([req.data!.OldPwd, req.data!.NewFPwd, req.data!.NewFPwd2].map((hex) => decrypt(hex, YZMID))).toEqual(['Demo-2026!pass', 'Neu-2026!pass', 'Neu-2026!pass']);
    await settle();
    expect(p.log.find((e) => e.kind === 'confirm')).toMatchObject({ options: { title: '提示', content: '修改成功，请重新登录', showCancel: false } });
    // the fields are emptied and a new captcha comes while the dialog shows
    expect(s.state.datainfo).toMatchObject({ OldPwd: '', NewFPwd: '', NewFPwd2: '', YZM: '' });
    expect(p.sent('getverify')).toHaveLength(2);
    expect(s.state.btnloading).toBe(false);
    // The first wait covers the server's answer and the opening of the dialog, the second covers
    // the dialog's answer. Only then are the token's removal and the restart checked.
    await settle();
    expect(p.data.has('token')).toBe(false);
    expect(p.navs()).toEqual([{ op: 'restartAt', url: '/pages/login/login' }]);
  });

  it('the re-login dialog closed by the back key ends the session as its button does', async () => {
    const { p, s } = await loaded();
    p.on('changepwd', ok({}));
    // A queued false stands for a dialog closed without its button. The password has already been
    // changed by then, so the old session has to end in this case too.
    p.confirmAnswers.push(false);
    Object.assign(s.state.datainfo, { OldPwd: 'old', NewFPwd: 'Neu-2026!pass', NewFPwd2: 'Neu-2026!pass', YZM: 'ab12' });
    s.doSave();
    await settle();
    await settle();
    expect(p.data.has('token')).toBe(false);
    expect(p.navs()).toEqual([{ op: 'restartAt', url: '/pages/login/login' }]);
  });

  it('a refused change empties all four inputs and shows a new captcha', async () => {
    const { p, s } = await loaded();
    p.on('changepwd', failure('验证码错误'));
    // Replaces the captcha answer after the load, so the new id and picture can be told apart from
    // the first ones.
    p.on('getverify', ok({ imgbase64: 'BBBB', yzmid: 'Pw4k3Yz0a9Qx7Lm2' }));
    Object.assign(s.state.datainfo, { OldPwd: 'old', NewFPwd: 'newpass-1', NewFPwd2: 'newpass-1', YZM: 'abcd' });
    s.doSave();
    await settle();
    expect(p.toasts()).toEqual(['验证码错误']);
    // The id has to change together with the picture, because the next attempt is encrypted with
    // the id and typed from the picture.
    expect(s.state.datainfo).toMatchObject({ OldPwd: '', NewFPwd: '', NewFPwd2: '', YZM: '', yzmid: 'Pw4k3Yz0a9Qx7Lm2' });
    expect(s.state.imgSrc).toBe('data:image/jpg;base64,BBBB');
    expect(p.data.get('token')).toBe('tok');
  });

  it('refuses a captcha id that cannot key AES', async () => {
    const { p, s } = await loaded();
    // The other fields satisfy the rules, so the 3-byte id is the one thing left to stop the save.
    Object.assign(s.state.datainfo, { yzmid: 'abc', OldPwd: 'old', NewFPwd: 'newpass-1', NewFPwd2: 'newpass-1', YZM: 'abcd' });
    s.doSave();
    expect(p.toasts()).toEqual(['验证码无效，请点击验证码图片刷新']);
    expect(p.sent('changepwd')).toHaveLength(0);
  });
});

describe('change user information', () => {
  async function loaded(query?: Record<string, string>) {
    const e = await open(createChangeUserInfo, query);
    // The remaining fields come from the stored user. The captcha text has to be typed in, since
    // an empty one fails the rules.
    Object.assign(e.s.state.baseinfo, { FRealName: '王五', YZM: 'ab12' });
    return e;
  }

  it('saves in plain text, stores the user and tells the opener; the screen stays', async () => {
    const { p, ctx, s } = await loaded();
    const updated = { ...USER, FRealName: '王五' };
    p.on('changeuserinfo', ok({ user: updated }));
    s.doSave();
    // toEqual makes this the exact body: the values go out unencrypted, and other stored fields
    // such as FName and DeptName are left out.
    expect(p.lastSent('changeuserinfo')!.data).toEqual({
      FRealName: '王五', FUnitName: '县住建局', FIDCardNumber: USER.FIDCardNumber, FTel: USER.FTel, YZM: 'ab12', yzmid: YZMID,
    });
    await settle();
    expect(p.log.find((e) => e.kind === 'toast')).toMatchObject({ title: '保存成功', icon: 'success' });
    // The store takes the user object returned by the server, so the account screen shows the new
    // data when it reads the store again.
    expect(p.data.get('user')).toEqual(updated);
    expect(ctx.toOpener).toEqual([{ name: 'refreshEvent', data: { data: '我保存成功了，你要刷新下' } }]);
    expect(p.log.some((e) => e.kind === 'confirm')).toBe(false);
    expect(p.navs()).toEqual([]);
    // Unlike the password form, a successful save clears just the captcha text and keeps the
    // entered details, and a second captcha is fetched.
    expect(s.state.baseinfo).toMatchObject({ YZM: '', FRealName: '王五' });
    expect(p.sent('getverify')).toHaveLength(2);
  });

  it.each([
    ['confirmed', true],
    ['closed by the back key', false],
  ])('with isMustChange, the dialog %s leads back to login and keeps the token', async (_n, answer) => {
    const { p, s } = await loaded({ isMustChange: '1' });
    p.on('changeuserinfo', ok({ user: USER }));
    p.confirmAnswers.push(answer);
    s.doSave();
    await settle();
    // Both ways of closing the dialog restart at login, so a required change cannot be skipped
    // with the back key. The token stays, whereas a password change removes it.
    expect(p.navs()).toEqual([{ op: 'restartAt', url: '/pages/login/login' }]);
    expect(p.data.get('token')).toBe('tok');
  });

  it('stops at the rules', async () => {
    const { p, s } = await loaded();
    s.state.baseinfo.FTel = '10800000000';
    s.state.baseinfo.FIDCardNumber = x(17);
    s.doSave();
    // toEqual on the whole object shows that both broken fields are reported in one pass and that
    // valid fields have no entry.
    expect(s.state.errors).toEqual({ FTel: '手机号码格式不正确', FIDCardNumber: '身份证号是 18 位' });
    expect(p.sent('changeuserinfo')).toHaveLength(0);
  });
});

describe('account screen', () => {
  it('shows the stored user; an empty region reads 全国', () => {
    const { ctx } = env({ token: 't', user: { ...USER, DeptName: '' } });
    const s = createMine(ctx);
    s.hooks.onLoad!({});
    expect(s.state.user.FRealName).toBe('王县');
    expect(s.deptText()).toBe('全国');
    expect(s.state.version).toBe('1.9.7');
    // The load ends the pull-down indicator once.
    expect(ctx.pullDownStops).toBe(1);
  });

  it('log-out asks, and on confirm restarts at login removing nothing; cancel does nothing', async () => {
    const { p, ctx } = env();
    const s = createMine(ctx);
    s.hooks.onLoad!({});
    const writes = p.storeWrites().length;
    // Answers are taken in order: the first log-out is cancelled, the second confirmed.
    p.confirmAnswers.push(false, true);
    s.logout();
    await settle();
    expect(p.navs()).toEqual([]);
    s.logout();
    await settle();
    expect(p.log.find((e) => e.kind === 'confirm')).toEqual({ kind: 'confirm', options: { content: '确定要退出登录吗？' } });
    expect(p.navs()).toEqual([{ op: 'restartAt', url: '/pages/login/login' }]);
    // The restart alone ends the visit. The token and name stay in the store, and the login screen
    // prefills its form from those two.
    expect(p.storeWrites().slice(writes).filter((w) => w.op === 'remove')).toEqual([]);
  });

  it("a change screen's refresh event makes the next show read the store again", () => {
    const { p, ctx } = env();
    const s = createMine(ctx);
    s.hooks.onLoad!({});
    s.gopage('/pages/mine/changeuserinfo');
    expect(p.navs()).toEqual([{ op: 'open', url: '/pages/mine/changeuserinfo' }]);
    // Changes the store behind the screen's back, as a change screen does when it saves.
    p.data.set('user', { ...USER, FRealName: '新名' });
    s.hooks.onShow!();
    // Being shown again is not enough to reload; the old name stays until the refresh event has
    // come.
    expect(s.state.user.FRealName).toBe('王县');
    // Calls the handler that gopage passed along when it opened the screen. It marks the account
    // screen for a refresh, and the next onShow reads the store and clears the mark, so later
    // shows do not read again without a new event.
    p.openedWith[0]!.refreshEvent({ data: '我保存成功了，你要刷新下' });
    s.hooks.onShow!();
    expect(s.state.user.FRealName).toBe('新名');
    expect(s.state.mustRefresh).toBe(false);
  });

  it.each([
    [{ isnew: 1 }, ['已是最新版本'], false],
    [{ isnew: 0, versionName: '2.0.0' }, [], true],
  ])('check for updates with %j', async (result, toasts, prompt) => {
    const { p, ctx } = env();
    p.on('checkLastVersion', ok(result));
    const s = createMine(ctx);
    // A check asked for by the user reports either way: a toast when the version is current, the
    // prompt when a newer one exists. The screen needs no load first.
    s.checkLastVersion();
    await settle();
    expect(p.lastSent('checkLastVersion')!.data).toEqual({ FAppSystemName: 'talvorin_app' });
    expect(p.toasts()).toEqual(toasts);
    expect(appUpdate.visible).toBe(prompt);
  });

  it('without a token the account and QR screens send the user to login', () => {
    const { p, ctx } = env({ uname: 'x' });
    createMine(ctx).hooks.onLoad!({});
    createEwm(ctx).hooks.onLoad!({});
    // One restart comes from each screen. The QR screen must also leave before it asks for the
    // version record.
    expect(p.navs()).toEqual([{ op: 'restartAt', url: '/pages/login/login' }, { op: 'restartAt', url: '/pages/login/login' }]);
    expect(p.sent('getversion')).toHaveLength(0);
  });

  it('the QR screen shows the latest-version record', async () => {
    const { p, ctx } = env();
    p.on('getversion', ok({ lastversion: '1.9.8', ewmbase64: 'data:image/png;base64,QQ' }));
    const s = createEwm(ctx);
    s.hooks.onLoad!({});
    await settle();
    // On this screen version holds the server's record unchanged, while on the account screen the
    // same name holds a plain string.
    expect(s.state.version).toEqual({ lastversion: '1.9.8', ewmbase64: 'data:image/png;base64,QQ' });
  });
});
