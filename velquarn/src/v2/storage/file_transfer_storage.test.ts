/*
 * Exercises opening, range writing, checkpointing, finalizing and discarding against an in-memory
 * file system, where a test can read back raw bytes, make a step fail or cut the power. Each test
 * gets its own file system and storage from `setUp`, then steers timing through `beforeStep`, a
 * replaced `openForWrite` or a body that waits. The power loss tests share one path: open the
 * partial file, stream a range, write a manifest, crash, then read through a second storage over
 * the same file system and compare the counted bytes with those that survived.
 */
import { describe, expect, it } from 'vitest';
import { DownloadIntegrityException } from '../support/download_exception.ts';
import { ArgumentError, StateError } from '../support/general_errors.ts';
import { ByteRange } from '../transfers/byte_range.ts';
import { TransferKey } from '../transfers/transfer_key.ts';
import { FileTransferStorage } from './file_transfer_storage.ts';
import { MemoryTransferFs } from './memory_transfer_fs.ts';
import { TransferManifest, TransferRangeCheckpoint } from './transfer_manifest.ts';

const key = new TransferKey('k');
/**
 * Tests reach for the file at this path directly, so it has to match where the storage puts the
 * partial file for key `k` under the folder `r`.
 */
const partialPath = 'r/.velquarn_v2/k.partial';

function setUp() {
  const fs = new MemoryTransferFs();
  return { fs, storage: new FileTransferStorage(fs, 'r') };
}

/**
 * A single range spans the whole file, so `receivedBytes` counts from offset 0. Range ends are
 * inclusive: a total of 10 gives 0–9.
 */
function manifestAt(receivedBytes: number, total = 10): TransferManifest {
  return new TransferManifest({
    key,
    sourceUri: new URL('https://h.example/a.apk'),
    outputFileName: 'a.apk',
    totalBytes: total,
    ranges: [new TransferRangeCheckpoint(new ByteRange(0, total - 1), receivedBytes)],
  });
}

/** A body of the given chunks that records whether it was cancelled. */
function body(...chunks: number[][]) {
  const state = { cancelled: false, ended: false };
  async function* chunksOf() {
    try {
      for (const c of chunks) yield new Uint8Array(c);
      state.ended = true;
    } finally {
      // A consumer that stops early makes the generator return at its current `yield`, which lands
      // here with `ended` still false. Reading to the end sets `ended` first.
      if (!state.ended) state.cancelled = true;
    }
  }
  return { state, stream: chunksOf() };
}

/**
 * Consecutive values make a misplaced chunk visible: `bytes(4, 7)` is 7, 8, 9, 10 and continues
 * `bytes(6)`.
 */
const bytes = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i);

describe('FileTransferStorage.openPartial', () => {
  it('creates a missing partial file of exactly the total, all zeros', async () => {
    const { fs, storage } = setUp();
    const partial = await storage.openPartial(key, 10);
    expect(partial.created).toBe(true);
    expect(fs.bytesOf(partialPath)).toEqual(new Uint8Array(10));
  });

  it('fails on an existing partial file of another length and opens one of the right length', async () => {
    const { fs, storage } = setUp();
    await fs.makeFolder('r/.velquarn_v2');
    fs.putFile(partialPath, new Uint8Array(9));
    const error = await storage.openPartial(key, 10).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Partial file length 9 does not match 10');
    // Asking for 9 now finds the file, which also shows that the refused open left it in place.
    expect((await storage.openPartial(key, 9)).created).toBe(false);
  });

  it.each([0, -1, 1.5])('refuses the total %s before touching a file', async (total) => {
    const { fs, storage } = setUp();
    // With every hooked step throwing, getting the ArgumentError instead proves that the total is
    // checked first.
    fs.beforeStep = () => {
      throw new Error('touched a file');
    };
    await expect(storage.openPartial(key, total)).rejects.toThrow(
      new ArgumentError('totalBytes', 'must be positive', total),
    );
  });

  it('a freshly created partial file takes the counts of a surviving manifest away', async () => {
    const { storage } = setUp();
    // This manifest counts 6 bytes while no partial file exists. The new file holds just zeros, so
    // a count that survived would make a resume skip six bytes that were never written.
    await storage.writeManifest(manifestAt(6));
    expect((await storage.openPartial(key, 10)).created).toBe(true);
    expect(await storage.readManifest(key)).toBeNull();
  });
});

