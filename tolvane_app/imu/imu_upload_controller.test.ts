/*
 * Drives the upload controller through packing, sending, joining and cleanup in a simulated world,
 * and checks its phase, texts and counters together with what the fake server received.
 * uploadWorld supplies files, packer, server and clock, and the tests steer a run through
 * server.onPut, which can answer a PUT, leave it hanging or call the controller in the middle of
 * it. Retry waits pass only as the fake clock is advanced, so such tests begin start() without
 * awaiting it, move the clock and then await the run. Resuming is tested by calling start() again,
 * on the same controller or on a new one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  recordingPaths,
  settle,
  sha256,
  uploadWorld,
} from '../../testbed/support/imu_upload_fixture.ts';
import { logHub } from '../core/log.ts';
import { ImuUploadRegistry } from './imu_upload_registry.ts';
import { sessionRecordPath, UPLOAD_CHUNK_SIZE } from './upload_session_record.ts';
import type { ImuUploadController } from './imu_upload_controller.ts';

const K = UPLOAD_CHUNK_SIZE;
/** Three full chunks and a half one. */
const archiveBytes = 3 * K + K / 2;

beforeAll(() => {
  // Turns off log output for the failures these tests cause on purpose.
  logHub.output = null;
});

/** Every status text the controller showed, deduplicated in a row. */
function statuses(c: ImuUploadController): string[] {
  // Collected from notifications, so subscribe before start() or the first texts are lost. A text
  // that returns after a different one is listed again.
  const seen: string[] = [];
  c.subscribe(() => {
    if (seen.at(-1) !== c.statusText) seen.push(c.statusText);
  });
  return seen;
}

const sentIndexes = (w: Awaited<ReturnType<typeof uploadWorld>>) =>
  w.server.puts.map((p) => p.index);

