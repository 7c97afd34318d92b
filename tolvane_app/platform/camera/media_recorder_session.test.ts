/*
 * Runs MediaRecorderSession against a scripted recorder and an in-memory file store, so no camera
 * or browser is needed. `recorderClass` gives the session a fake class to construct and the test a
 * list of the instances built from it. `started` starts a session on those fakes and returns its
 * parts. The tests then push pieces or stop the session, and judge it by the bytes left at the
 * shared `path` and by the errors it throws.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../files/memory_files.ts';
import { CameraError } from './camera.ts';
import { MediaRecorderSession, type RecorderClass } from './media_recorder_session.ts';

const path = 'temporary/rec.tmp';
/**
 * The session only passes the stream on to the recorder's constructor, so an empty object is
 * enough.
 */
const stream = {} as MediaStream;

/** A MediaRecorder the test drives: `piece` hands over bytes, as the timeslice does. */
function recorderClass(
  options: { supported?: string[]; realType?: string; failStart?: string } = {},
) {
  // The session builds its recorder internally; this list is how a test gets hold of that
  // instance.
  const made: FakeRecorder[] = [];
  class FakeRecorder extends EventTarget {
    state: 'inactive' | 'recording' | 'paused' = 'inactive';
    mimeType = '';
    timeslice: number | undefined;
    constructor(
      readonly stream: MediaStream,
      readonly asked: MediaRecorderOptions = {},
    ) {
      super();
      made.push(this);
    }
    static isTypeSupported(mime: string): boolean {
      return (options.supported ?? []).includes(mime);
    }
    start(timeslice?: number): void {
      // Throws synchronously, inside the session's own try block, so the failure takes its cleanup
      // path. The error's name selects the camera error code.
      if (options.failStart) {
        throw Object.assign(new Error('no'), { name: options.failStart });
      }
      this.timeslice = timeslice;
      this.state = 'recording';
      // The type is filled in only with the start event. A session that read `mimeType` right
      // after `start()` would see an empty string and report the type it asked for.
      queueMicrotask(() => {
        this.mimeType = options.realType ?? this.asked.mimeType ?? 'video/webm';
        this.dispatchEvent(new Event('start'));
      });
    }
    piece(bytes: number[]): void {
      const event = new Event('dataavailable');
      // A plain Event has no `data`, so the Blob is attached by hand; the session reads its `size`
      // and `arrayBuffer()`.
      Object.defineProperty(event, 'data', { value: new Blob([new Uint8Array(bytes)]) });
      this.dispatchEvent(event);
    }
    stop(): void {
      // The state changes at once but the last bytes come a timer turn later, so a stop that
      // trusted `state` would lose 9, 9.
      this.state = 'inactive';
      // The browser hands over the last piece a moment later, then tells the stop.
      setTimeout(() => {
        this.piece([9, 9]);
        this.dispatchEvent(new Event('stop'));
      }, 0);
    }
  }
  return { cls: FakeRecorder as unknown as RecorderClass, made };
}

async function started(rec: ReturnType<typeof recorderClass>, files = new MemoryFiles()) {
  const session = new MediaRecorderSession(rec.cls, files, {
    stream,
    path,
    audio: true,
    videoBitsPerSecond: 4e6,
  });
  const format = await session.start();
  return { session, format, files, recorder: rec.made[0]! };
}

describe('MediaRecorderSession', () => {
  it('writes every piece in order and flushed, as it comes', async () => {
    const rec = recorderClass({ supported: ['video/mp4;codecs=avc1,mp4a.40.2'] });
    const { format, files, recorder } = await started(rec);
    expect(recorder.asked).toEqual({
      mimeType: 'video/mp4;codecs=avc1,mp4a.40.2',
      videoBitsPerSecond: 4e6,
    });
    // `started` passes no `timesliceMs`, so this is the session's default.
    expect(recorder.timeslice).toBe(1000);
    expect(format).toEqual({ container: 'mp4', mimeType: 'video/mp4;codecs=avc1,mp4a.40.2' });
    recorder.piece([1, 2, 3]);
    // An empty piece is skipped before any write is queued and must leave no trace between 3 and
    // 4.
    recorder.piece([]);
    recorder.piece([4]);
    // The events only queue writes on a promise chain; this turn lets them run before the crash.
    await new Promise((r) => setTimeout(r, 0));
    // What a killed page keeps: every piece handed over so far.
    files.crash();
    expect([...(await files.readBytes(path))]).toEqual([1, 2, 3, 4]);
  });

  it('resolves the stop after the last piece, with the file closed', async () => {
    const rec = recorderClass({ supported: ['video/webm'] });
    const { session, files, recorder } = await started(rec);
    recorder.piece([1, 2]);
    const video = await session.stop();
    // Size 4 is the two bytes pushed above plus the two the fake hands over while stopping.
    expect(video).toEqual({ container: 'webm', mimeType: 'video/webm', path, size: 4 });
    expect([...(await files.readBytes(path))]).toEqual([1, 2, 9, 9]);
    // Only a closed file can be renamed.
    await files.rename(path, 'temporary/video.webm');
  });

  it('reports the container the recorder really writes, not the one asked for', async () => {
    const rec = recorderClass({
      supported: ['video/mp4;codecs=avc1,mp4a.40.2'],
      realType: 'video/webm;codecs=vp8,opus',
    });
    const { format } = await started(rec);
    expect(format).toEqual({ container: 'webm', mimeType: 'video/webm;codecs=vp8,opus' });
  });

  it('lets the browser pick when it supports none of the named types', async () => {
    const rec = recorderClass({ supported: [], realType: 'video/x-matroska;codecs=avc1' });
    const { format, recorder } = await started(rec);
    // With no supported type the choice is an empty string, and the session then leaves `mimeType`
    // out of the options.
    expect(recorder.asked).toEqual({ videoBitsPerSecond: 4e6 });
    expect(format.container).toBe('webm');
  });

  it('fails the stop when a piece could not be written, and still closes the file', async () => {
    const files = new MemoryFiles();
    const rec = recorderClass({ supported: ['video/webm'] });
    const { session, recorder } = await started(rec, files);
    // The next append fails: the store loses the open file underneath the recorder.
    files.crash();
    // The failed append is caught and kept inside the write chain, so nothing is thrown here; the
    // error surfaces when `stop()` has drained that chain.
    recorder.piece([1]);
    const error = await session.stop().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraError);
    expect((error as CameraError).code).toBe('recording-failed');
    expect((error as CameraError).text).toBe('录像文件写入失败');
    await files.delete(path);
  });

  it('removes its file when the recorder cannot start', async () => {
    const files = new MemoryFiles();
    const rec = recorderClass({ failStart: 'NotSupportedError' });
    const session = new MediaRecorderSession(rec.cls, files, {
      stream,
      path,
      audio: false,
      videoBitsPerSecond: 2e6,
    });
    const error = (await session.start().catch((e: unknown) => e)) as CameraError;
    expect([error.code, error.text]).toEqual(['unsupported', '此浏览器不支持相机录像']);
    // The file is opened before the recorder is built, so a failed start has one to close and
    // delete.
    expect(await files.exists(path)).toBe(false);
  });
});
