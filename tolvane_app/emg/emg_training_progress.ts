import { createLogger, describeError } from '../core/log.ts';
import { isJsonObject } from '../network/models/api_response.ts';
import { parseIsoDateTime } from '../network/models/iso_date_time.ts';

const log = createLogger('EMG_SSE');

/** Raised for a report key whose value has another JSON type than the report's layout. */
export class ProgressFormatError extends Error {
  override name = 'ProgressFormatError';
}

const modelReadyForDownload = 40;
// Below this magnitude an epoch value counts seconds: 10^11 s lies in the year 5138.
const secondsBelow = 100_000_000_000n;
// The farthest instant a Date holds: 10^8 days either side of the epoch (well inside int64).
const maxEpochMs = 8_640_000_000_000_000n;

/** One progress report of a training session's stream. */
export class EmgTrainingProgress {
  private constructor(
    readonly schemaVersion: string | null,
    readonly trainingSessionId: string | null,
    readonly taskId: string | null,
    readonly modelId: number | null,
    readonly status: string,
    readonly modelStatus: number | null,
    readonly phase: string,
    readonly executionStatus: string | null,
    readonly stage: string | null,
    readonly progress: number,
    readonly attempt: number | null,
    readonly sequence: number | null,
    readonly terminal: boolean,
    readonly failureReason: string | null,
    readonly updatedAt: Date | null,
  ) {}

  /** Raises ProgressFormatError for a value of the wrong type; null counts as absent. */
  static fromJson(map: Readonly<Record<string, unknown>>): EmgTrainingProgress {
    return new EmgTrainingProgress(
      text(map, 'schema_version'),
      text(map, 'training_session_id'),
      text(map, 'task_id'),
      integer(map, 'model_id'),
      text(map, 'status') ?? '',
      integer(map, 'model_status'),
      text(map, 'phase') ?? '',
      text(map, 'execution_status'),
      text(map, 'stage'),
      integer(map, 'progress') ?? 0,
      integer(map, 'attempt'),
      integer(map, 'sequence'),
      boolean(map, 'terminal') ?? false,
      text(map, 'failure_reason'),
      EmgTrainingProgress._parseUpdatedAt(map['updated_at']),
    );
  }

  /** The report in an event's data, or null (logged) when it cannot be read. */
  static tryParseData(data: string): EmgTrainingProgress | null {
    try {
      const value = JSON.parse(data) as unknown;
      if (isJsonObject(value)) return EmgTrainingProgress.fromJson(value);
      log.debug(`解析失败：JSON 顶层不是对象，运行时类型=${jsonTypeOf(value)} data=${data}`);
      return null;
    } catch (e) {
      const kind = e instanceof Error ? e.name : typeof e;
      log.debug(`解析失败：${kind} ${describeError(e)} | data=${data}`);
      return null;
    }
  }

  static _parseUpdatedAt(value: unknown): Date | null {
    if (value === undefined || value === null) return null;
    if (typeof value === 'number') return EmgTrainingProgress._fromEpoch(truncated(value));
    if (typeof value === 'string') {
      const t = value.trim();
      if (t === '') return null;
      if (/^\d+$/.test(t)) {
        // Digits past a 64-bit integer are past the range check of _fromEpoch too.
        return EmgTrainingProgress._fromEpoch(BigInt(t));
      }
      return parseIsoDateTime(t);
    }
    log.debug(
      `updated_at 类型无法解析：运行时类型=${jsonTypeOf(value)} 原始数据=${JSON.stringify(value)}`,
    );
    return null;
  }

  /** Seconds or milliseconds since the epoch, told apart by magnitude. */
  static _fromEpoch(v: bigint): Date {
    const magnitude = v < 0n ? -v : v;
    const ms = magnitude < secondsBelow ? v * 1000n : v;
    if (ms > maxEpochMs || ms < -maxEpochMs) {
      throw new RangeError(`updated_at ${v} is outside the dates a clock can show`);
    }
    return new Date(Number(ms));
  }

  get isFailed(): boolean {
    return this.terminal && this.phase === 'FAILED';
  }

  get isDownloadReady(): boolean {
    return this.terminal && this.phase === 'READY' && this.modelStatus === modelReadyForDownload;
  }
}

function truncated(n: number): bigint {
  if (!Number.isFinite(n)) throw new RangeError(`updated_at ${n} is not a finite number`);
  return BigInt(Math.trunc(n));
}

function present(map: Readonly<Record<string, unknown>>, key: string): unknown {
  const value = map[key];
  return value === null ? undefined : value;
}

function text(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = present(map, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

// JSON.parse gives 5 for "5.0", so an integral decimal passes; 12.5 does not.
function integer(map: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = present(map, key);
  if (value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw wrongType(key, 'an integer', value);
  }
  return value;
}

function boolean(map: Readonly<Record<string, unknown>>, key: string): boolean | null {
  const value = present(map, key);
  if (value === undefined) return null;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
  return value;
}

function wrongType(key: string, expected: string, value: unknown): ProgressFormatError {
  return new ProgressFormatError(
    `"${key}" should be ${expected}, got ${jsonTypeOf(value)} ${JSON.stringify(value)}`,
  );
}

function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'object') return 'object';
  return typeof value;
}
