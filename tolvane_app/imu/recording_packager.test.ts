/*
 * Runs the ZIP packager over an in-memory file store, a clock moved by hand and a fake worker, so
 * limits of seconds pass without real waiting. A test writes sources, starts a packing, then
 * advances the clock, sends worker messages or aborts a signal. It then checks the result text,
 * whether the worker was ended and what is left at the target. Each test builds its own set of
 * these through `setup`, because the packager remembers which targets are being packed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { FakeZipWorker, type FakeZipWorkerMode } from '../../testbed/support/fake_zip_worker.ts';
import { logHub } from '../core/log.ts';
import { PlatformError, PlatformErrorCode } from '../platform/platform_error.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { ImuZipPackager, type ImuZipResult } from './recording_packager.ts';

const target = 'documents/imu_upload_zips/imu_imu_1a2b3c4d.zip';
const MiB = 1 << 20;

/** `deleteMs`: how long a delete of the files port takes. */
function setup(mode: FakeZipWorkerMode, deleteMs = 0) {
  // One clock drives the file store, the slow delete and the packager, so a single advance moves
  // all three together.
  const clock = new FakeClock();
  const files = new MemoryFiles({ now: () => clock.now() });
  const log: string[] = [];
  const workers: FakeZipWorker[] = [];
  // Bound before the method is replaced; otherwise the wrapper below would call itself.
  const realDelete = files.delete.bind(files);
  files.delete = async (path, options) => {
    // Two entries frame each delete, so the log shows whether a new worker was spawned while a
    // delete was still running.
    log.push(`delete ${path}`);
    if (deleteMs > 0) await new Promise((resolve) => clock.setTimer(() => resolve(null), deleteMs));
    const deleted = await realDelete(path, options);
    log.push('deleted');
    return deleted;
  };
  const packager = new ImuZipPackager({
    files,
    clock,
    createWorker: () => {
      log.push('spawn');
      const worker = new FakeZipWorker(files, mode);
      workers.push(worker);
      return worker;
    },
  });
  /** Writes sources of the given sizes; returns their paths and T. */
  const sources = async (sizes: Record<string, number>) => {
    await files.mkdir('documents/imu_recordings');
    await files.mkdir('documents/imu_upload_zips');
    const paths = Object.keys(sizes).map((n) => `documents/imu_recordings/${n}`);
    for (const path of paths) {
      const bytes = new Uint8Array(sizes[path.split('/').pop()!]!).fill(0x2c);
      await files.replaceAtomically(path, bytes);
    }
    // `bytes` is T, the sum of the sizes; progress totals are twice this.
    return { paths, bytes: Object.values(sizes).reduce((a, b) => a + b, 0) };
  };
  return { clock, files, log, workers, packager, sources };
}

/** A result promise with a flag that tells whether it settled yet. */
function watch(p: Promise<ImuZipResult>) {
  // Awaiting the result could not show that a packing is still waiting, so tests read the flag
  // after advancing the clock. `pack` reports failures as results, which is why no rejection is
  // handled here.
  const w = { settled: false, result: p };
  void p.then(() => (w.settled = true));
  return w;
}

beforeAll(() => {
  logHub.output = null;
});

