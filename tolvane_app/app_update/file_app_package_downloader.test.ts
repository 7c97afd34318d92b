import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  appVersionRoutes,
  packageBytes,
} from '../../testbed/server/app_version/app_version_routes.ts';
import { startStandInServer, type StandInServer } from '../../testbed/server/stand_in_server.ts';
import { logHub } from '../core/log.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { UpdatePackageError, type PackageRequest } from './app_package_downloader.ts';
import { FileAppPackageDownloader, packageFolder } from './file_app_package_downloader.ts';
import { packageHttpClient } from './package_http_client.ts';

const size = 300_000;
const bytes = new Uint8Array(packageBytes(size));
const digest = createHash('sha256').update(bytes).digest('hex');
let server: StandInServer;

beforeAll(async () => {
  server = await startStandInServer({ print: () => {}, routes: [appVersionRoutes] });
});
afterAll(() => server.close());
beforeEach(() => {
  logHub.output = null;
  server.requests.clear();
});

const packageUrl = () => `${server.url}/app-api/server/app/version/package/tolvane_app.apk`;
const path = `${packageFolder}/tolvane_app.apk`;
const served = () => server.requests.list(0).filter((r) => r.path.includes('/package/')).length;

function setUp() {
  const files = new MemoryFiles();
  const downloader = new FileAppPackageDownloader(files, packageHttpClient);
  const progress: [number, number][] = [];
  const download = (request: Partial<PackageRequest> = {}) =>
    downloader.download({ url: packageUrl(), fileName: 'tolvane_app.apk', ...request }, (d, t) =>
      progress.push([d, t]),
    );
  return { files, download, progress };
}

describe('FileAppPackageDownloader', () => {
  it('downloads into apk_updates and verifies a digest given in upper case', async () => {
    const s = setUp();
    const pkg = await s.download({ expectedSha256: digest.toUpperCase() });
    expect(pkg).toEqual({ path, fileName: 'tolvane_app.apk', verified: true });
    expect(await s.files.readBytes(path)).toEqual(bytes);
    expect(s.progress.at(-1)).toEqual([size, size]);
  });

  it('without a digest the package is kept but not verified', async () => {
    const s = setUp();
    expect((await s.download()).verified).toBe(false);
    expect(await s.files.exists(path)).toBe(true);
  });

  it('deletes a package whose digest does not match', async () => {
    const s = setUp();
    const run = s.download({ expectedSha256: '0'.repeat(64) });
    await expect(run).rejects.toMatchObject({ code: 'checksum-mismatch' });
    expect(await s.files.list(packageFolder)).toEqual([]);
  });

  it('takes a file already there only when its digest matches; a stale one is fetched anew', async () => {
    const s = setUp();
    await s.files.mkdir(packageFolder);
    await s.files.replaceAtomically(path, new Uint8Array([1, 2, 3]));
    expect((await s.download({ expectedSha256: digest })).verified).toBe(true);
    expect([served(), await s.files.readBytes(path)]).toEqual([1, bytes]);

    expect((await s.download({ expectedSha256: digest })).verified).toBe(true);
    expect(served()).toBe(1);
    // Without a digest nothing proves the old file is the new package.
    await s.download();
    expect(served()).toBe(2);
  });

  it.each([
    ['http to another host', { url: 'http://cdn.example/app.apk' }, 'insecure-url'],
    ['another scheme', { url: 'ftp://127.0.0.1/app.apk' }, 'insecure-url'],
    ['an unparsable URL', { url: 'not a url' }, 'bad-url'],
    ['an empty URL', { url: '' }, 'bad-url'],
    ['a file name with "/"', { fileName: 'a/b' }, 'bad-file-name'],
    ['a file name with "\\"', { fileName: 'a\\b' }, 'bad-file-name'],
    ['the file name ".."', { fileName: '..' }, 'bad-file-name'],
    ['the file name "."', { fileName: '.' }, 'bad-file-name'],
  ])('refuses %s before any request', async (_, request, code) => {
    const s = setUp();
    const error = await s.download(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdatePackageError);
    expect((error as UpdatePackageError).code).toBe(code);
    if (code === 'bad-file-name') expect((error as Error).message).toContain('fileName');
    expect(served()).toBe(0);
  });

  it('a refused URL never shows more than its host', async () => {
    const s = setUp();
    const error = (await s
      .download({ url: 'http://cdn.example/app.apk?X-Amz-Signature=s3cr3t' })
      .catch((e: unknown) => e)) as Error;
    expect(error.message).toContain('cdn.example');
    expect(error.message).not.toContain('s3cr3t');
  });

  it('fails with the client message on an HTTP error and leaves no file', async () => {
    const s = setUp();
    server.faults.add({ path: '/app-api/server/app/version/package/*', status: 404, times: 1 });
    await expect(s.download({ expectedSha256: digest })).rejects.toThrow('请求资源不存在');
    expect(await s.files.exists(packageFolder)).toBe(false);
  });
});
