import { systemTransferClock, type TransferClock } from '../support/transfer_clock.ts';
import type { TransferCancellation } from './transfer_cancellation.ts';
import { TransferTimeoutError, type TransferHttpClient } from './transfer_http_client.ts';
import { bodyOf, TransferResponse, type TransferBody } from './transfer_response.ts';

export interface StreamingTransferHttpOptions {
  readonly fetch?: typeof globalThis.fetch;
  readonly clock?: TransferClock;
  /** From sending until the status and headers are in. */
  readonly headerTimeoutMs?: number;
  /** The longest wait for the next body chunk while one is being read. */
  readonly idleTimeoutMs?: number;
}

export const defaultHeaderTimeoutMs = 30_000;
export const defaultIdleTimeoutMs = 30_000;

/**
 * The HTTP interface over `fetch`, for the browser (in a worker) and Node alike. It is the
 * engine's own client: nothing is cached, no cookies or credentials go to the package host.
 */
export class StreamingTransferHttpClient implements TransferHttpClient {
  private readonly _fetch: typeof globalThis.fetch;
  private readonly _clock: TransferClock;
  private readonly _headerTimeoutMs: number;
  private readonly _idleTimeoutMs: number;

  constructor(options: StreamingTransferHttpOptions = {}) {
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._clock = options.clock ?? systemTransferClock;
    this._headerTimeoutMs = options.headerTimeoutMs ?? defaultHeaderTimeoutMs;
    this._idleTimeoutMs = options.idleTimeoutMs ?? defaultIdleTimeoutMs;
  }

  get(
    url: string,
    cancellation: TransferCancellation,
    headers: Readonly<Record<string, string>>,
  ): Promise<TransferResponse> {
    return this._send('GET', url, cancellation, headers);
  }

  head(
    url: string,
    cancellation: TransferCancellation,
    headers: Readonly<Record<string, string>>,
  ): Promise<TransferResponse> {
    return this._send('HEAD', url, cancellation, headers);
  }

  private async _send(
    method: 'GET' | 'HEAD',
    url: string,
    cancellation: TransferCancellation,
    headers: Readonly<Record<string, string>>,
  ): Promise<TransferResponse> {
    const exchange = new Exchange(cancellation);
    const stopHeaderLimit = this._clock.setTimer(
      () => exchange.end(new TransferTimeoutError('headers', this._headerTimeoutMs)),
      this._headerTimeoutMs,
    );
    let response: Response;
    try {
      const early = exchange.failure();
      if (early) throw early;
      response = await this._fetch(url, {
        method,
        headers: { ...headers },
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'follow',
        signal: exchange.signal,
      });
    } catch (e) {
      exchange.settle();
      throw exchange.failure() ?? e;
    } finally {
      stopHeaderLimit();
    }
    const fields: Record<string, string> = {};
    response.headers.forEach((value, name) => (fields[name] = value));
    const body = response.body
      ? new FetchBody(response.body, exchange, this._clock, this._idleTimeoutMs)
      : bodyOf([]);
    if (!response.body) exchange.settle();
    const late = exchange.failure();
    if (late) {
      // Interrupted between the headers and here: the caller sees the interruption.
      await body.cancel();
      throw late;
    }
    return new TransferResponse(response.status, fields, body);
  }
}

/** One request's abort handle, its first failure and its hold on the cancellation. */
class Exchange {
  private readonly _controller = new AbortController();
  private readonly _removeListener: () => void;
  private _failure: Error | undefined;

  constructor(cancellation: TransferCancellation) {
    this._removeListener = cancellation.addListener(() =>
      this.end(new DOMException('task cancelled', 'AbortError')),
    );
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  /** Why the request was ended, if it was. */
  failure(): Error | undefined {
    return this._failure;
  }

  /** Aborts the request; the first reason is the one reported. */
  end(failure: Error): void {
    if (this._failure) return;
    this._failure = failure;
    this._controller.abort(failure);
  }

  /** The request is over: a later pause or cancel no longer concerns it. */
  settle(): void {
    this._removeListener();
  }
}

/**
 * The body with the idle watchdog. The limit runs only while a chunk is awaited, so it measures
 * the server, not a consumer that takes its time between chunks.
 */
class FetchBody implements TransferBody, AsyncIterator<Uint8Array> {
  private readonly _reader: ReadableStreamDefaultReader<Uint8Array>;
  private _ended = false;

  constructor(
    stream: ReadableStream<Uint8Array>,
    private readonly _exchange: Exchange,
    private readonly _clock: TransferClock,
    private readonly _idleTimeoutMs: number,
  ) {
    this._reader = stream.getReader();
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return this;
  }

  async next(): Promise<IteratorResult<Uint8Array>> {
    if (this._ended) return { done: true, value: undefined };
    const stopIdleLimit = this._clock.setTimer(
      () => this._exchange.end(new TransferTimeoutError('body', this._idleTimeoutMs)),
      this._idleTimeoutMs,
    );
    try {
      const step = await this._reader.read();
      if (step.done) this._end();
      return step;
    } catch (e) {
      this._end();
      throw this._exchange.failure() ?? e;
    } finally {
      stopIdleLimit();
    }
  }

  async return(): Promise<IteratorResult<Uint8Array>> {
    await this.cancel();
    return { done: true, value: undefined };
  }

  async cancel(): Promise<void> {
    if (this._ended) return;
    this._end();
    await this._reader.cancel().catch(() => {});
  }

  private _end(): void {
    this._ended = true;
    this._exchange.settle();
  }
}
