import { isJsonObject, ReplyFormatError } from '../network/models/api_response.ts';
import { parseIsoDateTime } from '../network/models/iso_date_time.ts';

/** The payload of a sign-in or token refresh. */
export class AuthResult {
  constructor(
    readonly userId: number,
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly expiresTime: Date | null,
  ) {}

  /**
   * A payload without a numeric user id, or with a token that is not text, is not a sign-in: it
   * would make a session for user 0, or one whose token is some other value's text.
   */
  static fromJson(data: unknown): AuthResult {
    if (!isJsonObject(data)) throw new ReplyFormatError('sign-in data is not an object');
    const id = data['userId'];
    if (typeof id !== 'number') throw new ReplyFormatError('sign-in "userId" is not a number');
    const expires = data['expiresTime'];
    return new AuthResult(
      Math.trunc(id),
      tokenText(data, 'accessToken'),
      tokenText(data, 'refreshToken'),
      typeof expires === 'string' ? parseIsoDateTime(expires) : null,
    );
  }
}

/** An absent token is "": the caller decides whether a sign-in without one counts. */
function tokenText(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ReplyFormatError(`sign-in "${key}" is not text`);
  return value;
}
