/*
 * Resolves paths against a base folder and opens a handle for each operation, closing it in
 * `finally`; only `openForWrite` leaves the closing to its caller. Byte transfers loop, since one
 * call may move fewer bytes than asked. Size, text reads and deletion turn a missing file into
 * null or false, while other errors reach the caller.
 */
import { mkdir, open, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import {
  tempPathOf,
  type TransferFileHandle,
  type TransferFs,
} from '../../velquarn/src/v2/storage/transfer_fs.ts';

/**
 * The download engine's file system on Node's `fs/promises`, below one base folder: for tests
 * and benchmarks (in the app the engine runs in a browser worker on OPFS). `flush` is
 * `datasync`, so a flushed byte survives a power loss.
 */
export class NodeTransferFs implements TransferFs {
  /** Writes of data handles, for the benchmark's write counts. */
  dataWrites = 0;

  constructor(readonly base: string) {}

  async size(path: string): Promise<number | null> {
    try {
      const s = await stat(this._abs(path));
      // A folder gives null too, just like a missing path.
      return s.isFile() ? s.size : null;
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async makeFolder(path: string): Promise<void> {
    await mkdir(this._abs(path), { recursive: true });
  }

  async createSized(path: string, length: number): Promise<void> {
    // 'wx': a file already there is an error, never truncated.
    const file = await open(this._abs(path), 'wx');
    try {
      // One zero byte at the last offset sets the size: for a length of 1000 it lands at 999, and
      // the gap before it reads as zeros. `length` must be at least 1.
      await file.write(new Uint8Array(1), 0, 1, length - 1);
    } finally {
      await file.close();
    }
  }

  async openForWrite(path: string): Promise<TransferFileHandle> {
    // 'r+' neither creates nor truncates, so the file must exist and keeps its other bytes.
    const file = await open(this._abs(path), 'r+');
    let closed = false;
    return {
      writeAt: async (position, bytes) => {
        this.dataWrites++;
        await writeAll(file, bytes, position);
      },
      flush: () => file.datasync(),
      close: async () => {
        if (closed) return;
        // Set before the await, so an overlapping second close returns early too.
        closed = true;
        await file.close();
      },
    };
  }

  async read(path: string, position: number, length: number): Promise<Uint8Array> {
    const file = await open(this._abs(path), 'r');
    try {
      const buffer = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await file.read(buffer, filled, length - filled, position + filled);
        // End of file: 10 bytes asked at position 95 of a 100-byte file give 5.
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } finally {
      await file.close();
    }
  }

  async readText(path: string): Promise<string | null> {
    try {
      return await readFile(this._abs(path), 'utf8');
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    const tmp = this._abs(tempPathOf(path));
    const file = await open(tmp, 'w');
    try {
      await writeAll(file, new TextEncoder().encode(text), 0);
      // Flushed before the rename, so the final name never points at text still unwritten.
      await file.datasync();
    } finally {
      await file.close();
    }
    await rename(tmp, this._abs(path));
  }

  async move(from: string, to: string): Promise<void> {
    await rename(this._abs(from), this._abs(to));
  }

  async delete(path: string): Promise<boolean> {
    try {
      await rm(this._abs(path));
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  private _abs(path: string): string {
    return join(this.base, path);
  }
}

async function writeAll(file: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    // Source offset and file position advance together, so a short write resumes at the first
    // unwritten byte.
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

function isNotFound(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
