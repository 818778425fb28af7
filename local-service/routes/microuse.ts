import { Hono } from 'hono';
import { loopbackOnly } from '../control';
import { type Microuse, type MicrouseQuirk, microuseQuirkKinds } from '../microuse_store';
import { errorAnswer, jsonObjectBody, type ServiceContext, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const microuseId = /^m\d{1,8}$/;
const dockerMessage = 'Seu computador  Docker está pronto.';

function invalid(c: ServiceContext, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

function isMicrouse(value: unknown): value is Microuse {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === 'string' &&
    typeof entry.name === 'string' &&
    typeof entry.enabled === 'boolean' &&
    ['command', 'schedule', 'lastOutput'].every((key) => typeof entry[key] === 'string')
  );
}

/**
 * The small workers the service runs for a person, which it calls computers: the list, switching
 * one on or pausing it, running it now and deleting it. Every answer has the list's shape
 * {ok, message, error, computers}. Control hooks under /__control/microuse make the next answer
 * go wrong once or replace an account's list; plain failures and delays go through
 * /__control/fail and /__control/delay.
 */
export function microuseRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const microuses = store.microuses;
  const session = requireSession(issuer);

  /** The answer with the account's list, unless a scripted quirk bends it. */
  const answer = (c: ServiceContext, message: string) => {
    const quirk = microuses.takeQuirk();
    const computers = microuses.list(c.get('userId'));
    switch (quirk?.kind) {
      case 'refused':
        return c.json({
          ok: false,
          message: quirk.message ?? 'O serviço recusou o pedido.',
          error: quirk.error ?? null,
          computers: [],
        });
      case 'unavailable':
        return errorAnswer(c, 503, 'microuse_unavailable', quirk.message);
      case 'not-a-list':
        return c.json({ ok: true, message, error: null, computers: { count: computers.length } });
      case 'docker':
        return c.json({ ok: true, message: dockerMessage, error: null, computers });
      default:
        return c.json({ ok: true, message, error: null, computers });
    }
  };

  const missing = (c: ServiceContext) =>
    errorAnswer(c, 404, 'not_found', 'Computador não encontrado.');

  routes.get('/v1/nimbo/microuse', session, (c) => answer(c, ''));

  routes.post('/v1/nimbo/microuse/:id/:action', session, (c) => {
    const userId = c.get('userId');
    const id = c.req.param('id');
    const action = c.req.param('action');
    if (!microuseId.test(id)) return invalid(c, 'id');
    const entry = microuses.find(userId, id);
    if (!entry) return missing(c);
    if (action === 'enable' || action === 'pause') {
      microuses.setEnabled(userId, id, action === 'enable');
      const state = action === 'enable' ? 'ligado' : 'pausado';
      return answer(c, `O computador ${entry.name} foi ${state}.`);
    }
    if (action === 'run') {
      const at = new Date(now()).toISOString().slice(11, 16);
      microuses.run(userId, id, at);
      return answer(c, `O computador ${entry.name} rodou agora.`);
    }
    return errorAnswer(c, 404, 'not_found', 'Rota não encontrada.');
  });

  routes.delete('/v1/nimbo/microuse/:id', session, (c) => {
    const id = c.req.param('id');
    if (!microuseId.test(id)) return invalid(c, 'id');
    const entry = microuses.find(c.get('userId'), id);
    if (!entry) return missing(c);
    microuses.remove(c.get('userId'), id);
    return answer(c, `O computador ${entry.name} foi apagado.`);
  });

  // Control hooks

  routes.use('/__control/microuse/*', loopbackOnly);

  /**
   * { kind: "refused", message?, error? } | { kind: "unavailable", message } |
   * { kind: "not-a-list" } | { kind: "docker" }: the next microuse answer, once.
   */
  routes.post('/__control/microuse/quirk', async (c) => {
    const body = await jsonObjectBody(c);
    const kind = body?.kind;
    if (typeof kind !== 'string' || !microuseQuirkKinds.includes(kind)) return invalid(c, 'kind');
    if (kind === 'unavailable' && typeof body?.message !== 'string') return invalid(c, 'message');
    microuses.addQuirk({ ...body, kind } as MicrouseQuirk);
    return c.json({ ok: true });
  });

  /** { userId, computers }: replaces the account's list (each a full microuse object). */
  routes.post('/__control/microuse/list', async (c) => {
    const body = await jsonObjectBody(c);
    if (typeof body?.userId !== 'string') return invalid(c, 'userId');
    const computers = body.computers;
    if (!Array.isArray(computers) || !computers.every(isMicrouse)) return invalid(c, 'computers');
    microuses.replace(body.userId, computers);
    return c.json({ ok: true });
  });

  return routes;
}
