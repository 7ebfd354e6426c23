import { isValidPhone } from '../../common/phoneRule';

type Translate = (key: string) => string;

/** What a sign-in form holds; a screen passes only the fields it shows. */
export interface AuthFields {
  phone: string;
  code?: string;
  password?: string;
  confirmation?: string;
}

export const passwordMinimum = 6;

/** The first rule the form breaks, in the order the fields stand, or null when all hold. */
export function firstAuthProblem(fields: AuthFields, t: Translate): string | null {
  const { phone, code, password, confirmation } = fields;
  if (!isValidPhone(phone)) return t('请输入正确的手机号');
  if (code !== undefined && !/^\d{6}$/.test(code)) return t('请输入6位验证码');
  if (password !== undefined && password.length < passwordMinimum) return t('密码至少需要6位');
  if (confirmation !== undefined && password !== confirmation) return t('两次密码输入不一致');
  return null;
}
