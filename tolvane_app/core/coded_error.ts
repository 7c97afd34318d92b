/**
 * A failure with a code from its module's const table, so callers branch on the code and pages map
 * it to their own texts; the message stays the short English text for logs.
 */
export class CodedError<C extends string> extends Error {
  constructor(
    readonly code: C,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
