/*
 * Checks how recognition lines are cut out of text that arrives in arbitrary chunks, and how their
 * numbers are read. `run` feeds the chunks to one parser, then flushes it, and keeps the results
 * from before the flush apart, which shows whether a line was published by `push` or had to be
 * released. Cases about held or leftover text use the parser directly, because its buffer carries
 * over from one push to the next.
 */
import { describe, expect, it } from 'vitest';
import { InferenceTextParser, parseNum } from './inference_text_parser.ts';

const all = (): boolean => true;

function run(chunks: readonly string[], isEnabled: (c: number) => boolean = all) {
  const p = new InferenceTextParser();
  const results: [number, number][] = [];
  const skipped: number[] = [];
  const take = (o: ReturnType<InferenceTextParser['push']>) => {
    results.push(...o.results.map((r): [number, number] => [r.classId, r.confidence]));
    skipped.push(...o.skipped);
  };
  const perChunk = chunks.map((c) => {
    take(p.push(c, isEnabled));
    return results.length;
  });
  // This has to be a copy: the flush below appends to `results`, and a shared array would hide the
  // difference.
  const beforeFlush = [...results];
  take(p.flush(isEnabled));
  return { results, beforeFlush, perChunk, skipped, parser: p };
}

describe('InferenceTextParser', () => {
  // Each split row would give a wrong result if the first chunk were taken at once. With '[Class]:
  // 1' then '0, Confidence(x1000): 912', the match touches the end of the text and is held, and
  // the second chunk turns it into class 10 with confidence 912.
  it.each([
    ['hex class', ['[Class]: 0x0A, Confidence(x1000): 912\r\n'], [[10, 912]]],
    ['spaces in the brackets, no confidence', ['[ Class ]: 3\r\n'], [[3, 0]]],
    [
      'two lines in one chunk',
      ['[Class]: 1, Confidence(x1000): 5\r\n[Class]: 2\r\n'],
      [
        [1, 5],
        [2, 0],
      ],
    ],
    ['split after the class number', ['[Class]: 1', '0, Confidence(x1000): 912\r\n'], [[10, 912]]],
    ['split after the 0 of 0x', ['[Class]: 0', 'x0A, Confidence(x1000): 7\r\n'], [[10, 7]]],
    ['split after the comma', ['[Class]: 4,', ' Confidence(x1000): 88\r\n'], [[4, 88]]],
    ['split inside the keyword', ['[Class]: 4, Confid', 'ence(x1000): 88\r\n'], [[4, 88]]],
    ['split inside the confidence', ['[Class]: 4, Confidence(x1000): 8', '8\r\n'], [[4, 88]]],
    ['split before the line break', ['[Class]: 6', '\r\n'], [[6, 0]]],
    ['split inside the tag', ['[Cla', 'ss]: 2\r\n'], [[2, 0]]],
  ])('%s', (_name, chunks, expected) => {
    const { results, beforeFlush } = run(chunks);
    expect(beforeFlush).toEqual(expected);
    expect(results).toEqual(expected);
  });

  it('holds a line that reaches the end of the text until more text or a flush', () => {
    const p = new InferenceTextParser();
    expect(p.push('[Class]: 7, Confidence(x1000): 912', all).results).toEqual([]);
    expect(p.hasHeld).toBe(true);
    const flushed = p.flush(all);
    expect(flushed.results.map((r) => [r.classId, r.confidence])).toEqual([[7, 912]]);
    expect([p.hasHeld, p.text]).toEqual([false, '']);
    // The first flush cleared the held mark and the text, so a second one cannot publish the line
    // twice.
    expect(p.flush(all).results).toEqual([]);
  });

  it('publishes a line at once when a line break or other text follows it', () => {
    const p = new InferenceTextParser();
    expect(p.push('[Class]: 5\r\n', all).results).toHaveLength(1);
    // The pattern swallows the space after 5, and the rest begins with "t", not a comma, so no
    // confidence part can follow and the line is complete.
    expect(p.push('[Class]: 5 trailing', all).results).toHaveLength(1);
    expect(p.hasHeld).toBe(false);
  });

  it('skips disabled gestures and finds them again until a published result clears them', () => {
    const enabled = (c: number) => c === 1 || c === 2;
    const { results, skipped, parser } = run(
      ['[Class]: 5\r\n', 'noise', '[Class]: 2\r\n', 'more'],
      enabled,
    );
    expect(results).toEqual([[2, 0]]);
    // Class 5 is met on the first three pushes, since its line stays in the text until class 2 is
    // published on the third; that removes both lines, and the fourth push finds none.
    expect(skipped).toEqual([5, 5, 5]);
    // A match takes its trailing line break with it.
    expect(parser.text).toBe('noisemore');
  });

  // With a confidence, the match ends at its last digit, so the line break is removed in a
  // separate step. That step takes one break directly after the match and leaves a plain space, as
  // in ' tail'.
  it.each([
    ['\r\n', ''],
    ['\n', ''],
    ['\r\nhb shake_state1\r\n', 'hb shake_state1\r\n'],
    [' tail', ' tail'],
  ])('a published line with a confidence takes its line end %j with it', (after, left) => {
    const p = new InferenceTextParser();
    expect(p.push(`[Class]: 3, Confidence(x1000): 700${after}`, all).results).toHaveLength(1);
    expect(p.text).toBe(left);
  });

  it('keeps only the last 1024 characters', () => {
    const p = new InferenceTextParser();
    p.push('x'.repeat(2000), all);
    expect(p.text).toHaveLength(1024);
  });

  // '0x' is too short for the hex branch and fails as a decimal; the twenty nines pass the digit
  // test but exceed the safe integer range.
  it.each([
    ['0x0A', 10],
    ['0X1f', 31],
    [' 12 ', 12],
    ['+7', 7],
    ['0x', null],
    ['0xZZ', null],
    ['1e3', null],
    ['99999999999999999999', null],
    ['', null],
  ])('parseNum(%j) = %j', (text, value) => {
    expect(parseNum(text)).toBe(value);
  });

  it('an unreadable class reads as -1', () => {
    // The line still counts as a result: `parseNum` gives null, the class falls back to -1, and
    // `all` lets that code through.
    expect(run(['[Class]: 99999999999999999999\r\n']).results).toEqual([[-1, 0]]);
  });
});
