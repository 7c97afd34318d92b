/**
 * The engine's general failures besides the download errors: a broken state, a bad argument (with
 * its name and value) and an unreadable stored record.
 */
export class StateError extends Error {
  override readonly name = 'StateError';
}

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(
    readonly argumentName: string,
    readonly detail: string,
    readonly value: unknown,
  ) {
    super(`Invalid argument (${argumentName}): ${detail}: ${describeValue(value)}`);
  }
}

export class FormatError extends Error {
  override readonly name = 'FormatError';
}

function describeValue(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}
