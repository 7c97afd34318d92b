/*
 * Runs the log step without a network and compares the text it leaves in the hub's ring. Each test
 * builds a request, passes intercept a next function that returns a canned reply or throws, then
 * reads the lines back in order. The request line comes first, so for a single exchange index 1
 * holds the reply. Whole lines are compared in most places, so a change to the log format shows up
 * here as well as a leaked value.
 */
import { beforeEach, expect, it } from 'vitest';
import { FakeClock } from '../../../testbed/support/fake_clock.ts';
import { createLogger, LogHub } from '../../core/log.ts';
import { dioDefaults } from '../dio_manager.ts';
import { HttpError, HttpErrorKind } from '../http/http_error.ts';
import type { HttpRequest, HttpResponse } from '../http/http_types.ts';
import { MultipartBody } from '../http/multipart_body.ts';
import { buildRequest } from '../http/request_builder.ts';
import { AppLogInterceptor } from './app_log_interceptor.ts';

let hub: LogHub;
let step: AppLogInterceptor;
// A fresh hub per test keeps the line indexes valid. Nothing advances the fake clock, which is why
// the outcome lines expect (0 ms).
beforeEach(() => {
  hub = new LogHub({ output: null });
  step = new AppLogInterceptor(new FakeClock(), createLogger('HTTP', hub));
});

const lines = () => hub.ring.entries().map((e) => e.line);
const reply = (request: HttpRequest, data: unknown): HttpResponse => ({
  request,
  status: 200,
  statusText: 'OK',
  headers: new Headers(),
  data,
});

it('never writes a password, an SMS code, a token or the Authorization header', async () => {
  const request = buildRequest('https://h.example', dioDefaults, '/app-api/member/auth/login', {
    method: 'POST',
    data: { mobile: '13800138000', password: 'hunter22', code: '482913' },
    headers: { Authorization: 'Bearer sekret-access' },
    queryParameters: { token: 'sekret-query', page: 2 },
  });
  await step.intercept(request, async (r) =>
    reply(r, {
      code: 0,
      msg: '',
      data: { userId: 3, accessToken: 'sekret-a2', refreshToken: 'sekret-r2' },
    }),
  );
  const text = lines().join('\n');
  // The header, query and reply tokens share the stem "sekret", so one substring check covers them
  // all.
  for (const secret of ['hunter22', '482913', 'sekret']) expect(text).not.toContain(secret);
  // The query shows %3Credacted%3E because redactUrl rebuilds it through URLSearchParams, which
  // percent-encodes the angle brackets. The key "code" is masked in the request body but stays 0
  // in the reply, where it is the result code.
  expect(lines()).toEqual([
    '[HTTP] → POST https://h.example/app-api/member/auth/login?token=%3Credacted%3E&page=2 ' +
      '{tenant-id: 1, accept: */*, authorization: Bearer <redacted>, content-type: application/json} ' +
      '{"mobile":"13800138000","password":"<redacted>","code":"<redacted>"}',
    '[HTTP] ← 200 POST https://h.example/app-api/member/auth/login?token=%3Credacted%3E&page=2 (0 ms) ' +
      '{"code":0,"msg":"","data":{"userId":3,"accessToken":"<redacted>","refreshToken":"<redacted>"}}',
  ]);
});

it('writes only the origin of a package address in a reply', async () => {
  const request = buildRequest(
    'https://h.example',
    dioDefaults,
    '/app-api/server/app/version/check',
  );
  const signed = 'https://cdn.example/app.apk?X-Amz-Signature=abc123def';
  await step.intercept(request, async (r) =>
    reply(r, { code: 0, data: { downloadUrl: signed, download_url: signed, version: '2.0.0' } }),
  );
  // The key selects this treatment: both spellings match packageUrlKeys, and originOnly then drops
  // the path along with the query.
  expect(lines()[1]).toContain(
    '{"code":0,"data":{"downloadUrl":"https://cdn.example/<redacted>",' +
      '"download_url":"https://cdn.example/<redacted>","version":"2.0.0"}}',
  );
});

it('shows only the size or shape of bodies it cannot read as JSON, and logs failures', async () => {
  // The body is not JSON although the content type says so; JSON.parse throws and only the length
  // is written, 8 + 1 + 8 = 17 characters.
  const request = buildRequest('https://h.example', dioDefaults, '/up', {
    method: 'POST',
    data: 'password=hunter22',
  });
  // The step must rethrow after writing its ✗ line, or callers would never see the failure.
  await expect(
    step.intercept(request, async (r) => {
      throw new HttpError(HttpErrorKind.connectionError, '网络连接失败，请检查网络', r);
    }),
  ).rejects.toBeInstanceOf(HttpError);
  const form = buildRequest('https://h.example', dioDefaults, '/up', {
    method: 'POST',
    data: new MultipartBody().field('userId', '7').file('files', new Uint8Array(3), 'a.csv'),
  });
  await step.intercept(form, async (r) => reply(r, new Uint8Array(9)));
  expect(lines().join('\n')).not.toContain('hunter22');
  // Multipart bodies show part names only, neither the value 7 nor the file name. The content type
  // is read from the built request instead of being spelled out.
  expect(lines()).toEqual([
    '[HTTP] → POST https://h.example/up {tenant-id: 1, accept: */*, content-type: application/json} <text, 17 chars>',
    '[HTTP] ✗ POST https://h.example/up (0 ms) connectionError: 网络连接失败，请检查网络',
    `[HTTP] → POST https://h.example/up {tenant-id: 1, accept: */*, content-type: ${form.headers['content-type']}} <multipart: userId, files (file)>`,
    '[HTTP] ← 200 POST https://h.example/up (0 ms) <9 bytes>',
  ]);
});

it('masks code-like digit runs in reply texts on any path, not longer numbers', async () => {
  const request = buildRequest('https://h.example', dioDefaults, '/app-api/member/user/get');
  await step.intercept(request, async (r) =>
    reply(r, { code: 0, msg: '验证码 4821 已发至 13800138000', data: { id: 123456 } }),
  );
  // Runs of 4 to 8 digits are masked, so 4821 becomes **** while the 11-digit number stays. The id
  // has six digits but is a JSON number, and maskCodes is applied only to strings.
  expect(lines()[1]).toBe(
    '[HTTP] ← 200 GET https://h.example/app-api/member/user/get (0 ms) ' +
      '{"code":0,"msg":"验证码 **** 已发至 13800138000","data":{"id":123456}}',
  );
});
