/*
 * Exercises the EMG upload and training-session routes over HTTP, with real multipart bodies. The
 * part lists below are building blocks: tests join, reorder or alter them, `form` turns the result
 * into a request body, and `call` sends it with a signed-in user's token. What the server kept is
 * then read back through the control client, so a test can tell a refusal from an upload that was
 * answered badly but stored. Part order matters throughout, because the form reader checks it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthTestbedControl } from '../auth/auth_control_client.ts';
import { authRoutes } from '../auth/auth_routes.ts';
import { startStandInServer, type StandInServer } from '../stand_in_server.ts';
import { EmgTestbedControl } from './emg_control_client.ts';
import { emgRoutes } from './emg_routes.ts';
import { maxEmgFileBytes } from './emg_upload_form.ts';

let server: StandInServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * A text field is a name and a value; a file also carries its file name as a third item.
 */
type Part = [string, string] | [string, Blob, string];
const csv = (text = 'timestamp,ch1,ch2\n') => new Blob([text], { type: 'text/csv' });
/**
 * The stored upload takes its user from the bearer token, so this "7" need not be the id of the
 * account that signs in.
 */
const head: Part[] = [
  ['userId', '7'],
  ['channelCount', '2'],
  ['sampleRate', '1000'],
];
const tail: Part[] = [
  ['idempotencyKey', '1767254400000000'],
  ['files', csv(), 'emg_1_1767254400000.csv'],
];
/**
 * Each centre key appears once per channel, so `channelCount` 2 goes with two `centers[grip]` and
 * two `centers[rest]` values. 4096 and 0 sit at the ends of what this valid form uses.
 */
const calibration: Part[] = [
  ...head,
  ['centers[grip]', '100'],
  ['centers[grip]', '200'],
  ['centers[rest]', '4096'],
  ['centers[rest]', '0'],
  ...tail,
];

/**
 * Appends instead of setting, since `set` would collapse repeated names such as `centers[grip]`
 * and `files` into one entry. FormData keeps the order of appending.
 */
function form(parts: Part[]): FormData {
  const f = new FormData();
  for (const [name, value, fileName] of parts) {
    if (typeof value === 'string') f.append(name, value);
    else f.append(name, value, fileName);
  }
  return f;
}

