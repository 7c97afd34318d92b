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
