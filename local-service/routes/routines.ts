/*
 * Serves changes, deletion, manual runs and the run list of a signed-in user's routines, all kept
 * in store.nimbos. Each handler first looks the routine up under the caller's user id, so an
 * unknown id ends in 404 before any input is checked. Changes and deletions then compare the
 * caller's revision with the stored one, and write only when they match. The times written come
 * from the injected clock.
 */
import { Hono } from 'hono';
import type { Routine } from '../nimbos_store';
import { errorAnswer, jsonObjectBody, type ServiceContext, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';
import { scheduleProblem } from './bots';

const maxNameLength = 120;
const maxObjectiveLength = 8192;
const runsPageSize = 5;

/**
 * One routine under /v1/nimbo/routines: its change and deletion (both against the revision the
 * caller started from, 409 on a stale one), a run now, and its runs paged by `nextCursor`.
 */
export function routineRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  // Registered before the routes, so each handler below can rely on userId being set.
  routes.use('*', requireSession(issuer));
  const nimbos = store.nimbos;

  routes.patch('/:id', async (c) => {
    const userId = c.get('userId');
    const routine = nimbos.routine(userId, c.req.param('id'));
    if (!routine) return missing(c);
    const body = await jsonObjectBody(c);
    if (!body) return invalid(c, 'Envie a mudança como um objeto JSON.');
    if (!Number.isInteger(body.parentRevision)) return invalid(c, 'parentRevision');
    // The revision is compared before the fields are read, so a caller with an old copy gets 409
    // even when its change is also invalid.
    if (body.parentRevision !== routine.revision) return stale(c);
    // Collects only the fields that were sent. Nothing is written until all have passed, so a bad
    // schedule also leaves the name unchanged.
    const change: Partial<Routine> = {};
    if (body.name !== undefined) {
      const name = body.name;
      // The limit applies to the trimmed name, which is also what is stored: 120 letters with
      // spaces around them are accepted.
      if (typeof name !== 'string' || name.trim() === '' || name.trim().length > maxNameLength) {
        return invalid(c, 'Dê um nome de até 120 caracteres à rotina.');
      }
      change.name = name.trim();
    }
    if (body.objective !== undefined) {
      if (typeof body.objective !== 'string' || body.objective.length > maxObjectiveLength) {
        return invalid(c, 'Diga o que a rotina deve fazer.');
      }
      change.objective = body.objective;
    }
    if (body.schedule !== undefined) {
      // scheduleProblem returns the message to show, or a falsy value when the schedule can be
      // stored.
      const problem = scheduleProblem(body.schedule);
      if (problem) return invalid(c, problem);
      change.schedule = body.schedule as Record<string, unknown>;
    }
    if (body.enabled !== undefined) {
      if (typeof body.enabled !== 'boolean')
        return invalid(c, 'enabled deve ser verdadeiro ou falso.');
      change.enabled = body.enabled;
    }
    const at = new Date(now()).toISOString();
    return c.json(nimbos.updateRoutine(userId, routine.id, change, at));
  });

  routes.delete('/:id', (c) => {
    const userId = c.get('userId');
    const routine = nimbos.routine(userId, c.req.param('id'));
    if (!routine) return missing(c);
    const text = c.req.query('parentRevision');
    // The revision comes as query text here. One to nine digits keep Number exact and rule out
    // signs, fractions and an empty value.
    if (text === undefined || !/^\d{1,9}$/.test(text)) return invalid(c, 'parentRevision');
    if (Number(text) !== routine.revision) return stale(c);
    nimbos.removeRoutine(userId, routine.id);
    return c.json({ ok: true });
  });

  routes.post('/:id/run', (c) => {
    const userId = c.get('userId');
    const routine = nimbos.routine(userId, c.req.param('id'));
    if (!routine) return missing(c);
    // A paused routine is refused with 409 before an id is drawn or a run is added.
    if (!routine.enabled) {
      return errorAnswer(c, 409, 'routine_paused', 'Ative a rotina antes de executá-la.');
    }
    const run = {
      id: nimbos.nextId('rrun'),
      status: 'queued',
      createdAt: new Date(now()).toISOString(),
    };
    nimbos.addRoutineRun(userId, routine.id, run);
    // 202 because the run is only queued at this point; nothing here carries it out.
    return c.json({ ok: true, run }, 202);
  });

  routes.get('/:id/runs', (c) => {
    const userId = c.get('userId');
    const routine = nimbos.routine(userId, c.req.param('id'));
    if (!routine) return missing(c);
    const runs = nimbos.routineRuns(userId, routine.id);
    const cursor = c.req.query('cursor');
    let start = 0;
    // The cursor is the id of the first run of the wanted page, not the last one seen. An id that
    // is not in the list is refused, not treated as the start.
    if (cursor !== undefined) {
      start = runs.findIndex((run) => run.id === cursor);
      if (start < 0) return invalid(c, 'cursor');
    }
    const items = runs.slice(start, start + runsPageSize);
    // The first run beyond the page becomes the next cursor. With 12 runs, the pages start at 0, 5
    // and 10; the last holds two runs and has no nextCursor.
    const next = runs[start + runsPageSize];
    return c.json({ items, ...(next ? { nextCursor: next.id } : {}) });
  });

  return routes;
}

function missing(c: ServiceContext): Response {
  return errorAnswer(c, 404, 'not_found', 'Rotina não encontrada.');
}

function stale(c: ServiceContext): Response {
  return errorAnswer(c, 409, 'stale_revision', 'A rotina mudou. Atualize a lista e tente de novo.');
}

function invalid(c: ServiceContext, message: string): Response {
  return errorAnswer(c, 400, 'invalid_request', message);
}
