/*
 * Pins how text splits at paired asterisks, comparing complete span lists so that order, bold
 * flags and stray empty spans are all checked.
 */
import { expect, it } from 'vitest';
import { boldSpans, type TextSpan } from './bold_spans.ts';

const plain = (text: string): TextSpan => ({ text, bold: false });
const bold = (text: string): TextSpan => ({ text, bold: true });

// In "**甲**乙**" the match ends at the second pair, leaving "乙**" plain; "****" has no character
// between its pairs, so nothing matches.
it.each<[string, string, TextSpan[]]>([
  ['no marker', '普通文字', [plain('普通文字')]],
  ['an empty text', '', [plain('')]],
  [
    'two bold words between plain text',
    '请阅读**第一条**和**第二条**。',
    [plain('请阅读'), bold('第一条'), plain('和'), bold('第二条'), plain('。')],
  ],
  ['a bold text alone', '**全部**', [bold('全部')]],
  ['the shortest run wins', '**甲**乙**', [bold('甲'), plain('乙**')]],
  ['a marker closed on the next line', '**第一行\n第二行**', [plain('**第一行\n第二行**')]],
  ['an unclosed marker', '**未闭合', [plain('**未闭合')]],
  ['four asterisks hold nothing to bold', '****', [plain('****')]],
])('%s', (_name, text, expected) => {
  expect(boldSpans(text)).toEqual(expected);
});
