import type { Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import type { FileHandle, FilesPort } from '../platform/files/files_port.ts';

const log = createLogger('CsvFile');

/** How often a recording's lines are made durable. */
export const CSV_FLUSH_INTERVAL_MS = 2000;

/**
 * One CSV file of a recording. Lines are taken at once and kept in memory until the next flush
 * (every 2 s) or the close, which append them in order and make them durable: a killed page loses
 * at most the lines of the last 2 s. Lines taken before the file is open wait for it, so a file
 * holds every line that was counted. A file that cannot be opened, or fails a write, takes no
 * more lines; nothing is shown.
 */
export class CsvFileWriter {
  private _handle: FileHandle | null = null;
  private _buffer = '';
  private _failed = false;
  private _openError: unknown = null;
  private _closing = false;
  private _chain: Promise<void>;
  private readonly _stopFlushing: () => void;
  private readonly _opened: Promise<boolean>;

  constructor(
    files: FilesPort,
    readonly path: string,
    header: string,
    timers: Timers,
  ) {
    this._opened = this._open(files, header);
    this._chain = this._opened.then(() => {});
    this._stopFlushing = timers.interval(() => void this._drain(false), CSV_FLUSH_INTERVAL_MS);
  }

  /** True once the file is open with its header, false when it could not be opened. */
  get opened(): Promise<boolean> {
    return this._opened;
  }

  /** Why the file could not be opened, once `opened` gave false. */
  get openError(): unknown {
    return this._openError;
  }

  /** False after a failed open or write, and after close. */
  get accepting(): boolean {
    return !this._failed && !this._closing;
  }

  write(line: string): void {
    if (this.accepting) this._buffer += line;
  }

  /** Appends and flushes the lines taken so far now, ahead of the next 2 s flush (the page is leaving). */
  flush(): Promise<void> {
    if (!this.accepting) return this._chain;
    return this._drain(false);
  }

  /** Writes what is left, flushes and closes; never fails. A second close waits for the first. */
  close(): Promise<void> {
    if (this._closing) return this._chain;
    this._closing = true;
    this._stopFlushing();
    return this._drain(true);
  }

  private async _open(files: FilesPort, header: string): Promise<boolean> {
    try {
      const handle = await files.open(this.path, 'truncate');
      this._handle = handle;
      await handle.append(header);
      return true;
    } catch (e) {
      log.warn(`cannot open ${this.path}: ${describeError(e)}`);
      this._openError = e;
      this._fail();
      return false;
    }
  }

  // Every append goes through one chain, so the lines keep their order whatever the timing.
  private _drain(close: boolean): Promise<void> {
    this._chain = this._chain.then(async () => {
      const handle = this._handle;
      if (!handle || (this._failed && !close)) return;
      const text = this._buffer;
      this._buffer = '';
      try {
        if (text !== '' && !this._failed) await handle.append(text);
        if (close) {
          this._handle = null;
          await handle.close();
        } else {
          await handle.flush();
        }
      } catch (e) {
        log.warn(`writing ${this.path} failed: ${describeError(e)}`);
        this._fail();
        if (close) await handle.close().catch(() => {});
      }
    });
    return this._chain;
  }

  private _fail(): void {
    this._failed = true;
    this._buffer = '';
    this._stopFlushing();
  }
}
