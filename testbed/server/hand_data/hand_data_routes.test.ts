/*
 * Checks the hand-data upload over real HTTP: each test starts a server, signs in one user, posts
 * multipart forms and then asks the control client what was stored. Refusals are judged by the
 * code in the reply envelope and by an empty store, a success by the stored record and its bytes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthTestbedControl } from '../auth/auth_control_client.ts';
import { authRoutes } from '../auth/auth_routes.ts';
import { startStandInServer, type StandInServer } from '../stand_in_server.ts';
import { HandDataTestbedControl } from './hand_data_control_client.ts';
import { handDataRoutes } from './hand_data_routes.ts';

let server: StandInServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Accepted as it stands, so the refusal cases can change one thing at a time. Times carry no zone,
 * their fractions may have three or six digits, and a count may be 0.
 */
const good: [string, string][] = [
  ['startTime', '2026-01-01T08:00:00.005'],
  ['endTime', '2026-01-01T08:00:01.505123'],
  ['torqueCount', '3'],
  ['angleCount', '3'],
  ['pressureCount', '0'],
];

/**
 * FormData sends its parts in the order appended, and the route refuses a file that comes before
 * the fields, so fileFirst changes the order here.
 */
function form(
  fields: [string, string][],
  fileName = 'hand_emg_1.csv',
  fileFirst = false,
): FormData {
  const f = new FormData();
  const file = new Blob(['timestamp,通道1,通道2\n'], { type: 'text/csv' });
  if (fileFirst) f.append('file', file, fileName);
  for (const [k, v] of fields) f.append(k, v);
  if (!fileFirst) f.append('file', file, fileName);
  return f;
}

async function start() {
  server = await startStandInServer({
    controlRoutes: true,
    print: () => {},
    routes: [authRoutes, handDataRoutes],
  });
  const url = server.url;
  await new AuthTestbedControl(url).addUser('13800138000', 'pw123456');
  const login = await fetch(`${url}/app-api/member/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: '13800138000', password: 'pw123456' }),
  });
  const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
  // Leaving bearer out, or passing undefined, uses the signed-in token; null sends no
  // authorization header.
  const post = async (body: FormData, bearer: string | null = token) => {
    const res = await fetch(`${url}/app-api/server/hand-data/upload`, {
      method: 'POST',
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
      body,
    });
    return (await res.json()) as { code: number; msg: string };
  };
  return { post, control: new HandDataTestbedControl(url) };
}

describe('hand-data upload endpoint of the stand-in server', () => {
  it.each([
    ['no token', form(good), null, 401],
    ['the file first', form(good, 'a.csv', true), undefined, 400],
    ['a field missing', form(good.slice(1)), undefined, 400],
    [
      'a count with a fraction',
      form(good.map(([k, v]) => [k, k === 'angleCount' ? '3.5' : v])),
      undefined,
      400,
    ],
    [
      'a time in UTC',
      form(good.map(([k, v]) => [k, k === 'startTime' ? `${v}Z` : v])),
      undefined,
      400,
    ],
  ] as const)('refuses %s', async (_, body, bearer, code) => {
    const { post, control } = await start();
    expect((await post(body, bearer)).code).toBe(code);
    expect(await control.uploads()).toEqual([]);
  });

  it('keeps the file under a safe name with its fields, and fails the n-th file when told', async () => {
    const { post, control } = await start();
    // Files are counted from 1 as received, so the first upload below succeeds and the second gets
    // this envelope.
    await control.failFile(2, 1500, '存储已满');
    expect(await post(form(good, '../evil name.csv'))).toMatchObject({ code: 0, msg: '上传成功' });
    expect(await post(form(good))).toMatchObject({ code: 1500, msg: '存储已满' });
    const [stored] = await control.uploads();
    // The client's name is kept as sent, while the stored one loses the path and the space:
    // "../evil name.csv" becomes 1_evil_name.csv.
    expect(stored).toMatchObject({
      seq: 1,
      fileName: '../evil name.csv',
      storedAs: '1_evil_name.csv',
      contentType: 'text/csv',
      fields: Object.fromEntries(good),
    });
    expect(await control.text(1)).toBe('timestamp,通道1,通道2\n');
  });
});
