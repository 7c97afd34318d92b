/*
 * Checks StreamingTransferHttpClient's request settings, streaming, time-outs and cancellation,
 * mostly against a real local server. Time-outs run on a fake clock that the test moves by hand,
 * while the network runs in real time, so a test first waits until the server has seen the request
 * and only then advances the clock or pauses. Several tests end by waiting for the server to see
 * its response closed, which shows that the connection was given up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../testbed/support/fake_clock.ts';
import {
  startRangePeer,
  type RangePeer,
  type RangePeerOptions,
} from '../../../../testbed/node/range_peer.ts';
import { StreamingTransferHttpClient } from './streaming_transfer_http_client.ts';
import { TransferCancellation } from './transfer_cancellation.ts';
import { TransferTimeoutError } from './transfer_http_client.ts';
import type { TransferBody } from './transfer_response.ts';

const file = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff);
let peer: RangePeer | undefined;

afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

/**
 * Keeps the peer in the shared variable so that afterEach closes it even when the test fails.
 */
async function start(options: Partial<RangePeerOptions> = {}): Promise<RangePeer> {
  peer = await startRangePeer({ body: file, ranges: true, ...options });
  return peer;
}

async function readAll(body: TransferBody): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  // Copies the joined Buffer into a plain Uint8Array, like the expected values.
  return new Uint8Array(Buffer.concat(chunks));
}

describe('StreamingTransferHttpClient', () => {
  it('sends no cookies, takes nothing from a cache and turns no status into an error', async () => {
    const seen: RequestInit[] = [];
    const client = new StreamingTransferHttpClient({
      fetch: async (_url, init) => {
        seen.push(init!);
        return new Response(null, { status: 404, headers: { ETag: '"v1"', 'X-Two': 'a' } });
      },
    });
    const response = await client.head('https://h.test/p', new TransferCancellation(), {
      'X-Client': 'tolvane',
    });
    // toMatchObject lets the client pass further fields without failing the test.
    expect(seen[0]).toMatchObject({
      method: 'HEAD',
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'follow',
      headers: { 'X-Client': 'tolvane' },
    });
    expect(response.statusCode).toBe(404);
    // Header names come out in lower case, while the lookup below takes any case.
    expect(response.headers).toEqual({ etag: '"v1"', 'x-two': 'a' });
    expect(response.header('ETAG')).toBe('"v1"');
    // A plain object inherits a constructor property, which must not be taken for a header.
    expect(response.header('constructor')).toBeUndefined();
    expect(await readAll(response.body)).toEqual(new Uint8Array(0));
  });

  it('streams a ranged body from a real server', async () => {
    const p = await start();
    const client = new StreamingTransferHttpClient();
    const response = await client.get(p.url, new TransferCancellation(), {
      Range: 'bytes=100-199999',
    });
    expect(response.statusCode).toBe(206);
    expect(response.header('content-range')).toBe(`bytes 100-199999/${file.length}`);
    // The range end in the header is inclusive and the end of subarray is not, so 199999 there
    // becomes 200,000 here.
    expect(await readAll(response.body)).toEqual(file.subarray(100, 200_000));
    expect(p.requests).toEqual([{ method: 'GET', range: 'bytes=100-199999' }]);
  });

  it('a server silent after the request ends it with a header time-out and frees the connection', async () => {
    const p = await start({ stallBeforeHeaders: true });
    const clock = new FakeClock();
    const client = new StreamingTransferHttpClient({ clock, headerTimeoutMs: 30_000 });
    const sent = client.get(p.url, new TransferCancellation(), {});
    // Without this wait the clock could move before the request had reached the server.
    await waitFor(() => p.requests.length === 1);
    // The two steps add up to exactly the 30,000 ms limit.
    clock.advance(29_999);
    clock.advance(1);
    const error = await sent.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransferTimeoutError);
    expect(error).toMatchObject({ name: 'TimeoutError', phase: 'headers' });
    await p.closedResponses(1);
    expect(clock.pendingCount).toBe(0);
  });

  it('a body that stops flowing ends with an idle time-out; a slow reader does not', async () => {
    // With both at 1000 the first read gets one whole chunk and the next one finds silence.
    const p = await start({ stallAfterBytes: 1000, chunkBytes: 1000 });
    const clock = new FakeClock();
    const client = new StreamingTransferHttpClient({ clock, idleTimeoutMs: 30_000 });
    const response = await client.get(p.url, new TransferCancellation(), {});
    // The header timer must be gone as soon as the headers are in.
    expect(clock.pendingCount).toBe(0);
    const chunks = response.body[Symbol.asyncIterator]();
    const first = await chunks.next();
    expect(first.value).toEqual(file.subarray(0, 1000));
    // Between reads nothing is armed: the time the consumer takes is its own.
    expect(clock.pendingCount).toBe(0);
    // The read has to be pending before the clock moves, because the idle timer is armed only
    // while a read waits.
    const second = chunks.next();
    clock.advance(30_000);
    await expect(second).rejects.toMatchObject({ name: 'TimeoutError', phase: 'body' });
    await p.closedResponses(1);
    expect(clock.pendingCount).toBe(0);
  });

  it.each([
    ['before the request', true],
    ['while the headers are awaited', false],
  ])('a pause %s aborts it as "task cancelled"', async (_when, early) => {
    const p = await start({ stallBeforeHeaders: true });
    const cancellation = new TransferCancellation();
    if (early) cancellation.pause();
    const sent = new StreamingTransferHttpClient().get(p.url, cancellation, {});
    if (!early) {
      await waitFor(() => p.requests.length === 1);
      cancellation.pause();
    }
    await expect(sent).rejects.toMatchObject({ name: 'AbortError', message: 'task cancelled' });
    // A pause made beforehand must keep the request from reaching the server at all.
    expect(p.requests.length).toBe(early ? 0 : 1);
  });

  it('a cancel while the body is read aborts the read', async () => {
    const p = await start({ stallAfterBytes: 1000, chunkBytes: 1000 });
    const cancellation = new TransferCancellation();
    const response = await new StreamingTransferHttpClient().get(p.url, cancellation, {});
    const chunks = response.body[Symbol.asyncIterator]();
    await chunks.next();
    // The peer has stalled after the first chunk, so this read is still waiting when the cancel
    // comes.
    const pending = chunks.next();
    cancellation.cancel();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await p.closedResponses(1);
  });

  it('cancelling the body stops the download instead of reading it to the end', async () => {
    // Large enough that data already in buffers stays well below the quarter, 16 MiB, allowed
    // further down.
    const big = new Uint8Array(64 * 1024 * 1024);
    peer = await startRangePeer({ body: big, ranges: false });
    const response = await new StreamingTransferHttpClient().get(
      peer.url,
      new TransferCancellation(),
      {},
    );
    await response.body.cancel();
    // The served bytes are compared only after the response has closed, when the count no longer
    // grows.
    await peer.closedResponses(1);
    expect(peer.servedBytes).toBeLessThan(big.length / 4);
    // A cancelled body yields nothing more.
    await expect(readAll(response.body)).resolves.toEqual(new Uint8Array(0));
  });
});

/**
 * Polls every 5 ms on the real timer, so it works beside a fake clock. It has no limit of its own:
 * a condition that stays false runs into the test's time-out.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}
