/** What the error step needs of the signed-in account (AuthManager installs itself). */
export interface AuthSession {
  /** The current access token; empty or null when none. */
  readonly accessToken: string | null;
  logout(): Promise<void>;
  /** True when new tokens are in place. */
  refreshAuth(): Promise<boolean>;
  markUnauthorized(): void;
}
