import { CancelledError, Timers } from '../core/clock.ts';
import { CodedError } from '../core/coded_error.ts';
import { createLogger, describeError } from '../core/log.ts';
import { DioManager } from '../network/dio_manager.ts';
import { HttpError, isCancel } from '../network/http/http_error.ts';
import type { HttpClient } from '../network/http/http_client.ts';
import { EmgTrainingProgress } from './emg_training_progress.ts';

const log = createLogger('EMG_SSE');

export const connectingText = '正在连接训练进度...';
export const brokenTextPrefix = '连接中断，正在重连... ';
export const parseFailedText = '进度解析异常，正在重连...';

const connectTimeoutMs = 15_000;
const backoffSeconds = [1, 2, 4, 8] as const;

/** One event of the stream; only what an empty line completed is ever handed out. */
export interface SseEvent {
  id: string | null;
  event: string | null;
  data: string;
}

/**
 * The most text a line, or the fields an event keeps, may hold (UTF-16 code units): far above any
 * progress report, low enough that a stream without line ends cannot fill the phone's memory.
 */
export const sseTextLimit = 1 << 20;

export const SseErrorCode = {
  lineTooLong: 'line-too-long',
  eventTooLong: 'event-too-long',
} as const;

export type SseErrorCode = (typeof SseErrorCode)[keyof typeof SseErrorCode];

/** The stream broke a bound; the connection is of no further use. */
export class SseError extends CodedError<SseErrorCode> {
  override name = 'SseError';
}

interface EventUnderWay {
  id: string | null;
  event: string | null;
  /** The data lines since the data last held no text; joined with line feeds at the end. */
  data: string[];
  dataLength: number;
}

/**
 * Server-sent events of one connection. Lines end at a line feed only (one carriage return before
 * it is dropped); an event is handed out at the empty line that ends it, never at the stream's end.
 * Each feed scans only its own text, and the unfinished line is kept in the pieces it came in, so a
 * long line costs linear time; past `sseTextLimit` the feed throws an `SseError`.
 */
export class SseParser {
  // The unfinished line: earlier pieces folded in blocks, then the latest ones as they came.
  private _blocks: string[] = [];
  private _pieces: string[] = [];
  private _piecesLength = 0;
  private _event: EventUnderWay | null = null;

  /** The text kept between feeds: the unfinished line and the event under way. */
  get heldLength(): number {
    return this._piecesLength + (this._event ? eventLength(this._event) : 0);
  }

  feed(text: string): SseEvent[] {
    const events: SseEvent[] = [];
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      // One more for a carriage return that the limit does not count.
      if (this._piecesLength + end - start > sseTextLimit + 1) this._lineTooLong();
      let line = text.slice(start, end);
      if (this._piecesLength > 0) {
        line = this._blocks.join('') + this._pieces.join('') + line;
        this._dropHeld();
      }
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line.length > sseTextLimit) this._lineTooLong();
      start = end + 1;
      this._line(line, events);
    }
    if (start < text.length) {
      this._piecesLength += text.length - start;
      if (this._piecesLength > sseTextLimit + 1) this._lineTooLong();
      this._pieces.push(text.slice(start));
      // Tiny pieces cost more than their text: each thousand becomes one block.
      if (this._pieces.length === 1024) this._blocks.push(this._pieces.splice(0).join(''));
    }
    return events;
  }

  private _dropHeld(): void {
    this._blocks = [];
    this._pieces = [];
    this._piecesLength = 0;
  }

  private _lineTooLong(): never {
    this._dropHeld();
    throw new SseError(SseErrorCode.lineTooLong, `a line is longer than ${sseTextLimit}`);
  }

  private _line(line: string, events: SseEvent[]): void {
    if (line === '') {
      const done = this._event;
      if (done) events.push({ id: done.id, event: done.event, data: done.data.join('\n') });
      this._event = null;
      return;
    }
    if (line.startsWith(':')) return;
    const event = (this._event ??= { id: null, event: null, data: [], dataLength: 0 });
    const colon = line.indexOf(':');
    const name = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (name === 'id') event.id = value;
    else if (name === 'event') event.event = value;
    else if (name === 'data') {
      // No line feed before the first text: empty data lines before it add nothing.
      if (event.dataLength === 0) event.data = [value];
      else event.data.push(value);
      event.dataLength += event.dataLength === 0 ? value.length : value.length + 1;
    } else return;
    if (eventLength(event) > sseTextLimit) {
      this._event = null;
      throw new SseError(SseErrorCode.eventTooLong, `an event is longer than ${sseTextLimit}`);
    }
  }
}

function eventLength(event: EventUnderWay): number {
  return (event.id?.length ?? 0) + (event.event?.length ?? 0) + event.dataLength;
}

export interface EmgTrainingProgressCallbacks {
  readonly onProgress: (progress: EmgTrainingProgress) => void;
  /** The last report; a returned promise is awaited before the subscription counts as stopped. */
  readonly onTerminal: (progress: EmgTrainingProgress) => void | Promise<void>;
  /** A line for the user about the connection. */
  readonly onStatus: (text: string) => void;
}

