// What the two change screens share: the captcha, the save round and what their form shows.
import type { Platform } from '../../platform/platform';
import { LOGIN_ROUTE } from '../../app/app';
import type { Envelope } from '../../app/request';
import type { CallOptions, Endpoint } from '../../api/endpoint';
import { getverify } from '../../api/public';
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
export function captchaLoader(p: Platform, state: { imgSrc: string }, record: { yzmid: string }): () => void {
  return () =>
    getverify(p, {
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

/** Posts a record; `ended` runs after every outcome (new captcha, fields cleared). */
export function postRecord<Req extends object, R>(
  p: Platform,
  state: SaveState<string>,
  save: Endpoint<Req, R>,
  data: Req,
  success: (envelope: Envelope<R>) => void,
  ended: () => void,
): void {
  state.btnloading = true;
  const call = {
    data,
    success,
    complete() {
      ended();
      state.btnloading = false;
    },
  };
  // Req is an object type, so the call's options are `{ data: Req, … }`; TS cannot see it for a generic Req
  save(p, call as unknown as CallOptions<Req, R>);
}

/**
 * The dialog after a change that needs a new login. It has no cancel button, so however it closes
 * (its button or the back key) it runs `beforeRestart` and restarts at login.
 */
export function askReLogin(p: Platform, beforeRestart?: () => void): void {
  p.prompt.confirm({ title: '提示', content: '修改成功，请重新登录', showCancel: false }, () => {
    beforeRestart?.();
    p.nav.restartAt(LOGIN_ROUTE);
  });
}

export function mustChangeOf(query: Record<string, string>): boolean {
  return Boolean(query.isMustChange);
}
