import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Worker } from 'node:worker_threads';
import './build_constants_global.ts';
import { alternateAsync, rate, startTsxWorker, type BenchResult } from './harness.ts';
import { noiseZip } from '../testbed/server/imu_upload/imu_upload_fixture.ts';
import { ImuUploadTestbedControl } from '../testbed/server/imu_upload/imu_upload_control_client.ts';
import { imuUploadPaths } from '../testbed/server/imu_upload/imu_upload_routes.ts';
import { AuthTestbedControl } from '../testbed/server/auth/auth_control_client.ts';
import { TestbedControl } from '../testbed/server/control_client.ts';
import { resetNetworkState } from '../testbed/support/network_test_fixture.ts';
import { createNodeXhr } from '../testbed/support/node_xhr.ts';
import { NodeFiles } from '../testbed/node/node_files.ts';
import { provideAppPreferences } from '../tolvane_app/platform/app_preferences.ts';
import { MemoryPreferenceStore } from '../tolvane_app/platform/preferences/memory_preference_store.ts';
import { NetworkConstants } from '../tolvane_app/network/constants.ts';
import { DioTokenInterceptor } from '../tolvane_app/network/interceptors/dio_token_interceptor.ts';
import {
  IMU_UPLOAD_CHUNK_SIZE,
  ImuUploadApi,
  ImuUploadFileSpec,
} from '../tolvane_app/imu/imu_upload_api.ts';

// Uploading a recording's archive: ImuUploadApi's chunk PUTs in sequence (the app's HTTP client
// with its interceptors, the XHR transport over node:http, each chunk a slice of the archive's
// storage-backed Blob) against one curl process PUTting the same 512 KiB chunk files on one
// kept-alive connection. Both go to the same stand-in on loopback, which runs in a thread of its
// own; both time the chunks only, each into a fresh upload, and the joined archive is checked
// after. IMU_UPLOAD_BENCH_MIB sets the archive's size (64).
const mib = Number(process.env.IMU_UPLOAD_BENCH_MIB ?? '64');
const rounds = 5;
const curl = '/usr/bin/curl';
const run = promisify(execFile);
const mobile = '13800138000';
const password = 'pw123456';

export async function measure(): Promise<BenchResult[]> {
  if (!existsSync(curl)) {
    process.stderr.write(`imu upload bench skipped: no ${curl} for the baseline\n`);
    return [];
  }
  const server = startTsxWorker('./imu_upload_server.ts');
  const chunkDir = mkdtempSync(join(tmpdir(), 'tolvane-imu-chunks-'));
  const files = new NodeFiles();
  try {
    const url = await new Promise<string>((resolve, reject) => {
      server.once('message', resolve);
      server.once('error', reject);
    });
    const token = await signedIn(url);
    const imu = new ImuUploadTestbedControl(url);
    const requests = new TestbedControl(url);

    // An archive of exactly the size: the noise less the ZIP's own bytes.
    const archive = noiseZip(mib * 1024 * 1024 - noiseZip(0).length);
    const zipPath = 'documents/bench.zip';
    await files.replaceAtomically(zipPath, archive);
    const size = IMU_UPLOAD_CHUNK_SIZE;
    const count = Math.ceil(archive.length / size);
    const chunkFiles = Array.from({ length: count }, (_, i) => {
      const path = join(chunkDir, `${i}`);
      writeFileSync(path, archive.subarray(i * size, (i + 1) * size));
      return path;
    });
    const api = new ImuUploadApi();
    const spec = new ImuUploadFileSpec(
      zipPath,
      'bench.zip',
      archive.length,
      'application/zip',
      'archive',
    );
    let session = 0;
    /** A fresh upload, so that no round finds the chunks of another. */
    const open = async () => {
      await imu.clear();
      await requests.clearRequests();
      const reply = await api.initUpload({
        files: [spec.toRequestJson()],
        meta: { archiveName: spec.name, sourceFileCount: 1, hasVideo: true },
        sessionKey: `imu_${(++session).toString(16).padStart(8, '0')}`,
      });
      if (reply.code !== 0 || !reply.data) throw new Error(`init failed: ${reply.message}`);
      return { uploadId: reply.data.uploadId, fileId: reply.data.fileIds.get(spec.name)! };
    };
    const checked = async (uploadId: string) => {
      const done = await api.completeUpload({ summary: {}, uploadId });
      if (done.code !== 0) throw new Error(`complete failed: ${done.message}`);
    };

    // The second row sends slices of the archive held in memory: the Node XHR double reads a
    // stored Blob 256 KiB at a time between its writes, and that row shows the client's own
    // cost apart from those reads.
    let inMemory = false;
    const memoryBlob = new Blob([archive.slice()]);
    const ours = async (): Promise<number> => {
      const { uploadId, fileId } = await open();
      const blob = inMemory ? memoryBlob : await files.blob(zipPath);
      let sent = 0;
      const t0 = performance.now();
      for (let i = 0; i < count; i++) {
        const reply = await api.uploadChunk({
          bytes: blob.slice(i * size, Math.min(archive.length, (i + 1) * size)),
          fileId,
          index: i,
          uploadId,
          onSendProgress: (done) => (sent = done),
        });
        if (reply.code !== 0) throw new Error(`chunk ${i} failed: ${reply.message}`);
      }
      const ms = performance.now() - t0;
      if (sent === 0) throw new Error('no send progress');
      await checked(uploadId);
      return ms;
    };

    const baseline = async (): Promise<number> => {
      const { uploadId, fileId } = await open();
      const chunkUrl = `${url}${imuUploadPaths.chunk}?uploadId=${uploadId}&fileId=${fileId}&index=`;
      const args = [
        ...['-sS', '--fail', '-o', '/dev/null'],
        ...['-H', `Authorization: Bearer ${token}`, '-H', 'tenant-id: 1'],
        ...['-H', 'content-type: application/octet-stream'],
        // No 100-continue round trip: the body goes at once, as the app's does.
        ...['-H', 'Expect:'],
        ...chunkFiles.flatMap((f, i) => ['-T', f, `${chunkUrl}${i}`]),
      ];
      const t0 = performance.now();
      await run(curl, args, { maxBuffer: 1 << 20 });
      const ms = performance.now() - t0;
      await checked(uploadId);
      return ms;
    };

    const rows: BenchResult[] = [];
    for (const memory of [false, true]) {
      inMemory = memory;
      const how = memory ? 'archive Blob in memory' : 'stored archive Blob';
      rows.push(
        rate(
          `imu upload: ${mib} MiB in ${count} chunks, ImuUploadApi (${how}) vs curl PUT loop`,
          archive.length / 1e6,
          await alternateAsync(ours, baseline, rounds),
        ),
      );
    }
    return rows;
  } finally {
    files.dispose();
    rmSync(files.root, { recursive: true, force: true });
    rmSync(chunkDir, { recursive: true, force: true });
    await closed(server);
  }
}

/** The app's HTTP client pointed at `url` with a user's token, as the entry point wires it. */
async function signedIn(url: string) {
  resetNetworkState({ createXhr: createNodeXhr });
  const prefs = new MemoryPreferenceStore();
  await prefs.setString('custom_base_url', url);
  provideAppPreferences(prefs);
  await NetworkConstants.init();
  await new AuthTestbedControl(url).addUser(mobile, password);
  const login = await fetch(`${url}/app-api/member/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password }),
  });
  const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
  DioTokenInterceptor.tokenProvider = () => token;
  return token;
}

async function closed(server: Worker): Promise<void> {
  const done = new Promise((resolve) => server.once('message', resolve));
  server.postMessage('close');
  await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
  await server.terminate();
}
