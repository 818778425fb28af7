import { Hono } from 'hono';
import { errorAnswer, jsonObjectBody, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';
import { limitOf } from './bots';

const maxDecisionLength = 4000;

/** The decisions the caller's colleagues ask for, under /v1/nimbo/decisions. */
export function decisionRoutes(store: ServiceStore, issuer: TokenIssuer): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  routes.use('*', requireSession(issuer));
  const nimbos = store.nimbos;

  routes.get('/', (c) => {
    const limit = limitOf(c.req.query('limit'), 50);
    if (limit === null) return errorAnswer(c, 400, 'invalid_request', 'O limite vai de 1 a 100.');
    return c.json({
      items: nimbos.decisions(c.get('userId'), c.req.query('status')).slice(0, limit),
    });
  });

  routes.post('/:id', async (c) => {
    const body = await jsonObjectBody(c);
    let decision: string | null;
    if (body?.action === 'dismiss') {
      decision = null;
    } else if (body?.action === 'decide' && typeof body.decision === 'string') {
      decision = body.decision.trim();
      if (decision === '' || decision.length > maxDecisionLength) {
        return errorAnswer(c, 400, 'invalid_request', 'Escreva a decisão (até 4000 caracteres).');
      }
    } else {
      return errorAnswer(
        c,
        400,
        'invalid_request',
        'Envie action "decide" com decision, ou action "dismiss".',
      );
    }
    const result = nimbos.closeDecision(c.get('userId'), c.req.param('id'), decision);
    if (result === 'not_found') return errorAnswer(c, 404, 'not_found', 'Decisão não encontrada.');
    if (result === 'closed') {
      return errorAnswer(c, 409, 'decision_closed', 'Esta decisão já foi respondida.');
    }
    return c.json(result);
  });

  return routes;
}
