/**
 * The account-name and password rules of registration. Pure and dependency-free, so the
 * reference service checks names with the very same functions.
 */

/** Letters, digits, "_" and "-" before "@", then two or more dot-separated labels of them. */
const EMAIL = /^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/;

/** Exactly 11 decimal digits. */
const PHONE = /^[0-9]{11}$/;

export const MIN_PASSWORD_LENGTH = 3;

export function isEmailAddress(name: string): boolean {
  return EMAIL.test(name);
}

export function isPhoneNumber(name: string): boolean {
  return PHONE.test(name);
}

/** An account name is an e-mail address or a phone number. */
export function isAccountName(name: string): boolean {
  return isEmailAddress(name) || isPhoneNumber(name);
}

/** Length in UTF-16 code units, as every text length of the app. */
export function isPasswordLongEnough(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH;
}

/** The first failing registration check as its message, or "" when the form may be sent. */
export function registrationProblem(username: string, password: string, password2: string): string {
  if (!isAccountName(username)) return '请输入有效的邮箱或手机号';
  if (password !== password2) return '两次密码不同，请重新输入';
  if (!isPasswordLongEnough(password)) return '密码请大于3位数';
  return '';
}
