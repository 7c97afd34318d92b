import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmgTrainingApi } from '../../tolvane_app/emg/emg_training_api.ts';
import { HandDataRecordApi } from '../../tolvane_app/hand_data/hand_data_record_api.ts';
import { provideAppPreferences } from '../../tolvane_app/platform/app_preferences.ts';
import { MemoryPreferenceStore } from '../../tolvane_app/platform/preferences/memory_preference_store.ts';
import { resetNetworkState } from '../support/network_test_fixture.ts';
import { createNodeXhr } from '../support/node_xhr.ts';
import { NodeFiles } from './node_files.ts';

// A collection before each sample, so a sample counts what is held, not what awaits collection.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const fileBytes = 40 * 1024 * 1024;
const sampleEveryBytes = 2 * 1024 * 1024;
const csvPath = 'external/emg_1_1.csv';
const smallPath = 'external/emg_1_2.csv';

/** The JS heap and the buffers and Blobs held outside it. */
function heldBytes(): number {
  collect();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

/** Takes any upload, samples this process's memory as the bytes arrive, answers as the server. */
class Sink {
  peak = 0;
  received = 0;
  private _server: Server | null = null;

  async start(): Promise<string> {
    this._server = createServer((req, res) => {
      let nextSample = 0;
      req.on('data', (chunk: Buffer) => {
        this.received += chunk.length;
        if (this.received < nextSample) return;
        nextSample = this.received + sampleEveryBytes;
        this.peak = Math.max(this.peak, heldBytes());
      });
      req.on('end', () => {
        const data = req.url?.includes('/training/') ? { success: true, uploaded_count: 1 } : {};
        // No kept-alive socket: it would hold the last request, and its form, into the next case.
        res.setHeader('connection', 'close');
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ code: 0, msg: 'ok', data }));
      });
    });
    await new Promise<void>((r) => this._server!.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  reset(): void {
    this.peak = 0;
    this.received = 0;
  }

  close(): Promise<void> {
    return new Promise((r) => this._server?.close(() => r()) ?? r());
  }
}

const sink = new Sink();

const uploadHandData = (path: string) =>
  new HandDataRecordApi(files).uploadHandDataRecord({
    startTime: '2026-01-01T08:00:00.000',
    endTime: '2026-01-01T08:10:00.000',
    csvPath: path,
    torqueCount: 1,
    angleCount: 1,
    pressureCount: 0,
  });
const files = new NodeFiles();

beforeAll(async () => {
  resetNetworkState({ createXhr: createNodeXhr });
  const prefs = new MemoryPreferenceStore();
  await prefs.setString('custom_base_url', await sink.start());
  provideAppPreferences(prefs);
  // Written a MiB at a time, so the test holds no copy of the file either.
  const h = await files.open(csvPath, 'truncate');
  const row = new TextEncoder().encode('1767225600000,512,498,12.5,11.75\n'.padEnd(64, ' '));
  const mib = new Uint8Array(1024 * 1024).map((_, i) => row[i % row.length]!);
  for (let i = 0; i < fileBytes / mib.length; i++) await h.append(mib);
  await h.close();
  // A smaller upload first: the code and buffers that the first large one sets up stay, and are
  // not the file's weight.
  await files.replaceAtomically(smallPath, new Uint8Array(8 * 1024 * 1024));
  expect((await uploadHandData(smallPath)).code).toBe(0);
});

afterAll(async () => {
  await sink.close();
  files.dispose();
  rmSync(files.root, { recursive: true, force: true });
});

describe('an upload of a 40 MiB file', () => {
  it.each([
    ['hand-data', () => uploadHandData(csvPath)],
    ['EMG calibration', () => new EmgTrainingApi(files).batchUploadCalibration([csvPath])],
    [
      'EMG training',
      () => new EmgTrainingApi(files).batchUploadCsvFiles([csvPath], { channelCount: 2 }),
    ],
  ])('(%s) holds far less than the file while it is sent', async (_, upload) => {
    sink.reset();
    const before = heldBytes();
    const answer = await upload();
    expect(answer.code).toBe(0);
    expect(sink.received).toBeGreaterThan(fileBytes);
    const grown = sink.peak - before;
    expect(grown, `grew by ${(grown / 2 ** 20).toFixed(1)} MiB`).toBeLessThan(fileBytes / 4);
  });
});
