import type { ApiResponse } from '../network/models/api_response.ts';
import { ApiService } from '../network/api/api_service.ts';
import { booleanReply } from './login_api.ts';

/** Sends the SMS codes of sign-in and password reset. */
export class RegisterApi extends ApiService {
  /** On success the server's message stays in the reply: the sign-in page shows it. */
  async sendCode(mobile: string, type: string): Promise<ApiResponse<boolean>> {
    const reply = await this.post('/app-api/member/auth/send-code', { data: { mobile, type } });
    return booleanReply(reply, true);
  }

  sendLoginCode(mobile: string): Promise<ApiResponse<boolean>> {
    return this.sendCode(mobile, 'login');
  }

  sendResetPasswordCode(mobile: string): Promise<ApiResponse<boolean>> {
    return this.sendCode(mobile, 'reset_password');
  }
}
