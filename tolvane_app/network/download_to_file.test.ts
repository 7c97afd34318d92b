import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../../testbed/server/stand_in_server.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { DioManager } from './dio_manager.ts';
import { downloadToFile } from './download_to_file.ts';
import { HttpError } from './http/http_error.ts';
import { resetNetworkState } from '../../testbed/support/network_test_fixture.ts';

/**
 * The values repeat only every 256 bytes (index 9 gives 279 & 255 = 23), so a lost or swapped
 * chunk is likely to show up in the comparison as well as a wrong length.
 */
const model = new Uint8Array(70_000).map((_, i) => (i * 31) & 0xff);
let server: StandInServer;

beforeAll(async () => {
  resetNetworkState();
  server = await startStandInServer({
    print: () => {},
    routes: [
      (app) => {
        // Query values arrive as text, so the number 2 sent by a test is compared as '2' and
        // selects the 10-byte body.
        app.get('/files/model.bin', async (req, reply) =>
          reply
            .header('content-type', 'application/octet-stream')
            .send(
              Buffer.from((req.query as { v?: string }).v === '2' ? model.subarray(0, 10) : model),
            ),
        );
        // Promises 1000 bytes, sends 100 and destroys the socket 20 ms later. The client thus gets
        // a good status and headers first and fails only while reading the body, after the part
        // file was opened.
        app.get('/files/broken', (_req, reply) => {
          reply.hijack();
          reply.raw.writeHead(200, { 'content-length': '1000' });
          reply.raw.write(Buffer.alloc(100, 7));
          setTimeout(() => reply.raw.destroy(), 20);
        });
      },
    ],
  });
});
afterAll(() => server.close());

/**
 * Built directly on the server's address, so it doesn't wait for the stored base URL as the shared
 * instance does. It must be called inside a test, once beforeAll has set `server`.
 */
function client() {
  return DioManager._createDio(server.url);
}

describe('downloadToFile', () => {
  it('streams the body into the file, making its folder, with progress against the length', async () => {
    const files = new MemoryFiles();
    const progress: [number, number][] = [];
    await downloadToFile(client(), files, '/files/model.bin', 'documents/models/m.bin', {
      onReceiveProgress: (done, total) => progress.push([done, total]),
    });
    expect(await files.readBytes('documents/models/m.bin')).toEqual(model);
    expect(progress.at(-1)).toEqual([model.length, model.length]);
    expect(progress.every(([, total]) => total === model.length)).toBe(true);
  });

  it('passes query parameters and takes an absolute URL', async () => {
    const files = new MemoryFiles();
    await downloadToFile(client(), files, `${server.url}/files/model.bin`, 'temporary/m.bin', {
      queryParameters: { v: 2 },
    });
    expect((await files.readBytes('temporary/m.bin')).length).toBe(10);
  });

  // The missing path fails before any file is opened, so it has no part to remove. The two broken
  // cases differ only in `deleteOnError`.
  it.each([
    ['an HTTP error status', '/files/missing', true],
    ['a connection lost mid-body', '/files/broken', true],
    ['a connection lost mid-body, keeping the part', '/files/broken', false],
  ])('fails on %s and leaves no partial file with deleteOnError', async (_case, path, del) => {
    const files = new MemoryFiles();
    await files.mkdir('documents');
    const run = downloadToFile(client(), files, path, 'documents/fw.bin', { deleteOnError: del });
    await expect(run).rejects.toBeInstanceOf(HttpError);
    const kept = await files.exists('documents/fw.bin.part');
    // True only for the third case: the body broke after the part was opened and nobody asked for
    // its removal.
    expect(kept).toBe(path === '/files/broken' && !del);
    expect(await files.exists('documents/fw.bin')).toBe(false);
  });

  it('puts a body under the target name only once it is complete', async () => {
    const files = new MemoryFiles();
    const target = 'documents/models/m.bin';
    // One cut only: the first request loses its connection after 30,000 of 70,000 bytes, and the
    // second gets the whole body.
    server.faults.add({ path: '/files/model.bin', cutAfterBytes: 30_000, times: 1 });
    const progress: number[] = [];
    const cut = downloadToFile(client(), files, '/files/model.bin', target, {
      onReceiveProgress: (done) => progress.push(done),
    });
    await expect(cut).rejects.toBeInstanceOf(HttpError);
    expect(progress.at(-1)).toBeGreaterThan(0);
    expect(progress.at(-1)).toBeLessThan(model.length);
    expect(await files.list('documents/models')).toEqual([{ name: 'm.bin.part', kind: 'file' }]);

    // The leftover part is opened with 'truncate', so the retry starts from zero instead of
    // appending to the old bytes, and the rename then takes the ".part" name away.
    await downloadToFile(client(), files, '/files/model.bin', target);
    expect(await files.readBytes(target)).toEqual(model);
    expect(await files.list('documents/models')).toEqual([{ name: 'm.bin', kind: 'file' }]);
  });

  it('lets verify refuse a whole body: the error comes out and only an older file stays', async () => {
    const files = new MemoryFiles();
    const target = 'documents/models/m.bin';
    // Puts a 10-byte older file under the target name, so its length later tells it from the
    // refused 70,000-byte body.
    await downloadToFile(client(), files, '/files/model.bin', target, {
      queryParameters: { v: 2 },
    });
    const seen: unknown[] = [];
    const refused = new Error('not a model');
    const run = downloadToFile(client(), files, '/files/model.bin', target, {
      deleteOnError: true,
      verify: (body) => {
        seen.push(body);
        throw refused;
      },
    });
    // The very same error object must come out, not a wrapped one.
    await expect(run).rejects.toBe(refused);
    expect(seen).toEqual([{ contentType: 'application/octet-stream', received: model.length }]);
    expect(await files.list('documents/models')).toEqual([{ name: 'm.bin', kind: 'file' }]);
    expect((await files.readBytes(target)).length).toBe(10);
  });
});
