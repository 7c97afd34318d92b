import { DownloadHttpException, DownloadProtocolException } from '../support/download_exception.ts';
import type { TransferCancellation } from './transfer_cancellation.ts';
import type { TransferHttpClient } from './transfer_http_client.ts';

export interface TransferProbeResult {
  readonly totalBytes: number | undefined;
  /** The one-byte range request got a correct partial answer. */
  readonly supportsRanges: boolean;
  readonly entityTag: string | undefined;
  readonly lastModified: string | undefined;
}

export interface ContentRange {
  readonly start: number;
  readonly end: number;
  readonly total: number;
}

/** Asks the server for the file's size, range support and validators. */
export class TransferProbe {
  constructor(private readonly _client: TransferHttpClient) {}

  async probe(
    url: string,
    cancellation: TransferCancellation,
    headers: Readonly<Record<string, string>>,
  ): Promise<TransferProbeResult> {
    const head = await this._client.head(url, cancellation, headers);
    await head.body.cancel();
    const headOk = isSuccess(head.statusCode);
    // Some servers refuse HEAD outright; the ranged GET still tells everything needed.
    if (!headOk && head.statusCode !== 405 && head.statusCode !== 501) {
      throw new DownloadHttpException(head.statusCode);
    }
    const headLength = headOk ? parsePositiveInt(head.header('content-length')) : undefined;

    const get = await this._client.get(url, cancellation, { ...headers, Range: 'bytes=0-0' });
    // Only the headers matter; a server that ignores the range would send the whole file here.
    await get.body.cancel();
    const range = parseContentRange(get.header('content-range'));
    if (get.statusCode === 206 && (!range || range.start !== 0 || range.end !== 0)) {
      throw new DownloadProtocolException(
        'Server returned an invalid probe Content-Range response',
      );
    }
    if (!isSuccess(get.statusCode)) throw new DownloadHttpException(get.statusCode);

    const supportsRanges = get.statusCode === 206;
    return {
      supportsRanges,
      totalBytes:
        (supportsRanges ? range?.total : undefined) ??
        headLength ??
        parsePositiveInt(get.header('content-length')),
      entityTag: head.header('etag') ?? get.header('etag'),
      lastModified: head.header('last-modified') ?? get.header('last-modified'),
    };
  }
}

/** "bytes <start>-<end>/<total>" with a span inside a non-empty file, else nothing. */
export function parseContentRange(value: string | undefined): ContentRange | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(value ?? '');
  if (!match) return undefined;
  const [start, end, total] = [match[1], match[2], match[3]].map(Number) as [
    number,
    number,
    number,
  ];
  if (![start, end, total].every(Number.isSafeInteger)) return undefined;
  return total > 0 && end >= start && end < total ? { start, end, total } : undefined;
}

/** An integer of 1 or more, else nothing. */
export function parsePositiveInt(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*\+?\d+\s*$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}
