// Change user information: unit, name, identity card and mobile number, with a captcha.
import { reactive } from 'vue';
import type { ScreenContext, ScreenHooks } from '../../platform/platform';
import { storedUser } from '../../app/session';
import { StoreKeys, type UserRecord } from '../../app/storeKeys';
import { displayText as text } from '../../shared/format';
import { REFRESH_EVENT, REFRESH_PAYLOAD } from '../../shared/pagedList';
import type { RuleTable } from '../../shared/rules';
import { askReLogin, CAPTCHA_RULES, captchaLoader, changeFields, checkRecord, mustChangeOf, postRecord } from './captcha';

type InfoField = 'FRealName' | 'FUnitName' | 'FIDCardNumber' | 'FTel' | 'YZM';

export const changeUserInfoRules: RuleTable<InfoField> = {
  FRealName: [
    { required: true, message: '用户姓名必填' },
    { minLength: 2, maxLength: 40, message: '用户姓名长度在 {minLength} 到 {maxLength} 个字符' },
  ],
  FUnitName: [
    { required: true, message: '单位名称必填' },
    { minLength: 2, maxLength: 40, message: '单位名称长度在 {minLength} 到 {maxLength} 个字符' },
  ],
  FIDCardNumber: [
    { required: true, message: '身份证号必填' },
    { minLength: 18, maxLength: 18, message: '身份证号是 {maxLength} 位' },
  ],
  FTel: [
    { required: true, message: '手机号码必填' },
    { minLength: 11, maxLength: 11, message: '手机号码是 {maxLength} 位' },
    { pattern: /^1[2-9]\d{9}$/, message: '手机号码格式不正确' },
  ],
  YZM: CAPTCHA_RULES,
};

export function createChangeUserInfo(ctx: ScreenContext) {
  const { p } = ctx;
  const state = reactive({
    baseinfo: { FRealName: '', FUnitName: '', FIDCardNumber: '', FTel: '', YZM: '', yzmid: '' },
    ...changeFields<InfoField>(),
  });

  const showCode = captchaLoader(state, state.baseinfo);

  function doSave(): void {
    if (!checkRecord(state, state.baseinfo, changeUserInfoRules)) return;
    postRecord<{ user?: UserRecord }>(
      state,
      'user/changeuserinfo.aspx',
      { ...state.baseinfo },
      ({ result }) => {
        p.prompt.toast({ title: '保存成功', icon: 'success' });
        // only a demanded change ends the visit; the token stays stored
        if (state.isMustChange) askReLogin(p);
        // an answer without the record keeps the stored one rather than wiping it
        if (result?.user && typeof result.user === 'object') p.store.set(StoreKeys.user, result.user);
        ctx.emitToOpener(REFRESH_EVENT, REFRESH_PAYLOAD);
      },
      () => {
        showCode();
        state.baseinfo.YZM = '';
      },
    );
  }

  const hooks: ScreenHooks = {
    onLoad(query) {
      const u = storedUser(p);
      Object.assign(state.baseinfo, {
        FRealName: text(u.FRealName),
        FUnitName: text(u.FUnitName),
        FIDCardNumber: text(u.FIDCardNumber),
        FTel: text(u.FTel),
      });
      showCode();
      if (mustChangeOf(query)) state.isMustChange = true;
    },
  };

  return { state, hooks, showCode, doSave };
}
