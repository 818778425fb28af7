/*
 * Serves HTTP routes over one shared record, store.runtimeSettingsCards, which session routes read
 * and change and loopback control routes prepare. A session request first resolves its bot or
 * Space from the ids it carries, then validates its input, then compares any revision, cursor or
 * expected value with the held one, and writes last. Handlers change the held objects directly, so
 * a later GET shows what an earlier PUT, POST or DELETE did. Control routes can also arm a
 * malformed reply or a failure, which a later session request picks up through takeBad or
 * syncFailure.
 */
import { Hono } from 'hono';
import { loopbackOnly } from '../control';
import {
  type BadReplyKind,
  badReplyKinds,
  type Fallbacks,
  type Legacy,
  type ModelPairWire,
} from '../runtime_settings_cards_store';
import {
  errorAnswer,
  isPlainObject,
  jsonObjectBody,
  type ServiceContext,
  type ServiceEnv,
} from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const runtimePrefix = '/v1/nimbo/runtime';
/**
 * Lowercase hexadecimal only: an id written with capital letters fails here and is treated as not
 * found or invalid, depending on the route.
 */
const uuid = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;
const instanceShape = /^[\w.-]{1,128}$/;
/**
 * The first character must be a letter or digit, and the whole name may have at most 1 + 119 = 120
 * characters. This applies to the Space's own model; models inside pairs are checked by length
 * alone in pairOf.
 */
const modelShape = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;
/**
 * Size of one import step in sync-legacy-activity. The legacy-context listing has its own limit
 * parameter and does not use this value.
 */
const pageSize = 50;

