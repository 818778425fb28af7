/*
 * Two loopback-only POST hooks check the fields of a JSON body and then hand the work to the seed
 * helpers, which act on the store's workspace with the injected clock. Nothing reaches the
 * workspace until the checks have passed.
 */
import { Hono } from 'hono';
import { loopbackOnly } from '../control';
import { makeNoteGone, seedImportedMeetings } from '../imported_meetings_seed';
import { errorAnswer, jsonObjectBody, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';

/**
 * Control hooks for the meetings and dictations the desktop tools import:
 * POST /__control/workspace/imported-meetings seeds a long-used personal space, and
 * POST /__control/workspace/imported-gone marks a note deleted or takes it away (404).
 */
export function importedMeetingsControlRoutes(
  store: ServiceStore,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();

  routes.post('/__control/workspace/imported-meetings', loopbackOnly, async (c) => {
    // A null body makes the optional chain give undefined, so it ends in the same 400 as a userId
    // that is not a string.
    const userId = (await jsonObjectBody(c))?.userId;
    if (typeof userId !== 'string') {
      return errorAnswer(c, 400, 'invalid_request', 'Informe userId.');
    }
    seedImportedMeetings(store.workspace, userId, now);
    return c.json({ ok: true });
  });

  routes.post('/__control/workspace/imported-gone', loopbackOnly, async (c) => {
    const body = await jsonObjectBody(c);
    const { userId, noteId, how } = body ?? {};
    if (typeof userId !== 'string' || typeof noteId !== 'string') {
      return errorAnswer(c, 400, 'invalid_request', 'Informe userId e noteId.');
    }
    if (how !== 'deleted' && how !== 'missing') {
      return errorAnswer(c, 400, 'invalid_request', 'Campo inválido: how.');
    }
    // A false result becomes a 404, so the caller can tell a note that was not changed from a
    // malformed request.
    if (!makeNoteGone(store.workspace, userId, noteId, how, now)) {
      return errorAnswer(c, 404, 'not_found', 'Página não encontrada.');
    }
    return c.json({ ok: true });
  });

  return routes;
}
