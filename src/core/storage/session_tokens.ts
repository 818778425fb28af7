/** The token pair of one signed-in session. */
export type SessionTokens = { accessToken: string; refreshToken: string };
