/*
 * Checks how a firmware reply is parsed, then runs the version check and the image download
 * against a local test server. In the server tests `signedIn` starts the server and logs in first,
 * and `afterEach` closes it. Downloads land in a `MemoryFiles` store installed through
 * `provideAppFiles`, from which some tests read the bytes back and pass them to
 * `checkFirmwareImage` with the server's own answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authRoutes } from '../../testbed/server/auth/auth_routes.ts';
import { FirmwareTestbedControl } from '../../testbed/server/firmware/firmware_control_client.ts';
import {
  firmwareCheckPath,
  firmwareImage,
  firmwareRoutes,
} from '../../testbed/server/firmware/firmware_routes.ts';
import { startAuthStack, type AuthStack } from '../../testbed/support/network_test_fixture.ts';
import { DioManager } from '../network/dio_manager.ts';
import { ReplyFormatError } from '../network/models/api_response.ts';
import { provideAppFiles } from '../platform/app_files.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { checkFirmwareImage } from './firmware_image_check.ts';
import { FirmwareVersionApi, FirmwareVersionInfo } from './firmware_version_api.ts';

describe('FirmwareVersionInfo.fromJson', () => {
  // Lists the fields in constructor order, so the expected arrays below are matched by position.
  const fields = (i: FirmwareVersionInfo) => [
    i.version,
    i.updateAvailable,
    i.forceUpdate,
    i.downloadUrl,
    i.fileName,
    i.fileSize,
    i.description,
    i.sha256,
  ];
  // The first row gives both spellings of the URL key, and "downloadUrl" wins because it is tried
  // first. A null value counts as a missing key, so it yields the same defaults: empty text,
  // false, 'firmware.bin' or undefined.
  it.each([
    [
      'every key',
      {
        version: '1.2.1',
        updateAvailable: true,
        forceUpdate: true,
        downloadUrl: 'https://cdn.example/a.bin',
        download_url: 'https://other.example/b.bin',
        fileName: 'a.bin',
        fileSize: 2048,
        description: '修复',
        sha256: 'AB12',
        platform: 'ANDROID',
        firmwareType: 'B',
        minSupportedVersion: '1.0.0',
      },
      ['1.2.1', true, true, 'https://cdn.example/a.bin', 'a.bin', 2048, '修复', 'AB12'],
    ],
    [
      '"download_url" and a number as version',
      { version: 3, download_url: 'https://cdn.example/b.bin' },
      [
        '3',
        false,
        false,
        'https://cdn.example/b.bin',
        'firmware.bin',
        undefined,
        undefined,
        undefined,
      ],
    ],
    [
      'null values',
      { updateAvailable: null, fileSize: null, sha256: null, fileName: null },
      ['', false, false, '', 'firmware.bin', undefined, undefined, undefined],
    ],
  ])('reads %s', (_, data, expected) => {
    expect(fields(FirmwareVersionInfo.fromJson(data))).toEqual(expected);
  });

  // Each object holds a single key, so the error can only come from that key. 1.5 is refused
  // because a size must be a whole number, and "minSupportedVersion" is type-checked although its
  // value is not kept.
  it.each([
    ['updateAvailable', 'true'],
    ['forceUpdate', 1],
    ['fileSize', '2048'],
    ['fileSize', 1.5],
    ['sha256', 12],
    ['description', ['a']],
    ['minSupportedVersion', 1],
  ])('refuses "%s" = %j with a type error', (key, value) => {
    expect(() => FirmwareVersionInfo.fromJson({ [key]: value })).toThrow(ReplyFormatError);
  });
});

describe('FirmwareVersionApi and the image download against the stand-in server', () => {
  let stack: AuthStack | undefined;
  // Closes the server even when a test fails midway. Resetting the variable keeps a later test
  // that never signed in from closing the same stack twice.
  afterEach(async () => {
    await stack?.close();
    stack = undefined;
  });

  async function signedIn(): Promise<AuthStack> {
    // Stored in the outer variable before the login steps, so `afterEach` can still close the
    // server if one of them throws.
    stack = await startAuthStack({ server: { routes: [authRoutes, firmwareRoutes] } });
    await stack.auth.addUser('13800138000', 'pw123456');
    await stack.manager.login('13800138000', { password: 'pw123456' });
    // Drops the requests recorded during login, so a test reads back only what it sent itself.
    await stack.control.clearRequests();
    return stack;
  }

  it('asks for the slot to write and is offered the image built for it', async () => {
    const s = await signedIn();
    const reply = await new FirmwareVersionApi().checkLatestVersion('1.2.0', 'A');
    expect([reply.code, reply.data?.version, reply.data?.fileName]).toEqual([
      0,
      '1.2.1',
      'tolvane_fw_A.bin',
    ]);
    // Other recorded requests are filtered out by path. Comparing the entries as an array also
    // fixes the order of the query parameters, which an object comparison would ignore.
    const [request] = (await s.control.requests()).filter((r) => r.path === firmwareCheckPath);
    expect(Object.entries(request!.query)).toEqual([
      ['platform', 'ANDROID'],
      ['firmwareType', 'A'],
      ['currentVersion', '1.2.0'],
    ]);
    // The store has to be installed before the download, which writes into it; the test keeps the
    // reference to read the bytes back.
    const files = new MemoryFiles();
    provideAppFiles(files);
    await DioManager.instance.download(reply.data!.downloadUrl, 'documents/a.bin');
    const bytes = await files.readBytes('documents/a.bin');
    expect(Buffer.from(bytes)).toEqual(firmwareImage('A', 2000));
    await expect(checkFirmwareImage(bytes, reply.data!)).resolves.toBeUndefined();
  });

  // The two failures arrive by different routes: one is an error code inside the reply envelope,
  // whose code and message are passed on, the other an HTTP status that itself becomes the code.
  // Both must end without data, so a caller can't mistake them for an offer.
  it.each([
    [
      'a server failure',
      { envelopeCode: 1001, envelopeMsg: '固件服务维护中' },
      1001,
      '固件服务维护中',
    ],
    ['an HTTP failure', { status: 503 }, 503, '服务器内部错误'],
  ])('gives %s as a failure without data', async (_, fault, code, message) => {
    const s = await signedIn();
    // Added after signing in and bound to the check path, so the login is not affected.
    await s.control.addFault({ path: firmwareCheckPath, ...fault });
    const reply = await new FirmwareVersionApi().checkLatestVersion('1.0.0', 'A');
    expect([reply.code, reply.message, reply.data]).toEqual([code, message, undefined]);
  });

  // With HTTP 200 the download itself succeeds, so only the image check can refuse these bodies. A
  // cut body is caught by its size when the server states one; without a size the digest has to
  // catch it.
  it.each([
    ['a JSON error body', { imageFault: 'jsonError' }, /JSON/],
    ['an HTML page', { imageFault: 'html' }, /网页/],
    ['a cut body', { imageFault: 'cut' }, /大小不符/],
    ['a cut body without a size', { imageFault: 'cut', sendFileSize: false }, /SHA-256/],
    ['a wrong digest', { sha256: 'wrong' }, /SHA-256/],
  ] as const)('refuses %s served with HTTP 200', async (_, answer, reason) => {
    const s = await signedIn();
    // The answer is set before the version check, because that reply supplies the size and digest
    // the image is later compared with.
    await new FirmwareTestbedControl(s.server.url).setAnswer(answer);
    const info = (await new FirmwareVersionApi().checkLatestVersion('1.0.3', 'B')).data!;
    const files = new MemoryFiles();
    provideAppFiles(files);
    await DioManager.instance.download(info.downloadUrl, 'documents/b.bin');
    await expect(
      checkFirmwareImage(await files.readBytes('documents/b.bin'), info),
    ).rejects.toThrow(reason);
  });

  it('sends the bearer token to the server, never to another host the image is fetched from', async () => {
    const s = await signedIn();
    provideAppFiles(new MemoryFiles());
    const own = `${s.server.url}/app-api/server/firmware/image/B/x.bin`;
    // Both names reach the same machine, so one server records both requests, yet to the client
    // they are different hosts.
    const other = own.replace('127.0.0.1', 'localhost');
    await DioManager.instance.download(own, 'documents/own.bin');
    await DioManager.instance.download(other, 'documents/other.bin');
    const images = (await s.control.requests()).filter((r) => r.path.endsWith('/x.bin'));
    // `undefined` means that no authorization header was sent at all; a header of another kind
    // would give false.
    expect(images.map((r) => r.headers['authorization']?.startsWith('Bearer '))).toEqual([
      true,
      undefined,
    ]);
  });
});
