/*
 * Turns download requests, updates and errors into plain records and back, and defines the
 * commands and events that carry them between page and worker. A request passes through
 * plainRequest and is rebuilt by requestOf; updates and errors come back through plainUpdate with
 * updateOf and plainError with errorOf. readDownloadEvent checks the shape of incoming data before
 * it is taken as an event. The functions keep no state between calls, so the id in a message is
 * what ties it to a task.
 */
import {
  ArgumentError,
  DownloadCancelledException,
  DownloadException,
  DownloadHttpException,
  DownloadIntegrityException,
  DownloadProtocolException,
  DownloadRangeUpdate,
  DownloadRequest,
  DownloadStorageException,
  DownloadUpdate,
  DownloadValidationException,
  FormatError,
  StateError,
  TransferTimeoutError,
  type DownloadPriority,
  type DownloadStatus,
  type ExistingFilePolicy,
} from '../../../velquarn/src/v2/index.ts';

/**
 * Messages between the page's download proxy (download_manager_proxy.ts) and the download worker
 * (tolvane_app/workers/download_worker.ts). Plain data only, as structuredClone carries it; free
 * of the DOM library, as the worker compiles without it. `id` is the page's number of a task.
 */

export interface PlainDownloadRequest {
  readonly url: string;
  readonly fileName?: string;
  readonly subdirectory?: string;
  readonly restorationId?: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly existingFilePolicy: ExistingFilePolicy;
  readonly expectedSha256?: string;
  readonly priority: DownloadPriority;
}

/** The configuration of the worker's one manager; the first enqueue's makes it. */
export interface PlainDownloadConfiguration {
  readonly minimumBytesPerPart: number;
}

export type DownloadCommand =
  | {
      readonly kind: 'enqueue';
      readonly id: number;
      readonly request: PlainDownloadRequest;
      readonly configuration: PlainDownloadConfiguration;
    }
  | { readonly kind: 'pause' | 'resume' | 'cancel'; readonly id: number };

export interface PlainDownloadUpdate {
  readonly status: DownloadStatus;
  readonly completedBytes: number;
  readonly totalBytes?: number;
  readonly completedRanges: number;
  readonly retryAttempt: number;
  /** One empty record per planned range: a range's entry carries nothing yet. */
  readonly ranges: readonly Record<string, never>[];
}

/** An error as name, message and its kind's own fields, enough to make the same one again. */
export interface PlainDownloadError {
  readonly name: string;
  readonly message: string;
  readonly statusCode?: number;
  readonly argumentName?: string;
  readonly detail?: string;
  readonly value?: string | number | boolean | null;
  readonly phase?: 'headers' | 'body';
  readonly limitMs?: number;
  readonly cause?: { readonly name: string; readonly message: string };
}

export type DownloadEvent =
  | { readonly kind: 'update'; readonly id: number; readonly update: PlainDownloadUpdate }
  /** `path` is relative to the documents folder, e.g. "apk_updates/x.apk". */
  | { readonly kind: 'done'; readonly id: number; readonly path: string }
  | { readonly kind: 'failed'; readonly id: number; readonly error: PlainDownloadError };

/**
 * Copies field by field because structuredClone drops the prototype of a class instance; headers
 * are spread into a new object for the same reason.
 */
export function plainRequest(request: DownloadRequest): PlainDownloadRequest {
  return {
    url: request.url,
    fileName: request.fileName,
    subdirectory: request.subdirectory,
    restorationId: request.restorationId,
    headers: { ...request.headers },
    existingFilePolicy: request.existingFilePolicy,
    expectedSha256: request.expectedSha256,
    priority: request.priority,
  };
}

/**
 * Goes through the constructor, so the receiver holds a real DownloadRequest and not just an
 * object with the same fields.
 */
export function requestOf(plain: PlainDownloadRequest): DownloadRequest {
  return new DownloadRequest(plain);
}

/**
 * Only the number of ranges survives the trip: three ranges travel as three empty records, and
 * updateOf makes three new DownloadRangeUpdate objects from them.
 */
export function plainUpdate(update: DownloadUpdate): PlainDownloadUpdate {
  return {
    status: update.status,
    completedBytes: update.completedBytes,
    totalBytes: update.totalBytes,
    completedRanges: update.completedRanges,
    retryAttempt: update.retryAttempt,
    ranges: update.ranges.map(() => ({})),
  };
}

export function updateOf(plain: PlainDownloadUpdate): DownloadUpdate {
  // `ranges` must follow the spread, or the empty records in `plain` would replace the rebuilt
  // ones.
  return new DownloadUpdate({
    ...plain,
    ranges: plain.ranges.map(() => new DownloadRangeUpdate()),
  });
}