describe('ImuZipPackager', () => {
  it('packs in the worker, reporting (done, 2 × T) from (0, 2T) to (2T, 2T)', async () => {
    const t = setup('runs');
    const { paths, bytes } = await t.sources({ 'acc_1.csv': 3 * MiB, 'video_1.mp4': 2 * MiB });
    const events: [number, number][] = [];
    const result = await t.packager.pack(paths, target, 'R', (d, total) => events.push([d, total]));

    expect(result).toEqual({ target, size: (await t.files.readBytes(target)).length });
    // The sources hold one repeated byte, which deflate would shrink to a few KiB. A size above 2
    // MiB therefore shows that part of the data went in uncompressed.
    expect(result.size).toBeGreaterThan(2 * MiB);
    expect(t.workers[0]!.posted).toEqual([{ paths, target, root: 'R', sourceBytes: bytes }]);
    expect(t.workers[0]!.terminated).toBe(true);
    // The packager itself sends the first event, before the worker exists, and the last one after
    // the result. Here T is 5 MiB, so both carry a total of 10 MiB.
    expect(events[0]).toEqual([0, 2 * bytes]);
    expect(events.at(-1)).toEqual([2 * bytes, 2 * bytes]);
    // The first event is compared with 0; after that, `done` may stay the same but must not fall.
    expect(
      events.every(([d, total], i) => total === 2 * bytes && d >= (events[i - 1]?.[0] ?? 0)),
    ).toBe(true);
  });

  // The two sizes lie on either side of the 32 MiB limit for packing on the calling thread. An
  // undefined error means success; the refused case shows 40 × 1,048,576 bytes as "40.0".
  it.each([
    ['20 MiB is packed on the calling thread', 20 * MiB, undefined],
    ['40 MiB is refused', 40 * MiB, '打包线程未启动且数据量较大（40.0 MB），请退出重试'],
  ])('without "started" within 3 s: %s', async (_, size, error) => {
    const t = setup('silent');
    const { paths } = await t.sources({ 'video_1.mp4': size, 'meta_1.json': 0 });
    const events: [number, number][] = [];
    const packing = watch(
      t.packager.pack(paths, target, 'R', (d, total) => events.push([d, total])),
    );
    // One millisecond short of the 3,000 ms start limit nothing may be decided yet; the next
    // millisecond ends the wait.
    await t.clock.advanceAsync(2_999);
    expect(packing.settled).toBe(false);
    await t.clock.advanceAsync(1);
    const result = await packing.result;

    expect(result.error).toBe(error);
    expect(t.workers[0]!.terminated).toBe(true);
    if (error) {
      expect(await t.files.exists(target)).toBe(false);
    } else {
      expect(result.size).toBe((await t.files.readBytes(target)).length);
      expect(events.at(-1)).toEqual([2 * size, 2 * size]);
    }
  });

  it('a cancel while waiting for "started" ends the packing at once, with no fallback', async () => {
    const t = setup('silent');
    const { paths } = await t.sources({ 'acc_1.csv': 100 });
    const cancel = new AbortController();
    const packing = t.packager.pack(paths, target, null, undefined, cancel.signal);
    await t.clock.advanceAsync(1_000);
    // The abort completes the run, which also ends the wait for "started" with false. The packager
    // must then look at the completed flag, or it would take this for a worker that never came up
    // and start the fallback.
    cancel.abort();
    expect(await packing).toEqual({ target, size: 0, error: 'ZIP 打包已取消' });
    expect(t.workers[0]!.terminated).toBe(true);
    expect(await t.files.exists(target)).toBe(false);
  });

  it('a cancel during the calling-thread packing ends it and removes the target', async () => {
    const t = setup('silent');
    const { paths } = await t.sources({ 'acc_1.csv': 3 * MiB });
    // Holds every read until `release` is called, so the cancel arrives while the fallback is in
    // the middle of its work.
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = t.files.readBytes.bind(t.files);
    t.files.readBytes = async (path, range) => {
      await gate;
      return read(path, range);
    };
    const cancel = new AbortController();
    const packing = watch(t.packager.pack(paths, target, null, undefined, cancel.signal));
    await t.clock.advanceAsync(3_000);
    // The target is already there although no source byte has been read, so a cancel from here on
    // has a partial file to remove.
    expect(await t.files.exists(target)).toBe(true);
    // Aborting before the release matters: the stop signal is set by the time the held read
    // returns, and the writer can notice it.
    cancel.abort();
    release();

    expect(await packing.result).toEqual({ target, size: 0, error: 'ZIP 打包已取消' });
    expect(await t.files.exists(target)).toBe(false);
  });

  it('ends a worker silent for more than 60 s and removes its partial archive', async () => {
    const t = setup('stalls');
    const { paths } = await t.sources({ 'acc_1.csv': 100 });
    const packing = watch(t.packager.pack(paths, target, null));
    await t.clock.advanceAsync(0);
    expect(await t.files.exists(target)).toBe(true);
    // The check runs once a second and needs a gap of more than 60,000 ms. At exactly 60,000 the
    // packing goes on; the check at 61,000 ends it.
    await t.clock.advanceAsync(60_000);
    expect(packing.settled).toBe(false);
    await t.clock.advanceAsync(1_000);

    expect((await packing.result).error).toBe('ZIP 打包停滞（60秒无进展）已终止，请重试');
    expect(t.workers[0]!.terminated).toBe(true);
    expect(await t.files.exists(target)).toBe(false);
  });

  // 打包失败 carries an error the worker reported itself; 打包异常 covers messages that cannot be read as
  // a reply, quoted as JSON, and uncaught worker errors.
  it.each([
    ['an error', ['error', 'disk full'], 'ZIP 打包失败: disk full'],
    ['a malformed progress', ['progress', 'x', 1], 'ZIP 打包异常: ["progress","x",1]'],
    ['an unknown message', { hello: 1 }, 'ZIP 打包异常: {"hello":1}'],
    ['an uncaught worker error', 'boom', 'ZIP 打包异常: boom'],
  ])('fails on %s from the worker and removes the target', async (_, message, error) => {
    const t = setup('scripted');
    const { paths } = await t.sources({ 'acc_1.csv': 100 });
    // Put there beforehand, so its absence at the end proves a delete rather than a file that was
    // never written.
    await t.files.replaceAtomically(target, 'partial');
    const packing = t.packager.pack(paths, target, null);
    // `pack` sums the source sizes asynchronously before it creates the worker, so `workers[0]`
    // exists only after this step.
    await t.clock.advanceAsync(0);
    t.workers[0]!.send(['started', 1]);
    // A string in the table goes out as the worker's error event, anything else as an ordinary
    // message.
    if (typeof message === 'string') t.workers[0]!.fail(message);
    else t.workers[0]!.send(message);
    // Whatever comes after the first completion changes nothing.
    t.workers[0]!.send(['result', 7, 1]);

    expect(await packing).toEqual({ target, size: 0, error });
    expect(await t.files.exists(target)).toBe(false);
  });

  it('reports a worker that cannot start, leaving the target as it was', async () => {
    const t = setup('runs');
    const { paths } = await t.sources({ 'acc_1.csv': 100 });
    // When no worker could be created, nothing has touched the target, so this failure path skips
    // the delete that other failures do.
    await t.files.replaceAtomically(target, 'older archive');
    const packager = new ImuZipPackager({
      files: t.files,
      clock: t.clock,
      createWorker: () => {
        throw new PlatformError(PlatformErrorCode.unsupported, 'this browser has no Web Workers');
      },
    });
    expect(await packager.pack(paths, target, null)).toEqual({
      target,
      size: 0,
      error: 'ZIP 打包启动失败: this browser has no Web Workers',
    });
    expect(await t.files.readText(target)).toBe('older archive');
  });

  it('retries removing the target that a just-ended worker still holds', async () => {
    const t = setup('scripted');
    const { paths } = await t.sources({ 'acc_1.csv': 100 });
    await t.files.replaceAtomically(target, 'partial');
    const inner = t.files.delete.bind(t.files);
    let refusals = 1;
    // With `refusals` at 1, the first call is rejected and the second reaches the store's own
    // delete.
    t.files.delete = (path, options) =>
      refusals-- > 0
        ? Promise.reject(new PlatformError(PlatformErrorCode.storageFailed, 'file is locked'))
        : inner(path, options);
    const packing = watch(t.packager.pack(paths, target, null));
    await t.clock.advanceAsync(0);
    t.workers[0]!.send(['error', 'x']);
    await t.clock.advanceAsync(0);
    // The run is already complete, but callers get the result only after the cleanup, which is now
    // waiting 200 ms before its second try.
    expect(packing.settled).toBe(false);
    await t.clock.advanceAsync(200);
    expect((await packing.result).error).toBe('ZIP 打包失败: x');
    expect(await t.files.exists(target)).toBe(false);
  });

  describe('two callers of one target', () => {
    it('share one worker, each with its own progress and its own cancel', async () => {
      const t = setup('scripted');
      const { paths } = await t.sources({ 'acc_1.csv': 100 });
      const first: number[] = [];
      const second: number[] = [];
      const cancelFirst = new AbortController();
      const a = t.packager.pack(paths, target, null, (d) => first.push(d), cancelFirst.signal);
      await t.clock.advanceAsync(0);
      t.workers[0]!.send(['started', 1]);
      t.workers[0]!.send(['progress', 50, 200]);
      // `pack` finds the running packing and joins it before its first await, so this caller
      // already receives 50 here, ahead of the next message.
      const b = t.packager.pack(paths, target, null, (d) => second.push(d));
      t.workers[0]!.send(['progress', 120, 200]);
      // Another caller is still waiting, so this abort only detaches the first one: it misses 180
      // and the worker keeps running.
      cancelFirst.abort();
      t.workers[0]!.send(['progress', 180, 200]);

      expect(await a).toEqual({ target, size: 0, error: 'ZIP 打包已取消' });
      expect(t.workers[0]!.terminated).toBe(false);
      t.workers[0]!.send(['result', 321, 1]);
      expect(await b).toEqual({ target, size: 321 });
      expect(t.log.filter((l) => l === 'spawn')).toHaveLength(1);
      // The 0 comes from the packager before the worker starts. The closing 200 in the second list
      // is its own final report, 2 × 100 bytes, sent after the result.
      expect(first).toEqual([0, 50, 120]);
      // The later caller starts from where the packing is.
      expect(second).toEqual([50, 120, 180, 200]);
    });

    it('when both cancel, a new packing of the target starts only after the old one is removed', async () => {
      const t = setup('stalls', 100);
      const { paths } = await t.sources({ 'acc_1.csv': 100 });
      const cancels = [new AbortController(), new AbortController()];
      const a = t.packager.pack(paths, target, null, undefined, cancels[0]!.signal);
      const b = t.packager.pack(paths, target, null, undefined, cancels[1]!.signal);
      await t.clock.advanceAsync(0);
      cancels[0]!.abort();
      // The last caller leaving abandons the run. The third call below still finds it registered
      // and must wait for its cleanup instead of joining it.
      cancels[1]!.abort();
      const c = t.packager.pack(paths, target, null);

      expect((await a).error).toBe('ZIP 打包已取消');
      await t.clock.advanceAsync(0);
      // The delete has begun but needs 100 ms, and no second worker may appear meanwhile;
      // otherwise the old cleanup could remove the new archive.
      expect(t.log).toEqual(['spawn', `delete ${target}`]);
      await t.clock.advanceAsync(100);
      // The last caller to cancel is answered only after the delete, unlike the first, which was
      // released at once.
      expect((await b).error).toBe('ZIP 打包已取消');
      expect(t.workers[0]!.terminated).toBe(true);
      expect(t.log).toEqual(['spawn', `delete ${target}`, 'deleted', 'spawn']);
      // The third packing stalls as well: 61,000 ms until the check that ends it plus 100 ms for
      // its delete, both within this advance.
      await t.clock.advanceAsync(62_000);
      expect((await c).error).toBe('ZIP 打包停滞（60秒无进展）已终止，请重试');
    });
  });
});
