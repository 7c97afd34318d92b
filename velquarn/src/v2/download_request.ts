import type { DownloadPriority } from './download_priority.ts';
import type { ExistingFilePolicy } from './existing_file_policy.ts';
import { ArgumentError } from './support/general_errors.ts';

export interface DownloadRequestFields {
  readonly url: string | URL;
  readonly fileName?: string;
  readonly subdirectory?: string;
  readonly restorationId?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly existingFilePolicy?: ExistingFilePolicy;
  readonly expectedSha256?: string;
  readonly priority?: DownloadPriority;
}

/** What to download. Immutable; `url`, `fileName`, `subdirectory`, `restorationId` and
 * `expectedSha256` make up the transfer's identity. */
export class DownloadRequest {
  /** The absolute URL in its text form. */
  readonly url: string;
  /** Output name inside the download folder; the URL's last segment when absent or empty. */
  readonly fileName: string | undefined;
  /** One extra folder level below the manager's download folder. */
  readonly subdirectory: string | undefined;
  /** Makes two otherwise equal requests distinct transfers. */
  readonly restorationId: string | undefined;
  /** Sent with every request of the transfer. */
  readonly headers: Readonly<Record<string, string>>;
  readonly existingFilePolicy: ExistingFilePolicy;
  readonly expectedSha256: string | undefined;
  readonly priority: DownloadPriority;

  constructor(fields: DownloadRequestFields) {
    this.url = absoluteUrl(fields.url);
    this.fileName = fields.fileName;
    this.subdirectory = fields.subdirectory;
    this.restorationId = fields.restorationId;
    this.headers = Object.freeze({ ...fields.headers });
    this.existingFilePolicy = fields.existingFilePolicy ?? 'resume';
    this.expectedSha256 = fields.expectedSha256;
    this.priority = fields.priority ?? 'normal';
    Object.freeze(this);
  }
}

function absoluteUrl(url: string | URL): string {
  try {
    return new URL(url).href;
  } catch {
    throw new ArgumentError('url', 'must be an absolute URL', String(url));
  }
}
