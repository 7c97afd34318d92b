import { ArgumentError } from '../support/general_errors.ts';
import { sha256OfText } from '../support/sha256.ts';

/** The parts of a request that make up a transfer's identity. */
export interface TransferIdentity {
  readonly url: string | URL;
  readonly fileName?: string | null | undefined;
  readonly subdirectory?: string | null | undefined;
  readonly restorationId?: string | null | undefined;
  readonly expectedSha256?: string | null | undefined;
}

const safeValue = /^[A-Za-z0-9_-]+$/;

/** A transfer's identity and the stem of its file names. */
export class TransferKey {
  readonly value: string;

  constructor(value: string) {
    if (!safeValue.test(value)) throw new ArgumentError('value', 'must be filesystem-safe', value);
    this.value = value;
  }

  /**
   * SHA-256 of the compact JSON of the five identity texts in a fixed order; JSON.stringify
   * escapes only the quotation mark, the backslash and control characters, as the key needs.
   */
  static async fromRequest(request: TransferIdentity): Promise<TransferKey> {
    const text = JSON.stringify({
      url: String(request.url),
      fileName: request.fileName ?? null,
      subdirectory: request.subdirectory ?? null,
      restorationId: request.restorationId ?? null,
      expectedSha256: request.expectedSha256 ?? null,
    });
    return new TransferKey(await sha256OfText(text));
  }

  equals(other: TransferKey): boolean {
    return this.value === other.value;
  }

  toString(): string {
    return this.value;
  }
}
