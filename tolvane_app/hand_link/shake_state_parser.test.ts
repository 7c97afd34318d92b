/*
 * Feeds text chunks to a `ShakeStateParser` and compares what each push answers: true or false for
 * the newest complete word, null when the chunk completes none. The cases centre on words cut
 * between chunks, which are found only because one parser instance carries its tail from push to
 * push.
 */
import { describe, expect, it } from 'vitest';
import { ShakeStateParser } from './shake_state_parser.ts';

const enc = (t: string): Uint8Array => new TextEncoder().encode(t);

function states(chunks: readonly string[]): (boolean | null)[] {
  const p = new ShakeStateParser();
  return chunks.map((c) => p.push(enc(c)));
}

describe('ShakeStateParser', () => {
  it.each([
    ['on, then off later', ['hb shake_state1', ' x ', 'hb shake_state0'], [true, null, false]],
    ['both in one chunk: the newer word decides', ['shake_state1 shake_state0'], [false]],
    ['the other order', ['shake_state0 … shake_state1\r\n'], [true]],
    ['a word split over three chunks', ['hb shake_', 'sta', 'te1'], [null, null, true]],
    ['split right after another word', ['shake_state1 shake_sta', 'te0'], [true, false]],
    ['not a state digit', ['shake_state2', 'shake_state'], [null, null]],
    ['a split word behind binary bytes', ['\u00ff\u00fe shake_st', 'ate0'], [null, false]],
  ])('%s', (_name, chunks, expected) => {
    expect(states(chunks)).toEqual(expected);
  });

  it('finds a word after any amount of text without one', () => {
    const p = new ShakeStateParser();
    for (let i = 0; i < 100; i++) expect(p.push(enc('hello world '.repeat(5)))).toBeNull();
    // Ten of the word's twelve bytes: they must outlast this push for the `e1` below to complete
    // them.
    expect(p.push(enc('shake_stat'))).toBeNull();
    expect(p.text.length).toBeLessThanOrEqual(11);
    expect(p.push(enc('e1'))).toBe(true);
  });

  it('finds a word split into one-byte chunks', () => {
    const p = new ShakeStateParser();
    const got = [...'..shake_state0..'].map((c) => p.push(enc(c)));
    // One non-null answer in all: the tail kept after a match starts behind the word, so the
    // trailing dots cannot report it again.
    expect(got.filter((s) => s !== null)).toEqual([false]);
  });
});
