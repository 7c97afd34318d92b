/*
 * Exercises the in-memory store's crash behaviour. Each test builds its own store, writes through
 * handles or atomic replaces, calls `crash()`, and reads back what survived. The replace tests
 * crash from inside the store's own step hook, so the cut lands between two stages of a single
 * call. One further test drives the clock by hand to check modified times.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles, type MemoryReplaceStep } from './memory_files.ts';

describe('MemoryFiles crash switch', () => {
  it('drops exactly the unflushed bytes and loses every open handle', async () => {
    const files = new MemoryFiles();
    const h = await files.open('external/rows.csv', 'truncate');
    await h.append('1,a\n');
    await h.flush();
    await h.append('2,b\n');
    // 0x39 is "9" and overwrites the "1" that was already flushed; the crash must bring the "1"
    // back, not merely cut the file to its flushed length.
    await h.write(new Uint8Array([0x39]), 0);
    expect(await files.readText('external/rows.csv')).toBe('9,a\n2,b\n');
    files.crash();
    expect(await files.readText('external/rows.csv')).toBe('1,a\n');
    await expect(h.append('3,c\n')).rejects.toMatchObject({ code: 'closed' });
    await expect(h.flush()).rejects.toThrow('was lost in a crash');
    // The first close says the flush could not happen; a second one is quiet.
    await expect(h.close()).rejects.toMatchObject({ code: 'closed' });
    await expect(h.close()).resolves.toBeUndefined();
    // The file is free again: the next run can open and grow it.
    const next = await files.open('external/rows.csv', 'existing');
    await next.append('3,c\n');
    await next.close();
    // A crash after a clean close loses nothing, because close flushes first.
    files.crash();
    expect(await files.readText('external/rows.csv')).toBe('1,a\n3,c\n');
  });

  it('a truncate that was never flushed is undone, as is a file only ever written', async () => {
    const files = new MemoryFiles();
    await files.replaceAtomically('documents/meta.json', '{"a":1}');
    const h = await files.open('documents/meta.json', 'truncate');
    await h.append('{');
    const fresh = await files.open('documents/new.csv', 'truncate');
    await fresh.append('x');
    files.crash();
    expect(await files.readText('documents/meta.json')).toBe('{"a":1}');
    expect(await files.readText('documents/new.csv')).toBe('');
  });

  it.each<[MemoryReplaceStep, string]>([
    ['replace:temp-written', 'old'],
    ['replace:temp-flushed', 'old'],
  ])('a crash at %s leaves %j, and the next replace still works', async (step, left) => {
    const files = new MemoryFiles();
    await files.replaceAtomically('documents/state.json', 'old');
    // The crash happens synchronously inside the hook; the replace notices the changed generation
    // right afterwards and rejects with `closed`.
    files.onStep = (s) => {
      if (s === step) files.crash();
    };
    await expect(files.replaceAtomically('documents/state.json', 'new')).rejects.toMatchObject({
      code: 'closed',
    });
    // Without this the hook would crash the next replace at the same step.
    files.onStep = null;
    expect(await files.readText('documents/state.json')).toBe(left);
    await files.replaceAtomically('documents/state.json', 'newer');
    expect(await files.readText('documents/state.json')).toBe('newer');
    // The temporary file a crash left behind is taken over by the next replace.
    expect((await files.list('documents')).map((e) => e.name)).toEqual(['state.json']);
  });

  it('stamps modified times from its clock', async () => {
    let now = 5_000;
    const files = new MemoryFiles({ now: () => now });
    const h = await files.open('temporary/a.bin', 'truncate');
    // The append must stamp 6_000 over the 5_000 set at open.
    now = 6_000;
    await h.append('x');
    await h.close();
    expect(await files.stat('temporary/a.bin')).toEqual({ kind: 'file', size: 1, modified: 6_000 });
  });
});
