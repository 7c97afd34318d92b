import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import { countNewlines } from '../platform/files/file_lines.ts';
import { joinPath } from '../platform/files/file_path.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import { HAND_DATA_FOLDER, type HandDataFileKind } from './hand_data_recorder.ts';
import type { UploadableRecording } from './hand_data_upload.ts';

const log = createLogger('LeftoverRecordings');

const namePattern = /^hand_(torque_angle|pressure|emg)_(\d+)\.csv$/;
const kindOfName: Record<string, HandDataFileKind> = {
  torque_angle: 'torqueAngle',
  pressure: 'pressure',
  emg: 'emg',
};

/** The files of one earlier recording, found by their names. */
export interface LeftoverGroup {
  /** The time in the names: the recording's start. */
  readonly startMs: number;
  readonly files: Partial<Record<HandDataFileKind, string>>;
}

/**
 * The hand-data files among `names` (a folder's entries) grouped by the start time their names
 * carry, oldest first; the recorder names the three files of one recording with one time.
 */
export function groupLeftoverFiles(names: readonly string[]): LeftoverGroup[] {
  const groups = new Map<number, Partial<Record<HandDataFileKind, string>>>();
  for (const name of names) {
    const m = namePattern.exec(name);
    if (!m) continue;
    const startMs = Number(m[2]);
    if (!Number.isSafeInteger(startMs)) continue;
    const files = groups.get(startMs) ?? {};
    files[kindOfName[m[1]!]!] = name;
    groups.set(startMs, files);
  }
  return [...groups].sort(([a], [b]) => a - b).map(([startMs, files]) => ({ startMs, files }));
}

/**
 * One recording of an earlier visit whose files are still on disk (the page was closed or killed
 * before they were uploaded). Its counts are the rows in its files and its end is when they were
 * last written, both learnt before the upload reads them.
 */
export class LeftoverRecording implements UploadableRecording {
  private readonly _files: Record<HandDataFileKind, string | null>;
  private _rows: Record<HandDataFileKind, number> = { torqueAngle: 0, pressure: 0, emg: 0 };
  private _end: number | null = null;

  constructor(
    private readonly _store: FilesPort,
    readonly recordStart: number,
    files: Partial<Record<HandDataFileKind, string>>,
  ) {
    this._files = {
      torqueAngle: files.torqueAngle ?? null,
      pressure: files.pressure ?? null,
      emg: files.emg ?? null,
    };
  }

  get recordEnd(): number | null {
    return this._end;
  }
  get torqueCount(): number {
    return this._rows.torqueAngle;
  }
  get angleCount(): number {
    return this._rows.torqueAngle;
  }
  get pressureCount(): number {
    return this._rows.pressure;
  }
  get emgCount(): number {
    return this._rows.emg;
  }

  /** The kinds still offered. */
  get kinds(): HandDataFileKind[] {
    return kinds.filter((k) => this._files[k] !== null);
  }

  file(kind: HandDataFileKind): string | null {
    return this._files[kind];
  }

  forgetFile(kind: HandDataFileKind): void {
    this._files[kind] = null;
  }

  clearCounts(): void {
    this._rows = { torqueAngle: 0, pressure: 0, emg: 0 };
  }

  async settle(): Promise<void> {
    for (const kind of kinds) {
      const path = this._files[kind];
      if (path === null) continue;
      const stat = await this._store.stat(path);
      if (stat?.kind !== 'file') continue;
      this._rows[kind] = await countRows(this._store, path, stat.size);
      this._end = Math.max(this._end ?? stat.modified, stat.modified);
    }
  }

  /** Deletes the files still offered; one that cannot be deleted stays offered. */
  async delete(): Promise<void> {
    for (const kind of kinds) {
      const path = this._files[kind];
      if (path === null) continue;
      try {
        await this._store.delete(path);
        this._files[kind] = null;
      } catch (e) {
        log.warn(`cannot delete ${path}: ${describeError(e)}`);
      }
    }
  }
}

const kinds: readonly HandDataFileKind[] = ['torqueAngle', 'pressure', 'emg'];

/** Whole lines after the header; a last line cut by a crash is not counted. */
async function countRows(files: FilesPort, path: string, size: number): Promise<number> {
  return Math.max(0, (await countNewlines(files, path, size)) - 1);
}

/**
 * The recordings that earlier visits of the page left in the recordings folder, found when the
 * page opens, and those this visit's panel handed over when a new recording replaced them.
 */
export class LeftoverRecordings extends ChangeNotifier {
  private _recordings: readonly LeftoverRecording[] = [];

  /**
   * `claimedElsewhere` names the files another page's recordings own: the capture page writes
   * its hand files under the same names, and uploading them here would delete them from its
   * collection.
   */
  constructor(
    private readonly _files: FilesPort,
    private readonly _claimedElsewhere: () => Promise<ReadonlySet<string>>,
  ) {
    super();
  }

  get recordings(): readonly LeftoverRecording[] {
    return this._recordings;
  }

  /** Looks for them; `ownedHere` names the files of this page's recordings. */
  async scan(ownedHere: (path: string) => boolean): Promise<void> {
    let names: string[];
    try {
      names = (await this._files.list(HAND_DATA_FOLDER))
        .filter((e) => e.kind === 'file')
        .map((e) => e.name);
    } catch (e) {
      // No folder yet: nothing was ever recorded.
      log.info(`no recordings folder: ${describeError(e)}`);
      return;
    }
    let claimed: ReadonlySet<string>;
    try {
      claimed = await this._claimedElsewhere();
    } catch (e) {
      // Offering a file that may be another recording's could lose it: offer none this time.
      log.warn(`cannot tell which files other recordings own: ${describeError(e)}`);
      return;
    }
    if (this.isDisposed) return;
    const found: LeftoverRecording[] = [];
    for (const group of groupLeftoverFiles(names)) {
      const files: Partial<Record<HandDataFileKind, string>> = {};
      for (const kind of kinds) {
        const name = group.files[kind];
        if (name === undefined) continue;
        const path = joinPath(HAND_DATA_FOLDER, name);
        // Checked again after the listing: a recording may have started meanwhile.
        if (!ownedHere(path) && !claimed.has(path)) files[kind] = path;
      }
      const recording = new LeftoverRecording(this._files, group.startMs, files);
      if (recording.kinds.length > 0) found.push(recording);
    }
    // The scan leaves this visit's files out: those handed over meanwhile are kept.
    this._recordings = [...found, ...this._recordings];
    this.notifyListeners();
  }

  /** A recording of this visit that the panel no longer offers: it is offered here instead. */
  adopt(recordStart: number, files: Partial<Record<HandDataFileKind, string>>): void {
    this._recordings = [
      ...this._recordings,
      new LeftoverRecording(this._files, recordStart, files),
    ];
    this.notifyListeners();
  }

  /** Drops the recordings whose files are all gone (uploaded or deleted). */
  prune(): void {
    const left = this._recordings.filter((r) => r.kinds.length > 0);
    if (left.length === this._recordings.length) return;
    this._recordings = left;
    this.notifyListeners();
  }
}
