import type { TransferCancellation } from '../../velquarn/src/v2/transport/transfer_cancellation.ts';
import type { TransferHttpClient } from '../../velquarn/src/v2/transport/transfer_http_client.ts';
import {
  TransferResponse,
  type TransferBody,
} from '../../velquarn/src/v2/transport/transfer_response.ts';

/** One scripted answer: status, headers and body chunks (bytes or their count). */
export interface ScriptedAnswer {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly chunks?: readonly (Uint8Array | number)[];
}

export interface ScriptedRequest {
  readonly method: 'GET' | 'HEAD';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** A body that tells whether it was read to the end or cancelled, and how far it got. */
export class ScriptedBody implements TransferBody, AsyncIterator<Uint8Array> {
  chunksRead = 0;
  cancelled = false;
  private readonly _chunks: Uint8Array[];

  constructor(chunks: readonly (Uint8Array | number)[]) {
    this._chunks = chunks.map((c) => (typeof c === 'number' ? new Uint8Array(c) : c));
  }

  get ended(): boolean {
    return this.cancelled || this.chunksRead === this._chunks.length;
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return this;
  }

  async next(): Promise<IteratorResult<Uint8Array>> {
    if (this.cancelled) return { done: true, value: undefined };
    const chunk = this._chunks[this.chunksRead];
    if (!chunk) return { done: true, value: undefined };
    this.chunksRead++;
    return { done: false, value: chunk };
  }

  async return(): Promise<IteratorResult<Uint8Array>> {
    await this.cancel();
    return { done: true, value: undefined };
  }

  async cancel(): Promise<void> {
    if (!this.ended) this.cancelled = true;
  }
}

/**
 * A client that answers from a script, in order, and keeps what was asked and every body it
 * handed out. A request beyond the script fails, so a test sees an unexpected one.
 */
export class ScriptedTransferHttpClient implements TransferHttpClient {
  readonly requests: ScriptedRequest[] = [];
  readonly bodies: ScriptedBody[] = [];

  constructor(private readonly _script: ScriptedAnswer[]) {}

  get(
    url: string,
    _c: TransferCancellation,
    headers: Readonly<Record<string, string>>,
  ): Promise<TransferResponse> {
    return this._answer('GET', url, headers);
  }

  head(
    url: string,
    _c: TransferCancellation,
    headers: Readonly<Record<string, string>>,
  ): Promise<TransferResponse> {
    return this._answer('HEAD', url, headers);
  }

  private async _answer(
    method: 'GET' | 'HEAD',
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<TransferResponse> {
    this.requests.push({ method, url, headers: { ...headers } });
    const answer = this._script.shift();
    if (!answer) throw new Error(`unscripted ${method} ${url}`);
    const body = new ScriptedBody(answer.chunks ?? []);
    this.bodies.push(body);
    return new TransferResponse(answer.status, answer.headers ?? {}, body);
  }
}
