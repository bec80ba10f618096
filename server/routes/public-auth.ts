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
import QRCode from 'qrcode';
import {
  authenticate, burnPasswordCheck, clearLoginFailures, createLoginSession, endSession, failedAttempt, lockProblem,
  verifyPassword,
} from '../auth';
import { APP_SYSTEM_NAME, findUserByAccount, menuTree, mustDo, serverOrigin, userRecord } from '../account';
import { captchaPicture, consumeCaptcha, issueCaptcha, passwordField } from '../captcha';
import type { DB } from '../db';
import { ApiError, endpoint, textField, type Ctx, type Deps, type Fields } from '../http';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** What the login screen sends as the password when it was remembered and not retyped. */
export const REMEMBERED_MASK = '**********';
export const REMEMBERED_EXPIRED = '登录已过期，请重新输入密码';
/** The login form's limit; a longer name is no account. */
const MAX_ACCOUNT_LENGTH = 30;

export interface LatestVersion {
  version_name: string;
  version_code: number;
  notes: string;
  download_url: string;
  released_at: number;
}

export function latestVersion(db: DB, system: string): LatestVersion | undefined {
  return db.prepare(`SELECT version_name, version_code, notes, download_url, released_at FROM app_version
    WHERE system_name = ? ORDER BY version_code DESC, id DESC LIMIT 1`).get(system) as LatestVersion | undefined;
}

export function downloadUrl(v: LatestVersion, origin: string): string {
  return v.download_url || origin + '/download/';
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
  const v = latestVersion(c.db, system);
  if (!v) throw new ApiError('未找到该应用的版本信息');
  const url = downloadUrl(v, serverOrigin(c.req, c.settings));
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
  throw new ApiError('未知的操作：' + c.t);
}

function login(c: Ctx) {
  const { db, fields, settings, req } = c;
  const account = textField(fields, 'FName');
  if (!account) throw new ApiError('请填写帐号');
  if (!textField(fields, 'FPwd')) throw new ApiError('请填写密码');
  const yzmid = textField(fields, 'yzmid');
  if (!consumeCaptcha(db, yzmid, 'login')) throw new ApiError('登录验证已失效，请重新登录');
  const locked = lockProblem(db, account);
  if (locked) throw new ApiError(locked);
  const password = passwordField(fields, 'FPwd', yzmid);

  const possible = account.length <= MAX_ACCOUNT_LENGTH;
  const user = possible ? findUserByAccount(db, account) : undefined;
  let valid = false;
  let remembered: string | null = null;
  if (user) valid = verifyPassword(password, user.password_hash);
  else burnPasswordCheck(password);
  // a remembered login: the mask stands for the password while the session it came with is live
  if (!valid && user && password === REMEMBERED_MASK) {
    const session = authenticate(db, req.headers.authorization);
    if (session?.id === user.id) {
      valid = true;
      remembered = String(req.headers.authorization);
    }
  }
  if (!valid || !user) {
    // the mask is no password guess: the remembered session has ended (or never was), so ask for
    // the password itself, the same way for every account name, and count no failed attempt
    if (password === REMEMBERED_MASK) throw new ApiError(REMEMBERED_EXPIRED);
    // names no account can have are not counted: each would be a row of any length in the failure table
    throw new ApiError(possible ? failedAttempt(db, account, '帐号或密码错误') : '帐号或密码错误');
  }
  clearLoginFailures(db, account);
  // the remembered session is replaced by the new one
  if (remembered) endSession(db, remembered);
  const { token, callToken } = createLoginSession(db, user.id, settings.sessionTtl);
  return {
    token,
    user: userRecord(user),
    usertree: menuTree(user, serverOrigin(req, settings)),
    rongCloudToken: callToken,
    rongCloudAppkey: settings.callAppkey,
    mm: mustDo(user),
  };
}

export default function register(app: FastifyInstance, deps: Deps): void {
  // the login key; its picture is not asked for
  endpoint(app, deps, 'public/getloginverify.aspx', { auth: false }, async ({ db }) => {
    const { id, answer } = issueCaptcha(db, 'login');
    const pic = await captchaPicture(answer, 'png');
    return { yzmid: id, imgbase64: `data:${pic.mime};base64,${pic.base64}` };
  });

  // a captcha to type; the client puts "data:image/jpg;base64," in front of imgbase64
  endpoint(app, deps, 'public/getverify.aspx', { auth: false }, async ({ db }) => {
    const { id, answer } = issueCaptcha(db, 'verify');
    const pic = await captchaPicture(answer, 'jpeg');
    return { yzmid: id, imgbase64: pic.base64 };
  });

  endpoint(app, deps, 'user/accountlogin.aspx', { auth: false }, login);
  endpoint(app, deps, 'public/appversion.aspx', { auth: false }, appVersion);
}
