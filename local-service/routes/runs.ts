/*
 * Lists a signed-in user's runs, cancels them and answers their approval requests. The rules live
 * in store.nimbos; the handlers check the input, pass the caller's user id and the time, and turn
 * the store's result words into HTTP errors.
 */
import { Hono } from 'hono';
import { errorAnswer, jsonObjectBody, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

/** The runs of the caller's colleagues under /v1/nimbo/runs. */
export function runRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  routes.use('*', requireSession(issuer));
  const nimbos = store.nimbos;

  routes.get('/', (c) => {
    const botId = c.req.query('botId');
    const status = c.req.query('status');
    // A filter key is left out altogether when its query value is absent; an unfamiliar status is
    // passed on, not refused.
    return c.json({
      items: nimbos.runs(c.get('userId'), {
        ...(botId === undefined ? {} : { botId }),
        ...(status === undefined ? {} : { status }),
      }),
    });
  });

  routes.post('/:id/cancel', (c) => {
    const result = nimbos.cancelRun(
      c.get('userId'),
      c.req.param('id'),
      new Date(now()).toISOString(),
    );
    // The store answers with a word for a refusal and otherwise with the value sent to the client.
    if (result === 'not_found') return errorAnswer(c, 404, 'not_found', 'Execução não encontrada.');
    if (result === 'finished') {
      return errorAnswer(c, 409, 'run_finished', 'Esta execução já terminou.');
    }
    return c.json(result);
  });

  routes.post('/:id/approval', async (c) => {
    const body = await jsonObjectBody(c);
    const approvalId = body?.approvalId;
    const decision = body?.decision;
    // Only the two exact words pass, so a misspelt decision can never be taken as a denial by the
    // comparison below.
    if (typeof approvalId !== 'string' || (decision !== 'approve' && decision !== 'deny')) {
      return errorAnswer(
        c,
        400,
        'invalid_request',
        'Envie approvalId e decision ("approve" ou "deny").',
      );
    }
    // Takes the clock in milliseconds, unlike cancelRun, which gets ISO text.
    const result = nimbos.answerApproval(
      c.get('userId'),
      c.req.param('id'),
      approvalId,
      decision === 'approve',
      now(),
    );
    switch (result) {
      case 'not_found':
        return errorAnswer(c, 404, 'not_found', 'Execução não encontrada.');
      case 'not_pending':
        return errorAnswer(c, 409, 'approval_not_pending', 'Esta aprovação já foi respondida.');
      case 'expired':
        return errorAnswer(c, 409, 'approval_expired', 'O pedido de aprovação expirou.');
      default:
        return c.json(result);
    }
  });

  return routes;
}
