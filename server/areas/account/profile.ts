// The signed-in user's own account: the user record, password change and user details.
import type { FastifyPluginAsync } from 'fastify';
import { detailsProblem, userRecord, type UserDetails } from '../../records/account';
import { checkTypedCaptcha, passwordField } from './captcha';
import { ApiError, textField } from '../../core/envelope';
import { endpoint, type AuthedCtx, type Deps } from '../../http/endpoint';
import { passwordProblem } from '../../core/passwordRules';
import { hashPassword, PasswordBusy, verifyPassword } from '../../core/passwords';
import { clearLoginFailures, loginWait, recordLoginFailure, waitMessage } from '../../repos/loginLimits';
import { endUserSessions } from '../../repos/sessions';
import { findUserById, setPasswordHash, setUserDetails } from '../../repos/users';
import { BUSY } from './login';

/**
 * Reads the row afresh by the session's user id, so callers work from what is stored now. A row
 * that is gone becomes an `ApiError`, so callers never handle a missing user.
 */
async function currentUser(c: AuthedCtx) {
  const row = await findUserById(c.db, c.user.id);
  if (!row) throw new ApiError('用户不存在');
  return row;
}

/**
 * The `await` inside the `try` matters: returning the bare promise would let its rejection slip
 * past the `catch`. Errors other than `PasswordBusy` pass through unchanged.
 */
async function busyAsFailure<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (e) {
    throw e instanceof PasswordBusy ? new ApiError(BUSY) : e;
  }
}

async function changePassword(c: AuthedCtx) {
  const { db, fields, address } = c;
  const me = await currentUser(c);
  const name = textField(fields, 'FName');
  // A blank `FName` passes, and case is ignored: `Bob` matches the account `bob`. A mismatch stops
  // here, before the captcha is used up.
  if (name && name.toLowerCase() !== me.account.toLowerCase()) throw new ApiError('只能修改本人的密码');
  // the captcha id is the key of the three ciphertexts; it is used up here, right or wrong
  const key = await checkTypedCaptcha(db, fields);
  // the session's holder is the owner as far as the account's failure budget goes
  const wait = await loginWait(db, c.settings.limits.login, me.account, address, true);
  // Stops before the old password is looked at, so during a wait even the right one is refused.
  if (wait) throw new ApiError(waitMessage(wait));
  const oldPwd = passwordField(fields, 'OldPwd', key);
  const newPwd = passwordField(fields, 'NewFPwd', key);
  const newPwd2 = passwordField(fields, 'NewFPwd2', key);
  // A blank or mismatched entry from here on has cost the captcha, but is not recorded as a login
  // failure.
  if (!oldPwd) throw new ApiError('原密码必填');
  if (!newPwd) throw new ApiError('新密码必填');
  if (!newPwd2) throw new ApiError('确认新密码必填');
  if (newPwd !== newPwd2) throw new ApiError('2次新密码输入不一致');
  const weak = passwordProblem(newPwd, me.account);
  if (weak) throw new ApiError(weak);
  const lane = { key: address, rank: 'owner' as const };
  // When hashing is busy the inner call throws, so the branch is skipped and no failure is
  // recorded against the account.
  if (!(await busyAsFailure(verifyPassword(oldPwd, me.password_hash, lane)))) {
    await recordLoginFailure(db, me.account, address);
    throw new ApiError('原密码错误');
  }
  // Plain text can be compared because `oldPwd` has just been verified against the stored hash.
  if (newPwd === oldPwd) throw new ApiError('新密码不能与原密码相同');
  // Hashed before the transaction opens, so the slow work does not hold it open and a busy failure
  // leaves nothing written.
  const hash = await busyAsFailure(hashPassword(newPwd, c.settings.scryptCost, lane));
  await db.tx(async () => {
    await setPasswordHash(db, me.id, hash, true);
    // every session ends, this one too: the client signs in again with the new password
    await endUserSessions(db, me.id);
    await clearLoginFailures(db, me.account, address);
  });
  return {};
}

async function changeUserInfo(c: AuthedCtx) {
  const { db, fields } = c;
  // Upper-casing comes before both the check and the write, so they see the same form: `12x` is
  // checked and stored as `12X`.
  const d: UserDetails = {
    FRealName: textField(fields, 'FRealName'),
    FUnitName: textField(fields, 'FUnitName'),
    FIDCardNumber: textField(fields, 'FIDCardNumber').toUpperCase(),
    FTel: textField(fields, 'FTel'),
  };
  // Checked ahead of the captcha, so a rejected detail does not use it up.
  const problem = detailsProblem(d);
  if (problem) throw new ApiError(problem);
  await checkTypedCaptcha(db, fields);
  await setUserDetails(db, c.user.id, { real_name: d.FRealName, unit_name: d.FUnitName, id_card: d.FIDCardNumber, tel: d.FTel });
  // The row is read again after the write, so the reply shows the details as stored.
  return { user: userRecord(await currentUser(c)) };
}

const CAPTCHA_LIMITS = { yzmid: 64, YZM: 16 };
const CIPHER = 1024;

const user: FastifyPluginAsync<Deps> = async (app, deps) => {
  endpoint(app, deps, 'user/getAppUserInfo.aspx', { method: 'POST', auth: true }, async (c) => ({ user: userRecord(await currentUser(c)) }));
  // open while the account must still change its password or complete its details
  endpoint(app, deps, 'user/changepwd.aspx',
    { method: 'POST', auth: true, pending: true, limits: { ...CAPTCHA_LIMITS, FName: 64, OldPwd: CIPHER, NewFPwd: CIPHER, NewFPwd2: CIPHER } },
    changePassword);
  endpoint(app, deps, 'user/changeuserinfo.aspx',
    { method: 'POST', auth: true, pending: true, limits: { ...CAPTCHA_LIMITS, FRealName: 200, FUnitName: 200, FIDCardNumber: 64, FTel: 64 } },
    changeUserInfo);
};
export default user;
