import { LegalBlock, LegalBlockType } from './legal_block.ts';
import { legalWhiteSpaceClass, trimLegal } from './legal_white_space.ts';

const maxOrdinal = 2n ** 63n - 1n;
// ASCII digits, a dot, at least one white-space character (the same set trimming uses), the rest;
// the rest may hold any character, including U+2028 and U+2029 inside the line.
const orderedItem = new RegExp(`^([0-9]+)\\.[${legalWhiteSpaceClass}]+([\\s\\S]*)$`);

/** The written ordinal, or undefined when it does not fit a signed 64-bit integer. */
function readOrdinal(digits: string): bigint | undefined {
  const significant = digits.replace(/^0+/, '');
  // More than 19 digits never fits; checking first keeps a hostile digit run from a slow BigInt.
  if (significant.length > 19) return undefined;
  const value = BigInt(significant || '0');
  return value <= maxOrdinal ? value : undefined;
}

/** Prefixed single-line blocks, tried in this order after the dividers. */
const prefixed: readonly [prefix: string, type: LegalBlockType][] = [
  ['### ', LegalBlockType.h3],
  ['## ', LegalBlockType.h2],
  ['# ', LegalBlockType.h1],
  ['> ', LegalBlockType.quote],
  ['- ', LegalBlockType.bullet],
  ['* ', LegalBlockType.bullet],
];

/**
 * Splits a Markdown-like legal text into blocks, line by line. Never fails: a line that no rule
 * takes is paragraph text, and consecutive paragraph lines join with "\n".
 */
export function parseLegalBlocks(text: string): LegalBlock[] {
  const blocks: LegalBlock[] = [];
  let paragraph = '';
  let counter = 0n;

  const flush = (): void => {
    const content = trimLegal(paragraph);
    paragraph = '';
    if (content.length > 0) blocks.push(new LegalBlock(LegalBlockType.paragraph, content));
  };

  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = trimLegal(raw);

    if (line.length === 0) {
      flush();
      counter = 0n;
      continue;
    }
    if (line.startsWith('---') || line.startsWith('***')) {
      flush();
      blocks.push(new LegalBlock(LegalBlockType.divider, ''));
      counter = 0n;
      continue;
    }
    const match = prefixed.find(([prefix]) => line.startsWith(prefix));
    if (match) {
      const [prefix, type] = match;
      flush();
      blocks.push(new LegalBlock(type, trimLegal(line.slice(prefix.length))));
      counter = 0n;
      continue;
    }
    const item = orderedItem.exec(line);
    if (item) {
      flush();
      counter += 1n;
      blocks.push(
        new LegalBlock(
          LegalBlockType.ordered,
          trimLegal(item[2]!),
          readOrdinal(item[1]!) ?? counter,
        ),
      );
      continue;
    }
    paragraph = paragraph.length > 0 ? `${paragraph}\n${line}` : line;
  }
  flush();
  return blocks;
}
