import { describe, expect, it } from 'vitest';
import {
  LegalBlock,
  LegalBlockType,
  legalBlockTypeName,
  legalBlockTypes,
  type LegalBlockType as BlockType,
} from './legal_block.ts';
import { LegalDocument } from './legal_document.ts';
import { trimLegal } from './legal_white_space.ts';

type Row = [type: BlockType, text: string, number?: bigint];

function blocks(text: string): Row[] {
  return LegalDocument.parse(text).blocks.map((b) =>
    b.number === undefined ? [b.type, b.text] : [b.type, b.text, b.number],
  );
}

const { h1, h2, h3, quote, bullet, ordered, divider, paragraph } = LegalBlockType;
const tooBig = '9223372036854775808'; // 2^63

describe('LegalDocument.parse', () => {
  it.each<[string, string, Row[]]>([
    ['an empty file', '', []],
    ['blank lines only', '\n  \n\t\n', []],
    [
      'a heading, two plain lines, a blank line and a bullet',
      '# 标题\n第一行\n第二行\n\n- 条目',
      [
        [h1, '标题'],
        [paragraph, '第一行\n第二行'],
        [bullet, '条目'],
      ],
    ],
    [
      'every heading level and a quote, each text trimmed',
      '### 三级  \n##   二级\n#  \u3000一级\n>  引用',
      [
        [h3, '三级'],
        [h2, '二级'],
        [h1, '一级'],
        [quote, '引用'],
      ],
    ],
    [
      'markers without their blank are paragraph text',
      '#标题\n>引用\n-条目\n*条目\n#### 四级',
      [[paragraph, '#标题\n>引用\n-条目\n*条目\n#### 四级']],
    ],
    [
      'both bullet markers',
      '- 甲\n* 乙',
      [
        [bullet, '甲'],
        [bullet, '乙'],
      ],
    ],
    [
      'dividers ignore the rest of their line and close the paragraph before them',
      '段落\n----x\n***x\n---',
      [
        [paragraph, '段落'],
        [divider, ''],
        [divider, ''],
        [divider, ''],
      ],
    ],
    [
      'a bold marker opening a line is paragraph text',
      '**粗体**开头',
      [[paragraph, '**粗体**开头']],
    ],
    [
      'a number and a dot without white space after it is paragraph text',
      '1.\n2.正文',
      [[paragraph, '1.\n2.正文']],
    ],
    [
      'any white space of the set may follow the dot',
      '1.\t甲\n2.\u0085乙\n3.\u3000丙',
      [
        [ordered, '甲', 1n],
        [ordered, '乙', 2n],
        [ordered, '丙', 3n],
      ],
    ],
    [
      'ordinals come from the text, not from the counter',
      '1. 甲\n2. 乙\n\n7. 丙',
      [
        [ordered, '甲', 1n],
        [ordered, '乙', 2n],
        [ordered, '丙', 7n],
      ],
    ],
    [
      'the largest 64-bit ordinal is kept exactly; leading zeros do not count',
      '9223372036854775807. 最大\n000000000000000000000042. 前导零',
      [
        [ordered, '最大', 9223372036854775807n],
        [ordered, '前导零', 42n],
      ],
    ],
    [
      'an ordinal above 2^63 − 1 takes the running count',
      `1. 甲\n${tooBig}. 乙\n${'9'.repeat(400)}. 丙`,
      [
        [ordered, '甲', 1n],
        [ordered, '乙', 2n],
        [ordered, '丙', 3n],
      ],
    ],
    [
      'the count runs on over paragraph lines and restarts at blank lines and other blocks',
      `1. 甲\n说明\n${tooBig}. 乙\n\n${tooBig}. 丙\n## 小节\n${tooBig}. 丁\n---\n${tooBig}. 戊`,
      [
        [ordered, '甲', 1n],
        [paragraph, '说明'],
        [ordered, '乙', 2n],
        [ordered, '丙', 1n],
        [h2, '小节'],
        [ordered, '丁', 1n],
        [divider, ''],
        [ordered, '戊', 1n],
      ],
    ],
    [
      'a byte-order mark does not disturb the first line',
      '\uFEFF# 标题\n正文',
      [
        [h1, '标题'],
        [paragraph, '正文'],
      ],
    ],
    [
      'U+0085 and the other white space of the set are trimmed; a line of them is blank',
      '\u0085## 小节\u0085\n甲\u00a0\n\u2028\u0085\u202f\n\u205f乙',
      [
        [h2, '小节'],
        [paragraph, '甲'],
        [paragraph, '乙'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(blocks(text)).toEqual(expected);
  });

  it('parses lines ending in CR LF or a lone CR like lines ending in LF', () => {
    const lf = '# 标题\n第一行\n第二行\n\n1. 甲\n> 引用\n';
    expect(blocks(lf.replaceAll('\n', '\r\n'))).toEqual(blocks(lf));
    expect(blocks(lf.replaceAll('\n', '\r'))).toEqual(blocks(lf));
  });

  it('gives an immutable document', () => {
    const doc = LegalDocument.parse('# 标题\n- 条目');
    expect(Object.isFrozen(doc)).toBe(true);
    expect(Object.isFrozen(doc.blocks)).toBe(true);
    expect(Object.isFrozen(doc.blocks[0])).toBe(true);
  });
});

describe('trimLegal', () => {
  it('strips the whole set at both ends and nothing inside', () => {
    const set =
      '\t\n\v\f\r \u0085\u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\uFEFF';
    expect(trimLegal(`${set}甲 \u0085乙${set}`)).toBe('甲 \u0085乙');
    expect(trimLegal(set)).toBe('');
    // Characters just outside the set stay.
    expect(trimLegal('\u200b甲\u180e')).toBe('\u200b甲\u180e');
  });
});

describe('LegalBlock', () => {
  it('is empty when its text is only white space, and keeps a number only when ordered', () => {
    expect(new LegalBlock(divider, '').isEmpty).toBe(true);
    expect(new LegalBlock(paragraph, '\u0085\u3000').isEmpty).toBe(true);
    expect(new LegalBlock(paragraph, '甲').isEmpty).toBe(false);
    expect(new LegalBlock(bullet, '甲', 3n).number).toBeUndefined();
    expect(new LegalBlock(ordered, '甲', 3n).number).toBe(3n);
  });

  it('lists the block types in their fixed order, with their text form', () => {
    expect(legalBlockTypes.map(legalBlockTypeName)).toEqual([
      'LegalBlockType.h1',
      'LegalBlockType.h2',
      'LegalBlockType.h3',
      'LegalBlockType.quote',
      'LegalBlockType.bullet',
      'LegalBlockType.ordered',
      'LegalBlockType.divider',
      'LegalBlockType.paragraph',
    ]);
  });
});
