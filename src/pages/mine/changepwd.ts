// Change password: old and new passwords encrypted under the captcha id, then a new login.
import { reactive } from 'vue';
import type { ScreenContext, ScreenHooks } from '../../platform/platform';
import { storedUser } from '../../app/session';
import { StoreKeys } from '../../app/storeKeys';
import { getEncrypt, isCipherKey } from '../../shared/crypto';
import type { RuleTable } from '../../../common/kit';
import { CAPTCHA_RULES, PASSWORD_RULES, type PasswordField } from '../../../common/records/account';
import { changepwd } from '../../api/user';
import { askReLogin, captchaLoader, changeFields, checkRecord, mustChangeOf, postRecord } from './captcha';

type PwdField = PasswordField | 'YZM';

export const changePwdRules: RuleTable<PwdField> = { ...PASSWORD_RULES, YZM: CAPTCHA_RULES };

export const BAD_CAPTCHA = '验证码无效，请点击验证码图片刷新';

export function createChangePwd(ctx: ScreenContext) {
  const { p } = ctx;
  const state = reactive({
    datainfo: { FName: '', yzmid: '', OldPwd: '', NewFPwd: '', NewFPwd2: '', YZM: '' },
    ...changeFields<PwdField>(),
  });

  // The loader keeps this `datainfo` object and writes each new `yzmid` into it, so the record
  // must be changed in place, not replaced.
  const showCode = captchaLoader(p, state, state.datainfo);

  function doSave(): void {
    const d = state.datainfo;
    // Rule messages land in `errors` at their fields, while the two checks below answer with a
    // toast. All three return before posting, so the inputs and the captcha stay as they are.
    if (!checkRecord(state, d, changePwdRules)) return;
    if (d.NewFPwd !== d.NewFPwd2) return p.prompt.toast({ title: '2次新密码输入不一致', icon: 'none' });
    // `yzmid` is the key for the encryption below and is still '' until a captcha has loaded.
    if (!isCipherKey(d.yzmid)) return p.prompt.toast({ title: BAD_CAPTCHA, icon: 'none' });
    // Encrypts into a copy, so the form's inputs never show cipher text; `YZM` and `yzmid` go
    // along unchanged.
    const data = {
      ...d,
      OldPwd: getEncrypt(d.OldPwd, d.yzmid),
      NewFPwd: getEncrypt(d.NewFPwd, d.yzmid),
      NewFPwd2: getEncrypt(d.NewFPwd2, d.yzmid),
    };
    postRecord(
      p,
      state,
      changepwd,
      data,
      () => askReLogin(p, () => p.store.remove(StoreKeys.token)),
      () => {
        // Runs after failures too, so every further attempt needs the passwords and a captcha
        // typed again. `data` already holds the old id, so reloading cannot alter what was posted.
        showCode();
        Object.assign(d, { OldPwd: '', NewFPwd: '', NewFPwd2: '', YZM: '' });
      },
    );
  }

  const hooks: ScreenHooks = {
    onLoad(query) {
      state.datainfo.FName = String(storedUser(p).FName ?? '');
      showCode();
      if (mustChangeOf(query)) state.isMustChange = true;
    },
  };

  return { state, hooks, showCode, doSave };
}
