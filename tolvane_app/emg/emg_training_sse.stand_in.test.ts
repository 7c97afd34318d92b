/*
 * Runs the subscription against a testbed server over HTTP, so bytes, headers and reconnections
 * cross a real connection. A test signs a user in with signedIn, scripts a session's events
 * through EmgProgressTestbedControl, then lets follow collect the callbacks as lines until its
 * condition holds. Those lines show what a page would be told, while the connections and requests
 * recorded by the server show what was asked of it. The stack and the subscription sit in shared
 * variables so that afterEach can end both, even after a failed expectation.
 */
import { afterEach, expect, it } from 'vitest';
import { authRoutes } from '../../testbed/server/auth/auth_routes.ts';
import { EmgProgressTestbedControl } from '../../testbed/server/emg_progress/emg_progress_control_client.ts';
import { emgProgressRoutes } from '../../testbed/server/emg_progress/emg_progress_routes.ts';
import {
  renderEvent,
  type ScriptedEvent,
} from '../../testbed/server/emg_progress/emg_progress_script.ts';
import { startAuthStack, type AuthStack } from '../../testbed/support/network_test_fixture.ts';
import { systemClock, Timers, type Clock } from '../core/clock.ts';
import {
  brokenTextPrefix,
  connectingText,
  EmgTrainingProgressSubscription,
} from './emg_training_sse.ts';

let stack: AuthStack | undefined;
let sub: EmgTrainingProgressSubscription | undefined;
afterEach(async () => {
  // Stopped before the server closes: a subscription still running would take the closing for a
  // dropped stream and, with no wait between attempts, go on reconnecting.
  sub?.stop();
  sub = undefined;
  await stack?.close();
  stack = undefined;
});

const progressPath = (id: string) =>
  `/app-api/server/emg/training/sessions/${encodeURIComponent(id)}/progress`;

// The waits between connections pass at once; the wire runs in real time.
const noWaitClock: Clock = { now: () => Date.now(), setTimer: (fn) => systemClock.setTimer(fn, 0) };

async function signedIn(mobile = '13800138000') {
  stack = await startAuthStack({ server: { routes: [authRoutes, emgProgressRoutes] } });
  await stack.auth.addUser(mobile, 'pw123456');
  expect((await stack.manager.login(mobile, { password: 'pw123456' })).code).toBe(0);
  const users = await stack.auth.users();
  // Drops what the sign-in sent, so the record a test reads back begins with its own stream.
  await stack.control.clearRequests();
  return {
    s: stack,
    userId: users.find((u) => u.mobile === mobile)!.id,
    progress: new EmgProgressTestbedControl(stack.server.url),
  };
}

/** Follows `sessionId` until `done` says the calls so far are enough. */
function follow(sessionId: string, done: (calls: string[]) => boolean): Promise<string[]> {
  // Resolves with the array itself, not a copy, and record goes on filling it; a test compares it
  // right after the await, before the wire can bring another call.
  return new Promise((resolve) => {
    const calls: string[] = [];
    const record = (line: string) => {
      calls.push(line);
      if (done(calls)) resolve(calls);
    };
    sub = new EmgTrainingProgressSubscription(
      sessionId,
      {
        onProgress: (p) => record(`progress ${p.progress} ${p.stage ?? ''}`),
        onTerminal: (p) => record(`terminal ${p.phase}`),
        onStatus: record,
      },
      { timers: new Timers(noWaitClock) },
    );
    sub.start();
  });
}

it('follows a session through a dropped stream, resuming after the last report', async () => {
  const { s, userId, progress } = await signedIn();
  const events: ScriptedEvent[] = [
    { id: '16', event: 'progress', data: '{\n"progress":10}', comments: [' keep-alive'] },
    { id: '17', event: 'progress', data: '{"progress":20,"stage":"第二轮"}' },
    { id: '18', event: 'progress', data: '{"progress":100,"terminal":true,"phase":"READY"}' },
  ];
  // cutAt counts bytes of the rendered stream, so both events are rendered here with the script's
  // own CRLF ends. Everything before "第" (e7 ac ac) is ASCII, so the first 0xe7 is its lead byte.
  const firstBytes = new TextEncoder().encode(
    renderEvent(events[0]!, 'crlf') + renderEvent(events[1]!, 'crlf'),
  );
  await progress.script({
    sessionId: 'run 1/ü',
    userId,
    events,
    lineEnding: 'crlf',
    // Inside the first byte sequence of "第".
    cutAt: [firstBytes.indexOf(0xe7) + 1],
    pauseMs: 30,
    dropAfter: 2,
  });

  const calls = await follow('run 1/ü', (c) => c.at(-1)?.startsWith('terminal') ?? false);
  expect(calls).toEqual([
    connectingText,
    'progress 10 ',
    'progress 20 第二轮',
    `${brokenTextPrefix}网络连接失败，请检查网络`,
    connectingText,
    'progress 100 ',
    'terminal READY',
  ]);
  // Event 17 was the last report passed on before the drop, so the second request names it and
  // only 18 follows; without it, progress 10 and 20 would come again.
  expect(await progress.connections('run 1/ü')).toEqual([
    { lastEventId: null },
    { lastEventId: '17' },
  ]);
  const sent = (await s.control.requests()).filter(
    (r) => r.path === progressPath('run 1/ü') && r.method === 'GET',
  );
  expect(
    sent.map((r) => [r.headers['authorization'], r.headers['tenant-id'], r.headers['accept']]),
  ).toEqual(Array(2).fill([`Bearer ${s.manager.accessToken}`, '1', 'text/event-stream']));
  expect(sub!.isStopped).toBe(true);
});

it('resumes from the start, without Last-Event-ID, after an id that fetch would refuse', async () => {
  const { userId, progress } = await signedIn();
  const events: ScriptedEvent[] = [
    { id: '第16', event: 'progress', data: '{"progress":10}' },
    { id: '17', event: 'progress', data: '{"progress":100,"terminal":true,"phase":"READY"}' },
  ];
  // The first report is passed on, but its id cannot stand in a header, so the second connection
  // starts over and progress 10 arrives twice.
  await progress.script({ sessionId: 's1', userId, events, dropAfter: 1, drops: 1 });

  // Ends by itself should the stream wedge: every reconnection refused, without end.
  const calls = await follow(
    's1',
    (c) => c.at(-1)?.startsWith('terminal') === true || c.length > 8,
  );
  expect(calls).toEqual([
    connectingText,
    'progress 10 ',
    `${brokenTextPrefix}网络连接失败，请检查网络`,
    connectingText,
    'progress 10 ',
    'progress 100 ',
    'terminal READY',
  ]);
  expect(await progress.connections('s1')).toEqual([{ lastEventId: null }, { lastEventId: null }]);
});

it('reports the client’s message for a session that is not the user’s', async () => {
  const { progress } = await signedIn();
  await progress.script({ sessionId: 'theirs', userId: 999_999, events: [] });
  // A refused session is retried without end, so the test settles for two refusals and the opening
  // of a third attempt.
  const calls = await follow('theirs', (c) => c.length >= 5);
  expect(calls).toEqual([
    connectingText,
    `${brokenTextPrefix}请求资源不存在`,
    connectingText,
    `${brokenTextPrefix}请求资源不存在`,
    connectingText,
  ]);
});
