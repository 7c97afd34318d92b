/** The field rules the sign-in and set-password pages share. */

const mobilePattern = /^1\d{10}$/;

/** A mainland mobile number: "1" and ten ASCII digits, after trimming. */
export function isMobileValid(text: string): boolean {
  return mobilePattern.test(text.trim());
}

/** The message under the mobile field, or null when it passes. */
export function mobileProblem(text: string): string | null {
  const mobile = text.trim();
  if (mobile === '') return '请输入手机号';
  if (!mobilePattern.test(mobile)) return '手机号格式不正确';
  return null;
}

/** The message under the SMS code field, or null. Counts characters only, not digits. */
export function codeProblem(text: string): string | null {
  const code = text.trim();
  if (code === '') return '请输入验证码';
  if ([...code].length !== 6) return '验证码应为6位数字';
  return null;
}

/**
 * The one-time code in a send-code reply's message: the whole text when it is 3 to 8 digits,
 * else its first run of at least 3 digits cut to 8; "" when there is none. An ordinary reply
 * such as "操作成功" thus never lands in the code field.
 */
export function extractCode(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  if (/^\d{3,8}$/.test(trimmed)) return trimmed;
  return /\d{3,8}/.exec(trimmed)?.[0] ?? '';
}

const passwordMinChars = 8;
const passwordClasses = [/[A-Z]/, /[a-z]/, /[0-9]/, /[^A-Za-z0-9]/];

/**
 * The message under the new-password field, or null. Tested as typed: at least 8 characters of
 * at least two of upper-case, lower-case, digits and everything else.
 */
export function newPasswordProblem(text: string): string | null {
  if (text === '') return '请输入新密码';
  // Code points, not UTF-16 units: an emoji is one character to the user.
  if ([...text].length < passwordMinChars) return '密码长度不能少于8位';
  if (passwordClasses.filter((c) => c.test(text)).length < 2) {
    return '密码需包含字母、数字、符号中至少两种';
  }
  return null;
}

/** An 11-character number as its first 3, "****" and its last 4; any other text unchanged. */
export function maskMobile(text: string): string {
  const chars = [...text];
  if (chars.length !== 11) return text;
  return `${chars.slice(0, 3).join('')}****${chars.slice(7).join('')}`;
}

/** The account's number as a page shows it: masked, or "未绑定" without one. */
export function shownMobile(mobile: string | null): string {
  return mobile ? maskMobile(mobile) : '未绑定';
}
