// Captcha ids, login and the version check.
//
// "public/appversion.aspx?t=checkLastVersion" (FAppSystemName, default "talvorin_app"; the installed
// code comes from `appversioncode` of the appClientInfo header, or a field `appversioncode`). Result:
//   isnew                1 when the installed code is at least the latest code, else 0
//   versionName          latest version name, e.g. "1.9.8"
//   versionCode          latest version code, e.g. 198
//   installedVersionCode the code the client reported (0 when it reported none)
//   notes                what the latest version brings (may be empty)
//   downloadUrl          absolute address of the download page
//   releaseDate          "yyyy-MM-dd" of the latest version
// "public/appversion.aspx?t=getversion": { lastversion, lastversioncode, notes, downloadUrl,
//   ewmbase64 (PNG data URL of a QR code of downloadUrl) }.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { APP_SYSTEM_NAME, menuTree, mustDo, userRecord } from '../../records/account';
import { authenticate } from '../../http/auth';
import { captchaPicture, passwordField } from './captcha';
import { ApiError, textField, type Fields } from '../../core/envelope';
import { endpoint, type Ctx, type Deps } from '../../http/endpoint';
import { hashPassword, needsRehash, PasswordBusy, pretendPasswordCheck, verifyPassword } from '../../core/passwords';
import { consumeCaptcha, issueCaptcha } from '../../repos/captchas';
import { addressClean, clearLoginFailures, knownAddress, loginWait, recordLoginFailure, rememberAddress, waitMessage } from '../../repos/loginLimits';
import { createSession, endSession } from '../../repos/sessions';
import { findUserByAccount, setPasswordHash, type UserRow } from '../../repos/users';
import { latestVersion, type LatestVersion } from '../../repos/versions';
import { serverOrigin, type Settings } from '../../core/settings';

/** What the login screen sends as the password when it was remembered and not retyped. */
export const REMEMBERED_MASK = '**********';
export const REMEMBERED_EXPIRED = '登录已过期，请重新输入密码';
export const BUSY = '服务器繁忙，请稍后再试';
/** The login form's limit; a longer name is no account. */
const MAX_ACCOUNT_LENGTH = 30;

export function downloadUrl(v: LatestVersion, origin: string): string {
  return v.download_url || origin + '/download/';
}

export function sessionLimits(settings: Settings) {
  return { ttl: settings.sessionTtl, maxAge: settings.sessionMaxAge, perUser: settings.sessionsPerUser };
}

