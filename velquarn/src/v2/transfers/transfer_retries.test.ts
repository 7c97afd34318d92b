/*
 * Checks which HTTP refusals DownloadManager retries, how long it waits before each retry and when
 * it gives up. A scripted client plays the refusals first and then the answers of a successful
 * transfer, while the clock records the waits and fires the timers at once. The outcome is read
 * from the task's last update, the retry numbers and the recorded waits.
 */
import { describe, expect, it } from 'vitest';
import {
  ScriptedTransferHttpClient,
  type ScriptedAnswer,
} from '../../../../testbed/support/scripted_transfer_http.ts';
import { DownloadConfiguration } from '../download_configuration.ts';
import { DownloadManager } from '../download_manager.ts';
import { DownloadRequest } from '../download_request.ts';
import { MemoryTransferFs } from '../storage/memory_transfer_fs.ts';
import type { TransferClock } from '../support/transfer_clock.ts';

/** Runs every timer on the next turn and keeps the waits asked for, so no test waits for real. */
function recordingClock(): TransferClock & { waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    now: () => 0,
    setTimer(fn, ms) {
      // Timers of zero length still run but are not recorded, so the list holds only real waits.
      if (ms > 0) waits.push(ms);
      const id = setTimeout(fn, 0);
      return () => clearTimeout(id);
    },
  };
}

const refused = (status: number): ScriptedAnswer => ({ status });
/**
 * The answers are used in this order: the length, the one-byte range probe, then the body. Four
 * bytes are far below two parts of 1024, so the file comes in one piece.
 */
const served: ScriptedAnswer[] = [
  { status: 200, headers: { 'content-length': '4' } },
  { status: 206, headers: { 'content-range': 'bytes 0-0/4' }, chunks: [new Uint8Array(1)] },
  { status: 200, headers: { 'content-length': '4' }, chunks: [Uint8Array.of(1, 2, 3, 4)] },
];

describe('retries', () => {
  // Three retries are the limit, each waiting 250 ms longer than the one before: a fourth 503 ends
  // the task, and a 404 ends it without any retry.
  it.each([
    {
      case: '503 ×3, then served',
      script: [503, 503, 503],
      end: 'completed',
      waits: [250, 500, 750],
    },
    { case: '503 ×4', script: [503, 503, 503, 503], end: 'failed', waits: [250, 500, 750] },
    { case: '404', script: [404], end: 'failed', waits: [] },
    { case: '429, then served', script: [429], end: 'completed', waits: [250] },
  ])('$case', async ({ script, end, waits }) => {
    const client = new ScriptedTransferHttpClient([...script.map(refused), ...served]);
    const clock = recordingClock();
    const manager = new DownloadManager(new DownloadConfiguration(1024), {
      fs: new MemoryTransferFs(),
      client,
      clock,
    });
    const task = manager.enqueue(new DownloadRequest({ url: 'https://host.test/a.bin' }));
    const retries: number[] = [];
    task.updates.listen((u) => u.status === 'retrying' && retries.push(u.retryAttempt));
    // A failed row rejects here; the rejection is swallowed because the status below tells the
    // outcome.
    await task.result.catch(() => {});
    expect(task.lastUpdate?.status).toBe(end);
    expect(retries).toEqual(waits.map((_, i) => i + 1));
    expect(clock.waits).toEqual(waits);
  });
});
