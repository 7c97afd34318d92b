/*
 * Drives OpfsFiles against a fake worker that records each request and answers from a function the
 * test gives, on a clock the test moves by hand. The list of workers shows when one was started,
 * and its posted list shows what was sent and in which order. Calling reply or fail from a test
 * plays a late answer or a dead worker. In the posted list init comes first, so a test's first own
 * request is at index 1.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../testbed/support/fake_clock.ts';
import { logHub } from '../../core/log.ts';
import type { FileReply, FileRequest } from './file_protocol.ts';
import type { WorkerLike } from './file_worker_client.ts';
import { OpfsFiles } from './opfs_files.ts';

type Answer = (req: FileRequest) => FileReply | undefined;

/** Answers like the file worker would, or not at all where `answer` gives undefined. */
class FakeWorker implements WorkerLike {
  readonly posted: FileRequest[] = [];
  terminated = false;
  private readonly _onMessage: ((event: { data?: unknown }) => void)[] = [];
  private readonly _onError: ((event: { message?: string }) => void)[] = [];

  constructor(private readonly _answer: Answer) {}

  /**
   * The answer waits for a microtask, since a real worker cannot reply before postMessage has
   * returned.
   */
  postMessage(message: FileRequest): void {
    this.posted.push(message);
    const reply = this._answer(message);
    if (reply) queueMicrotask(() => this.reply(reply));
  }

  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  addEventListener(type: string, listener: (event: never) => void) {
    const fn = listener as (event: { data?: unknown; message?: string }) => void;
    (type === 'message' ? this._onMessage : this._onError).push(fn);
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(reply: FileReply): void {
    for (const fn of this._onMessage) fn({ data: reply });
  }

  fail(message: string): void {
    for (const fn of this._onError) fn({ message });
  }

  ops(): string[] {
    return this.posted.map((r) => r.op);
  }
}

/**
 * The default value null is also what stat gives for a missing path, so under a plain ok stat
 * resolves to null and exists to false.
 */
const ok = (req: FileRequest, value: unknown = null): FileReply => ({
  id: req.id,
  ok: true,
  value,
});

/** The worker's answers for the few requests these tests make. */
const normal: Answer = (req) => {
  if (req.op === 'open') return ok(req, 7);
  if (req.op === 'size') return ok(req, 3);
  if (req.op === 'list') {
    return { id: req.id, ok: false, code: 'not-found', message: 'no folder at "documents/x"' };
  }
  if (req.op === 'mkdir') return { id: req.id, ok: false, code: 'odd' as never, message: 'odd' };
  return ok(req);
};

function setup(answer: Answer = normal, options: { requestTimeoutMs?: number } = {}) {
  const clock = new FakeClock();
  const workers: FakeWorker[] = [];
  const files = new OpfsFiles({
    clock,
    ...options,
    // Each start adds to the list, so its length tells whether a worker was needed at all and
    // whether a second one took over.
    createWorker: () => {
      const w = new FakeWorker(answer);
      workers.push(w);
      return w;
    },
  });
  return { clock, workers, files };
}

beforeEach(() => {
  logHub.output = null;
});

describe('OpfsFiles over the file worker protocol', () => {
  it('sends in call order after init, merging appends to one handle that follow each other', async () => {
    const { workers, files } = setup();
    const h = await files.open('documents/a.csv', 'truncate');
    const buf = new Uint8Array([1, 2]);
    const calls = [
      h.append('a'),
      h.append(new Uint8Array([0x62])),
      h.write(buf, 0),
      h.append('c'),
      files.stat('documents/a.csv'),
    ];
    buf[0] = 9; // the caller's buffer is its own again once the call returned
    await Promise.all(calls);
    const w = workers[0]!;
    // Five calls give four messages. The first two appends follow each other and go out together
    // as [0x61, 0x62]; the write stands between them and the third append, which stays a message
    // of its own so that its bytes do not overtake the write.
    expect(w.ops()).toEqual(['init', 'open', 'append', 'write', 'append', 'stat']);
    const sent = w.posted.map((r) => ('data' in r ? Array.from(r.data) : null));
    expect(sent.slice(2, 5)).toEqual([[0x61, 0x62], [1, 2], [0x63]]);
    expect(w.posted[2]).toMatchObject({ op: 'append', handle: 7 });
  });

  it('a refused request comes back as a PlatformError with its code and text', async () => {
    const { files } = setup();
    await expect(files.list('documents/x')).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'not-found',
      message: 'no folder at "documents/x"',
    });
    // A code this side does not know is still a failure, never a success.
    await expect(files.mkdir('documents/x')).rejects.toMatchObject({ code: 'storage-failed' });
  });

