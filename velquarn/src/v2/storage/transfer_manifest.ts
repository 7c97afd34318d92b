/*
 * Holds the resume record of a transfer and turns it into JSON and back. The constructors guard
 * the rules, so a record built in code and one read from a file meet the same checks. On the way
 * in, fromJson first tests the types of the members, then builds the checkpoints and last the
 * manifest, turning an ArgumentError into a FormatError because the fault then lies in the stored
 * text. Progress is recorded by making a new manifest through withRanges, not by changing one.
 */
import { ArgumentError, FormatError } from '../support/general_errors.ts';
import { ByteRange } from '../transfers/byte_range.ts';
import { TransferKey } from '../transfers/transfer_key.ts';
import { isValidFileName } from './file_name.ts';

/**
 * Written by toJson and required by fromJson, so raising it makes records stored under the old
 * number unreadable unless fromJson learns to take them.
 */
const manifestVersion = 3;

/** The progress of one planned byte range: how many bytes from its start are in the partial file. */
export class TransferRangeCheckpoint {
  constructor(
    readonly range: ByteRange,
    readonly receivedBytes: number,
  ) {
    // Both 0 and the full length are allowed: on range 0–9 the count 10 means finished, and 11 is
    // refused. The integer test also stops NaN, which would pass both comparisons.
    if (!Number.isInteger(receivedBytes) || receivedBytes < 0 || receivedBytes > range.length) {
      throw new ArgumentError('receivedBytes', 'must be within the assigned range', receivedBytes);
    }
  }

  /**
   * The type checks come first because ByteRange and the constructor take numbers, while the
   * values of a parsed record may be anything.
   */
  static fromJson(map: Record<string, unknown>): TransferRangeCheckpoint {
    const { start, end, receivedBytes } = map;
    if (!isInteger(start) || !isInteger(end) || !isInteger(receivedBytes)) {
      throw new FormatError('Invalid V2 transfer range checkpoint');
    }
    try {
      return new TransferRangeCheckpoint(new ByteRange(start, end), receivedBytes);
    } catch (e) {
      // Only a refused argument says something about the stored data; any other error goes on
      // unchanged.
      if (e instanceof ArgumentError) {
        throw new FormatError(`Invalid V2 transfer range checkpoint: ${String(e)}`);
      }
      throw e;
    }
  }

  /**
   * Flattens the range into start and end beside the count, the shape fromJson takes apart again.
   */
  toJson(): { start: number; end: number; receivedBytes: number } {
    return { start: this.range.start, end: this.range.end, receivedBytes: this.receivedBytes };
  }

  equals(other: TransferRangeCheckpoint): boolean {
    return this.range.equals(other.range) && this.receivedBytes === other.receivedBytes;
  }

  toString(): string {
    return `TransferRangeCheckpoint(${String(this.range)}, ${this.receivedBytes})`;
  }
}

/**
 * What the constructor takes. An optional text may be missing, undefined or null, and all three
 * become null in the record. A finished TransferManifest has these fields too, which withRanges
 * relies on.
 */
export interface TransferManifestFields {
  key: TransferKey;
  sourceUri: URL;
  outputFileName: string;
  totalBytes: number;
  restorationId?: string | null | undefined;
  expectedSha256?: string | null | undefined;
  entityTag?: string | null | undefined;
  lastModified?: string | null | undefined;
  ranges: readonly TransferRangeCheckpoint[];
}

/** The resume record of one transfer; immutable. */
export class TransferManifest {
  readonly key: TransferKey;
  readonly sourceUri: URL;
  readonly outputFileName: string;
  readonly totalBytes: number;
  readonly restorationId: string | null;
  readonly expectedSha256: string | null;
  readonly entityTag: string | null;
  readonly lastModified: string | null;
  readonly ranges: readonly TransferRangeCheckpoint[];

  /**
   * Checks everything before the first field is set, and throws ArgumentError for the first rule
   * that is broken.
   */
  constructor(fields: TransferManifestFields) {
    if (!Number.isInteger(fields.totalBytes) || fields.totalBytes < 1) {
      throw new ArgumentError('totalBytes', 'must be positive', fields.totalBytes);
    }
    if (!isValidFileName(fields.outputFileName)) {
      throw new ArgumentError('outputFileName', 'must be a file name', fields.outputFileName);
    }
    const ranges = fields.ranges;
    // A range is unique when the first entry equal to it is the entry itself: with 0–9 listed
    // twice, the second finds index 0 instead of its own 1 and fails. The end is inclusive, so
    // with totalBytes 20 the last allowed end is 19.
    const unique = ranges.every(
      (r, i) =>
        r.range.end < fields.totalBytes && ranges.findIndex((o) => o.range.equals(r.range)) === i,
    );
    if (!unique) throw new ArgumentError('ranges', 'must be unique and in bounds', ranges);
    this.key = fields.key;
    // A copy, so a caller's later change of its URL object cannot change the record.
    this.sourceUri = new URL(fields.sourceUri.toString());
    this.outputFileName = fields.outputFileName;
    this.totalBytes = fields.totalBytes;
    this.restorationId = fields.restorationId ?? null;
    this.expectedSha256 = fields.expectedSha256 ?? null;
    this.entityTag = fields.entityTag ?? null;
    this.lastModified = fields.lastModified ?? null;
    // The copy cuts the tie to the caller's array, and freezing it stops changes through this one.
    // The checkpoints themselves are shared, not copied.
    this.ranges = Object.freeze([...ranges]);
    Object.freeze(this);
  }

