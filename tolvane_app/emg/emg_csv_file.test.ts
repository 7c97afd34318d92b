/*
 * Checks how EmgCsvFile batches, orders and counts lines, and what the outcome is when an append
 * or the flush fails. Each test goes through ScriptedFiles, which fails chosen operations, in
 * front of a MemoryFiles that holds the resulting text.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedFiles } from '../../testbed/support/scripted_files.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { EMG_CSV_BATCH_LINES, EmgCsvFile } from './emg_csv_file.ts';

const PATH = 'external/e.csv';

async function open(failingAppends: number[] = []) {
  const memory = new MemoryFiles();
  const files = new ScriptedFiles(memory);
  for (const n of failingAppends) files.failingAppends.add(n);
  const failures: unknown[] = [];
  const file = await EmgCsvFile.create(files, PATH, 'h\n', (e) => failures.push(e));
  return { memory, files, file, failures };
}

describe('EmgCsvFile', () => {
  it('appends whole batches in order and the rest at close; lines after close are dropped', async () => {
    const { memory, files, file } = await open();
    const n = 2 * EMG_CSV_BATCH_LINES + 3;
    for (let i = 0; i < n; i++) file.writeLine(`${i}\n`);
    await file.close();
    file.writeLine('late\n');
    await file.close();
    const want = Array.from({ length: n }, (_, i) => `${i}\n`).join('');
    expect(await memory.readText(PATH)).toBe('h\n' + want);
    // Four appends: the header, two full batches of 250, and the last 3 lines that close pushes
    // out. The count is 503 because the header and the late line are not in it.
    expect([file.writtenLines, files.appends.length]).toEqual([n, 4]);
  });

  it('a failed batch is reported and not counted; the next batches still go in', async () => {
    // Append 1 is the header.
    const { memory, file, failures } = await open([2]);
    for (let i = 0; i < EMG_CSV_BATCH_LINES + 1; i++) file.writeLine(`${i}\n`);
    await file.close();
    expect([file.writtenLines, failures.length]).toEqual([1, 1]);
    // Line numbers start at 0, so the lost batch held 0 to 249 and the surviving line reads 250.
    expect(await memory.readText(PATH)).toBe(`h\n${EMG_CSV_BATCH_LINES}\n`);
  });

  it('a failed flush fails the close, and a second close gives the same outcome', async () => {
    const { files, file } = await open();
    file.writeLine('1\n');
    files.failFlush = true;
    await expect(file.close()).rejects.toThrow('flush failed');
    // The first close keeps its promise, so this call gets the same rejection without flushing
    // again.
    await expect(file.close()).rejects.toThrow('flush failed');
  });

  it('a header that cannot be written leaves no file', async () => {
    const files = new ScriptedFiles(new MemoryFiles());
    files.failingAppends.add(1);
    await expect(EmgCsvFile.create(files, PATH, 'h\n', () => {})).rejects.toThrow('append failed');
    expect(await files.exists(PATH)).toBe(false);
  });
});
