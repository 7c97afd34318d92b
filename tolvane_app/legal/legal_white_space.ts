// The white space of the legal texts. JavaScript's own trim() keeps U+0085 (NEXT LINE), which
// legacy editors write as a line end, so the texts are trimmed over this set instead.
const whiteSpace: readonly number[] = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];
const whiteSpaceSet = new Set(whiteSpace);

/** The same set as the body of a regular-expression class, so patterns agree with trimming. */
export const legalWhiteSpaceClass = whiteSpace
  .map((c) => '\\u' + c.toString(16).padStart(4, '0'))
  .join('');

/** `text` without legal white space at either end (every member is one UTF-16 code unit). */
export function trimLegal(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && whiteSpaceSet.has(text.charCodeAt(start))) start++;
  while (end > start && whiteSpaceSet.has(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}
