import { Hono } from 'hono';
import type { ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

/** The mail and app accounts connected to the caller's account, under /v1/nimbo/connections. */
export function connectionRoutes(store: ServiceStore, issuer: TokenIssuer): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  routes.use('*', requireSession(issuer));

  routes.get('/', (c) => c.json({ items: store.nimbos.connections(c.get('userId')) }));

  return routes;
}