export interface EmgTrainingProgressDeps {
  /** The waits between connections. */
  readonly timers?: Timers;
  /** The shared client by default. */
  readonly client?: () => HttpClient;
}

type ReadOutcome = 'ended' | 'reconnect';

/**
 * Follows one training session's progress stream until its terminal report or `stop`, resuming
 * after breaks from the last report it passed on. Used once: a stopped subscription stays stopped.
 */
export class EmgTrainingProgressSubscription {
  private _started = false;
  private _stopped = false;
  private _lastEventId: string | null = null;
  private _inFlight: AbortController | null = null;
  private readonly _timers: Timers;
  private readonly _client: () => HttpClient;

  constructor(
    readonly sessionId: string,
    private readonly _callbacks: EmgTrainingProgressCallbacks,
    deps: EmgTrainingProgressDeps = {},
  ) {
    this._timers = deps.timers ?? new Timers();
    this._client = deps.client ?? (() => DioManager.instance.dio);
  }

  get isStopped(): boolean {
    return this._stopped;
  }

  start(): void {
    if (this._started || this._stopped) return;
    this._started = true;
    this._callbacks.onStatus(connectingText);
    void this._run().catch((e: unknown) => log.warn(`进度连接结束：${describeError(e)}`));
  }

  stop(): void {
    this._stopped = true;
    this._inFlight?.abort();
  }

  get _url(): string {
    return `/app-api/server/emg/training/sessions/${encodeURIComponent(this.sessionId)}/progress`;
  }

  /** Milliseconds to wait before the reconnection that follows `n` earlier ones. */
  static _backoff(n: number): number {
    return backoffSeconds[Math.min(n, 3)]! * 1000;
  }

  async _run(): Promise<void> {
    for (let n = 0; !this._stopped; n++) {
      const controller = new AbortController();
      this._inFlight = controller;
      if ((await this._connection(controller)) === 'ended' || this._stopped) return;
      this._callbacks.onStatus(connectingText);
      try {
        // Not cut short by stop: the loop looks at the flag when the wait is over.
        await this._timers.delay(EmgTrainingProgressSubscription._backoff(n));
      } catch (e) {
        if (e instanceof CancelledError) return;
        throw e;
      }
    }
  }

  private async _connection(controller: AbortController): Promise<ReadOutcome> {
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    const id = this._lastEventId;
    if (id && isSendableHeaderValue(id)) headers['last-event-id'] = id;
    else if (id)
      log.warn(`事件 id 不能作请求头，不带 Last-Event-ID 重连：${JSON.stringify(id.slice(0, 64))}`);
    let body: ReadableStream<Uint8Array>;
    try {
      const reply = await this._client().get<ReadableStream<Uint8Array>>(this._url, {
        headers,
        responseType: 'stream',
        connectTimeoutMs,
        receiveTimeoutMs: Infinity,
        signal: controller.signal,
      });
      body = reply.data;
    } catch (e) {
      return this._failed(e);
    }
    try {
      return await this._read(body, controller);
    } catch (e) {
      return this._failed(e);
    } finally {
      // Releases the connection after a failure raised on our side; harmless once it ended.
      controller.abort();
    }
  }

  private async _read(
    body: ReadableStream<Uint8Array>,
    controller: AbortController,
  ): Promise<ReadOutcome> {
    const reader = body.getReader();
    const decoder = new TextDecoder('utf-8');
    const parser = new SseParser();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return 'reconnect';
      if (this._stopped) {
        controller.abort();
        return 'ended';
      }
      for (const event of parser.feed(decoder.decode(value, { stream: true }))) {
        if (event.event !== 'progress' || event.data === '') continue;
        const report = EmgTrainingProgress.tryParseData(event.data);
        if (!report) continue;
        if (event.id) this._lastEventId = event.id;
        this._callbacks.onProgress(report);
        if (report.terminal) {
          controller.abort();
          await this._callbacks.onTerminal(report);
          this._stopped = true;
          return 'ended';
        }
      }
    }
  }

  private _failed(error: unknown): ReadOutcome {
    if (isCancel(error)) return 'ended';
    if (!this._stopped) {
      if (error instanceof SseError) log.warn(`进度流超出界限，断开重连：${error.message}`);
      else log.debug(`连接失败：${describeError(error)}`);
      this._callbacks.onStatus(
        error instanceof HttpError ? brokenTextPrefix + error.message : parseFailedText,
      );
    }
    return 'reconnect';
  }
}

/**
 * Visible ASCII, with inner blanks only. fetch refuses characters beyond U+00FF outright (and the
 * refusal looks like a network failure, at every reconnection), sends U+0080–U+00FF as bytes the
 * server reads otherwise, and trims outer blanks: the server would never see the id it sent.
 */
function isSendableHeaderValue(value: string): boolean {
  return /^[\x21-\x7e](?:[\x20-\x7e\t]*[\x21-\x7e])?$/.test(value);
}
