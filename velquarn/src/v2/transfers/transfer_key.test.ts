/*
 * Pins the transfer key to fixed digests, because a change in the hashed text would give the same
 * request other file names and cut it off from its saved progress. It also checks which values the
 * constructor refuses and that keys compare by value.
 */
import { describe, expect, it } from 'vitest';
import { TransferKey } from './transfer_key.ts';

describe('TransferKey', () => {
  // Digests of the hand-written canonical texts, computed with sha256sum.
  it.each([
    [
      'only a URL and a name',
      { url: 'https://updates.example.com/app/tolvane.apk?v=2', fileName: 'tolvane_app.apk' },
      'bb11daa4051abb84e5ff3798b759761e1a7a8d49c9e6c10e6a28d3cf708e88b5',
    ],
    [
      'every text, with a quote, a backslash and control characters to escape',
      {
        url: new URL('https://h.example/a'),
        fileName: 'q"b\\s\n\u0001',
        subdirectory: 'd',
        restorationId: 'r',
        expectedSha256: 'ab',
      },
      'af635a1eea84a1d4822c5bb2ac9f74d9ecb563b834759b331a4342304d8088a6',
    ],
  ])('fromRequest: %s', async (_, request, expected) => {
    expect((await TransferKey.fromRequest(request)).value).toBe(expected);
  });

  // The empty string fails because at least one character is required, and 'ä' because only ASCII
  // letters are allowed.
  it.each(['', 'a.b', 'a/b', '..', 'a b', 'ä'])('refuses the value %j', (value) => {
    expect(() => new TransferKey(value)).toThrow(
      `Invalid argument (value): must be filesystem-safe: ${JSON.stringify(value)}`,
    );
  });

  it('equals by value', () => {
    expect(new TransferKey('A_b-9').equals(new TransferKey('A_b-9'))).toBe(true);
    expect(new TransferKey('a').equals(new TransferKey('b'))).toBe(false);
  });
});
