/*
 * Runs the accounts, EMG and progress areas together on one server and checks that a session made
 * in the EMG area can be followed on the progress stream. The setup adds a user, signs in and
 * hands back helpers that act with that user's token. Each test uploads a recording to get a
 * session id, may submit it, and then reads the stream to its end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthTestbedControl } from './auth/auth_control_client.ts';
import { authRoutes } from './auth/auth_routes.ts';
import { EmgTestbedControl } from './emg/emg_control_client.ts';
import { emgRoutes } from './emg/emg_routes.ts';
import { EmgProgressTestbedControl } from './emg_progress/emg_progress_control_client.ts';
import { emgProgressRoutes } from './emg_progress/emg_progress_routes.ts';
import { startStandInServer, type StandInServer } from './stand_in_server.ts';

let server: StandInServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start() {
  server = await startStandInServer({
    controlRoutes: true,
    print: () => {},
    routes: [authRoutes, emgRoutes, emgProgressRoutes],
  });
  const url = server.url;
  // The account has to exist before the login below can give a token.
  await new AuthTestbedControl(url).addUser('13800138000', 'pw123456');
  const login = await fetch(`${url}/app-api/member/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: '13800138000', password: 'pw123456' }),
  });
  const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
  const auth = { authorization: `Bearer ${token}` };
  const upload = async (): Promise<string> => {
    const f = new FormData();
    f.append('channelCount', '2');
    f.append('sampleRate', '1000');
    f.append('idempotencyKey', '1');
    f.append('files', new Blob(['timestamp,ch1,ch2\n'], { type: 'text/csv' }), 'emg_1_1.csv');
    const res = await fetch(`${url}/app-api/server/emg/training/batch-upload`, {
      method: 'POST',
      headers: auth,
      body: f,
    });
    return ((await res.json()) as { data: { session_id: string } }).data.session_id;
  };
  const base = `${url}/app-api/server/emg/training/sessions/`;
  const reports = async (session: string) => {
    // text() resolves only when the server ends the stream, so a training that never finished
    // would hang the test here.
    const res = await fetch(`${base}${encodeURIComponent(session)}/progress`, { headers: auth });
    const text = await res.text();
    // Keeps just the `data:` lines of the event stream and parses each as JSON; id and event lines
    // fall away.
    return [...text.matchAll(/^data: (.*)$/gm)].map(
      (m) => JSON.parse(m[1]!) as Record<string, unknown>,
    );
  };
  const submit = (session: string) =>
    fetch(`${base}${encodeURIComponent(session)}/submit`, { method: 'POST', headers: auth });
  return {
    upload,
    reports,
    submit,
    emg: new EmgTestbedControl(url),
    progress: new EmgProgressTestbedControl(url),
  };
}

describe('a training session of the EMG area on the progress stream', () => {
  it('plays the default training to a ready model, with the task of a submission', async () => {
    const { upload, reports, submit } = await start();
    const session = await upload();
    const played = await reports(session);
    // Reports without a `terminal` field count as false, so only the last one may end the
    // training.
    expect(played.map((r) => [r['phase'], r['progress'], r['terminal'] ?? false])).toEqual([
      ['TRAINING', 0, false],
      ['TRAINING', 35, false],
      ['TRAINING', 70, false],
      ['TRAINING', 100, false],
      ['MODEL_CONVERSION', 100, false],
      ['READY', 100, true],
    ]);
    expect(played.at(-1)).toMatchObject({ model_status: 40, training_session_id: session });
    expect(played.every((r) => typeof r['task_id'] === 'string')).toBe(true);

    await submit(session);
    // Opening the stream again after the submission replays it, and the first report already names
    // the submitted task.
    const task = (await reports(session))[0]!['task_id'];
    expect(task).toMatch(/^emg-task-/);
  });

  it('keeps what a test scripted for the session, before or after the upload', async () => {
    const { upload, reports, submit, emg, progress } = await start();
    // The script holds a single terminal event whose phase X is absent from the default training,
    // so the phase alone shows which of the two was played.
    const script = (sessionId: string) =>
      progress.script({
        sessionId,
        userId: 1,
        events: [{ id: '9', event: 'progress', data: '{"phase":"X","terminal":true}' }],
        endAfter: 1,
      });
    // Fixes the id of the coming upload, which lets the script be stored before the session
    // exists.
    await emg.nextSessionId('mine');
    await script('mine');
    expect(await upload()).toBe('mine');
    // Submitting must not replace the script with the default training.
    await submit('mine');
    const later = await upload();
    // The opposite order: the session already exists when its script arrives.
    await script(later);
    for (const session of ['mine', later]) {
      expect((await reports(session)).map((r) => r['phase'])).toEqual(['X']);
    }
  });
});
