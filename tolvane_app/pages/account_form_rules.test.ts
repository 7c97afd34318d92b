/*
 * Runs tables of input and expected result through the mobile, code and extraction rules. In the
 * mobile table null means no problem, and each row also checks that isMobileValid agrees with
 * mobileProblem.
 */
import { describe, expect, it } from 'vitest';
import { codeProblem, extractCode, isMobileValid, mobileProblem } from './account_form_rules.ts';

describe('account form rules', () => {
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
    expect([mobileProblem(text), isMobileValid(text)]).toEqual([problem, problem === null]);
  });

  // The emoji row passes because characters are counted by code point: five digits and one emoji
  // make six, though the string's length is 7.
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
});
