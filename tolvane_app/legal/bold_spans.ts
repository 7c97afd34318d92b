export interface TextSpan {
  readonly text: string;
  readonly bold: boolean;
}

// The shortest run between two "**" pairs on one line; `.` stops at line breaks.
const boldMarker = /\*\*(.+?)\*\*/g;

/**
 * A block's text as plain and bold spans: each "**x**" becomes a bold "x" without its asterisks.
 * A marker that is not closed on the same line stays as written.
 */
export function boldSpans(text: string): TextSpan[] {
  const spans: TextSpan[] = [];
  let last = 0;
  for (const match of text.matchAll(boldMarker)) {
    if (match.index > last) spans.push({ text: text.slice(last, match.index), bold: false });
    spans.push({ text: match[1]!, bold: true });
    last = match.index + match[0].length;
  }
  if (last < text.length || spans.length === 0) spans.push({ text: text.slice(last), bold: false });
  return spans;
}
