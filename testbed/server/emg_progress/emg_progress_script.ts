/** One event the stand-in sends on a training session's progress stream. */
export interface ScriptedEvent {
  readonly id?: string;
  /** The event name ("progress" or another); no "event" line when absent. */
  readonly event?: string;
  /** Sent as one "data" line per line of the text; no "data" line when absent. */
  readonly data?: string;
  /** Comment lines sent before the event's fields. */
  readonly comments?: readonly string[];
}

/** What the progress stream of one session sends, set by a test through the control routes. */
export interface ProgressScript {
  readonly sessionId: string;
  /** The user whose bearer token may open the stream. */
  readonly userId: number;
  readonly events: readonly ScriptedEvent[];
  /** "lf" by default. */
  readonly lineEnding?: 'lf' | 'crlf';
  /** Cuts the bytes of a connection into chunks of this size (1 splits every character). */
  readonly chunkBytes?: number;
  /** Or cuts them at these byte offsets; without either, one chunk per event. */
  readonly cutAt?: readonly number[];
  /** The pause before every chunk after the first. */
  readonly pauseMs?: number;
  /** Each connection is dropped (the socket destroyed) after this many events. */
  readonly dropAfter?: number;
  /** Only this many connections (the first ones) are dropped; later ones play to the end. */
  readonly drops?: number;
  /** Each connection ends cleanly after this many events; without this or a drop it stays open. */
  readonly endAfter?: number;
}

/** One connection to a session's stream, as the stand-in saw it. */
export interface ProgressConnection {
  readonly lastEventId: string | null;
}

/** The text of one event, its blank line included. */
export function renderEvent(event: ScriptedEvent, lineEnding: 'lf' | 'crlf' = 'lf'): string {
  const lines: string[] = [];
  for (const c of event.comments ?? []) lines.push(`:${c}`);
  if (event.id !== undefined) lines.push(`id: ${event.id}`);
  if (event.event !== undefined) lines.push(`event: ${event.event}`);
  if (event.data !== undefined) for (const d of event.data.split('\n')) lines.push(`data: ${d}`);
  const eol = lineEnding === 'crlf' ? '\r\n' : '\n';
  return lines.map((l) => l + eol).join('') + eol;
}

/** What happens after the last chunk of a connection. */
export type ConnectionEnd = 'drop' | 'end' | 'hold';

/**
 * The chunks one connection sends: the events after the one named by `lastEventId` (all of them
 * for an unknown or absent id), up to a drop or clean end.
 */
export function planConnection(
  script: ProgressScript,
  lastEventId: string | null,
  earlierConnections = 0,
): { chunks: Uint8Array[]; end: ConnectionEnd } {
  const resumeAt = lastEventId === null ? -1 : script.events.findIndex((e) => e.id === lastEventId);
  let events = script.events.slice(resumeAt + 1);
  let end: ConnectionEnd = 'hold';
  const dropAfter = earlierConnections < (script.drops ?? Infinity) ? script.dropAfter : undefined;
  const limit = Math.min(dropAfter ?? Infinity, script.endAfter ?? Infinity);
  if (limit <= events.length) {
    events = events.slice(0, limit);
    end = dropAfter === limit ? 'drop' : 'end';
  }
  const encoder = new TextEncoder();
  const pieces = events.map((e) => encoder.encode(renderEvent(e, script.lineEnding)));
  if (script.chunkBytes === undefined && script.cutAt === undefined) return { chunks: pieces, end };
  const all = concat(pieces);
  const cuts =
    script.cutAt !== undefined
      ? [...script.cutAt].filter((c) => c > 0 && c < all.length).sort((a, b) => a - b)
      : everyN(all.length, Math.max(1, script.chunkBytes!));
  const chunks: Uint8Array[] = [];
  let at = 0;
  for (const cut of [...cuts, all.length]) {
    if (cut > at) chunks.push(all.subarray(at, cut));
    at = cut;
  }
  return { chunks, end };
}

function everyN(length: number, n: number): number[] {
  const cuts: number[] = [];
  for (let at = n; at < length; at += n) cuts.push(at);
  return cuts;
}

function concat(pieces: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The pause between the reports of the default training. */
export const defaultTrainingPauseMs = 300;

/**
 * What a session nobody scripted plays, so a training in the demo runs to its end by itself:
 * training from 0 to 100 %, the conversion, and a terminal READY with a downloadable model.
 */
export function defaultTrainingScript(
  sessionId: string,
  userId: number,
  taskId: string,
): ProgressScript {
  const base = { training_session_id: sessionId, task_id: taskId, model_id: 1 };
  const reports: Record<string, unknown>[] = [
    ...[0, 35, 70, 100].map((progress) => ({
      ...base,
      status: 'RUNNING',
      phase: 'TRAINING',
      stage: progress < 100 ? '训练中' : '训练完成',
      progress,
    })),
    { ...base, status: 'RUNNING', phase: 'MODEL_CONVERSION', stage: 'ONNX→BIN', progress: 100 },
    { ...base, status: 'READY', phase: 'READY', model_status: 40, progress: 100, terminal: true },
  ];
  return {
    sessionId,
    userId,
    events: reports.map((r, i) => ({
      id: String(i + 1),
      event: 'progress',
      data: JSON.stringify({ ...r, sequence: i + 1 }),
    })),
    pauseMs: defaultTrainingPauseMs,
    endAfter: reports.length,
  };
}
