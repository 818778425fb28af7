import type { QuarnApiClient } from '../api/quarn_api_client';
import { QuarnApiException } from '../api/quarn_api_exception';
import type { SecureQuarn } from '../storage/secure_quarn';
import type { SessionTokens } from '../storage/session_tokens';

/** Reads the token pair of a sign-in or refresh reply; both must be non-empty texts. */
export function readSessionTokens(reply: unknown): SessionTokens {
  const map = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  const { accessToken, refreshToken } = map;
  if (
    typeof accessToken !== 'string' ||
    !accessToken ||
    typeof refreshToken !== 'string' ||
    !refreshToken
  ) {
    throw new QuarnApiException(500, 'invalid_session', 'Sessão inválida');
  }
  return { accessToken, refreshToken };
}

/**
 * Renews the session's tokens and stores them. None when the service refuses the refresh token
 * (401 or 403) or when the session was revoked meanwhile; every other failure reaches the caller.
 */
export async function refreshSessionTokens(
  client: QuarnApiClient,
  secure: SecureQuarn,
  refreshToken: string,
): Promise<SessionTokens | null> {
  const generation = secure.generation;
  let reply: unknown;
  try {
    reply = await client.request('/v1/desktop/auth/refresh', {
      auth: false,
      method: 'POST',
      body: { refreshToken },
    });
  } catch (error) {
    if (
      error instanceof QuarnApiException &&
      (error.statusCode === 401 || error.statusCode === 403)
    ) {
      return null;
    }
    throw error;
  }
  const tokens = readSessionTokens(reply);
  return (await secure.commitTokens(tokens, generation)) ? tokens : null;
}
