import { ApiResponse, ReplyFormatError } from '../network/models/api_response.ts';
import { AuthResult } from './auth_result.ts';
import { ownBearerExtra } from '../network/interceptors/dio_token_interceptor.ts';
import { ApiService, FailedExchangeReply } from '../network/api/api_service.ts';

const authPath = '/app-api/member/auth';

/** The sign-in, refresh, sign-out and password-reset endpoints. */
export class LoginApi extends ApiService {
  /** Sign-in by SMS code or by password; an absent or empty one is not sent. */
  async login(
    mobile: string,
    { code, password }: { code?: string; password?: string } = {},
  ): Promise<ApiResponse<AuthResult>> {
    const body: Record<string, string> = { mobile };
    if (password) body['password'] = password;
    if (code) body['code'] = code;
    return authReply(await this.post(`${authPath}/login`, { data: body }));
  }

  async refresh(refreshToken: string): Promise<ApiResponse<AuthResult>> {
    return authReply(await this.post(`${authPath}/refresh-token`, { data: { refreshToken } }));
  }

  /** Ends the session of `accessToken` when given ("" sends none), else of the current one. */
  async logout(accessToken?: string): Promise<ApiResponse<boolean>> {
    const extra = accessToken === undefined ? undefined : { [ownBearerExtra]: accessToken };
    return booleanReply(await this.post(`${authPath}/logout`, { extra }));
  }

  async resetPassword({
    mobile,
    code,
    password,
  }: {
    mobile: string;
    code: string;
    password: string;
  }): Promise<ApiResponse<boolean>> {
    return booleanReply(
      await this.post(`${authPath}/reset-password`, { data: { mobile, code, password } }),
    );
  }
}

// The payload is read only on success: a failure's "data" says nothing the app needs.
function authReply(reply: ApiResponse<unknown>): ApiResponse<AuthResult> {
  if (reply.code === 0 && reply.data !== undefined) {
    return new ApiResponse(0, '', AuthResult.fromJson(reply.data));
  }
  // Whether the server answered at all decides whether a failed refresh is a refusal.
  if (reply instanceof FailedExchangeReply) {
    return new FailedExchangeReply<AuthResult>(reply.code, reply.message);
  }
  return new ApiResponse<AuthResult>(reply.code, reply.message);
}

/** Code 0 gives the reply's boolean (true when absent); `keepMessage` keeps the server's text. */
export function booleanReply(
  reply: ApiResponse<unknown>,
  keepMessage = false,
): ApiResponse<boolean> {
  if (reply.code !== 0) return new ApiResponse<boolean>(reply.code, reply.message);
  const data = reply.data ?? true;
  if (typeof data !== 'boolean') throw new ReplyFormatError('reply "data" is not a boolean');
  return new ApiResponse(0, keepMessage ? reply.message : '', data);
}
