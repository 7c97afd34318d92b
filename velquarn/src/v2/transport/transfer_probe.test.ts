/*
 * Checks the probe's HEAD-then-GET exchange and the two header parsers it relies on. Scripted
 * answers pin down the merged result, the requests sent and the errors; one test uses the
 * streaming client against a running server to measure how much of a large file is really sent.
 * Throughout, bodies must be cancelled rather than read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startRangePeer, type RangePeer } from '../../../../testbed/node/range_peer.ts';
import {
  ScriptedTransferHttpClient,
  type ScriptedAnswer,
} from '../../../../testbed/support/scripted_transfer_http.ts';
import { DownloadHttpException, DownloadProtocolException } from '../support/download_exception.ts';
import { StreamingTransferHttpClient } from './streaming_transfer_http_client.ts';
import { TransferCancellation } from './transfer_cancellation.ts';
import {
  parseContentRange,
  parsePositiveInt,
  TransferProbe,
  type TransferProbeResult,
} from './transfer_probe.ts';

const url = 'https://packages.test/tolvane.apk';
/**
 * Has to equal the probe's message word for word, because `toEqual` compares error messages.
 */
const invalidProbeRange = 'Server returned an invalid probe Content-Range response';

function result(overrides: Partial<TransferProbeResult>): TransferProbeResult {
  return {
    totalBytes: undefined,
    supportsRanges: false,
    entityTag: undefined,
    lastModified: undefined,
    ...overrides,
  };
}

describe('TransferProbe', () => {
  // The first answer in a row goes to HEAD, the second to the ranged GET. A 206 total beats the
  // HEAD length, which beats the GET length, while validators prefer HEAD: with 4000 and 'x' on
  // HEAD, then `bytes 0-0/5000` and 'y' on GET, the result is 5000 and 'x'.
  it.each<[string, ScriptedAnswer[], TransferProbeResult]>([
    [
      'HEAD refused, one byte served',
      [
        { status: 405 },
        { status: 206, headers: { 'Content-Range': 'bytes 0-0/5000' }, chunks: [1] },
      ],
      result({ supportsRanges: true, totalBytes: 5000 }),
    ],
    [
      'range ignored: the whole file comes back',
      [
        { status: 200, headers: { 'content-length': '5000', etag: '"h"' } },
        {
          status: 200,
          headers: { 'content-length': '5000' },
          chunks: [1000, 1000, 1000, 1000, 1000],
        },
      ],
      result({ totalBytes: 5000, entityTag: '"h"' }),
    ],
    ['no length anywhere', [{ status: 200 }, { status: 200, chunks: [10] }], result({})],
    [
      'validators only on the GET',
      [
        { status: 501 },
        {
          status: 200,
          headers: {
            etag: '"g"',
            'last-modified': 'Sat, 02 Jan 2027 10:00:00 GMT',
            'content-length': '77',
          },
        },
      ],
      result({ totalBytes: 77, entityTag: '"g"', lastModified: 'Sat, 02 Jan 2027 10:00:00 GMT' }),
    ],
    [
      'the range total wins over the HEAD length',
      [
        { status: 200, headers: { 'content-length': '4000', 'last-modified': 'x' } },
        { status: 206, headers: { 'content-range': 'bytes 0-0/5000', 'last-modified': 'y' } },
      ],
      result({ supportsRanges: true, totalBytes: 5000, lastModified: 'x' }),
    ],
    [
      'a HEAD length that is not a positive integer is not used',
      [
        { status: 200, headers: { 'content-length': '0' } },
        { status: 200, headers: { 'content-length': '12' } },
      ],
      result({ totalBytes: 12 }),
    ],
  ])('%s', async (_name, script, expected) => {
    const client = new ScriptedTransferHttpClient(script);
    const probe = new TransferProbe(client);
    const got = await probe.probe(url, new TransferCancellation(), { 'X-App': 'tolvane' });
    expect(got).toEqual(expected);
    // Comparing the whole list fixes the order and number of requests, and shows that the caller's
    // headers reach both while `Range` goes only on the GET.
    expect(client.requests.map((r) => [r.method, r.headers])).toEqual([
      ['HEAD', { 'X-App': 'tolvane' }],
      ['GET', { 'X-App': 'tolvane', Range: 'bytes=0-0' }],
    ]);
    // Only headers matter: a body left over is cancelled, never read.
    expect(client.bodies.every((b) => b.ended && b.chunksRead === 0)).toBe(true);
  });

  // The last column is the number of requests made: a 404 on HEAD stops the probe after one, but a
  // 405 lets it go on to the GET. `bytes 0-1/5000` parses well, yet fails because its end is 1
  // rather than 0.
  it.each<[string, ScriptedAnswer[], unknown, number]>([
    ['HEAD not found', [{ status: 404 }], new DownloadHttpException(404), 1],
    [
      'GET failing',
      [{ status: 405 }, { status: 503, chunks: [100] }],
      new DownloadHttpException(503),
      2,
    ],
    [
      'partial answer naming another span',
      [
        { status: 200 },
        { status: 206, headers: { 'content-range': 'bytes 0-1/5000' }, chunks: [2] },
      ],
      new DownloadProtocolException(invalidProbeRange),
      2,
    ],
    [
      'partial answer without its range',
      [{ status: 200 }, { status: 206, chunks: [1] }],
      new DownloadProtocolException(invalidProbeRange),
      2,
    ],
  ])('%s fails', async (_name, script, error, requests) => {
    const client = new ScriptedTransferHttpClient(script);
    // Turns the rejection into a value; should the probe resolve instead, its result would fail
    // the comparison below.
    const failure = await new TransferProbe(client)
      .probe(url, new TransferCancellation(), {})
      .catch((e: unknown) => e);
    expect(failure).toEqual(error);
    // `toEqual` does not compare classes, so the error type needs its own check.
    expect(failure).toBeInstanceOf((error as object).constructor);
    expect(client.requests.length).toBe(requests);
    // Bodies must be released on the failing paths too, so the probe cancels each one before it
    // throws.
    expect(client.bodies.every((b) => b.ended && b.chunksRead === 0)).toBe(true);
  });

  describe('against a server that ignores ranges', () => {
    let peer: RangePeer | undefined;
    // Runs even when the test fails, so the server does not outlive it.
    afterEach(async () => {
      await peer?.close();
      peer = undefined;
    });

    it('serves about nothing of the file, not all of it', async () => {
      // 64 MiB, large enough that bytes sent before the cancel takes effect stay a small share of
      // the file.
      const file = new Uint8Array(64 * 1024 * 1024);
      peer = await startRangePeer({ body: file, ranges: false, headStatus: 200 });
      const got = await new TransferProbe(new StreamingTransferHttpClient()).probe(
        peer.url,
        new TransferCancellation(),
        {},
      );
      expect(got).toMatchObject({ supportsRanges: false, totalBytes: file.length });
      // One HEAD and one GET; the byte count is read only after this wait.
      await peer.closedResponses(2);
      // Allows up to 16 MiB, since some data may already be on its way when the body is cancelled.
      expect(peer.servedBytes).toBeLessThan(file.length / 4);
    });
  });
});