function invalid(c: ServiceContext, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

/**
 * Returns a new object with just the two known fields, so extra properties sent by the client are
 * dropped. Null means "not a valid pair"; callers for which a literal null is a legal value must
 * test for it before calling.
 */
function pairOf(value: unknown): ModelPairWire | null {
  if (!isPlainObject(value)) return null;
  const { instanceId, model } = value;
  if (typeof instanceId !== 'string' || !instanceShape.test(instanceId)) return null;
  if (typeof model !== 'string' || model.length < 1 || model.length > 500) return null;
  return { instanceId, model };
}

/**
 * All or nothing: one bad pair makes the whole list null. An empty array is valid and comes back
 * as an empty list, which is how a client clears its entries.
 */
function pairsOf(value: unknown, limit = 5): ModelPairWire[] | null {
  if (!Array.isArray(value) || value.length > limit) return null;
  const pairs = value.map(pairOf);
  return pairs.every((pair) => pair !== null) ? (pairs as ModelPairWire[]) : null;
}

/**
 * Two nulls count as equal and a null never equals a pair, so "no reviewer" can be compared like
 * any other value.
 */
const samePair = (a: ModelPairWire | null, b: ModelPairWire | null) =>
  a === null || b === null ? a === b : a.instanceId === b.instanceId && a.model === b.model;
/**
 * Order matters: [A, B] and [B, A] differ, because position in the list is part of the state being
 * compared.
 */
const samePairs = (a: ModelPairWire[], b: ModelPairWire[]) =>
  a.length === b.length && a.every((pair, index) => samePair(pair, b[index] ?? null));

/**
 * The stand-in behind a cloud Nimbo's settings cards: back-up models and the approval reviewer,
 * the Space's own model (the key kept only as a fingerprint), the earlier memory and activity
 * with their consents and the page-by-page import, and the control hooks that script them.
 * Mounted before the automation routes: its model catalogue answers only once a test set one.
 */
export function runtimeSettingsCardRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const cards = store.runtimeSettingsCards;
  const session = requireSession(issuer);

  // A bot that exists but does not run in the cloud gives undefined, just like a missing one, so
  // callers answer both with the same 404.
  const cloudBot = (userId: string, botId: string) => {
    const bot = store.botOf(userId, botId);
    return bot?.execution === 'cloud' ? bot : undefined;
  };
  const notFound = (c: ServiceContext) =>
    errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');
  const conflict = (c: ServiceContext, code = 'revision_conflict') =>
    errorAnswer(c, 409, code, 'O estado mudou. Atualize e tente novamente.');

  // Back-up models and the reviewer.
  const fallbacksPath = `${runtimePrefix}/api/bots/:runtimeId/model-fallbacks`;
  // The entries argument lets a caller show a list other than the held one without touching the
  // store. The reviewer key is left out when unsupported, which differs from reviewer: null,
  // meaning supported but not chosen.
  const fallbacksReply = (spaceId: string, held: Fallbacks, entries = held.entries) => ({
    spaceId,
    entries,
    primary: held.primary,
    ...(held.reviewerSupported ? { reviewer: held.reviewer } : {}),
  });
  // Needs the session middleware to have run, since it reads userId from the context. The path
  // carries a runtime id such as nimbo-<bot id>; slice(6) removes the six characters of "nimbo-"
  // for the bot lookup, while the store is asked with the full runtime id.
  const fallbacksOf = (c: ServiceContext) => {
    const runtimeId = c.req.param('runtimeId') ?? '';
    const spaceId = c.req.query('spaceId') ?? '';
    if (!runtimeId.startsWith('nimbo-') || !cloudBot(c.get('userId'), runtimeId.slice(6))) {
      return null;
    }
    if (!uuid.test(spaceId)) return null;
    return { spaceId, held: cards.fallbacksOf(c.get('userId'), runtimeId, spaceId) };
  };
  routes.get(fallbacksPath, session, (c) => {
    const found = fallbacksOf(c);
    if (!found) return notFound(c);
    return c.json(fallbacksReply(found.spaceId, found.held));
  });
  // Replaces the list only if the client's expected value still matches the held one. Both checks,
  // for entries and for reviewer, come before the first assignment, so a rejected request leaves
  // both fields as they were.
  routes.put(fallbacksPath, session, async (c) => {
    const found = fallbacksOf(c);
    if (!found) return notFound(c);
    // With no usable body the empty object takes over, and the request then fails on the first
    // required field with a 400 instead of throwing.
    const body = (await jsonObjectBody(c)) ?? {};
    const expected = pairsOf(body.expected);
    const entries = pairsOf(body.entries);
    if (!expected) return invalid(c, 'expected');
    if (!entries) return invalid(c, 'entries');
    const { held } = found;
    // If the held list is [A, B] and the client expects [A], someone else's change would be
    // overwritten, so the answer is 409 and the client has to reload.
    if (!samePairs(expected, held.entries)) return conflict(c);
    // Leaving reviewer out of the body keeps the current one; clearing it takes an explicit
    // selection of null.
    let reviewer = held.reviewer;
    if (body.reviewer !== undefined) {
      if (!held.reviewerSupported || !isPlainObject(body.reviewer)) return invalid(c, 'reviewer');
      const wanted = body.reviewer;
      // Null has two sources here: the client sent null, or pairOf refused the value. The two
      // checks that follow tell them apart by looking at the raw field again. A missing field is
      // undefined, not null, so it is refused too.
      const was = wanted.expected === null ? null : pairOf(wanted.expected);
      const next = wanted.selection === null ? null : pairOf(wanted.selection);
      if (was === null && wanted.expected !== null) return invalid(c, 'reviewer.expected');
      if (next === null && wanted.selection !== null) return invalid(c, 'reviewer.selection');
      if (!samePair(was, held.reviewer)) return conflict(c);
      reviewer = next;
    }
    held.entries = entries;
    held.reviewer = reviewer;
    // The stored order is already right; only this reply is reversed. The copy matters because
    // reverse() works in place and would otherwise reorder held.entries as well.
    const shown = cards.takeBad('backups-order') ? [...entries].reverse() : entries;
    return c.json(fallbacksReply(found.spaceId, held, shown));
  });
  routes.get(`${runtimePrefix}/api/bots/:runtimeId/routine-models`, session, async (c, next) => {
    const runtimeId = c.req.param('runtimeId');
    // Without a catalogue for this user and runtime the request passes to whichever route is
    // mounted later on the same path. The lookup key joins both ids with a NUL character, so
    // changing it here means changing it wherever the catalogue is stored.
    if (!cards.catalogs.has(`${c.get('userId')}\u0000${runtimeId}`)) return next();
    return c.json({ items: cards.catalogOf(c.get('userId'), runtimeId) });
  });

  // The Space's own model.
  const spaceModelPath = `${runtimePrefix}/space-models/:spaceId`;
  // Picks fields one by one, so anything else on the held record stays out of the reply. An unset
  // model or revision is omitted. runtimeEnabled is a switch on the shared record, not a property
  // of this Space.
  const spaceModelReply = (userId: string, spaceId: string) => {
    const held = cards.spaceModelOf(userId, spaceId);
    return {
      configured: held.configured,
      runtimeEnabled: cards.runtimeEnabled,
      ...(held.model !== undefined ? { model: held.model } : {}),
      ...(held.revision !== undefined ? { revision: held.revision } : {}),
    };
  };
  const spaceOf = (c: ServiceContext) => {
    const spaceId = c.req.param('spaceId') ?? '';
    return uuid.test(spaceId) ? spaceId : null;
  };
  routes.get(spaceModelPath, session, (c) => {
    const spaceId = spaceOf(c);
    if (!spaceId) return invalid(c, 'spaceId');
    return c.json(spaceModelReply(c.get('userId'), spaceId));
  });
  // The unavailable switch is tested before the body is read, so a malformed body also gets 503
  // while it is on. The GET route ignores the switch and keeps answering.
  routes.put(spaceModelPath, session, async (c) => {
    const spaceId = spaceOf(c);
    if (!spaceId) return invalid(c, 'spaceId');
    if (cards.spaceModelUnavailable) {
      return errorAnswer(c, 503, 'space_model_unavailable', 'Cofre indisponível.');
    }
    const { provider, model, apiKey } = (await jsonObjectBody(c)) ?? {};
    if (provider !== 'openai') return invalid(c, 'provider');
    if (typeof model !== 'string' || !modelShape.test(model)) return invalid(c, 'model');
    // The length is measured on the key exactly as sent, without trimming; 8 and 8192 characters
    // are both accepted.
    if (typeof apiKey !== 'string' || apiKey.length < 8 || apiKey.length > 8192) {
      return invalid(c, 'apiKey');
    }
    cards.saveSpaceModel(c.get('userId'), spaceId, model, apiKey);
    // The answer is read back from the store through spaceModelReply, so it has the same shape as
    // a GET and does not echo the submitted key.
    return c.json(spaceModelReply(c.get('userId'), spaceId));
  });
  routes.delete(spaceModelPath, session, (c) => {
    const spaceId = spaceOf(c);
    if (!spaceId) return invalid(c, 'spaceId');
    if (cards.spaceModelUnavailable) {
      return errorAnswer(c, 503, 'space_model_unavailable', 'Cofre indisponível.');
    }
    cards.removeSpaceModel(c.get('userId'), spaceId);
    return c.json(spaceModelReply(c.get('userId'), spaceId));
  });

  // Earlier memory and activity.
  const bot = `${runtimePrefix}/bots/:botId`;
  // The path holds the bare bot id here, without the "nimbo-" prefix used by the fallback routes.
  // spaceId is unknown because it comes from the query in some routes and from an unchecked body
  // in others. Handlers assign to the returned legacy object with no save call, so they depend on
  // it being the store's own record.
  const legacyOf = (
    c: ServiceContext,
    spaceId: unknown,
  ): { legacy: Legacy; spaceId: string } | null => {
    const botId = c.req.param('botId') ?? '';
    if (!uuid.test(botId) || !cloudBot(c.get('userId'), botId)) return null;
    if (typeof spaceId !== 'string' || !uuid.test(spaceId)) return null;
    return { legacy: cards.legacyOf(c.get('userId'), botId, spaceId), spaceId };
  };
  const disabled = (c: ServiceContext) =>
    errorAnswer(c, 409, 'legacy_activity_import_disabled', 'Importação desativada.');

  routes.get(`${bot}/legacy-context`, session, (c) => {
    const found = legacyOf(c, c.req.query('spaceId'));
    if (!found) return notFound(c);
    const limit = Number(c.req.query('limit') ?? 25);
    // Number() turns text like "abc" into NaN and an empty string into 0; both fail this test, so
    // they are refused instead of falling back to 25.
    if (!Number.isInteger(limit) || limit < 1 || limit > 50) return invalid(c, 'limit');
    const cursor = c.req.query('cursor');
    // The number in the cursor is an item offset, not a page number: "page-25" starts at item 25.
    // A cursor of another form becomes NaN and is refused on the next line.
    const start = cursor === undefined ? 0 : Number(/^page-(\d+)$/.exec(cursor)?.[1] ?? Number.NaN);
    if (!Number.isInteger(start)) return invalid(c, 'cursor');
    const { legacy } = found;
    // With 60 items and a limit of 25, the replies cover 0–24, 25–49 and 50–59, with cursors
    // page-25, page-50 and null. An offset beyond the end gives an empty list and a null cursor.
    const end = start + limit;
    return c.json({
      spaceId: found.spaceId,
      memory: { references: legacy.references },
      activity: {
        items: legacy.items.slice(start, end),
        nextCursor: end < legacy.items.length ? `page-${end}` : null,
      },
    });
  });

  const memoryPath = `${bot}/legacy-memory`;
  // Both flags are derived from the chosen notes, so they turn true and false together and cannot
  // drift from the list.
  const memoryReply = (spaceId: string, legacy: Legacy) => ({
    spaceId,
    candidates: legacy.candidates,
    notes: legacy.memoryNotes,
    memoryRevision: legacy.memoryRevision,
    configured: legacy.memoryNotes.length > 0,
    current: legacy.memoryNotes.length > 0,
  });
  routes.get(memoryPath, session, (c) => {
    const found = legacyOf(c, c.req.query('spaceId'));
    if (!found) return notFound(c);
    return c.json(memoryReply(found.spaceId, found.legacy));
  });
  // The body is read before the lookup because the Space id travels inside it. Consent must be the
  // boolean true; the string "true" or the number 1 is refused.
  routes.put(memoryPath, session, async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    const found = legacyOf(c, body.spaceId);
    if (!found) return notFound(c);
    const { legacy } = found;
    if (body.consent !== true) return invalid(c, 'consent');
    if (body.sourceRevision !== legacy.memoryRevision) return conflict(c);
    const notes = Array.isArray(body.notes) ? body.notes : [];
    // A note counts only when both its id and its revision match a current candidate, and the
    // stored copy is built from the candidate rather than from client data. Unmatched notes vanish
    // here.
    const chosen = notes.flatMap((note) => {
      const held = legacy.candidates.find(
        (candidate) =>
          isPlainObject(note) &&
          candidate.noteId === note.noteId &&
          candidate.revision === note.revision,
      );
      return held ? [{ noteId: held.noteId, revision: held.revision }] : [];
    });
    // Comparing lengths catches the notes dropped above: three sent and two matched gives 400, and
    // nothing is saved. An empty choice is refused as well; clearing is the job of the DELETE
    // route.
    if (chosen.length === 0 || chosen.length !== notes.length) return invalid(c, 'notes');
    legacy.memoryNotes = chosen;
    return c.json({ spaceId: found.spaceId, configured: true });
  });
  routes.delete(memoryPath, session, (c) => {
    const found = legacyOf(c, c.req.query('spaceId'));
    if (!found) return notFound(c);
    // memoryRevision stays the same, so a client can choose notes again with the revision it
    // already has.
    found.legacy.memoryNotes = [];
    return c.json({ spaceId: found.spaceId, configured: false });
  });

  routes.get(`${bot}/legacy-activity-consent`, session, (c) => {
    const found = legacyOf(c, c.req.query('spaceId'));
    if (!found) return notFound(c);
    if (cards.importDisabled) return disabled(c);
    return c.json({
      revision: found.legacy.activityRevision,
      enabled: found.legacy.activityEnabled,
    });
  });

  // Imports one page per call. The client repeats the call with the cursor and revision of the
  // previous reply until done is true.
  routes.post(`${bot}/sync-legacy-activity`, session, async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    const found = legacyOf(c, body.spaceId);
    if (!found) return notFound(c);
    if (cards.importDisabled) return disabled(c);
    // A scripted failure is used once: it is cleared before the reply goes out. It comes before
    // every change to the legacy record, so the client can retry with the same cursor and
    // revision.
    if (cards.syncFailure !== null) {
      const code = cards.syncFailure;
      cards.syncFailure = null;
      return errorAnswer(c, code === 'unavailable' ? 503 : 409, code, 'A importação parou.');
    }
    const { legacy } = found;
    if (body.consent !== true) return invalid(c, 'consent');
    if (body.expectedRevision !== legacy.activityRevision) return conflict(c);
    const cursor = body.cursor ?? null;
    // The cursor must be exactly the one last handed out: null for the first page, imp-1 for the
    // second. This keeps a repeated or skipped page from being counted.
    const expectedCursor = legacy.cursorIndex === 0 ? null : `imp-${legacy.cursorIndex}`;
    if (cursor !== expectedCursor) return invalid(c, 'cursor');
    // The first page also turns consent on and raises the revision. If the client sent revision 3,
    // the reply carries 4, and the second page must send 4 or it gets a 409.
    if (!legacy.activityEnabled) {
      legacy.activityEnabled = true;
      legacy.activityRevision += 1;
    }
    // With 120 to import, three calls add 50, 50 and 20, and return imp-1, imp-2 and null. When
    // nothing is left, count is 0 and the reply is done straight away.
    const count = Math.min(pageSize, legacy.toImport - legacy.imported);
    legacy.imported += count;
    const more = legacy.imported < legacy.toImport;
    // Going back to 0 after the last page means a later call has to start again with a null
    // cursor.
    legacy.cursorIndex = more ? legacy.cursorIndex + 1 : 0;
    let reply: Record<string, unknown> = {
      count,
      imported: count,
      nextCursor: more ? `imp-${legacy.cursorIndex}` : null,
      revision: legacy.activityRevision,
      done: !more,
    };
    // At most one distortion is applied per call, in this order of precedence. The record has
    // already advanced by now, so only the reply is wrong and the stored progress stays correct.
    if (cards.takeBad('page-done-with-cursor'))
      reply = { ...reply, done: true, nextCursor: 'imp-x' };
    else if (cards.takeBad('page-open-without-cursor'))
      reply = { ...reply, done: false, nextCursor: null };
    else if (cards.takeBad('page-revision-jump'))
      reply = { ...reply, revision: legacy.activityRevision + 2 };
    else if (cards.takeBad('page-same-cursor'))
      reply = { ...reply, nextCursor: cursor ?? 'imp-0', done: false };
    return c.json(reply);
  });

  routes.delete(`${bot}/legacy-activity`, session, async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    const found = legacyOf(c, body.spaceId);
    if (!found) return notFound(c);
    const { legacy } = found;
    // Taken before the reset below, otherwise the reply would report 0 deleted.
    const deleted = legacy.imported;
    // Raising the revision makes an import that is still running with the old one fail with 409,
    // so it cannot quietly turn consent back on.
    legacy.activityRevision += 1;
    legacy.activityEnabled = false;
    legacy.imported = 0;
    legacy.cursorIndex = 0;
    return c.json({ revision: legacy.activityRevision, enabled: false, deleted });
  });

  routes.get(`${bot}/legacy-activity/:runId`, session, (c) => {
    const found = legacyOf(c, c.req.query('spaceId'));
    if (!found) return notFound(c);
    const runId = c.req.param('runId');
    // Consent is checked before the run is looked up, so without it even an unknown run id gets
    // 409 and not 404.
    if (!found.legacy.activityEnabled) {
      return errorAnswer(c, 409, 'activity_consent_required', 'Autorize a importação antes.');
    }
    const item = found.legacy.items.find((entry) => entry.id === runId);
    if (!item) return errorAnswer(c, 404, 'run_not_found', 'Execução não encontrada.');
    // Times are offsets from the item's creation: for an item created at 10:00, at(2) is 10:02,
    // always in UTC. An unparsable createdAt would make toISOString throw.
    const at = (minutes: number) =>
      new Date(Date.parse(item.createdAt) + minutes * 60_000).toISOString();
    let attempts: Record<string, unknown>[] = [
      {
        number: 1,
        outcome: 'retry',
        errorPhase: 'generation',
        startedAt: at(0),
        finishedAt: at(1),
      },
      { number: 2, outcome: 'succeeded', startedAt: at(2), finishedAt: at(4) },
    ];
    // Each armed kind replaces the whole list. This one yields attempts numbered 1 to 11, and
    // attemptCount below follows with 11, since it is taken from the final list.
    if (cards.takeBad('detail-attempts')) {
      attempts = Array.from({ length: 11 }, (_, n) => ({
        number: n + 1,
        outcome: 'retry',
        startedAt: at(n),
      }));
    } else if (cards.takeBad('detail-phase')) {
      attempts = [{ number: 1, outcome: 'failed', errorPhase: 'network', startedAt: at(0) }];
    } else if (cards.takeBad('detail-started-at')) {
      // An ISO time normally has 24 characters; the 41 added zeros make it 65 long and no longer a
      // valid date.
      attempts = [{ number: 1, outcome: 'failed', startedAt: `${at(0)}${'0'.repeat(41)}` }];
    }
    return c.json({
      id: item.id,
      source: 'legacy-nimbo',
      status: 'succeeded',
      trigger: 'routine',
      attemptCount: attempts.length,
      attemptsTruncated: false,
      attempts,
      provenance: {
        directThreadLinked: true,
        sourceMessageLinked: false,
        sameSpaceParentLinked: true,
      },
    });
  });

  // Control hooks.
  routes.use('/__control/settings-cards/*', loopbackOnly);
  routes.post('/__control/settings-cards/backups', async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    const { userId, botId, spaceId } = body;
    if (typeof userId !== 'string') return invalid(c, 'userId');
    if (typeof botId !== 'string' || typeof spaceId !== 'string') return invalid(c, 'botId');
    // The control caller sends the bare bot id; adding "nimbo-" here reaches the same record that
    // the session routes find under the full runtime id.
    const held = cards.fallbacksOf(userId, `nimbo-${botId}`, spaceId);
    if (body.entries !== undefined) {
      const entries = pairsOf(body.entries);
      if (!entries) return invalid(c, 'entries');
      held.entries = entries;
    }
    if (body.reviewer !== undefined)
      held.reviewer = body.reviewer === null ? null : pairOf(body.reviewer);
    // The primary model can be replaced but not removed: null is not a valid pair, so it ends in a
    // 400.
    if (body.primary !== undefined) {
      const primary = pairOf(body.primary);
      if (!primary) return invalid(c, 'primary');
      held.primary = primary;
    }
    if (typeof body.reviewerSupported === 'boolean')
      held.reviewerSupported = body.reviewerSupported;
    // Setting a catalogue is what makes the routine-models route answer by itself instead of
    // passing the request on.
    if (Array.isArray(body.catalog)) cards.setCatalog(userId, `nimbo-${botId}`, body.catalog);
    return c.json({ ...held });
  });
  // Each switch changes only when its field has the expected type, so a body naming one switch
  // leaves the others as they are.
  routes.post('/__control/settings-cards/switches', async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    if (typeof body.runtimeEnabled === 'boolean') cards.runtimeEnabled = body.runtimeEnabled;
    if (typeof body.spaceModelUnavailable === 'boolean') {
      cards.spaceModelUnavailable = body.spaceModelUnavailable;
    }
    if (typeof body.importDisabled === 'boolean') cards.importDisabled = body.importDisabled;
    // Holds until the next sync that gets as far as the failure check. "unavailable" will be
    // answered with 503, any other text with 409 and that text as the code.
    if (typeof body.syncFailure === 'string') cards.syncFailure = body.syncFailure;
    return c.json({ ok: true });
  });
  routes.post('/__control/settings-cards/bad-reply', async (c) => {
    const kind = (await jsonObjectBody(c))?.kind;
    // The casts serve the type checker only; this test is what refuses an unknown or missing kind
    // at run time.
    if (!badReplyKinds.includes(kind as BadReplyKind)) return invalid(c, 'kind');
    cards.badReplies.add(kind as BadReplyKind);
    return c.json({ ok: true });
  });
  // Reads the records directly, without the bot and Space checks of the session routes. Fallbacks
  // are looked up under the prefixed runtime id, the legacy record under the bare bot id.
  routes.get('/__control/settings-cards/state', (c) => {
    const userId = c.req.query('userId') ?? '';
    const botId = c.req.query('botId') ?? '';
    const spaceId = c.req.query('spaceId') ?? '';
    const legacy = cards.legacyOf(userId, botId, spaceId);
    return c.json({
      fallbacks: cards.fallbacksOf(userId, `nimbo-${botId}`, spaceId),
      spaceModel: cards.spaceModelOf(userId, spaceId),
      memoryNotes: legacy.memoryNotes,
      activity: {
        revision: legacy.activityRevision,
        enabled: legacy.activityEnabled,
        imported: legacy.imported,
      },
    });
  });
  return routes;
}
