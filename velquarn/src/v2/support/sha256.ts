import { createSHA256 } from 'hash-wasm';
import type { TransferFs } from '../storage/transfer_fs.ts';

/** How much of a file one read takes while hashing: a package is never whole in memory. */
export const digestReadBytes = 1024 * 1024;

/** SHA-256 of the UTF-8 bytes of `text`, as 64 lower-case hexadecimal digits. */
export async function sha256OfText(text: string): Promise<string> {
  const hasher = await createSHA256();
  return hasher.init().update(new TextEncoder().encode(text)).digest('hex');
}

/** SHA-256 of a file as 64 lower-case hexadecimal digits, read one slice at a time. */
export async function sha256OfFile(fs: TransferFs, path: string): Promise<string> {
  const hasher = (await createSHA256()).init();
  let position = 0;
  for (;;) {
    const slice = await fs.read(path, position, digestReadBytes);
    hasher.update(slice);
    position += slice.length;
    if (slice.length < digestReadBytes) return hasher.digest('hex');
  }
}
