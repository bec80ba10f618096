// Endpoints under "user/": login, the account changes and the user record.
import type { MenuGroup, UserRecord } from '../app/storeKeys';
import { endpoint } from './endpoint';

export interface LoginRequest {
  FName: string;
  /** The password encrypted under the captcha id. */
  FPwd: string;
  YZM: string;
  yzmid: string;
  rember: boolean;
}

export interface LoginResult {
  token: string;
  user: UserRecord;
  usertree: MenuGroup[];
  rongCloudToken: string;
  rongCloudAppkey: string;
  /** 1: the password must change first; 2: the user information must be completed first. */
  mm?: number | string;
}

/** The screen shows its own "登录中..." prompt. */
export const accountlogin = endpoint<LoginRequest, LoginResult>({ url: 'user/accountlogin.aspx', method: 'post' });

export interface ChangePwdRequest {
  FName: string;
  yzmid: string;
  YZM: string;
  /** The three passwords, each encrypted under the captcha id. */
  OldPwd: string;
  NewFPwd: string;
  NewFPwd2: string;
}

export const changepwd = endpoint<ChangePwdRequest, unknown>({ url: 'user/changepwd.aspx', method: 'post', showLoading: true });

export interface ChangeUserInfoRequest {
  FRealName: string;
  FUnitName: string;
  FIDCardNumber: string;
  FTel: string;
  YZM: string;
  yzmid: string;
}

export const changeuserinfo = endpoint<ChangeUserInfoRequest, { user?: UserRecord }>({
  url: 'user/changeuserinfo.aspx',
  method: 'post',
  showLoading: true,
});

export const getAppUserInfo = endpoint<void, { user?: UserRecord }>({ url: 'user/getAppUserInfo.aspx', method: 'post', showLoading: true });
