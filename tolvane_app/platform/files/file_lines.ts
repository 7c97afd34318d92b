import type { FilesPort } from './files_port.ts';

/** How much of a file is read at once: a recording's pressure file may be 50 MB. */
const CHUNK_BYTES = 1 << 20;
const NEWLINE = 0x0a;

/** The "\n" bytes in the first `size` bytes of the file, read in ranges, never whole. */
export async function countNewlines(files: FilesPort, path: string, size: number): Promise<number> {
  let lines = 0;
  for (let offset = 0; offset < size; offset += CHUNK_BYTES) {
    const chunk = await files.readBytes(path, {
      offset,
      length: Math.min(CHUNK_BYTES, size - offset),
    });
    for (const byte of chunk) if (byte === NEWLINE) lines++;
  }
  return lines;
}