describe('FileTransferStorage.writeRange', () => {
  // After the title come the range, the body's chunks, the expected failure or null, the file's
  // final content and the reported counts. Counts are relative to the start of the range, so 7–9
  // reports 3 and not 10. An overlong chunk is refused whole: 6 + 5 is 11 in a range of 10, so
  // none of the five bytes land and 6 stays the last report.
  it.each<[string, ByteRange, number[][], string | null, number[], number[]]>([
    ['a whole range', new ByteRange(0, 9), [bytes(6), bytes(4, 7)], null, bytes(10), [6, 10]],
    [
      'a missing tail that begins after the planned start',
      new ByteRange(7, 9),
      [bytes(3, 8)],
      null,
      [0, 0, 0, 0, 0, 0, 0, 8, 9, 10],
      [3],
    ],
    [
      '6 then 5 bytes into 0–9',
      new ByteRange(0, 9),
      [bytes(6), bytes(5, 7)],
      'Range worker exceeded its assigned byte range',
      [...bytes(6), 0, 0, 0, 0],
      [6],
    ],
    [
      '6 bytes in all into 0–9',
      new ByteRange(0, 9),
      [bytes(6)],
      'Range worker did not complete its assigned byte range',
      [...bytes(6), 0, 0, 0, 0],
      [6],
    ],
  ])('%s', async (_, range, chunks, failure, content, reported) => {
    const { fs, storage } = setUp();
    const partial = await storage.openPartial(key, 10);
    const { state, stream } = body(...chunks);
    const progress: number[] = [];
    const writing = storage.writeRange(partial, range, stream, (n) => {
      progress.push(n);
    });
    if (failure) {
      const error = await writing.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe(failure);
    } else {
      await writing;
    }
    expect(fs.bytesOf(partialPath)).toEqual(new Uint8Array(content));
    expect(progress).toEqual(reported);
    // A body that comes up short has already ended by itself, so the overrun is the one case here
    // that leaves something to cancel.
    expect(state.cancelled).toBe(failure === 'Range worker exceeded its assigned byte range');
  });

  it('waits for each progress report before it takes the next chunk', async () => {
    const { storage } = setUp();
    const partial = await storage.openPartial(key, 4);
    const events: string[] = [];
    async function* stream() {
      for (const c of [[1, 2], [3], [4]]) {
        events.push(`chunk ${c.length}`);
        yield new Uint8Array(c);
      }
    }
    await storage.writeRange(partial, new ByteRange(0, 3), stream(), async (n) => {
      // Two turns of the microtask queue delay the entry, so a writer that did not await the
      // callback could pull the next chunk before it is recorded.
      await Promise.resolve();
      await Promise.resolve();
      events.push(`progress ${n}`);
    });
    expect(events).toEqual([
      'chunk 2',
      'progress 2',
      'chunk 1',
      'progress 3',
      'chunk 1',
      'progress 4',
    ]);
  });

  it('a failing progress report cancels the body and ends the range with that failure', async () => {
    const { storage } = setUp();
    const partial = await storage.openPartial(key, 10);
    const { state, stream } = body(bytes(5), bytes(5, 6));
    await expect(
      storage.writeRange(partial, new ByteRange(0, 9), stream, () => {
        throw new Error('manifest write failed');
      }),
    ).rejects.toThrow('manifest write failed');
    // The first report throws, so the body is stopped at its first `yield` and the second chunk is
    // never asked for.
    expect(state.cancelled).toBe(true);
  });
});

describe('FileTransferStorage and power loss', () => {
  // Power goes either while the range runs, just after its first checkpoint, or after the range
  // ended and its last checkpoint was written; the app restarts and trusts what the manifest counts.
  async function countedBytesAfterCrash(checkpointAt: 'mid-range' | 'after the range') {
    const { fs, storage } = setUp();
    const partial = await storage.openPartial(key, 10);
    const data = bytes(10, 101);
    async function* stream() {
      yield new Uint8Array(data.slice(0, 6));
      if (checkpointAt === 'mid-range') {
        // The body resumes only after the progress callback has settled, so the manifest counting
        // 6 bytes is already written when the power goes.
        fs.crash();
        throw new Error('power lost');
      }
      yield new Uint8Array(data.slice(6));
    }
    const writing = storage.writeRange(partial, new ByteRange(0, 9), stream(), async (n) => {
      // The report of 10 is ignored here because the final checkpoint is written after the range
      // has ended.
      if (n === 6) await storage.writeManifest(manifestAt(6));
    });
    if (checkpointAt === 'mid-range') {
      await expect(writing).rejects.toThrow('power lost');
    } else {
      await writing;
      await storage.writeManifest(manifestAt(10));
      fs.crash();
    }
    // A new storage carries no memory of the earlier writes, so its answers come from the file
    // system alone.
    const restarted = new FileTransferStorage(fs, 'r');
    const counted = (await restarted.readManifest(key))!.ranges[0]!.receivedBytes;
    return { counted, on: Array.from(await fs.read(partialPath, 0, counted)), data };
  }

  it.each(['mid-range', 'after the range'] as const)(
    'a checkpoint written %s never counts bytes the crash took',
    async (checkpointAt) => {
      const { counted, on, data } = await countedBytesAfterCrash(checkpointAt);
      expect(counted).toBe(checkpointAt === 'mid-range' ? 6 : 10);
      // A count of 6 must be backed by the values 101 to 106; zeros there would mean the manifest
      // got ahead of the data.
      expect(on).toEqual(data.slice(0, counted));
    },
  );
});

