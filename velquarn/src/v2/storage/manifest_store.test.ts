/*
 * Exercises ManifestStore on the in-memory file system, whose `beforeStep` hook fails or crashes a
 * write at a chosen step. Manifests differ only in their received count, so reading that number
 * back tells which write survived. The cases cover crashes, the order of queued operations, a
 * plain write failure and absent manifests.
 */
import { describe, expect, it } from 'vitest';
import { ByteRange } from '../transfers/byte_range.ts';
import { TransferKey } from '../transfers/transfer_key.ts';
import { ManifestStore } from './manifest_store.ts';
import { MemoryTransferFs, type MemoryFsStep } from './memory_transfer_fs.ts';
import { TransferManifest, TransferRangeCheckpoint } from './transfer_manifest.ts';

const key = new TransferKey('k');

function manifestAt(receivedBytes: number): TransferManifest {
  return new TransferManifest({
    key,
    sourceUri: new URL('https://h.example/a.apk'),
    outputFileName: 'a.apk',
    totalBytes: 100,
    ranges: [new TransferRangeCheckpoint(new ByteRange(0, 99), receivedBytes)],
  });
}

/**
 * Gives undefined when no manifest is stored, so a lost manifest fails a comparison with a number.
 */
const receivedOf = async (store: ManifestStore) =>
  (await store.read(key))?.ranges[0]?.receivedBytes;

describe('ManifestStore', () => {
  it.each<[MemoryFsStep | 'after the write', number]>([
    ['makeFolder', 10],
    ['writeTmp', 10],
    ['flushTmp', 10],
    ['renameTmp', 10],
    ['after the write', 20],
  ])('a crash at %s leaves the manifest of %i bytes, readable', async (step, expected) => {
    const fs = new MemoryTransferFs();
    await new ManifestStore(fs, 'r').write(manifestAt(10));
    // The crash must come before the throw: it drops the unflushed bytes, then the error stops the
    // write from going on to later steps. At `renameTmp` the new text is already flushed, yet the
    // manifest's own path still holds the 10.
    fs.beforeStep = (s) => {
      if (s !== step) return;
      fs.crash();
      throw new Error('power lost');
    };
    // A second store is needed here: the first has already made its folder and would skip
    // `makeFolder`, so the first row would never crash.
    const writing = new ManifestStore(fs, 'r').write(manifestAt(20));
    // No step has this name, so the hook stays idle and the crash comes once the rename is done.
    if (step === 'after the write') {
      await writing;
      fs.crash();
    } else {
      await expect(writing).rejects.toThrow('power lost');
    }
    fs.beforeStep = null;
    // The app after the restart: a new store on what survived.
    expect(await receivedOf(new ManifestStore(fs, 'r'))).toBe(expected);
  });

  it('runs writes and deletes in the order issued, a failed one not blocking the next', async () => {
    const fs = new MemoryTransferFs();
    const store = new ManifestStore(fs, 'r');
    const renames: string[] = [];
    let failNext = true;
    fs.beforeStep = (step, path) => {
      // Only the first write fails, before its rename, so it adds no entry to `renames`.
      if (step === 'writeTmp' && failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      if (step === 'renameTmp' || step === 'delete') renames.push(`${step} ${path}`);
    };
    // All four are issued without waiting in between, so their order comes from the store's queue
    // and not from this test.
    const results = await Promise.allSettled([
      store.write(manifestAt(1)),
      store.write(manifestAt(2)),
      store.delete(key),
      store.write(manifestAt(3)),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect((results[0] as PromiseRejectedResult).reason).toEqual(new Error('disk full'));
    expect(renames).toEqual([
      'renameTmp r/.velquarn_v2/k.json',
      'delete r/.velquarn_v2/k.json',
      'renameTmp r/.velquarn_v2/k.json',
    ]);
    expect(await receivedOf(store)).toBe(3);
  });

  it('a failed write keeps the previous manifest', async () => {
    const fs = new MemoryTransferFs();
    const store = new ManifestStore(fs, 'r');
    await store.write(manifestAt(5));
    fs.beforeStep = (step) => {
      // The temporary file already holds the new text at this point, but the manifest's path is
      // untouched until the rename.
      if (step === 'flushTmp') throw new Error('disk full');
    };
    await expect(store.write(manifestAt(6))).rejects.toThrow('disk full');
    expect(await receivedOf(store)).toBe(5);
  });

  it('reads nothing where no manifest is, and nothing after a delete', async () => {
    const fs = new MemoryTransferFs();
    const store = new ManifestStore(fs, 'r');
    expect(await store.read(key)).toBeNull();
    await store.write(manifestAt(5));
    await store.delete(key);
    expect(await store.read(key)).toBeNull();
  });
});
