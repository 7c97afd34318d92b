import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const safeSegment = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The folder where the server keeps what is uploaded, so tests can compare bytes. */
export class UploadStore {
  constructor(readonly dir: string) {}

  /** The path of a stored file; every segment must be a plain name (no "..", no separators). */
  pathOf(...segments: string[]): string {
    if (segments.length === 0) throw new Error('upload path is empty');
    for (const s of segments) {
      if (!safeSegment.test(s) || s.includes('..')) throw new Error(`unsafe upload name: ${s}`);
    }
    return join(this.dir, ...segments);
  }

  async save(segments: string[], bytes: Uint8Array): Promise<string> {
    const path = this.pathOf(...segments);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, bytes);
    return path;
  }

  read(...segments: string[]): Promise<Buffer> {
    return readFile(this.pathOf(...segments));
  }

  async list(...segments: string[]): Promise<string[]> {
    const dir = segments.length ? this.pathOf(...segments) : this.dir;
    try {
      return (await readdir(dir)).sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }
}
