// Change password: old and new passwords encrypted under the captcha id, then a new login.
import { reactive } from 'vue';
import type { ScreenContext, ScreenHooks } from '../../platform/platform';
import { storedUser } from '../../app/session';
import { StoreKeys } from '../../app/storeKeys';
import { getEncrypt, isCipherKey } from '../../shared/crypto';
import type { RuleTable } from '../../shared/rules';
import { askReLogin, CAPTCHA_RULES, captchaLoader, changeFields, checkRecord, mustChangeOf, postRecord } from './captcha';

type PwdField = 'OldPwd' | 'NewFPwd' | 'NewFPwd2' | 'YZM';

export const changePwdRules: RuleTable<PwdField> = {
  OldPwd: [{ required: true, message: '原密码必填' }],
  NewFPwd: [
    { required: true, message: '新密码必填' },
    { minLength: 8, maxLength: 20, message: '新密码是 {minLength} 至 {maxLength} 个字符' },
  ],
  NewFPwd2: [
    { required: true, message: '确认新密码必填' },
    { minLength: 8, maxLength: 20, message: '确认新密码是 {minLength} 至 {maxLength} 个字符' },
  ],
  YZM: CAPTCHA_RULES,
};

export const BAD_CAPTCHA = '验证码无效，请点击验证码图片刷新';

export function createChangePwd(ctx: ScreenContext) {
  const { p } = ctx;
  const state = reactive({
    datainfo: { FName: '', yzmid: '', OldPwd: '', NewFPwd: '', NewFPwd2: '', YZM: '' },
    ...changeFields<PwdField>(),
  });

  const showCode = captchaLoader(state, state.datainfo);

  function doSave(): void {
    const d = state.datainfo;
    if (!checkRecord(state, d, changePwdRules)) return;
    if (d.NewFPwd !== d.NewFPwd2) return p.prompt.toast({ title: '2次新密码输入不一致', icon: 'none' });
    if (!isCipherKey(d.yzmid)) return p.prompt.toast({ title: BAD_CAPTCHA, icon: 'none' });
    const data = {
      ...d,
      OldPwd: getEncrypt(d.OldPwd, d.yzmid),
      NewFPwd: getEncrypt(d.NewFPwd, d.yzmid),
      NewFPwd2: getEncrypt(d.NewFPwd2, d.yzmid),
    };
    postRecord(
      state,
      'user/changepwd.aspx',
      data,
      () => askReLogin(p, () => p.store.remove(StoreKeys.token)),
      () => {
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
