// Rules of the account forms, judged the same by the change screens and by the server.
import { MOBILE_RULE, length, required, type Rule, type RuleTable } from '../kit';

/** The typed captcha answer, the same on both change screens. */
export const CAPTCHA_RULES: readonly Rule[] = [required('验证码必填'), length(4, 4, '验证码是 {maxLength} 个字符')];

export type UserInfoField = 'FRealName' | 'FUnitName' | 'FIDCardNumber' | 'FTel';
export type PasswordField = 'OldPwd' | 'NewFPwd' | 'NewFPwd2';

/** The user's details; the change screen adds the captcha. */
export const USER_INFO_RULES: RuleTable<UserInfoField> = {
  FRealName: [required('用户姓名必填'), length(2, 40, '用户姓名长度在 {minLength} 到 {maxLength} 个字符')],
  FUnitName: [required('单位名称必填'), length(2, 40, '单位名称长度在 {minLength} 到 {maxLength} 个字符')],
  FIDCardNumber: [required('身份证号必填'), length(18, 18, '身份证号是 {maxLength} 位')],
  FTel: [required('手机号码必填'), length(11, 11, '手机号码是 {maxLength} 位'), MOBILE_RULE],
};

export const PASSWORD_RULES: RuleTable<PasswordField> = {
  OldPwd: [required('原密码必填')],
  NewFPwd: [required('新密码必填'), length(8, 20, '新密码是 {minLength} 至 {maxLength} 个字符')],
  NewFPwd2: [required('确认新密码必填'), length(8, 20, '确认新密码是 {minLength} 至 {maxLength} 个字符')],
};
