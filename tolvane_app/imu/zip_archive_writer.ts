import { Deflate } from 'fflate';
import { CancelledError } from '../core/clock.ts';
import type { FileHandle, FilesPort } from '../platform/files/files_port.ts';
import { crc32 } from './zip_crc32.ts';
import { isMediaEntry, zipEntryNames, ZipEntryNameError } from './zip_entry_name.ts';
import { ZipProgress } from './zip_progress.ts';
import {
  centralEntryLength,
  dosDateTime,
  endRecords,
  localHeader,
  methodDeflated,
  methodStored,
  writeCentralEntry,
  zip64Limit,
  type ZipEntryRecord,
} from './zip_records.ts';

/** What to pack: the sources in order, the archive to write, the root folder, and T. */
export interface ZipJob {
  readonly paths: readonly string[];
  readonly target: string;
  readonly root?: string | null;
  /** Sum of the source sizes as the caller saw them; progress counts against 2 × this. */
  readonly sourceBytes: number;
}

export interface ZipWriteOptions {
  /** Progress (done, 2 × T); see ZipProgress for when it is called. */
  onProgress?: (done: number, total: number) => void;
  /** Called when an entry starts and when it is written, for the log. */
  onEntry?: (phase: 'start' | 'done', name: string) => void;
  /** Checked between reads: an abort ends the packing with a CancelledError. */
  signal?: AbortSignal;
  /** Bytes per read of a source; the memory used does not grow with the files' sizes. */
  readSize?: number;
}

const defaultReadSize = 1 << 20;
/** Output is gathered up to this before it goes to the file. */
const outputChunk = 1 << 20;
const encoder = new TextEncoder();

/**
 * Writes the archive of `job` through the files port in one pass: each local header goes out
 * with zero CRC and sizes, the source is streamed through the CRC (and raw Deflate level 1 unless
 * it is media), then one positioned write puts the real values into the header. Each entry's
 * time is its source's modification time, so unchanged sources pack to the same bytes. A source
 * missing at its turn is skipped; one that cannot be read fails the packing. Returns the
 * archive's length. The target is left as it is on failure: the caller removes it.
 */
export async function writeZipArchive(
  files: FilesPort,
  job: ZipJob,
  options: ZipWriteOptions = {},
): Promise<number> {
  // Names are settled before the target is touched, so a bad one leaves nothing half written;
  // a source that is missing now gets no entry, so its name cannot clash.
  const present: string[] = [];
  for (const path of job.paths) if (await isFile(files, path)) present.push(path);
  const names = zipEntryNames(present, job.root);
  const progress = new ZipProgress(job.sourceBytes, options.onProgress ?? (() => {}));
  const handle = await files.open(job.target, 'truncate');
  try {
    const out = new ZipOutput(handle);
    progress.start();
    const entries: ZipEntryRecord[] = [];
    for (const [i, path] of present.entries()) {
      const stat = await files.stat(path);
      if (stat?.kind !== 'file') continue;
      const name = names[i]!;
      options.onEntry?.('start', name);
      const source = { path, size: stat.size, modified: stat.modified };
      entries.push(await writeEntry(files, out, name, source, progress, options));
      options.onEntry?.('done', name);
      progress.entryDone();
    }
    const cdOffset = out.offset;
    out.push(centralDirectory(entries));
    out.push(endRecords(entries.length, cdOffset, out.offset - cdOffset));
    await out.flush();
    const size = out.offset;
    await handle.close();
    progress.finish();
    return size;
  } catch (e) {
    await handle.close().catch(() => {});
    throw e;
  }
}

async function isFile(files: FilesPort, path: string): Promise<boolean> {
  return (await files.stat(path))?.kind === 'file';
}

interface Source {
  readonly path: string;
  readonly size: number;
  readonly modified: number;
}

async function writeEntry(
  files: FilesPort,
  out: ZipOutput,
  name: string,
  source: Source,
  progress: ZipProgress,
  options: ZipWriteOptions,
): Promise<ZipEntryRecord> {
  const nameBytes = encoder.encode(name);
  if (nameBytes.length > 0xffff) {
    throw new ZipEntryNameError(`the entry name ${JSON.stringify(name)} is too long`);
  }
  const method = isMediaEntry(name) ? methodStored : methodDeflated;
  const zip64 = maxDataSize(source.size, method) >= zip64Limit;
  const offset = out.offset;
  const blank = {
    name: nameBytes,
    method,
    dosDateTime: dosDateTime(source.modified),
    crc: 0,
    compressedSize: 0,
    size: 0,
  };
  out.push(localHeader(blank, zip64));
  const dataStart = out.offset;
  const deflate =
    method === methodDeflated ? new Deflate({ level: 1 }, (chunk) => out.push(chunk)) : null;
  const readSize = options.readSize ?? defaultReadSize;
  let crc = 0;
  let size = 0;
  while (size < source.size) {
    if (options.signal?.aborted) throw new CancelledError('packing cancelled');
    const want = Math.min(readSize, source.size - size);
    const chunk = await files.readBytes(source.path, { offset: size, length: want });
    crc = crc32(chunk, crc);
    size += chunk.length;
    if (deflate) deflate.push(chunk);
    else out.push(chunk);
    progress.read(chunk.length);
    await out.flushIfFull();
    // Shorter than asked: the file was cut meanwhile, and the entry ends where it ends.
    if (chunk.length < want) break;
  }
  deflate?.push(new Uint8Array(0), true);
  const record = { ...blank, crc, size, compressedSize: out.offset - dataStart, offset };
  if (!zip64 && record.compressedSize >= zip64Limit) {
    throw new Error(`the entry ${JSON.stringify(name)} outgrew its header`);
  }
  await out.flush();
  await out.handle.write(localHeader(record, zip64), offset);
  return record;
}

/** The most bytes the data of a source of `size` can take: Deflate may grow stored blocks a bit. */
function maxDataSize(size: number, method: number): number {
  return method === methodStored ? size : size + 5 * Math.ceil(size / 16_383) + 64;
}

function centralDirectory(entries: readonly ZipEntryRecord[]): Uint8Array {
  const out = new Uint8Array(entries.reduce((n, e) => n + centralEntryLength(e), 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const e of entries) at = writeCentralEntry(view, at, e);
  return out;
}

/** Appends to the archive through a buffer; `offset` counts what is written and what waits. */
class ZipOutput {
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  private _written = 0;

  constructor(readonly handle: FileHandle) {}

  get offset(): number {
    return this._written + this._pendingBytes;
  }

  push(bytes: Uint8Array): void {
    this._pending.push(bytes);
    this._pendingBytes += bytes.length;
  }

  async flushIfFull(): Promise<void> {
    if (this._pendingBytes >= outputChunk) await this.flush();
  }

  async flush(): Promise<void> {
    if (this._pendingBytes === 0) return;
    const parts = this._pending;
    const bytes = parts.length === 1 ? parts[0]! : concat(parts, this._pendingBytes);
    this._pending = [];
    this._written += this._pendingBytes;
    this._pendingBytes = 0;
    await this.handle.append(bytes);
  }
}

function concat(parts: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
