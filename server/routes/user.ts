// The signed-in user's own account: the user record, password change and user details.
import type { FastifyInstance } from 'fastify';
import { checkValue } from '../../common/kit';
import { PASSWORD_RULES } from '../../common/records/account';
import { detailsProblem, findUserById, userRecord, type UserDetails } from '../account';
import { clearLoginFailures, endUserSessions, failedAttempt, hashPassword, lockProblem, verifyPassword } from '../auth';
import { checkTypedCaptcha, passwordField } from '../captcha';
import { ApiError, endpoint, textField, type AuthedCtx, type Deps } from '../http';

/**
 * Reads the row again by the session's user id, so callers get the stored password hash and, after
 * an update, the new values. A row that no longer exists becomes an error, not undefined.
 */
function currentUser(c: AuthedCtx) {
  const row = findUserById(c.db, c.user.id);
  if (!row) throw new ApiError('用户不存在');
  return row;
}

function changePassword(c: AuthedCtx) {
  const { db, fields } = c;
  const me = currentUser(c);
  const name = textField(fields, 'FName');
  // An empty FName passes; a given one must match the user's own account, ignoring case.
  if (name && name.toLowerCase() !== me.account.toLowerCase()) throw new ApiError('只能修改本人的密码');
  // the captcha id is the key of the three ciphertexts; it is used up here, right or wrong
  const key = checkTypedCaptcha(db, fields);
  // The lock is checked before the old password, so a locked account gets no further tries here.
  const locked = lockProblem(db, me.account);
  if (locked) throw new ApiError(locked);
  const oldPwd = passwordField(fields, 'OldPwd', key);
  const newPwd = passwordField(fields, 'NewFPwd', key);
  const newPwd2 = passwordField(fields, 'NewFPwd2', key);
  if (!oldPwd) throw new ApiError('原密码必填');
  if (!newPwd) throw new ApiError('新密码必填');
  if (!newPwd2) throw new ApiError('确认新密码必填');
  if (newPwd !== newPwd2) throw new ApiError('2次新密码输入不一致');
  const weak = checkValue(newPwd, PASSWORD_RULES.NewFPwd);
  if (weak) throw new ApiError(weak);
  // Only a wrong old password counts as a failed attempt; empty, mismatched or weak entries were
  // turned away above without counting.
  if (!verifyPassword(oldPwd, me.password_hash)) throw new ApiError(failedAttempt(db, me.account, '原密码错误'));
  if (newPwd === oldPwd) throw new ApiError('新密码不能与原密码相同');
  // One transaction: if any step throws, the old password and the sessions both stay.
  db.transaction(() => {
    db.prepare('UPDATE user SET password_hash = ?, must_change_pwd = 0 WHERE id = ?').run(hashPassword(newPwd), me.id);
    // every session ends, this one too: the client signs in again with the new password
    endUserSessions(db, me.id);
    clearLoginFailures(db, me.account);
  })();
  return {};
}

function changeUserInfo(c: AuthedCtx) {
  const { db, fields } = c;
  // The identity number is upper-cased before the check, so a final "x" is checked and stored as
  // "X".
  const d: UserDetails = {
    FRealName: textField(fields, 'FRealName'),
    FUnitName: textField(fields, 'FUnitName'),
    FIDCardNumber: textField(fields, 'FIDCardNumber').toUpperCase(),
    FTel: textField(fields, 'FTel'),
  };
  // Checked before the captcha, so a rejected form does not use it up.
  const problem = detailsProblem(d);
  if (problem) throw new ApiError(problem);
  checkTypedCaptcha(db, fields);
  db.prepare('UPDATE user SET real_name = ?, unit_name = ?, id_card = ?, tel = ? WHERE id = ?')
    .run(d.FRealName, d.FUnitName, d.FIDCardNumber, d.FTel, c.user.id);
  // Read after the update, so the reply carries the values just stored.
  return { user: userRecord(currentUser(c)) };
}

/**
 * All three need a session, since currentUser relies on c.user.
 */
export default function register(app: FastifyInstance, deps: Deps): void {
  endpoint(app, deps, 'user/getAppUserInfo.aspx', { auth: true }, (c) => ({ user: userRecord(currentUser(c)) }));
  endpoint(app, deps, 'user/changepwd.aspx', { auth: true }, changePassword);
  endpoint(app, deps, 'user/changeuserinfo.aspx', { auth: true }, changeUserInfo);
}
