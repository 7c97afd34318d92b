import type { Clock } from '../../core/clock.ts';
import type { HttpError } from './http_error.ts';
import type { HttpRequest, ProgressCallback, ResponseType } from './http_types.ts';

/**
 * The most a JSON reply (and any error reply) may hold. Envelopes are small; a server that sends
 * megabytes is broken, and reading on would only fill the memory and, in the end, the screen.
 */
export const maxJsonReplyBytes = 4 * 1024 * 1024;

/** How many bytes of the reply are read at most (bodies handed over as bytes or text: any). */
export function replyLimitOf(request: HttpRequest, ok: boolean): number {
  return !ok || request.responseType === 'json' ? maxJsonReplyBytes : Infinity;
}

/** How one reply body is read: the longest allowed gap between chunks, progress, failures. */
export interface ReadGuard {
  readonly clock: Clock;
  readonly receiveTimeoutMs: number;
  /** Announced length, or -1. */
  readonly total: number;
  /** `readAll` stops once more than this many bytes came, and fails with `onTooLarge`. */
  readonly limitBytes: number;
  /** The reply is over the limit: the transport ends its exchange with that failure. */
  readonly onTooLarge: () => HttpError;
  readonly onProgress: ProgressCallback | undefined;
  /** The gap passed: the transport aborts its exchange and returns the time-out failure. */
  readonly onGapTimeout: () => HttpError;
  /** A failed read as the failure to report (cancelled, timed out, connection lost). */
  readonly fail: (cause: unknown) => HttpError;
}

/**
 * Reads the whole body; the time limit is the gap between chunks, not the whole transfer. A body
 * over the limit is refused by its announced length, or at the chunk that passes it.
 */
export async function readAll(
  body: ReadableStream<Uint8Array> | null,
  guard: ReadGuard,
): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  if (guard.total > guard.limitBytes) {
    void body.cancel().catch(() => {});
    throw guard.onTooLarge();
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await readChunk(reader, guard);
      if (done) break;
      received += value.length;
      guard.onProgress?.(received, guard.total);
      if (received > guard.limitBytes) throw guard.onTooLarge();
      chunks.push(value);
    }
  } catch (e) {
    void reader.cancel().catch(() => {});
    throw guard.fail(e);
  }
  return concat(chunks, received);
}

/**
 * The body as a stream for the caller, with the same gap limit. Nothing is read ahead, so the
 * limit measures the server, not a slow reader. `onSettled` runs once when it ends in any way.
 */
export function guardStream(
  body: ReadableStream<Uint8Array> | null,
  guard: ReadGuard,
  onSettled: () => void,
): ReadableStream<Uint8Array> {
  const reader = body?.getReader();
  let received = 0;
  let settled = false;
  const settle = (): void => {
    if (settled) return;
    settled = true;
    onSettled();
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (!reader) {
          settle();
          controller.close();
          return;
        }
        try {
          const { done, value } = await readChunk(reader, guard);
          if (done) {
            settle();
            controller.close();
            return;
          }
          received += value.length;
          guard.onProgress?.(received, guard.total);
          controller.enqueue(value);
        } catch (e) {
          settle();
          void reader.cancel().catch(() => {});
          controller.error(guard.fail(e));
        }
      },
      async cancel(reason) {
        settle();
        await reader?.cancel(reason).catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
}

async function readChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  guard: ReadGuard,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  // An endless limit (a stream that may stay silent for as long as it likes) arms no timer;
  // setTimeout would read Infinity as 1 ms.
  if (!Number.isFinite(guard.receiveTimeoutMs)) return reader.read();
  let cancelTimer = (): void => {};
  const gap = new Promise<never>((_, reject) => {
    cancelTimer = guard.clock.setTimer(() => reject(guard.onGapTimeout()), guard.receiveTimeoutMs);
  });
  try {
    return await Promise.race([reader.read(), gap]);
  } finally {
    cancelTimer();
  }
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The reply body in the form the request asked for; JSON that does not parse stays text. */
export function decodeBody(bytes: Uint8Array, type: ResponseType): unknown {
  if (type === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (type === 'text') return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The announced body length, or -1 (also when the body is encoded and its length says nothing). */
export function announcedLength(headers: Headers): number {
  const raw = headers.get('content-length');
  const encoding = headers.get('content-encoding');
  if (raw === null || (encoding !== null && encoding !== 'identity')) return -1;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : -1;
}

/** The stream with every failure passed through `map` (errors raised after the reply came). */
export function mapStreamErrors(
  stream: ReadableStream<Uint8Array>,
  map: (error: unknown) => unknown,
): ReadableStream<Uint8Array> {
  const reader = stream.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        } catch (e) {
          controller.error(map(e));
        }
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}
