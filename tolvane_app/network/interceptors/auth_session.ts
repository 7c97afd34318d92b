/** How a token refresh ended. */
export const RefreshOutcome = {
  /** New tokens are in place. */
  refreshed: 'refreshed',
  /** The server refused it (or there was nothing to refresh with): the session is over. */
  refused: 'refused',
  /** No answer from the server (lost connection, time-out, HTTP 5xx …): the session stands. */
  unanswered: 'unanswered',
  /** A sign-in or sign-out came meanwhile: the reply belongs to a session that has ended. */
  superseded: 'superseded',
} as const;
export type RefreshOutcome = (typeof RefreshOutcome)[keyof typeof RefreshOutcome];

/** What the error step needs of the signed-in account (AuthManager installs itself). */
export interface AuthSession {
  /** The current access token; empty or null when none. */
  readonly accessToken: string | null;
  /** Moves when a sign-in or a sign-out begins, not with a refresh. */
  readonly sessionEpoch: number;
  logout(): Promise<void>;
  refreshSession(): Promise<RefreshOutcome>;
  markUnauthorized(): void;
}
