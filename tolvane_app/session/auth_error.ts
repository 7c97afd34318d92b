import { CodedError } from '../core/coded_error.ts';

/** Codes of the account's own failures; the pages word them. */
export const AuthErrorCode = {
  /** The sign-in was granted but its account could not be stored; nothing of it was kept. */
  accountNotStored: 'account-not-stored',
} as const;

export type AuthErrorCode = (typeof AuthErrorCode)[keyof typeof AuthErrorCode];

export class AuthError extends CodedError<AuthErrorCode> {
  override name = 'AuthError';
}
