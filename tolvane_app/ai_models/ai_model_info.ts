import { isJsonObject, ReplyFormatError } from '../network/models/api_response.ts';
import { parseIsoDateTime } from '../network/models/iso_date_time.ts';

type Json = Readonly<Record<string, unknown>>;

const accuracyKeys = ['accuracy', 'accurency', 'accuracy_', 'modelAccuracy', 'accuracyRate'];
const downloadUrlKeys = ['url', 'downloadUrl', 'signUrl', 'signedUrl', 'tempUrl', 'fileUrl'];
const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** One trained model as the server's list gives it. */
export class AiModelInfo {
  private constructor(
    readonly modelId: string,
    readonly version: string,
    readonly actionName: string | null,
    readonly status: string | null,
    readonly trainedAt: Date | null,
    readonly modelSizeBytes: number,
    readonly binUrl: string | null,
    /** 0..1. */
    readonly accuracy: number | null,
  ) {}

  /**
   * The model of one list entry. The server has spelt its keys several ways over time; the first
   * spelling present wins. A value of the wrong type, also under a key no field keeps, or a date
   * text that is no ISO-8601 date, raises ReplyFormatError: the whole answer is then not trusted.
   */
  static fromJson(json: Json): AiModelInfo {
    firstOf(json, ['gesture_count', 'gestureCount'], integerOf);
    firstOf(json, ['training_samples', 'trainingSamples', 'dataCount'], integerOf);
    firstOf(json, ['description'], strictTextOf);
    const binUrl = firstOf(json, ['binUrl'], strictTextOf);
    return new AiModelInfo(
      firstOf(json, ['modelId', 'model_id', 'id'], textOf) ?? '',
      firstOf(json, ['version'], textOf) ?? '',
      firstOf(json, ['action', 'actionName'], strictTextOf) ?? null,
      firstOf(json, ['status'], textOf) ?? null,
      trainedAtOf(json),
      firstOf(json, ['model_size_bytes', 'modelSizeBytes'], integerOf) ?? 0,
      binUrl === undefined ? null : binUrl.trim().replace(/,$/, ''),
      parseAccuracy(firstOf(json, accuracyKeys, (v) => v) ?? null),
    );
  }

  /** "512 B", "1.5 KB", "2.0 MB". */
  get modelSizeFormatted(): string {
    const n = this.modelSizeBytes;
    if (n < 1024) return `${n} B`;
    if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
    return `${(n / 1048576).toFixed(1)} MB`;
  }

  /** "87.5%", or null without an accuracy. */
  get accuracyFormatted(): string | null {
    return this.accuracy === null ? null : `${(this.accuracy * 100).toFixed(1)}%`;
  }
}

/**
 * An accuracy as 0..1. Servers send a fraction or a percentage, as a number or a text; a value
 * above 1 is taken as a percentage (1 itself stays 1), the result clamped. Unreadable is null.
 */
export function parseAccuracy(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  let n: number;
  if (typeof value === 'number') n = value;
  else {
    // Only a text can hold a number; a flag, list or object never does.
    if (typeof value !== 'string') return null;
    const text = value.trim();
    if (!decimalNumber.test(text)) return null;
    n = Number(text);
  }
  if (!Number.isFinite(n)) return null;
  if (n > 1) n /= 100;
  return Math.min(1, Math.max(0, n));
}

/** The answer of the download-address endpoint. */
export class ModelDownloadUrlResp {
  private constructor(readonly url: string) {}

  /** The address under the first of its spellings present; an expiry, if any, is not kept. */
  static fromJson(json: Json): ModelDownloadUrlResp {
    return new ModelDownloadUrlResp((firstOf(json, downloadUrlKeys, textOf) ?? '').trim());
  }
}

function trainedAtOf(json: Json): Date | null {
  const key = ['trained_at', 'trainedAt', 'updateTime'].find((k) => present(json, k));
  if (key === undefined) return null;
  if (key === 'updateTime') return new Date(integerOf(json[key], key));
  const text = strictTextOf(json[key], key);
  const date = parseIsoDateTime(text);
  if (date === null) throw new ReplyFormatError(`"${key}" is not an ISO-8601 date: ${text}`);
  return date;
}

/** The value of the first key present (null counts as absent), read by `read`. */
function firstOf<T>(
  json: Json,
  keys: readonly string[],
  read: (value: unknown, key: string) => T,
): T | undefined {
  const key = keys.find((k) => present(json, k));
  return key === undefined ? undefined : read(json[key], key);
}

function present(json: Json, key: string): boolean {
  return json[key] !== undefined && json[key] !== null;
}

/** Ids and versions come as text or as numbers. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isJsonObject(value) || Array.isArray(value)) return JSON.stringify(value);
  return String(value);
}

function strictTextOf(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new ReplyFormatError(`"${key}" is not a text`);
  return value;
}

function integerOf(value: unknown, key: string): number {
  if (!Number.isSafeInteger(value)) throw new ReplyFormatError(`"${key}" is not an integer`);
  return value as number;
}