async function start() {
  server = await startStandInServer({
    controlRoutes: true,
    print: () => {},
    routes: [authRoutes, emgRoutes],
  });
  const url = server.url;
  const auth = new AuthTestbedControl(url);
  const tokenOf = async (mobile: string) => {
    await auth.addUser(mobile, 'pw123456');
    const login = await fetch(`${url}/app-api/member/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, password: 'pw123456' }),
    });
    return ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
  };
  const token = await tokenOf('13800138000');
  // Leaving `bearer` out, or passing undefined, uses the default user's token; null sends no
  // authorization header at all.
  const call = async (
    method: string,
    path: string,
    body?: FormData,
    bearer: string | null = token,
  ) => {
    // No content type is set for the form: fetch adds the multipart one itself, with the boundary
    // the server needs to split the parts.
    const res = await fetch(`${url}/app-api/server/emg/${path}`, {
      method,
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
      body,
    });
    return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
  };
  return { call, tokenOf, emg: new EmgTestbedControl(url) };
}

/**
 * Replaces every part of that name, so swapping `centers[rest]` changes both of its values and
 * keeps the number and order of parts.
 */
const swap = (parts: Part[], name: string, value: string): Part[] =>
  parts.map((p) => (p[0] === name ? [name, value] : p));

describe('EMG batch uploads of the stand-in server', () => {
  // Columns are name, upload kind, parts and bearer. An undefined bearer falls back to the
  // signed-in user, so those rows are refused for their form; the null row carries a valid form
  // and is refused for the missing token.
  it.each([
    ['no token', 'calibration', calibration, null],
    ['a field out of order', 'calibration', [head[1]!, head[0]!, head[2]!, ...tail], undefined],
    ['no sample rate', 'training', [head[0]!, head[1]!, ...tail], undefined],
    [
      'a calibration of 3 channels',
      'calibration',
      swap(calibration, 'channelCount', '3'),
      undefined,
    ],
    ['a centre over 4096', 'calibration', swap(calibration, 'centers[rest]', '4097'), undefined],
    [
      'centre keys out of order',
      'calibration',
      [...head, ['centers[rest]', '1'], ['centers[grip]', '1'], ...tail] as Part[],
      undefined,
    ],
    ['centres in a training upload', 'training', calibration, undefined],
    [
      'an unknown centre key',
      'calibration',
      [...head, ['centers[ok]', '1'], ...tail] as Part[],
      undefined,
    ],
    [
      'a gesture code out of range',
      'calibration',
      [...head, ['centers[11]', '1'], ['centers[11]', '1'], ...tail] as Part[],
      undefined,
    ],
    [
      'a named centre after a coded one',
      'calibration',
      [...head, ['centers[2]', '1'], ['centers[grip]', '1'], ...tail] as Part[],
      undefined,
    ],
    ['no file', 'training', [...head, tail[0]!], undefined],
    [
      'a field after the files',
      'training',
      [...head, ...tail, ['userId', '7']] as Part[],
      undefined,
    ],
    [
      'a file over 50 MiB',
      'training',
      [...head, tail[0]!, ['files', new Blob([new Uint8Array(maxEmgFileBytes + 1)]), 'a.csv']],
      undefined,
    ],
  ] as const)('refuses %s', async (_, kind, parts, bearer) => {
    const { call, emg } = await start();
    const r = await call('POST', `${kind}/batch-upload`, form(parts as Part[]), bearer);
    expect(r.code).toBe(bearer === null ? 401 : 400);
    // An empty list shows that the refusal came before anything was recorded.
    expect(await emg.uploads()).toEqual([]);
  });

  it('takes the centres of further gestures under their code, after the named ones', async () => {
    const { call, emg } = await start();
    const parts: Part[] = [
      ...head,
      ['centers[grip]', '100'],
      ['centers[grip]', '200'],
      ['centers[2]', '300'],
      ['centers[2]', '400'],
      ...tail,
    ];
    expect((await call('POST', 'calibration/batch-upload', form(parts))).code).toBe(0);
    const [stored] = await emg.uploads();
    // `fields` is a list of pairs, not an object, so repeated keys and their order can both be
    // checked.
    expect(stored!.fields.filter(([name]) => name.startsWith('centers'))).toEqual([
      ['centers[grip]', '100'],
      ['centers[grip]', '200'],
      ['centers[2]', '300'],
      ['centers[2]', '400'],
    ]);
  });

  it('keeps every field in order and every file under a safe name', async () => {
    const { call, emg } = await start();
    // Exactly the largest size allowed; the refusal table uses one byte more, so the two tests pin
    // the limit from both sides.
    const big = new Uint8Array(maxEmgFileBytes).fill(0x32);
    const parts: Part[] = [...calibration, ['files', new Blob([big]), '../../evil name.csv']];
    const r = await call('POST', 'calibration/batch-upload', form(parts));
    expect([r.code, r.data]).toEqual([
      0,
      { success: true, message: '上传成功', uploaded_count: 2 },
    ]);
    const [stored] = await emg.uploads();
    // The stored name is made of upload number, file number and a cleaned file name, so the second
    // file of upload 1 becomes `1_2_evil_name.csv` while `fileName` keeps the text as sent.
    expect(stored).toMatchObject({
      seq: 1,
      kind: 'calibration',
      sessionId: null,
      fields: calibration.filter((p) => p[0] !== 'files'),
      files: [
        { fileName: 'emg_1_1767254400000.csv', storedAs: '1_1_emg_1_1767254400000.csv' },
        { fileName: '../../evil name.csv', storedAs: '1_2_evil_name.csv', size: maxEmgFileBytes },
      ],
    });
    expect(new TextDecoder().decode(await emg.bytes(1, 1))).toBe('timestamp,ch1,ch2\n');
    // Compared as buffers: a deep equality over 50 MiB takes minutes.
    expect(Buffer.from(await emg.bytes(1, 2)).equals(big)).toBe(true);
  });

  it('makes a session per training upload that only its uploader may submit and read', async () => {
    const { call, tokenOf, emg } = await start();
    // Planned for the first upload received, so the first POST below is refused with this envelope
    // and makes no session; the identical second POST goes through.
    await emg.failUpload(1, 1500, '存储已满');
    // The gesture is the number before the last one in a file name. These names give 1, 6 and 6,
    // hence three files but two distinct gestures in the session below.
    const parts: Part[] = [
      ...head,
      tail[0]!,
      ['files', csv(), 'emg_left_1_1.csv'],
      ['files', csv(), 'emg_left_6_2.csv'],
      ['files', csv(), 'emg_left_6_3.csv'],
    ];
    expect(await call('POST', 'training/batch-upload', form(parts))).toMatchObject({
      code: 1500,
      msg: '存储已满',
    });
    const r = await call('POST', 'training/batch-upload', form(parts));
    const id = r.data['session_id'] as string;
    expect(r.data).toMatchObject({ success: true, uploaded_count: 3 });
    expect((await call('GET', `training/sessions/${id}`)).data).toEqual({
      session_id: id,
      status: 'READY',
      uploaded_file_count: 3,
      uploaded_gesture_count: 2,
      task_id: null,
      model_id: null,
      failure_reason: null,
    });
    const other = await tokenOf('13900139000');
    // The session exists, so another user gets 403 here, not 404.
    expect((await call('POST', `training/sessions/${id}/submit`, undefined, other)).code).toBe(403);
    const submitted = await call('POST', `training/sessions/${id}/submit`);
    expect(submitted.data).toMatchObject({ session_id: id, status: 'QUEUED' });
    // A repeated submit must keep the task already queued, so a client may retry without starting
    // a second training.
    const again = await call('POST', `training/sessions/${id}/submit`);
    expect(again.data['task_id']).toBe(submitted.data['task_id']);

    // Stands in for the training itself: nothing in the routes moves a session past QUEUED on its
    // own.
    await emg.setSession(id, { status: 'RUNNING', report: { phase: 'TRAINING', progress: 40 } });
    expect((await call('GET', `training/sessions/${id}`)).data['status']).toBe('RUNNING');
    // Reports are not part of the session endpoint's answer, so they are read through the control
    // route.
    expect((await emg.sessions())[0]!.progress).toEqual([{ phase: 'TRAINING', progress: 40 }]);

    await emg.clear();
    expect([await emg.uploads(), await emg.sessions()]).toEqual([[], []]);
    // After clearing, even the owner gets 404, because the lookup fails before ownership is
    // compared.
    expect((await call('GET', `training/sessions/${id}`)).code).toBe(404);
  });
});
