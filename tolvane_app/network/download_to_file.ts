import { describeError, createLogger } from '../core/log.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import { parentPath } from '../platform/files/file_path.ts';
import type { HttpClient } from './http/http_client.ts';
import type { ProgressCallback, QueryParameters } from './http/http_types.ts';

const log = createLogger('Download');

export interface DownloadOptions {
  readonly queryParameters?: QueryParameters;
  /** Received bytes and the announced length, or -1 when none was announced. */
  readonly onReceiveProgress?: ProgressCallback;
  /** Remove the partial file (the target's name + ".part") when the download fails. */
  readonly deleteOnError?: boolean;
  readonly signal?: AbortSignal;
  /**
   * Looks at the whole body once it is on disk and before it takes the target's name; throwing
   * refuses it (the download then fails with that error, and `deleteOnError` removes the part).
   */
  readonly verify?: (body: ReceivedBody) => void | Promise<void>;
}

/** What a download received, for its `verify`. */
export interface ReceivedBody {
  /** The reply's Content-Type as sent, "" when none. */
  readonly contentType: string;
  readonly received: number;
}

/**
 * Streams a GET into `targetPath`. Resolves once the whole body is flushed to the file; rejects
 * on transport failures and HTTP error statuses (as the client's HttpError). The target's folder
 * is made when missing.
 *
 * The body goes to the target's name + ".part" and is moved to the target only once complete, so
 * a file under the target's name is always whole (an older one stays until the new one is).
 */
export async function downloadToFile(
  client: HttpClient,
  files: FilesPort,
  urlOrPath: string,
  targetPath: string,
  options: DownloadOptions = {},
): Promise<void> {
  const partPath = `${targetPath}.part`;
  let opened = false;
  try {
    const response = await client.get<ReadableStream<Uint8Array>>(urlOrPath, {
      responseType: 'stream',
      ...(options.queryParameters && { queryParameters: options.queryParameters }),
      ...(options.signal && { signal: options.signal }),
    });
    const announced = Number(response.headers.get('content-length') ?? '');
    const total = Number.isSafeInteger(announced) && announced >= 0 ? announced : -1;
    await files.mkdir(parentPath(targetPath));
    const handle = await files.open(partPath, 'truncate');
    opened = true;
    const reader = response.data.getReader();
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await handle.append(value);
        received += value.byteLength;
        options.onReceiveProgress?.(received, total);
      }
      await handle.flush();
    } catch (e) {
      void reader.cancel().catch(() => {});
      throw e;
    } finally {
      await handle.close().catch((e: unknown) => log.warn(`close failed: ${describeError(e)}`));
    }
    await options.verify?.({
      contentType: response.headers.get('content-type') ?? '',
      received,
    });
    await files.rename(partPath, targetPath);
  } catch (e) {
    if (opened && options.deleteOnError) {
      await files
        .delete(partPath)
        .catch((d: unknown) => log.warn(`removing ${partPath} failed: ${describeError(d)}`));
    }
    throw e;
  }
}
