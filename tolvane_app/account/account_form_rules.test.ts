/*
 * Checks the account form rules as tables of input and expected message, with null for a pass. The
 * rows sit mostly at the edges: one character too few or too many, blanks around the text, and
 * characters that take two UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import {
  codeProblem,
  extractCode,
  isMobileValid,
  maskMobile,
  mobileProblem,
  newPasswordProblem,
  shownMobile,
} from './account_form_rules.ts';

describe('account form rules', () => {
  // The last row ends in an Arabic-Indic digit, which \d does not match in JavaScript.
  it.each([
    ['13800000000', null],
    [' 13800000000 ', null],
    ['', '请输入手机号'],
    ['   ', '请输入手机号'],
    ['23800000000', '手机号格式不正确'],
    ['1380000000', '手机号格式不正确'],
    ['138000000001', '手机号格式不正确'],
    ['1380000000٣', '手机号格式不正确'],
  ])('mobile %j → %s', (text, problem) => {
    // Both functions are checked on each row, so the message and the yes-or-no answer cannot drift
    // apart.
    expect([mobileProblem(text), isMobileValid(text)]).toEqual([problem, problem === null]);
  });

  // The emoji row passes because it is six code points, though seven UTF-16 units.
  it.each([
    ['123456', null],
    [' ab12cd ', null],
    ['', '请输入验证码'],
    ['12345', '验证码应为6位数字'],
    ['1234567', '验证码应为6位数字'],
    ['12345😀', null],
  ])('code %j → %s', (text, problem) => {
    expect(codeProblem(text)).toBe(problem);
  });

  // Runs under three digits are skipped, so "12" gives way to "3456". The first long enough run
  // wins, which is why a leading date yields "2024".
  it.each([
    ['123456', '123456'],
    ['  4821 ', '4821'],
    ['验证码 654321，5分钟内有效', '654321'],
    ['123456789', '12345678'],
    ['code: 12 then 3456', '3456'],
    ['2024-01-02 的验证码 777888', '2024'],
    ['操作成功', ''],
    ['12', ''],
    ['', ''],
  ])('the code in %j is %j', (text, code) => {
    expect(extractCode(text)).toBe(code);
  });

  const classes = '密码需包含字母、数字、符号中至少两种';
  const tooShort = '密码长度不能少于8位';
  // Length is judged before variety: seven blanks are too short, eight are a single class. Chinese
  // characters count as symbols, so six of them and "12" pass.
  it.each([
    ['abcdefgh', classes],
    ['abcdefg1', null],
    ['abcdEFGH', null],
    ['1234567!', null],
    ['        ', classes],
    ['密码设置测试12', null],
    ['ABCDEFGH', classes],
    ['12345678', classes],
    ['abcdef1', tooShort],
    ['       ', tooShort],
    ['', '请输入新密码'],
    // Two emoji and five letters are seven characters, though nine UTF-16 units.
    ['ab😀cd😀e', tooShort],
    ['ab😀cd😀ef', null],
    ['😀😀😀😀😀😀😀😀', classes],
  ])('new password %j → %s', (text, problem) => {
    expect(newPasswordProblem(text)).toBe(problem);
  });

  // Ten digits and an emoji make eleven code points, so that text is masked, its last four being
  // "123😀".
  it.each([
    ['13800001234', '138****1234', '138****1234'],
    ['1380000123', '1380000123', '1380000123'],
    ['+8613800001234', '+8613800001234', '+8613800001234'],
    ['1380000123😀', '138****123😀', '138****123😀'],
    ['', '', '未绑定'],
    [null, null, '未绑定'],
  ])('mobile %j is masked as %j and shown as %j', (mobile, masked, shown) => {
    if (mobile !== null) expect(maskMobile(mobile)).toBe(masked);
    expect(shownMobile(mobile)).toBe(shown);
  });
});
