/*
 * Pins how reply data becomes an AppVersionInfo and which server replies come back as success, as
 * failure or as a thrown error. The first group calls fromJson directly; the second sends real
 * requests to a test server whose answer or fault is set beforehand. Each server case begins with
 * signedIn, which starts the stack that afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appVersionRoutes } from '../../testbed/server/app_version/app_version_routes.ts';
import { AppVersionTestbedControl } from '../../testbed/server/app_version/app_version_control_client.ts';
import { authRoutes } from '../../testbed/server/auth/auth_routes.ts';
import { startAuthStack, type AuthStack } from '../../testbed/support/network_test_fixture.ts';
import { ReplyFormatError } from '../network/models/api_response.ts';
import { AppVersionApi, AppVersionInfo } from './app_version_api.ts';

/**
 * Must equal the path the API module uses, because faults are placed and requests are picked out
 * by it.
 */
const checkPath = '/app-api/server/app/version/check';

describe('AppVersionInfo.fromJson', () => {
  // Lists the values in constructor order. The two build numbers are missing because fromJson
  // checks their type but does not keep them.
  const fields = (i: AppVersionInfo) => [
    i.version,
    i.updateAvailable,
    i.forceUpdate,
    i.downloadUrl,
    i.fileName,
    i.fileSize,
    i.sha256,
    i.description,
  ];
  // "downloadUrl" wins when both spellings are present, and a null falls through to "download_url"
  // just like a missing key. Keys that are not read, such as "platform", may hold anything.
  it.each([
    [
      'every key',
      {
        version: '2.1.0',
        updateAvailable: true,
        forceUpdate: true,
        downloadUrl: 'https://cdn.example/a.apk',
        download_url: 'https://other.example/b.apk',
        fileName: 'a.apk',
        fileSize: 1536,
        sha256: 'AB12',
        description: '修复',
        buildNumber: 210,
        minSupportedBuildNumber: 1,
        platform: 7,
      },
      ['2.1.0', true, true, 'https://cdn.example/a.apk', 'a.apk', 1536, 'AB12', '修复'],
    ],
    [
      '"download_url" when "downloadUrl" is missing; a number as version',
      { version: 3, download_url: 'https://cdn.example/b.apk' },
      [
        '3',
        false,
        false,
        'https://cdn.example/b.apk',
        'tolvane_app.apk',
        undefined,
        undefined,
        undefined,
      ],
    ],
    ['no URL key', {}, ['', false, false, '', 'tolvane_app.apk', undefined, undefined, undefined]],
    [
      'null values',
      {
        version: null,
        updateAvailable: null,
        downloadUrl: null,
        download_url: 'https://cdn.example/c.apk',
        fileName: null,
        fileSize: null,
        sha256: null,
        buildNumber: null,
      },
      [
        '',
        false,
        false,
        'https://cdn.example/c.apk',
        'tolvane_app.apk',
        undefined,
        undefined,
        undefined,
      ],
    ],
  ])('reads %s', (_, data, expected) => {
    expect(fields(AppVersionInfo.fromJson(data))).toEqual(expected);
  });

  // Nothing is converted: "1024" is no integer and 1 is no boolean. A bad build number refuses the
  // whole reply although its value is not used.
  it.each([
    ['fileSize', '1024'],
    ['fileSize', 1.5],
    ['updateAvailable', 'true'],
    ['forceUpdate', 1],
    ['sha256', 123],
    ['description', ['a']],
    ['buildNumber', '200'],
    ['minSupportedBuildNumber', 1.2],
  ])('refuses "%s" = %j with a type error', (key, value) => {
    expect(() => AppVersionInfo.fromJson({ [key]: value })).toThrow(ReplyFormatError);
  });
});

describe('AppVersionApi against the stand-in server', () => {
  // Kept outside the tests so that afterEach can close the stack even when a test fails half-way.
  let stack: AuthStack | undefined;
  afterEach(async () => {
    await stack?.close();
    stack = undefined;
  });

  // The user must exist before the login. The recorded requests are cleared last, so a test sees
  // only those it caused itself.
  async function signedIn(): Promise<AuthStack> {
    stack = await startAuthStack({ server: { routes: [authRoutes, appVersionRoutes] } });
    await stack.auth.addUser('13800138000', 'pw123456');
    await stack.manager.login('13800138000', { password: 'pw123456' });
    await stack.control.clearRequests();
    return stack;
  }

  it('asks with platform, channel, version and build, and reads the offer', async () => {
    const s = await signedIn();
    await new AppVersionTestbedControl(s.server.url).setAnswer({ mode: 'newer' });
    const reply = await new AppVersionApi().checkLatestVersion(7, '1.0.0');
    expect([reply.code, reply.data?.updateAvailable, reply.data?.version]).toEqual([
      0,
      true,
      '2.0.0',
    ]);
    expect(reply.data?.downloadUrl).toBe(
      `${s.server.url}/app-api/server/app/version/package/tolvane_app.apk`,
    );
    const [request] = (await s.control.requests()).filter((r) => r.path === checkPath);
    // Query values arrive as text, so build 7 is compared as "7".
    expect(request!.query).toEqual({
      platform: 'ANDROID',
      channel: 'RELEASE',
      currentVersion: '1.0.0',
      currentBuild: '7',
    });
  });

  // Code 0 without data becomes a failure that still carries code 0, so a caller can't tell
  // success by the code alone and has to look at the data too.
  it.each([
    [
      'an envelope failure',
      { envelopeCode: 1001, envelopeMsg: '版本服务维护中' },
      1001,
      '版本服务维护中',
    ],
    ['code 0 without data', { rawBody: '{"code":0,"msg":"无数据"}' }, 0, '无数据'],
    ['code 0 with data null', { rawBody: '{"code":0,"msg":"","data":null}' }, 0, ''],
    ['an HTTP failure', { status: 503 }, 503, '服务器内部错误'],
  ])('gives %s as a failure without data', async (_, fault, code, message) => {
    const s = await signedIn();
    await s.control.addFault({ path: checkPath, ...fault });
    const reply = await new AppVersionApi().checkLatestVersion(1, '1.0.0');
    expect([reply.code, reply.message, reply.data]).toEqual([code, message, undefined]);
  });

  // A format error rejects the call and does not turn into a failure reply, so callers need a
  // catch as well as a check of the code. The list is refused because the data must be a JSON
  // object.
  it.each([
    ['a text "fileSize"', '{"code":0,"msg":"","data":{"fileSize":"12"}}'],
    ['data that is a list', '{"code":0,"msg":"","data":[1]}'],
  ])('raises the type error of %s', async (_, rawBody) => {
    const s = await signedIn();
    await s.control.addFault({ path: checkPath, rawBody });
    await expect(new AppVersionApi().checkLatestVersion(1, '1.0.0')).rejects.toBeInstanceOf(
      ReplyFormatError,
    );
  });
});
