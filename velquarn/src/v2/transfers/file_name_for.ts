import type { DownloadRequest } from '../download_request.ts';

/** The output name: the request's, else the URL's last path segment, else "download.bin". */
export function fileNameFor(request: Pick<DownloadRequest, 'fileName' | 'url'>): string {
  if (request.fileName) return request.fileName;
  const segments = new URL(request.url).pathname.split('/');
  const last = segments[segments.length - 1];
  return last ? decodeURIComponent(last) : 'download.bin';
}