describe('ImuUploadController', () => {
  it('packs, sends every chunk once, joins, then removes the files and reports success once', async () => {
    const w = await uploadWorld({ archiveBytes });
    const c = w.controller();
    const seen = statuses(c);
    await c.start();

    expect(c.phase).toBe('success');
    expect(sentIndexes(w)).toEqual([0, 1, 2, 3]);
    // The key is known only after an init, since keyOf reads it from the server's last one.
    const uploadId = w.server.uploadIdOf(keyOf(w))!;
    expect(sha256(w.server.joined(uploadId))).toBe(w.packer.hashes[0]);
    expect(seen[0]).toBe('正在打包数据…');
    expect(seen).toContain('正在初始化上传会话…');
    expect(seen).toContain('正在通知服务器合并分片…');
    expect(seen.at(-1)).toBe('上传成功');
    expect([c.progress, c.uploadedBytes, c.totalBytes]).toEqual([1, archiveBytes, archiveBytes]);
    expect(w.successes).toBe(1);
    const all = [...recordingPaths.csvPaths, recordingPaths.metaPath, recordingPaths.videoPath];
    for (const path of all) expect(await w.files.exists(path)).toBe(false);
    expect((await w.files.list('documents/imu_upload_states')).length).toBe(0);
    expect((await w.files.list('documents/imu_upload_zips')).length).toBe(0);

    // A start after success does nothing more: still one init and one success.
    await c.start();
    expect([w.server.inits, w.successes]).toEqual([1, 1]);
  });

  it('after a pause, and after a restart, sends only the chunks the server lacks', async () => {
    const w = await uploadWorld({ archiveBytes });
    const first = w.controller();
    // Pausing from inside the PUT catches chunk 1 in flight. The hang keeps the server from
    // answering it, so the pause decides how the request ends.
    w.server.onPut = (put) => {
      if (put.index !== 1) return 'answer';
      first.pause();
      return 'hang';
    };
    await first.start();
    expect([first.phase, first.statusText, first.errorText]).toEqual([
      'paused',
      '已暂停（断点已保存）',
      '已暂停',
    ]);
    // Only chunk 0 counts; whatever was under way for chunk 1 is not kept as sent.
    expect(first.uploadedBytes).toBe(K);

    // Resumed: no packing, chunk 1 again (its body never arrived), chunk 2, then a pause at 3.
    w.server.onPut = (put) => {
      if (put.index !== 3) return 'answer';
      first.pause();
      return 'hang';
    };
    await first.start();
    expect(first.phase).toBe('paused');
    expect(w.packer.calls).toBe(1);

    // A new app: the session record alone says what was sent.
    w.server.onPut = () => 'answer';
    // The new registry holds nothing from the first controller, so the second has to work from
    // what is on disk.
    first.dispose();
    const second = w.controller(new ImuUploadRegistry());
    await second.start();
    expect(second.phase).toBe('success');
    expect(w.packer.calls).toBe(1);
    // By run: 0 and 1, then 1, 2 and 3, then 3. The chunks caught by a pause appear twice, yet
    // each was stored once.
    expect(sentIndexes(w)).toEqual([0, 1, 1, 2, 3, 3]);
    expect([...w.server.stored.values()]).toEqual([1, 1, 1, 1]);
  });

  it('shows the retry texts and waits 2, 4 and 6 s on the clock before each new try', async () => {
    const w = await uploadWorld({ archiveBytes: K });
    // Three failures use up the three retries, so the fourth PUT is the one that succeeds.
    w.server.failIndex(0, 3, 503);
    const c = w.controller();
    const seen = statuses(c);
    const run = c.start();
    const puts = async (ms: number) => {
      await w.clock.advanceAsync(ms);
      return w.server.puts.length;
    };
    await settle(w.clock);
    expect(w.server.puts.length).toBe(1);
    // The array's awaits run from left to right: at 1999 ms there is still one PUT, and the next
    // millisecond brings the second. The following lines repeat this for 4 s and 6 s.
    expect([await puts(1999), await puts(1)]).toEqual([1, 2]);
    expect([await puts(3999), await puts(1)]).toEqual([2, 3]);
    expect([await puts(5999), await puts(1)]).toEqual([3, 4]);
    await run;
    expect(c.phase).toBe('success');
    expect(seen.filter((s) => s.startsWith('网络波动'))).toEqual([
      '网络波动，2秒后自动重试（第1/3次）',
      '网络波动，4秒后自动重试（第2/3次）',
      '网络波动，6秒后自动重试（第3/3次）',
    ]);
  });

  it.each([
    [503, 'paused', '已暂停（断点已保存）'],
    [404, 'failed', '上传失败'],
  ])('after four failures with %i it ends %s', async (status, phase, text) => {
    const w = await uploadWorld({ archiveBytes: 2 * K });
    w.server.failIndex(1, 4, status);
    const c = w.controller();
    const run = c.start();
    // 2 + 4 + 6 s, the sum of the three waits, so the fourth failure falls within this advance.
    await w.clock.advanceAsync(12_000);
    await run;
    // Both statuses get the same three retries; they differ only in the end state, paused for 503
    // and failed for 404.
    expect([c.phase, c.statusText, c.errorText]).toEqual([
      phase,
      text,
      `服务器错误(${status})（已自动重试3次）`,
    ]);
    expect(sentIndexes(w)).toEqual([0, 1, 1, 1, 1]);
    // The session kept chunk 0: a later start sends chunk 1 only.
    await c.start();
    expect([c.phase, sentIndexes(w).slice(5)]).toEqual(['success', [1]]);
  });

  it('a forgotten upload (a new uploadId) takes the server’s empty set and sends everything again', async () => {
    const w = await uploadWorld({ archiveBytes });
    const c = w.controller();
    w.server.onPut = (put) => {
      if (put.index !== 2) return 'answer';
      c.pause();
      return 'hang';
    };
    await c.start();
    const oldId = w.server.uploadIdOf(keyOf(w))!;
    // The local session still lists chunks 0 and 1 for the old upload. If they were trusted under
    // the new id, the join would lack both.
    w.server.forgetUploads();
    w.server.onPut = () => 'answer';
    await c.start();

    expect(c.phase).toBe('success');
    const newId = w.server.uploadIdOf(keyOf(w))!;
    expect(newId).not.toBe(oldId);
    // Filtered by the new id, because the server's list also holds the three PUTs of the old
    // upload.
    expect(w.server.puts.filter((p) => p.uploadId === newId).map((p) => p.index)).toEqual([
      0, 1, 2, 3,
    ]);
    expect(sha256(w.server.joined(newId))).toBe(w.packer.hashes[0]);
  });

  it('a lost complete reply: the retry finds the upload joined and succeeds once', async () => {
    const w = await uploadWorld({ archiveBytes });
    w.server.loseCompleteReplies(1);
    const c = w.controller();
    await c.start();
    expect([c.phase, c.statusText]).toEqual(['failed', '合并分片失败（可重试）']);
    expect(w.successes).toBe(0);

    await c.start();
    expect(c.phase).toBe('success');
    // One join and four PUTs over both runs: the first complete did its work although its reply
    // was lost, and the retry sent no chunk again.
    expect([w.successes, w.server.joins, w.server.puts.length]).toEqual([1, 1, 4]);
    expect(await w.files.exists(sessionRecordPath(keyOf(w)))).toBe(false);
  });

  it('a second controller of the same recording is refused while the first runs', async () => {
    const w = await uploadWorld({ archiveBytes: 2 * K });
    const registry = new ImuUploadRegistry();
    const a = w.controller(registry);
    const b = w.controller(registry);
    let release: () => void = () => {};
    w.server.onPut = (put) => {
      if (put.count !== 1) return 'answer';
      // The second controller starts while the first one's PUT is open. release is read when this
      // line runs, not when the callback is defined.
      void b.start().then(release);
      return 'hang';
    };
    // Must come before a.start(): this puts the real resolver into release. Otherwise the callback
    // could pick up the empty function and bDone would stay pending.
    const bDone = new Promise<void>((resolve) => (release = resolve));
    const aRun = a.start();
    await bDone;
    expect([b.phase, b.errorText]).toEqual(['failed', '该记录正在上传']);
    a.pause();
    await aRun;
    // Once the first stopped, the second may go on from its session.
    await b.start();
    expect(b.phase).toBe('success');
    // The second controller took over the first one's archive, so packing ran once for both.
    expect(w.packer.calls).toBe(1);
    expect([...w.server.stored.values()]).toEqual([1, 1]);
  });

  it('a reset during packing ends idle and nothing is uploaded after it', async () => {
    const w = await uploadWorld({ archiveBytes: K });
    // Holds the packer, so the reset arrives while the phase is still compressing.
    w.packer.hold = true;
    const c = w.controller();
    const run = c.start();
    await settle(w.clock);
    expect(c.phase).toBe('compressing');
    c.reset();
    await run;
    expect([c.phase, c.statusText, c.errorText]).toEqual(['idle', '', null]);
    expect(w.server.inits).toBe(0);
  });

  it('shows sent bytes that never go back nor past the total while a chunk fails and is retried', async () => {
    const w = await uploadWorld({ archiveBytes });
    // Chunk 1 fails twice and chunk 3 once, so progress is tested against failures in the middle
    // and on the short last chunk.
    w.server.failIndex(1, 2, 503);
    w.server.failIndex(3, 1, 500);
    const c = w.controller();
    const shown: number[] = [];
    const speeds: number[] = [];
    const sample = () => {
      shown.push(c.uploadedBytes);
      speeds.push(c.speedBps);
    };
    c.subscribe(sample);
    w.server.onPut = (_put, progress) => {
      sample();
      // Reports part of the body before the answer. When chunk 1 then fails, the shown value may
      // not fall from K + K/4 back to K.
      progress(K / 4);
      sample();
      return 'answer';
    };
    const run = c.start();
    // 20 s in steps of one second, more than the 2 + 4 + 6 = 12 s that three failures can cost in
    // waits.
    for (let i = 0; i < 20; i++) await w.clock.advanceAsync(1_000);
    await run;
    expect(c.phase).toBe('success');
    // Each sample is compared with the one before it, and the first with 0; equal values are
    // allowed, since a retry sends the same bytes again.
    expect(shown.every((b, i) => b >= (shown[i - 1] ?? 0) && b <= archiveBytes)).toBe(true);
    expect(speeds.every((s) => s >= 0)).toBe(true);
  });

  it('the watchdog cancels a chunk without progress for 60 s as one failed try', async () => {
    const w = await uploadWorld({ archiveBytes: K });
    const c = w.controller();
    const seen = statuses(c);
    w.server.onPut = (put) => (put.count === 1 ? 'hang' : 'answer');
    const run = c.start();
    await w.clock.advanceAsync(59_999);
    expect(seen).not.toContain('网络停滞，自动重试中…');
    expect(w.server.puts.length).toBe(1);
    // Checked every 5 s: cancelled by 65 s, then tried again after the first wait.
    await w.clock.advanceAsync(5_001);
    // The clock now stands at 65,000 ms and is not moved again, so the stall, the 2 s wait and the
    // second PUT must all fit before that.
    await run;
    const stall = seen.indexOf('网络停滞，自动重试中…');
    expect(seen[stall + 1]).toBe('网络波动，2秒后自动重试（第1/3次）');
    expect([c.phase, w.server.puts.length]).toEqual(['success', 2]);
  });

  it('disposed during a retry wait, it stops without a word and keeps its session', async () => {
    const w = await uploadWorld({ archiveBytes: 2 * K });
    w.server.failIndex(1, 1, 503);
    const c = w.controller();
    let notified = 0;
    const run = c.start();
    await settle(w.clock);
    // Subscribed only now, so notifications from before the disposal are not counted.
    c.subscribe(() => notified++);
    c.dispose();
    // Well past the 2 s wait. A retry that outlived dispose() would show up as a third PUT.
    await w.clock.advanceAsync(10_000);
    await run;
    expect(notified).toBe(0);
    expect(w.server.puts.length).toBe(2);
    const record = JSON.parse(await w.files.readText(sessionRecordPath(keyOf(w)))) as {
      uploadedChunks: number[];
    };
    // Chunk 0 was accepted and stays recorded; chunk 1 failed and must not be listed.
    expect(record.uploadedChunks).toEqual([0]);
  });

  it.each([
    ['every CSV empty, no meta or video', 'empty', 'failed'],
    ['the archive was deleted', 'deleted', 'success'],
    ['the archive changed length', 'changed', 'success'],
  ])('%s', async (_, change, phase) => {
    const w = await uploadWorld({ archiveBytes: K });
    if (change === 'empty') {
      // The CSV files still exist but have no content, and the controller treats them like missing
      // ones.
      for (const path of recordingPaths.csvPaths) await w.files.replaceAtomically(path, '');
      await w.files.delete(recordingPaths.metaPath);
      await w.files.delete(recordingPaths.videoPath);
      const c = w.controller();
      await c.start();
      expect([c.phase, c.statusText, c.errorText]).toEqual([
        phase,
        '文件缺失',
        '未找到可上传的数据文件',
      ]);
      return;
    }
    // Four failures exhaust the tries, so the first run ends with its archive and session left on
    // disk for the change below.
    w.server.failIndex(0, 4, 404);
    const c = w.controller();
    await runToEnd(w, c);
    expect(w.packer.calls).toBe(1);
    const zip =
      'documents/imu_upload_zips/' + (await w.files.list('documents/imu_upload_zips'))[0]!.name;
    // Either change makes the stored archive useless: it is gone, or its 5 bytes no longer match
    // the recorded length. The next start has to pack a second time.
    if (change === 'deleted') await w.files.delete(zip);
    else await w.files.replaceAtomically(zip, 'short');
    await c.start();
    expect([c.phase, w.packer.calls]).toEqual([phase, 2]);
  });
});

async function runToEnd(w: Awaited<ReturnType<typeof uploadWorld>>, c: ImuUploadController) {
  const run = c.start();
  // One second more than the 12 s that the three retry waits take together.
  await w.clock.advanceAsync(13_000);
  await run;
}

/**
 * Valid only once a run has reached init; with several recordings it would give the key of the
 * latest.
 */
function keyOf(w: Awaited<ReturnType<typeof uploadWorld>>): string {
  return w.server.lastSessionKey;
}
