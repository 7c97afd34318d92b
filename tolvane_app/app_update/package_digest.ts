import { createSHA256 } from 'hash-wasm';
import type { FilesPort } from '../platform/files/files_port.ts';

const chunkBytes = 1024 * 1024;

/** The file's SHA-256 as lower-case hex, read in chunks so a large package is never whole in memory. */
export async function sha256OfFile(files: FilesPort, path: string): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  for (let offset = 0; ; offset += chunkBytes) {
    const chunk = await files.readBytes(path, { offset, length: chunkBytes });
    if (chunk.byteLength > 0) hasher.update(chunk);
    if (chunk.byteLength < chunkBytes) break;
  }
  return hasher.digest('hex');
}

/** Whether two hexadecimal digests are the same, whatever their letter case. */
export function sameDigest(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}
