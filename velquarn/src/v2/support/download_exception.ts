/**
 * The download errors. Their text (`String(error)`: "DownloadHttpException: Unexpected HTTP status
 * 404") is what the app shows in its failure message, so every kind sets its own `name`.
 */
export class DownloadException extends Error {
  override readonly name: string = 'DownloadException';
}

export class DownloadHttpException extends DownloadException {
  override readonly name: string = 'DownloadHttpException';

  constructor(readonly statusCode: number) {
    super(`Unexpected HTTP status ${statusCode}`);
  }
}

export class DownloadProtocolException extends DownloadException {
  override readonly name: string = 'DownloadProtocolException';
}

export class DownloadIntegrityException extends DownloadException {
  override readonly name: string = 'DownloadIntegrityException';
}

/** For a configured check of a finished or existing file; handled like an integrity failure. */
export class DownloadValidationException extends DownloadException {
  override readonly name: string = 'DownloadValidationException';
}

export class DownloadCancelledException extends DownloadException {
  override readonly name: string = 'DownloadCancelledException';

  /** One instance serves every cancellation; use this rather than making new ones. */
  static readonly instance: DownloadCancelledException = new DownloadCancelledException(
    'Download was cancelled',
  );
}