/** Holds the first flush of any handle of `fs` until released: a slow device. */
function holdFirstFlush(fs: MemoryTransferFs) {
  // Promise executors run synchronously, so both variables are assigned before the function
  // returns, which is what the `!` relies on.
  let started!: () => void;
  let release!: () => void;
  const held = {
    started: new Promise<void>((r) => (started = r)),
    // Wrapped because `release` has no value yet when this object is built; the arrow looks it up
    // at the call.
    release: () => release(),
  };
  const released = new Promise<void>((r) => (release = r));
  let flushes = 0;
  const open = fs.openForWrite.bind(fs);
  // Handles opened before this replacement keep their plain `flush`, so a test has to install the
  // hold before it starts the range.
  fs.openForWrite = async (path) => {
    const handle = await open(path);
    return {
      ...handle,
      flush: async () => {
        // The counter is shared by all handles: one flush is held and later ones pass straight
        // through, which lets them overtake it.
        if (flushes++ === 0) {
          started();
          await released;
        }
        await handle.flush();
      },
    };
  };
  return held;
}

describe('FileTransferStorage.writeManifest', () => {
  it('lands checkpoints in the order they were written, however long each data flush takes', async () => {
    const { fs, storage } = setUp();
    const partial = await storage.openPartial(key, 10);
    const held = holdFirstFlush(fs);
    let finishBody!: () => void;
    const bodyHeld = new Promise<void>((r) => (finishBody = r));
    async function* stream() {
      yield new Uint8Array(bytes(6));
      await bodyHeld;
      yield new Uint8Array(bytes(4, 7));
    }
    let checkpoints: Promise<unknown> = Promise.resolve();
    const writing = storage.writeRange(partial, new ByteRange(0, 9), stream(), (n) => {
      // The callback does not return the checkpoints, so the writer does not wait for them, while
      // `bodyHeld` keeps the range running.
      if (n !== 6) return;
      // The later checkpoint counts more: it must be the one left standing.
      checkpoints = Promise.all([
        storage.writeManifest(manifestAt(3)),
        storage.writeManifest(manifestAt(6)),
      ]);
    });
    // Both checkpoints have been requested by now and a flush is stuck. Without ordering, the
    // count of 6 could land first and be replaced by 3.
    await held.started;
    held.release();
    await checkpoints;
    expect((await storage.readManifest(key))!.ranges[0]!.receivedBytes).toBe(6);
    finishBody();
    await writing;
  });

  it("a checkpoint written while a range closes still waits for that range's data", async () => {
    const { fs, storage } = setUp();
    const partial = await storage.openPartial(key, 10);
    const held = holdFirstFlush(fs);
    const data = bytes(10, 101);
    const writing = storage.writeRange(partial, new ByteRange(0, 9), body(data).stream, () => {});
    await held.started;
    // Power goes once the checkpoint is on disk, before the range's own flush has finished.
    await storage.writeManifest(manifestAt(10));
    fs.crash();
    held.release();
    // The crash may fail the range too. Its outcome does not matter here, just whether the
    // manifest's count is backed by data.
    await writing.catch(() => {});
    const counted = (await new FileTransferStorage(fs, 'r').readManifest(key))!.ranges[0]!;
    expect(Array.from(await fs.read(partialPath, 0, counted.receivedBytes))).toEqual(
      data.slice(0, counted.receivedBytes),
    );
  });

  it('one flush per checkpoint keeps both ranges of the file through a power loss', async () => {
    const { fs, storage } = setUp();
    const partial = await storage.openPartial(key, 10);
    let flushes = 0;
    // Installed after the partial file is opened, so a flush made while creating it would not be
    // counted.
    fs.beforeStep = (step) => void (step === 'flush' && flushes++);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const halves = [new ByteRange(0, 4), new ByteRange(5, 9)];
    const data = bytes(10, 101);
    let written = 0;
    const writing = halves.map((range) =>
      storage.writeRange(
        partial,
        range,
        (async function* () {
          yield new Uint8Array(data.slice(range.start, range.start + 3));
          // Each half delivers three of its five bytes and then waits, which keeps both ranges
          // open while the manifest is written.
          await held;
        })(),
        () => void written++,
      ),
    );
    // Two reports mean both halves have written their bytes. The loop relies on those writes
    // settling through microtasks, since a timer would never get its turn.
    while (written < 2) await Promise.resolve();
    const both = new TransferManifest({
      key,
      sourceUri: new URL('https://h.example/a.apk'),
      outputFileName: 'a.apk',
      totalBytes: 10,
      ranges: halves.map((r) => new TransferRangeCheckpoint(r, 3)),
    });
    await storage.writeManifest(both);
    expect(flushes).toBe(1);
    fs.crash();
    release();
    // Both bodies end after 3 of 5 bytes, so the ranges are expected to fail and their rejections
    // must not end the test.
    await Promise.allSettled(writing);
    const counted = (await new FileTransferStorage(fs, 'r').readManifest(key))!.ranges;
    for (const [i, range] of halves.entries()) {
      // The second half is read from offset 5, where its three bytes must be 106, 107 and 108.
      const on = await fs.read(partialPath, range.start, counted[i]!.receivedBytes);
      expect(Array.from(on)).toEqual(data.slice(range.start, range.start + 3));
    }
  });
});

