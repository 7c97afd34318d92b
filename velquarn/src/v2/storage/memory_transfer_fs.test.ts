/*
 * Holds MemoryTransferFs to the shared file system contract, then checks the crash and failure
 * behaviour that other tests rely on. A crash must lose exactly the unflushed bytes, and a step
 * that throws must leave the files as they were.
 */
import { describe, expect, it } from 'vitest';
import { transferFsContract } from '../../../../testbed/support/transfer_fs_contract.ts';
import { MemoryTransferFs, type MemoryFsStep } from './memory_transfer_fs.ts';

describe('transfer fs contract: memory', () => {
  // A new file system for each case keeps files from leaking into the next.
  for (const c of transferFsContract) it(c.name, () => c.run({ fs: new MemoryTransferFs() }));
});

describe('memory transfer fs crash model', () => {
  it('a crash keeps flushed bytes, drops the rest and ends open handles', async () => {
    const fs = new MemoryTransferFs();
    await fs.makeFolder('r');
    await fs.createSized('r/p', 4);
    const h = await fs.openForWrite('r/p');
    await h.writeAt(0, new Uint8Array([1, 1]));
    await h.flush();
    await h.writeAt(2, new Uint8Array([2, 2]));
    fs.crash();
    // The first two bytes were flushed; the 2s were not, so the zeros from `createSized` show
    // again.
    expect(fs.bytesOf('r/p')).toEqual(new Uint8Array([1, 1, 0, 0]));
    // The handle remembers the crash count from when it was opened, so it stays dead although the
    // file still exists.
    await expect(h.writeAt(0, new Uint8Array([3]))).rejects.toThrow('lost in a crash');
  });

  it.each<[MemoryFsStep | 'after the write', string]>([
    ['writeTmp', 'old'],
    ['flushTmp', 'old'],
    ['renameTmp', 'old'],
    ['after the write', 'new'],
  ])('a crash at %s of an atomic write leaves the %s text', async (step, expected) => {
    const fs = new MemoryTransferFs();
    await fs.makeFolder('r');
    await fs.writeTextAtomic('r/m', 'old');
    // The hook runs before its step takes effect: at `flushTmp` the temporary file's text is not
    // yet durable, and at `renameTmp` `r/m` still names the old file.
    fs.beforeStep = (s) => {
      if (s !== step) return;
      fs.crash();
      throw new Error('power lost');
    };
    if (step === 'after the write') {
      await fs.writeTextAtomic('r/m', 'new');
      fs.crash();
    } else {
      await expect(fs.writeTextAtomic('r/m', 'new')).rejects.toThrow('power lost');
    }
    fs.beforeStep = null;
    expect(await fs.readText('r/m')).toBe(expected);
  });

  it('a failing step changes nothing', async () => {
    const fs = new MemoryTransferFs();
    await fs.makeFolder('r');
    await fs.createSized('r/p', 2);
    fs.beforeStep = (s) => {
      if (s === 'move') throw new Error('no space');
    };
    // The hook throws before either name changes, so the file keeps its old name and size.
    await expect(fs.move('r/p', 'r/q')).rejects.toThrow('no space');
    expect(await fs.size('r/p')).toBe(2);
    expect(await fs.size('r/q')).toBeNull();
  });
});
