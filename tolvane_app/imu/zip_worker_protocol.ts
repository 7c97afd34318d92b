import type { MessageWorker } from '../platform/message_worker.ts';

/**
 * Messages between the packager (recording_packager.ts) and the ZIP worker
 * (tolvane_app/workers/zip_worker.ts). Plain values only; free of the DOM library, as the worker
 * compiles without it.
 */

/** The one message to the worker: what to pack. `sourceBytes` is T, the caller's sum of sizes. */
export interface ZipStartMessage {
  readonly paths: readonly string[];
  readonly target: string;
  readonly root: string | null;
  readonly sourceBytes: number;
}

/** The worker's replies, each a list whose first element is its tag. */
export type ZipReply =
  | readonly ['started', number]
  | readonly ['progress', number, number]
  | readonly ['result', number, number]
  | readonly ['error', string];

/** What the packager needs of a worker (a Web Worker, or a fake one in tests). */
export type ZipWorkerLike = MessageWorker<ZipStartMessage>;

/** `data` as a reply of the worker, or null when it is not one. */
export function readZipReply(data: unknown): ZipReply | null {
  if (!Array.isArray(data)) return null;
  const [tag, a, b] = data as unknown[];
  const count = (x: unknown): x is number =>
    typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;
  if (tag === 'started' && data.length === 2 && count(a)) return ['started', a];
  if (tag === 'progress' && data.length === 3 && count(a) && count(b)) return ['progress', a, b];
  if (tag === 'result' && data.length === 3 && count(a) && count(b)) return ['result', a, b];
  if (tag === 'error' && data.length === 2 && typeof a === 'string') return ['error', a];
  return null;
}
