import { Hono } from 'hono';
import { errorAnswer, jsonObjectBody, type ServiceEnv } from '../service_env';
import { requireSession, type TokenIssuer } from '../tokens';

/** Session endpoints under /v1/desktop/auth. */
export function authRoutes(issuer: TokenIssuer): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();

  // The browser sign-in (authorisation page and code exchange) joins here; it ends by handing
  // out a pair from `issuer.issue(userId)` like the control API does.

  routes.post('/refresh', async (c) => {
    const refreshToken = refreshTokenOf(await jsonObjectBody(c));
    if (refreshToken === null) {
      return errorAnswer(c, 400, 'invalid_request', 'Informe o refreshToken.');
    }
    const tokens = issuer.rotate(refreshToken);
    if (!tokens) return errorAnswer(c, 401, 'invalid_token', 'Token de renovação inválido.');
    return c.json(tokens);
  });

  routes.post('/logout', requireSession(issuer), async (c) => {
    const refreshToken = refreshTokenOf(await jsonObjectBody(c));
    if (refreshToken === null) {
      return errorAnswer(c, 400, 'invalid_request', 'Informe o refreshToken.');
    }
    // Another account's token is left alone, and the answer does not tell whether it existed.
    issuer.revoke(refreshToken, c.get('userId'));
    return c.json({ ok: true });
  });

  return routes;
}

function refreshTokenOf(body: Record<string, unknown> | null): string | null {
  const value = body?.refreshToken;
  return typeof value === 'string' && value !== '' ? value : null;
}
