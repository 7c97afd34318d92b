import type { FileHandle, FilesPort } from '../platform/files/files_port.ts';

/** Rows gathered before one append: about a quarter of a second of a hand's EMG. */
export const EMG_CSV_BATCH_LINES = 250;

/**
 * One EMG CSV file being written. Lines are gathered and appended in batches through one chain,
 * so they keep their order and a 1000-row-a-second stream costs four writes a second. It knows
 * how many lines reached the file: a failed batch is reported and not counted, and later batches
 * are still tried. The file is made durable only by `close`.
 */
export class EmgCsvFile {
  private _pending = '';
  private _pendingLines = 0;
  private _written = 0;
  private _chain: Promise<void> = Promise.resolve();
  private _closed: Promise<void> | null = null;

  private constructor(
    private readonly _handle: FileHandle,
    private readonly _onWriteFailed: (error: unknown) => void,
  ) {}

  /**
   * Creates or empties the file at `path` and writes its header. When the header cannot be
   * written the file is closed and removed before the failure is passed on.
   */
  static async create(
    files: FilesPort,
    path: string,
    header: string,
    onWriteFailed: (error: unknown) => void,
  ): Promise<EmgCsvFile> {
    const handle = await files.open(path, 'truncate');
    try {
      await handle.append(header);
    } catch (e) {
      await handle.close().catch(() => {});
      await files.delete(path).catch(() => false);
      throw e;
    }
    return new EmgCsvFile(handle, onWriteFailed);
  }

  get path(): string {
    return this._handle.path;
  }

  /** Lines that reached the file so far (the header not counted). */
  get writtenLines(): number {
    return this._written;
  }

  /** Takes one line ending in "\n"; ignored after `close`. */
  writeLine(line: string): void {
    if (this._closed) return;
    this._pending += line;
    if (++this._pendingLines >= EMG_CSV_BATCH_LINES) this._appendPending();
  }

  /**
   * Appends what is left, flushes and closes. Rejects when the flush or the close fails (the
   * handle is released all the same). A second call gives the first one's outcome.
   */
  close(): Promise<void> {
    if (!this._closed) {
      this._appendPending();
      this._closed = this._chain.then(async () => {
        try {
          await this._handle.flush();
        } catch (e) {
          await this._handle.close().catch(() => {});
          throw e;
        }
        await this._handle.close();
      });
    }
    return this._closed;
  }

  private _appendPending(): void {
    if (this._pendingLines === 0) return;
    const text = this._pending;
    const lines = this._pendingLines;
    this._pending = '';
    this._pendingLines = 0;
    this._chain = this._chain.then(async () => {
      try {
        await this._handle.append(text);
        this._written += lines;
      } catch (e) {
        this._onWriteFailed(e);
      }
    });
  }
}
