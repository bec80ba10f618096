// What the two change screens share: the captcha, the save round and what their form shows.
import type { Platform } from '../../platform/platform';
import { LOGIN_ROUTE } from '../../app/app';
import { myRequest, type Envelope, type RequestValue } from '../../app/request';
import { validate, isValid, type Errors, type RuleTable } from '../../../common/kit';

/** The state fields of both change screens beside their posted record, with their start values. */
export function changeFields<F extends string>() {
  return { imgSrc: '', btnloading: false, isMustChange: false, errors: {} as Errors<F> };
}

/** What the change form shows of its screen. */
export interface ChangeScreen {
  state: ReturnType<typeof changeFields<string>>;
  doSave(): void;
  showCode(): void;
}

/** One input of a change screen. */
export interface FormFieldDef {
  name: string;
  label: string;
  placeholder: string;
  maxlength: number;
  type?: 'text' | 'password' | 'tel';
  autocomplete?: string;
}

/**
 * The screen's `showCode`: loads a new captcha into `imgSrc` and the posted record's `yzmid`.
 * A failed request leaves the previous image and id in place.
 */
export function captchaLoader(state: { imgSrc: string }, record: { yzmid: string }): () => void {
  return () =>
    myRequest<{ imgbase64?: string; yzmid?: string }>({
      url: 'public/getverify.aspx',
      method: 'get',
      success({ result }) {
        state.imgSrc = 'data:image/jpg;base64,' + (result?.imgbase64 ?? '');
        record.yzmid = String(result?.yzmid ?? '');
      },
    });
}

export interface SaveState<F extends string> {
  btnloading: boolean;
  errors: Errors<F>;
}

/** Puts the rule messages into `errors`; true when the record passes. */
export function checkRecord<F extends string>(state: SaveState<F>, record: Partial<Record<F, unknown>>, rules: RuleTable<F>): boolean {
  state.errors = validate(record, rules);
  return isValid(state.errors);
}

/** Posts a record with the loading prompt; `ended` runs after every outcome (new captcha, fields cleared). */
export function postRecord<R>(
  state: SaveState<string>,
  url: string,
  data: Record<string, RequestValue>,
  success: (envelope: Envelope<R>) => void,
  ended: () => void,
): void {
  state.btnloading = true;
  myRequest<R>({
    url,
    method: 'post',
    data,
    showLoading: true,
    success,
    complete() {
      ended();
      state.btnloading = false;
    },
  });
}

/** The dialog after a change that needs a new login; its confirm runs `beforeRestart` and restarts at login. */
export function askReLogin(p: Platform, beforeRestart?: () => void): void {
  p.prompt.confirm({ title: '提示', content: '修改成功，请重新登录', showCancel: false }, (r) => {
    if (!r.confirm) return;
    beforeRestart?.();
    p.nav.restartAt(LOGIN_ROUTE);
  });
}

export function mustChangeOf(query: Record<string, string>): boolean {
  return Boolean(query.isMustChange);
}
