// The signed-in account as both the session store and the backend client hold it. Only `apiUrl`,
// `userId` and `refreshToken` are ever written to disk; the access token lives in memory only.

export interface Credentials {
  readonly apiUrl: string;
  readonly userId: number;
  readonly refreshToken: string;
  /** Only in memory; absent after a restart. */
  readonly accessToken?: string | undefined;
  /** Milliseconds since the epoch; 0 after a restart, which forces a renewal first. */
  readonly expiresAt: number;
}
