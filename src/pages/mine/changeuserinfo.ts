// Change user information: unit, name, identity card and mobile number, with a captcha.
import { reactive } from 'vue';
import type { ScreenContext, ScreenHooks } from '../../platform/platform';
import { storedUser } from '../../app/session';
import { StoreKeys } from '../../app/storeKeys';
import { displayText as text } from '../../shared/format';
import { REFRESH_EVENT, REFRESH_PAYLOAD } from '../../shared/pagedList';
import type { RuleTable } from '../../../common/kit';
import { CAPTCHA_RULES, USER_INFO_RULES, type UserInfoField } from '../../../common/records/account';
import { changeuserinfo } from '../../api/user';
import { askReLogin, captchaLoader, changeFields, checkRecord, mustChangeOf, postRecord } from './captcha';

type InfoField = UserInfoField | 'YZM';

/** The server checks the same user details with `USER_INFO_RULES`. */
export const changeUserInfoRules: RuleTable<InfoField> = { ...USER_INFO_RULES, YZM: CAPTCHA_RULES };

export function createChangeUserInfo(ctx: ScreenContext) {
  const { p } = ctx;
  const state = reactive({
    baseinfo: { FRealName: '', FUnitName: '', FIDCardNumber: '', FTel: '', YZM: '', yzmid: '' },
    ...changeFields<InfoField>(),
  });

  const showCode = captchaLoader(p, state, state.baseinfo);

  function doSave(): void {
    if (!checkRecord(state, state.baseinfo, changeUserInfoRules)) return;
    postRecord(
      p,
      state,
      changeuserinfo,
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