export function plainError(error: unknown): PlainDownloadError {
  // Anything can be thrown: the text "boom" becomes name "Error" with message "boom", which
  // errorOf gives back as an ordinary Error.
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const base = { name: error.name, message: error.message };
  if (error instanceof DownloadHttpException) return { ...base, statusCode: error.statusCode };
  if (error instanceof ArgumentError) {
    return {
      ...base,
      argumentName: error.argumentName,
      detail: error.detail,
      value: plainValue(error.value),
    };
  }
  if (error instanceof TransferTimeoutError) {
    return { ...base, phase: error.phase, limitMs: error.limitMs };
  }
  if (error instanceof DownloadStorageException) {
    // A cause that is not an Error is wrapped first, so the text "quota" travels as name "Error",
    // message "quota". Deeper causes and the stack are not sent.
    const cause = error.cause instanceof Error ? error.cause : new Error(String(error.cause));
    return { ...base, cause: { name: cause.name, message: cause.message } };
  }
  return base;
}

/** The engine's own kind again where it has one, so its name, message and text read the same. */
export function errorOf(plain: PlainDownloadError): Error {
  const { name, message } = plain;
  switch (name) {
    case 'DownloadHttpException':
      // Built from the status code alone; the message that was sent is not used here.
      return new DownloadHttpException(plain.statusCode ?? 0);
    case 'DownloadCancelledException':
      // A clone loses object identity, so a message equal to the shared instance's gives that very
      // instance back, and comparing with === still works on this side. Other cancellations get a
      // new object with their own message.
      return message === DownloadCancelledException.instance.message
        ? DownloadCancelledException.instance
        : new DownloadCancelledException(message);
    case 'DownloadProtocolException':
      return new DownloadProtocolException(message);
    case 'DownloadIntegrityException':
      return new DownloadIntegrityException(message);
    case 'DownloadValidationException':
      return new DownloadValidationException(message);
    case 'DownloadException':
      return new DownloadException(message);
    case 'DownloadStorageException':
      return new DownloadStorageException(message, plain.cause && namedError(plain.cause));
    case 'StateError':
      return new StateError(message);
    case 'FormatError':
      return new FormatError(message);
    case 'ArgumentError': {
      const error = new ArgumentError(plain.argumentName ?? '', plain.detail ?? '', plain.value);
      // The value may have been reduced to a text such as "[object Map]" by plainValue, so a
      // message built from it could differ; the one that was sent is put in its place.
      error.message = message;
      return error;
    }
    case 'TimeoutError':
      // The name alone is not enough, as other errors can be called TimeoutError too. The limit is
      // compared with undefined so that 0 still counts as present.
      if (plain.phase && plain.limitMs !== undefined) {
        return new TransferTimeoutError(plain.phase, plain.limitMs);
      }
      return namedError(plain);
    case 'TypeError':
      return new TypeError(message);
    default:
      // An unknown kind keeps its name and message but is a plain Error, so instanceof its former
      // class no longer holds.
      return namedError(plain);
  }
}

function namedError({ name, message }: { name: string; message: string }): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

// A value that structuredClone cannot carry keeps its kind only; the message says the rest.
function plainValue(value: unknown): string | number | boolean | null | undefined {
  if (value === null || value === undefined) return value;
  // The cast only satisfies the compiler: a number or boolean is returned unchanged, not as text.
  if (['string', 'number', 'boolean'].includes(typeof value)) return value as string;
  // Gives the kind for objects, functions, symbols and bigints: a Map becomes "[object Map]", a
  // function "[object Function]".
  return Object.prototype.toString.call(value);
}

/** `data` as a worker's event, or null when it is not one. */
export function readDownloadEvent(data: unknown): DownloadEvent | null {
  // The null test is needed because typeof null is "object" too.
  if (typeof data !== 'object' || data === null) return null;
  const event = data as { kind?: unknown; id?: unknown; update?: unknown; path?: unknown };
  if (typeof event.id !== 'number') return null;
  const update = event.update as { status?: unknown; ranges?: unknown } | undefined;
  // Optional chaining makes a missing or null update fail this test instead of throwing, and the
  // Array test protects the map call in updateOf.
  if (event.kind === 'update' && typeof update?.status === 'string' && Array.isArray(update.ranges))
    return data as DownloadEvent;
  if (event.kind === 'done' && typeof event.path === 'string') return data as DownloadEvent;
  const error = (data as { error?: { name?: unknown; message?: unknown } }).error;
  if (
    event.kind === 'failed' &&
    typeof error?.name === 'string' &&
    typeof error.message === 'string'
  )
    return data as DownloadEvent;
  // Reached by an unknown kind as well as by a known kind whose own fields do not fit.
  return null;
}
