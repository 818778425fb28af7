import { Hono } from 'hono';
import { errorAnswer, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

/** The caller's Nimbo colleagues under /v1/nimbo/bots. */
export function botRoutes(store: ServiceStore, issuer: TokenIssuer): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  routes.use('*', requireSession(issuer));

  routes.get('/', (c) => c.json({ items: store.botsOf(c.get('userId')) }));

  routes.get('/:id', (c) => {
    // Someone else's colleague answers like a missing one, so ids of other accounts stay hidden.
    const bot = store.botOf(c.get('userId'), c.req.param('id'));
    if (!bot) return errorAnswer(c, 404, 'not_found', 'Colega não encontrado.');
    return c.json(bot);
  });

  return routes;
}
