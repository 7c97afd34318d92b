import { isJsonObject, ReplyFormatError } from '../network/models/api_response.ts';

/** The server's answer to a batch upload of EMG CSV files. */
export class EmgTrainingUploadResponse {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly uploadedCount: number,
    readonly sessionId?: string,
  ) {}

  /** A value of the wrong JSON type under a known key raises ReplyFormatError. */
  static fromJson(json: unknown): EmgTrainingUploadResponse {
    if (!isJsonObject(json)) throw new ReplyFormatError('upload answer is not an object');
    return new EmgTrainingUploadResponse(
      flagOf(json, 'success') ?? false,
      textOf(json, 'message') ?? '',
      integerOf(json, 'uploaded_count') ?? 0,
      textOf(json, 'session_id'),
    );
  }
}

/** The state of one training session, from the "data" object of the session answer. */
export class EmgTrainingSessionStatus {
  constructor(
    readonly sessionId?: string,
    readonly status?: string,
    readonly uploadedFileCount?: number,
    readonly uploadedGestureCount?: number,
    readonly taskId?: string,
    readonly modelId?: number,
    readonly failureReason?: string,
  ) {}

  /** A value of the wrong JSON type under a known key raises ReplyFormatError. */
  static fromJson(json: unknown): EmgTrainingSessionStatus {
    if (!isJsonObject(json)) throw new ReplyFormatError('session data is not an object');
    return new EmgTrainingSessionStatus(
      textOf(json, 'session_id'),
      textOf(json, 'status'),
      integerOf(json, 'uploaded_file_count'),
      integerOf(json, 'uploaded_gesture_count'),
      textOf(json, 'task_id'),
      integerOf(json, 'model_id'),
      textOf(json, 'failure_reason'),
    );
  }
}

/** The text under `key`, undefined when absent or null. */
export function textOf(json: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ReplyFormatError(`"${key}" is not a text`);
  return value;
}

function integerOf(json: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!Number.isInteger(value)) throw new ReplyFormatError(`"${key}" is not an integer`);
  return value as number;
}

function flagOf(json: Readonly<Record<string, unknown>>, key: string): boolean | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new ReplyFormatError(`"${key}" is not a flag`);
  return value;
}

function present(json: Readonly<Record<string, unknown>>, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}
