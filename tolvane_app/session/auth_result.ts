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

  static fromJson(data: unknown): AuthResult {
    if (!isJsonObject(data)) throw new ReplyFormatError('sign-in data is not an object');
    const id = data['userId'];
    if (id !== undefined && id !== null && typeof id !== 'number') {
      throw new ReplyFormatError('sign-in "userId" is not a number');
    }
    const expires = data['expiresTime'];
    return new AuthResult(
      typeof id === 'number' ? Math.trunc(id) : 0,
      textForm(data['accessToken']),
      textForm(data['refreshToken']),
      expires === undefined || expires === null ? null : parseIsoDateTime(textForm(expires)),
    );
  }
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}