  /** The same manifest with other checkpoints. */
  withRanges(ranges: readonly TransferRangeCheckpoint[]): TransferManifest {
    // The new ranges must come after the spread, or the old ones would win. The constructor checks
    // the new list against the same totalBytes.
    return new TransferManifest({ ...this, ranges });
  }

  /**
   * Refuses a record with FormatError at the first check it fails. Members it does not know are
   * ignored.
   */
  static fromJson(map: Record<string, unknown>): TransferManifest {
    const { key, sourceUri, outputFileName, totalBytes, ranges } = map;
    if (
      map.version !== manifestVersion ||
      typeof key !== 'string' ||
      typeof sourceUri !== 'string' ||
      typeof outputFileName !== 'string' ||
      !isInteger(totalBytes) ||
      !isOptionalText(map.restorationId) ||
      !isOptionalText(map.expectedSha256) ||
      // We only ever write text or null here; anything else is not our record.
      !isOptionalText(map.entityTag) ||
      !isOptionalText(map.lastModified) ||
      !Array.isArray(ranges)
    ) {
      throw new FormatError('Invalid V2 transfer manifest');
    }
    // Tested ahead of the constructor, so a bad length gets its own message and the bounds check
    // below has a usable total.
    if (totalBytes < 1) throw new FormatError('Invalid V2 transfer manifest length');
    const uri = parseUrl(sourceUri);
    if (!uri) throw new FormatError('Invalid V2 transfer manifest source URI');
    const checkpoints = (ranges as unknown[]).map((element) => {
      if (!isObject(element)) throw new FormatError('Invalid V2 transfer manifest range');
      const checkpoint = TransferRangeCheckpoint.fromJson(element);
      // An end of 20 with totalBytes 20 is already one byte too far. The constructor would refuse
      // it as well, but with the message it shares with duplicate ranges.
      if (checkpoint.range.end >= totalBytes) {
        throw new FormatError('Out-of-bounds V2 transfer manifest range');
      }
      return checkpoint;
    });
    // Left for this step are the rules that the checks above do not cover: the form of the key,
    // the file name and duplicate ranges.
    try {
      return new TransferManifest({
        key: new TransferKey(key),
        sourceUri: uri,
        outputFileName,
        totalBytes,
        restorationId: map.restorationId,
        expectedSha256: map.expectedSha256,
        entityTag: map.entityTag,
        lastModified: map.lastModified,
        ranges: checkpoints,
      });
    } catch (e) {
      if (e instanceof ArgumentError) {
        throw new FormatError(`Invalid V2 transfer manifest: ${String(e)}`);
      }
      throw e;
    }
  }

  /** The JSON object, members in the order the file has always had. */
  toJson(): Record<string, unknown> {
    // Absent texts are null here, never undefined, so JSON.stringify writes them out instead of
    // dropping the member.
    return {
      version: manifestVersion,
      key: this.key.value,
      sourceUri: this.sourceUri.toString(),
      outputFileName: this.outputFileName,
      totalBytes: this.totalBytes,
      restorationId: this.restorationId,
      expectedSha256: this.expectedSha256,
      entityTag: this.entityTag,
      lastModified: this.lastModified,
      ranges: this.ranges.map((r) => r.toJson()),
    };
  }

  /**
   * Compares by value. The order of the ranges counts: the same checkpoints in another order are
   * not equal. The length test must come before the element test, which reads the other list at
   * the same index.
   */
  equals(other: TransferManifest): boolean {
    return (
      this.key.equals(other.key) &&
      this.sourceUri.toString() === other.sourceUri.toString() &&
      this.outputFileName === other.outputFileName &&
      this.totalBytes === other.totalBytes &&
      this.restorationId === other.restorationId &&
      this.expectedSha256 === other.expectedSha256 &&
      this.entityTag === other.entityTag &&
      this.lastModified === other.lastModified &&
      this.ranges.length === other.ranges.length &&
      this.ranges.every((r, i) => r.equals(other.ranges[i]!))
    );
  }
}

function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/**
 * A member missing from the JSON reads as undefined, so it is accepted just like a stored null.
 */
function isOptionalText(v: unknown): v is string | null | undefined {
  return v === undefined || v === null || typeof v === 'string';
}

/**
 * typeof gives 'object' for null and for arrays too, so both have to be excluded by hand.
 */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A URL with a scheme, or null; the URL parser refuses any text without one. */
function parseUrl(text: string): URL | null {
  // The URL constructor reports bad text by throwing; that becomes null so the caller can choose
  // its own message.
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
