import type { TransferCancellation } from './transfer_cancellation.ts';
import type { TransferResponse } from './transfer_response.ts';

/**
 * The engine's narrow HTTP interface. Each call yields once the status and headers are in; the body
 * is read afterwards. A pause or cancel of `cancellation` aborts the request with an `AbortError`;
 * a server that stalls ends it with a `TransferTimeoutError`; network failures arrive as the
 * platform's own errors (a `TypeError` from `fetch`). No status is turned into an error.
 */
export interface TransferHttpClient {
  get(
    url: string,
    cancellation: TransferCancellation,
    headers: Readonly<Record<string, string>>,
  ): Promise<TransferResponse>;
  head(
    url: string,
    cancellation: TransferCancellation,
    headers: Readonly<Record<string, string>>,
  ): Promise<TransferResponse>;
}

/** A stalled connection: no response headers in time, or no body bytes for too long. Retryable. */
export class TransferTimeoutError extends Error {
  override readonly name = 'TimeoutError';

  constructor(
    readonly phase: 'headers' | 'body',
    readonly limitMs: number,
  ) {
    super(
      phase === 'headers'
        ? `No response headers within ${limitMs} ms`
        : `No response bytes for ${limitMs} ms`,
    );
  }
}