describe('parseContentRange', () => {
  // Positions count from zero, so the last valid end for a total of 5000 is 4999 and `0-5000/5000`
  // is refused. The twenty-digit total matches the pattern but is no safe integer.
  it.each<[string | undefined, [number, number, number] | undefined]>([
    ['bytes 0-0/5000', [0, 0, 5000]],
    ['bytes 100-199/200', [100, 199, 200]],
    ['bytes 100-199/*', undefined],
    ['bytes */5000', undefined],
    ['bytes 200-100/5000', undefined],
    ['bytes 0-5000/5000', undefined],
    ['bytes 0-0/0', undefined],
    [' bytes 0-0/5000', undefined],
    ['bytes 0-0/5000 ', undefined],
    ['bytes 0-0/99999999999999999999', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j', (value, expected) => {
    const got = parseContentRange(value);
    // Keeps a refused value as undefined instead of reading fields from it.
    expect(got && [got.start, got.end, got.total]).toEqual(expected);
  });
});

describe('parsePositiveInt', () => {
  // `Number` would accept '12.5', '1e3' and '-3', so the digits-only pattern has to refuse them
  // first; '0' passes the pattern and falls at the lower bound of 1.
  it.each<[string | undefined, number | undefined]>([
    ['5000', 5000],
    ['1', 1],
    ['0', undefined],
    ['-3', undefined],
    ['12.5', undefined],
    ['1e3', undefined],
    ['abc', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j', (value, expected) => {
    expect(parsePositiveInt(value)).toBe(expected);
  });
});