  it('refuses bad names and bad numbers before anything is sent', async () => {
    const { workers, files } = setup();
    await expect(files.open('documents/../x', 'keep')).rejects.toMatchObject({
      code: 'invalid-name',
    });
    await expect(files.readBytes('documents/a', { offset: -1, length: 2 })).rejects.toThrow(
      RangeError,
    );
    // Not even a worker was started: the path and range checks reject before the client is called.
    expect(workers).toEqual([]);
  });

  it('a request without an answer fails with timeout at its limit; a late answer is ignored', async () => {
    let silent = true;
    const { clock, workers, files } = setup(
      (req) => (req.op === 'stat' && silent ? undefined : ok(req)),
      { requestTimeoutMs: 1_000 },
    );
    const stat = files.stat('documents/a');
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes and is not reported as unhandled.
    const failed = expect(stat).rejects.toMatchObject({ code: 'timeout' });
    await clock.advanceAsync(999);
    await clock.advanceAsync(1);
    await failed;
    // Answers the timed-out stat under its old id. The next stat must give null, its own answer,
    // and not the directory sent here.
    workers[0]!.reply(ok(workers[0]!.posted[1]!, { kind: 'directory' }));
    silent = false;
    await expect(files.stat('documents/a')).resolves.toBeNull();
    expect(clock.pendingCount).toBe(0);
  });

  it('an open answered after its time limit is closed again, so the file is not left locked', async () => {
    const { clock, workers, files } = setup(
      (req) => (req.op === 'open' ? undefined : normal(req)),
      { requestTimeoutMs: 500 },
    );
    const open = files.open('documents/partial.bin', 'keep');
    const failed = expect(open).rejects.toMatchObject({ code: 'timeout' });
    await clock.advanceAsync(500);
    await failed;
    const w = workers[0]!;
    // Index 1 is the open that timed out. Its caller never received handle 5 and cannot close it,
    // so the close must be sent on its behalf.
    w.reply(ok(w.posted[1]!, 5));
    await flushMicrotasks();
    expect(w.posted[2]).toMatchObject({ op: 'close', handle: 5 });
  });

  it('a failed worker fails what is pending; the next request starts a new one; old handles are gone', async () => {
    const { workers, files } = setup((req) => (req.op === 'flush' ? undefined : normal(req)));
    const h = await files.open('documents/a.csv', 'keep');
    const flush = h.flush();
    // Lets the flush be posted first, so that it is waiting for an answer when the worker fails.
    await flushMicrotasks();
    workers[0]!.fail('out of memory');
    await expect(flush).rejects.toMatchObject({
      code: 'storage-unavailable',
      message: 'the file worker stopped (out of memory); its open files were closed',
    });
    expect(workers[0]!.terminated).toBe(true);
    // The handle belongs to the earlier generation, so both calls fail on this side; that is why
    // the second worker below sees only init and stat.
    await expect(h.append('x')).rejects.toMatchObject({ code: 'closed' });
    await expect(h.close()).rejects.toThrow('was lost when the file worker stopped');
    await expect(files.exists('documents/a.csv')).resolves.toBe(false);
    expect(workers.length).toBe(2);
    expect(workers[1]!.ops()).toEqual(['init', 'stat']);
  });

  it('a handle closes once; after that its calls fail without a message', async () => {
    const { workers, files } = setup();
    const h = await files.open('documents/a.csv', 'keep');
    await h.close();
    await h.close();
    await expect(h.size()).rejects.toMatchObject({ code: 'closed' });
    expect(workers[0]!.ops()).toEqual(['init', 'open', 'close']);
  });

  it('dispose closes every file in the worker and ends it; later calls fail closed', async () => {
    const { workers, files } = setup();
    // Only there to start a worker; the normal answers refuse mkdir, and the refusal is dropped.
    await files.mkdir('documents').catch(() => {});
    const first = files.dispose();
    expect(files.dispose()).toBe(first);
    await first;
    expect(workers[0]!.ops()).toEqual(['init', 'mkdir', 'closeAll']);
    expect(workers[0]!.terminated).toBe(true);
    await expect(files.stat('documents')).rejects.toMatchObject({ code: 'closed' });
  });

  it('says unsupported where there is no Worker or no OPFS (as in Node)', async () => {
    // With no createWorker given, the default start function runs and finds no global Worker. The
    // dispose at the end must still settle, though no worker was ever made.
    const files = new OpfsFiles();
    await expect(files.open('documents/a', 'keep')).rejects.toMatchObject({
      code: 'unsupported',
      message: 'this browser has no Web Workers',
    });
    await files.dispose();
  });
});