function installedCode(req: FastifyRequest, fields: Fields): number {
  let code: unknown = fields.appversioncode;
  const header = req.headers.appclientinfo;
  if (typeof header === 'string' && header.length < 4096) {
    try {
      const info = JSON.parse(header) as { appversioncode?: unknown };
      if (info && info.appversioncode !== undefined) code = info.appversioncode;
    } catch {
      // a broken description counts as no version
    }
  }
  const n = typeof code === 'number' ? code : parseInt(String(code ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

async function appVersion(c: Ctx) {
  const system = textField(c.fields, 'FAppSystemName') || APP_SYSTEM_NAME;
  const v = await latestVersion(c.db, system);
  if (!v) throw new ApiError('未找到该应用的版本信息');
  const url = downloadUrl(v, serverOrigin(c.settings));
  if (c.t === 'checkLastVersion') {
    const installed = installedCode(c.req, c.fields);
    return {
      isnew: installed >= v.version_code ? 1 : 0,
      versionName: v.version_name,
      versionCode: v.version_code,
      installedVersionCode: installed,
      notes: v.notes,
      downloadUrl: url,
      releaseDate: new Date(v.released_at * 1000).toISOString().slice(0, 10),
    };
  }
  if (c.t === 'getversion') {
    return {
      lastversion: v.version_name,
      lastversioncode: v.version_code,
      notes: v.notes,
      downloadUrl: url,
      ewmbase64: await QRCode.toDataURL(url, { width: 560, margin: 2, errorCorrectionLevel: 'M' }),
    };
  }
  throw new ApiError('未知的操作');
}

/**
 * Runs the password checks of one address, real or pretended, at most `perAddress` at a time;
 * busy checks answer as such.
 */
function checker(perAddress: number) {
  const running = new Map<string, number>();
  return async <T>(address: string, check: () => Promise<T>): Promise<T> => {
    const n = running.get(address) ?? 0;
    if (n >= perAddress) throw new ApiError('登录请求过于频繁，请稍后再试');
    running.set(address, n + 1);
    try {
      return await check();
    } catch (e) {
      if (e instanceof PasswordBusy) throw new ApiError(BUSY);
      throw e;
    } finally {
      const left = (running.get(address) ?? 1) - 1;
      if (left) running.set(address, left);
      else running.delete(address);
    }
  };
}

/** The user of the session the request carries, if any. */
const session = (c: Ctx) => authenticate(c.db, c.req.headers.authorization);

async function loginResult(c: Ctx, user: UserRow, authAt?: number) {
  const { token, callToken } = await createSession(c.db, { userId: user.id, authAt, withCallToken: true }, sessionLimits(c.settings));
  return {
    token,
    user: userRecord(user),
    usertree: menuTree(user, serverOrigin(c.settings)),
    rongCloudToken: callToken,
    rongCloudAppkey: c.settings.callAppkey,
    mm: mustDo(user),
  };
}

const publicAuth: FastifyPluginAsync<Deps> = async (app, deps) => {
  const limits = deps.settings.limits.login;
  const check = checker(limits.checksPerAddress);

  async function login(c: Ctx) {
    const { db, fields, settings, req, address } = c;
    const account = textField(fields, 'FName');
    if (!account) throw new ApiError('请填写帐号');
    if (!textField(fields, 'FPwd')) throw new ApiError('请填写密码');
    const yzmid = textField(fields, 'yzmid');
    if (!(await consumeCaptcha(db, yzmid, 'login'))) throw new ApiError('登录验证已失效，请重新登录');
    const password = passwordField(fields, 'FPwd', yzmid);
    const possible = account.length <= MAX_ACCOUNT_LENGTH;

    // a remembered login: the mask stands for the password while the session it came with is live;
    // it is no password guess, so it is neither checked nor counted
    if (password === REMEMBERED_MASK) {
      const user = possible ? await findUserByAccount(db, account) : undefined;
      const live = await session(c);
      if (!user || live?.id !== user.id) throw new ApiError(REMEMBERED_EXPIRED);
      // the renewed session keeps the time of the password login, so it cannot outlive it
      await endSession(db, String(req.headers.authorization));
      return loginResult(c, user, live.auth_at);
    }

    // names no account has get the answer after the time of a check, without one: they need no
    // place among the checks, and names no account can have are not counted either (each would be
    // a row of any length in the failure table)
    const wrong = () => pretendPasswordCheck(settings.scryptCost).then(() => false);
    if (!possible) {
      await check(address, wrong);
      throw new ApiError('帐号或密码错误');
    }
    const user = await findUserByAccount(db, account);
    // the owner's own address or session puts the check ahead of any flood and past the account's budget
    const known = !!user && ((await knownAddress(db, user.id, address, limits.knownFor)) || (await session(c))?.id === user.id);
    const wait = await loginWait(db, limits, account, address, known);
    if (wait) throw new ApiError(waitMessage(wait));
    // an address that keeps failing waits behind every one that has not
    const rank = known ? 'owner' : (await addressClean(db, address)) ? 'clean' : 'other';
    const valid = await check(address, () => (user ? verifyPassword(password, user.password_hash, { key: address, rank }) : wrong()));
    if (!valid || !user) {
      await recordLoginFailure(db, account, address);
      throw new ApiError('帐号或密码错误');
    }
    await clearLoginFailures(db, account, address);
    await rememberAddress(db, user.id, address, limits.knownFor);
    if (needsRehash(user.password_hash, settings.scryptCost)) {
      // a hash of an older, lower cost is renewed now that the password is at hand
      try {
        await setPasswordHash(db, user.id, await hashPassword(password, settings.scryptCost, { key: address, rank: 'owner' }), false);
      } catch (e) {
        if (!(e instanceof PasswordBusy)) throw e;
      }
    }
    return loginResult(c, user);
  }

  // the login key; its picture is not asked for
  endpoint(app, deps, 'public/getloginverify.aspx', { method: 'GET', auth: false }, async ({ db, address }) => {
    const { id, answer } = await issueCaptcha(db, 'login', address);
    const pic = await captchaPicture(answer, 'png');
    return { yzmid: id, imgbase64: `data:${pic.mime};base64,${pic.base64}` };
  });

  // a captcha to type; the client puts "data:image/jpg;base64," in front of imgbase64
  endpoint(app, deps, 'public/getverify.aspx', { method: 'GET', auth: false }, async ({ db, address }) => {
    const { id, answer } = await issueCaptcha(db, 'verify', address);
    const pic = await captchaPicture(answer, 'jpeg');
    return { yzmid: id, imgbase64: pic.base64 };
  });

  endpoint(app, deps, 'user/accountlogin.aspx', { method: 'POST', auth: false, limits: { FPwd: 1024, yzmid: 64, YZM: 16, rember: 8 } }, login);
  endpoint(app, deps, 'public/appversion.aspx', { method: 'GET', auth: false, limits: { FAppSystemName: 64, t: 32, appversioncode: 32 } }, appVersion);
};
export default publicAuth;
