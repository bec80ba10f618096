// What a new password must not be, beyond the form's rule of 8 to 20 characters: control characters, one
// character over and over, the account name, or one of the passwords that guessers try first.
import { readFileSync } from 'node:fs';
import { dictionary } from '@zxcvbn-ts/language-common';
import { checkValue } from '../../common/kit';
import { PASSWORD_RULES } from '../../common/records/account';

let common: Set<string> | null = null;
function commonPasswords(): Set<string> {
  if (!common) {
    const ours = readFileSync(new URL('../data/common-passwords.txt', import.meta.url), 'utf8')
      .split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'));
    common = new Set([...dictionary['passwords-common'], ...ours].map((p) => p.toLowerCase()));
  }
  return common;
}

/** The first rule a new password breaks, in the words the user sees; null when it is acceptable. */
export function passwordProblem(password: string, account: string): string | null {
  // the form's own rule first: 8 to 20 characters
  const formRule = checkValue(password, PASSWORD_RULES.NewFPwd);
  if (formRule) return formRule;
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(password)) return '新密码不能包含控制字符';
  if (!password.trim()) return '新密码不能全是空白';
  if (new Set(password).size === 1) return '新密码不能由同一个字符重复组成';
  const name = account.trim().toLowerCase();
  if (name.length >= 3 && password.toLowerCase().includes(name)) return '新密码不能包含帐号名';
  if (commonPasswords().has(password.toLowerCase())) return '新密码过于常见，容易被猜中，请换一个';
  return null;
}