describe('FileTransferStorage.finalize and output files', () => {
  // A new partial file has its full length from the start, and these tests look at lengths, so no
  // range has to be written.
  async function completed(total = 10) {
    const setup = setUp();
    const partial = await setup.storage.openPartial(key, total);
    return { ...setup, partial };
  }

  it('moves the partial file to the output name', async () => {
    const { fs, storage, partial } = await completed();
    expect(await storage.finalize(partial, 10, 'a.apk')).toBe('r/a.apk');
    expect(await fs.size(partialPath)).toBeNull();
    expect(await storage.resolveExistingOutput('a.apk')).toBe('r/a.apk');
  });

  it('refuses an existing output and keeps both files', async () => {
    const { fs, storage, partial } = await completed();
    // Three bytes against the partial file's ten let the sizes below show that neither file
    // replaced the other.
    fs.putFile('r/a.apk', new Uint8Array(3));
    const error = await storage.finalize(partial, 10, 'a.apk').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Output file already exists: r/a.apk');
    expect([await fs.size('r/a.apk'), await fs.size(partialPath)]).toEqual([3, 10]);
  });

  it('refuses a partial file of the wrong length as an integrity failure', async () => {
    const { storage, partial } = await completed(9);
    const error = await storage.finalize(partial, 10, 'a.apk').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadIntegrityException);
    expect((error as Error).message).toBe('Partial file has 9 bytes; expected 10');
  });

  it.each(['', 'a/b', 'a\\b', '.', '..', '.velquarn_v2', 'a\u0000.apk'])(
    'refuses the file name %j everywhere before touching a file',
    async (name) => {
      const { fs, storage, partial } = await completed();
      // Set after the partial file is opened, because opening it has to touch files.
      fs.beforeStep = () => {
        throw new Error('touched a file');
      };
      const refusal = new ArgumentError('fileName', 'must be a file name', name);
      await expect(storage.resolveExistingOutput(name)).rejects.toThrow(refusal);
      await expect(storage.finalize(partial, 10, name)).rejects.toThrow(refusal);
    },
  );

  it('finds no output that is not there', async () => {
    expect(await setUp().storage.resolveExistingOutput('a.apk')).toBeNull();
  });
});

describe('FileTransferStorage.discard', () => {
  it('deletes both files, the manifest first, so a crash between leaves no stale manifest', async () => {
    const { fs, storage } = setUp();
    await storage.openPartial(key, 10);
    await storage.writeManifest(manifestAt(6));
    // Power goes as the partial file is about to be deleted. Were it deleted first, the manifest
    // counting 6 bytes would still be there after the restart.
    fs.beforeStep = (step, path) => {
      if (step === 'delete' && path === partialPath) {
        fs.crash();
        throw new Error('power lost');
      }
    };
    await expect(storage.discard(key)).rejects.toThrow('power lost');
    fs.beforeStep = null;
    expect(await new FileTransferStorage(fs, 'r').readManifest(key)).toBeNull();
    // A second discard has to cope with the manifest already being gone and still remove the
    // partial file.
    await storage.discard(key);
    expect(await fs.size(partialPath)).toBeNull();
  });
});
