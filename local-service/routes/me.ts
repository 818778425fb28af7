/*
 * Answers with the session's own account as JSON, leaving the name out when the account has none.
 * A session whose account the store does not find gets 401 rather than 404, with the message of an
 * expired session.
 */
import { Hono } from 'hono';
import { errorAnswer, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

/** The signed-in person's own record at /me. */
export function meRoutes(store: ServiceStore, issuer: TokenIssuer): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();

  routes.get('/', requireSession(issuer), (c) => {
    const account = store.account(c.get('userId'));
    if (!account) return errorAnswer(c, 401, 'unauthorized', 'Sessão expirada. Entre de novo.');
    return c.json({
      id: account.userId,
      email: account.email,
      ...(account.name === undefined ? {} : { name: account.name }),
      deletionDueAt: store.accountRecords.deletionDue(account.userId),
    });
  });

  return routes;
}
