/*
 * Serves routines, webhooks and per-bot memory notes over HTTP, backed by the shared
 * `store.runtimeAutomation`. The API routes run the session check, then the scripted-failure
 * check, then their handler. Routines and webhooks share one set of list, create and patch
 * handlers, which change the account's entries in place. Note writes all go through
 * `automation.change`, and the journal supplies the earlier text for a revert. A loopback-only
 * control app alters the same state, so what it sets is seen by the next API request.
 */
import { Hono } from 'hono';
import { loopbackOnly } from '../control';
import { memoryHash, seededAutomationBot } from '../runtime_automation_store';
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
 * A run in any other status counts as finished and cannot be cancelled.
 */
const cancellable = new Set(['queued', 'running', 'waiting']);
const maxText = 2_000_000;
/**
 * These are the only fields copied from a request into a routine. `id` and `botId` are left out on
 * purpose of the copy, so a patch cannot change them; a new field has to be added here or it is
 * silently dropped.
 */
const routineKeys = [
  'name',
  'prompt',
  'runOn',
  'schedule',
  'durationMinutes',
  'timeoutMinutes',
  'continuity',
  'runOnStartup',
  'overlap',
  'executionPlacement',
  'modelSelection',
  'enabled',
];
const webhookKeys = ['name', 'prompt', 'runOn', 'eventTypes', 'maxPendingRuns', 'enabled'];
/**
 * Accepts `MEMORY.md`, one level under `memory/` with a name of 1 to 60 characters that does not
 * start with a hyphen, or one level under `logs/` with up to 80. So `memory/plan-a.md` passes,
 * while `memory/-a.md` and `memory/a/b.md` do not.
 */
const notePath = /^(?:MEMORY\.md|memory\/[A-Za-z0-9_][A-Za-z0-9_-]{0,59}\.md|logs\/[^/]{1,80})$/;

function invalid(c: ServiceContext, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

/** What a routine or webhook body must hold; the name of the first bad field, or null. */
function badField(body: Record<string, unknown>, webhook: boolean, create: boolean): string | null {
  // A body with nothing but a boolean `enabled` skips the other checks, so an item can be switched
  // on or off alone. Any other patch has to bring the full set: `{name: 'X'}` is refused with
  // `prompt`.
  const only = Object.keys(body).length === 1 && typeof body.enabled === 'boolean';
  if (only) return null;
  if (typeof body.name !== 'string' || body.name.trim() === '') return 'name';
  if (typeof body.prompt !== 'string' || body.prompt.trim() === '') return 'prompt';
  if (body.runOn !== 'orrin') return 'runOn';
  // The owning bot is required on creation and fixed afterwards. A patch is refused if the key is
  // there at all, even with the same value.
  if (create && (typeof body.botId !== 'string' || body.botId === '')) return 'botId';
  if (!create && 'botId' in body) return 'botId';
  // Webhooks finish inside this branch; the schedule and timing checks below are for routines. An
  // empty `eventTypes` list is accepted.
  if (webhook) {
    if (!Array.isArray(body.eventTypes) || body.eventTypes.some((e) => typeof e !== 'string'))
      return 'eventTypes';
    const pending = body.maxPendingRuns;
    if (!Number.isInteger(pending) || (pending as number) < 1 || (pending as number) > 50)
      return 'maxPendingRuns';
    return null;
  }
  if (!isPlainObject(body.schedule)) return 'schedule';
  const duration = body.durationMinutes;
  if (!Number.isInteger(duration) || (duration as number) < 5 || (duration as number) > 240)
    return 'durationMinutes';
  // Null must be sent explicitly to leave the timeout unset. A missing key is undefined, which
  // fails the integer test and is refused.
  const timeout = body.timeoutMinutes;
  if (timeout !== null && (!Number.isInteger(timeout) || (timeout as number) < 1))
    return 'timeoutMinutes';
  if (body.overlap !== 'skip' && body.overlap !== 'queue') return 'overlap';
  // This key may be left out, unlike `overlap` above; when present it must be null, `side` or
  // `chat`.
  if (
    'executionPlacement' in body &&
    ![null, 'side', 'chat'].includes(body.executionPlacement as never)
  )
    return 'executionPlacement';
  return null;
}

/**
 * The runtime's routines and webhooks (of every bot of the runtime, with their runs and delivery
 * attempts) and each bot's memory notes with their journal. Mounted before the runtime routes.
 */
export function runtimeAutomationRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const automation = store.runtimeAutomation;
  const session = requireSession(issuer);
  const api = `${runtimePrefix}/api`;

  // Runs ahead of the handler and asks the store for a planned failure matching the method and
  // path. When there is one, `next` is not called, so the request fails without touching any data.
  // The cast only satisfies Hono's status type; the planned status is what gets sent.
  const scripted = async (c: ServiceContext, next: () => Promise<void>) => {
    const failure = automation.takeFailure(c.req.method, new URL(c.req.url).pathname);
    if (failure) {
      return c.json(
        { error: { code: 'scripted_failure', message: failure.message } },
        failure.status as 400,
      );
    }
    await next();
  };

  // One pass registers the routine routes and the next the webhook routes. Each pass has its own
  // `webhook` and `list`, which the handlers keep using after the loop ends.
  for (const webhook of [false, true]) {
    const kind = webhook ? 'webhooks' : 'routines';
    const list = (userId: string) => {
      const account = automation.of(userId);
      return webhook ? account.webhooks : account.routines;
    };
    routes.get(`${api}/${kind}`, session, scripted, (c) => {
      const account = automation.of(c.get('userId'));
      // `ingress` is left out entirely when unset, which a client can tell apart from `available:
      // false`.
      return c.json(
        webhook
          ? {
              webhooks: account.webhooks,
              attempts: account.attempts,
              ...(account.ingress ? { ingress: account.ingress } : {}),
            }
          : { routines: account.routines, runs: account.runs },
      );
    });
    routes.post(`${api}/${kind}`, session, scripted, async (c) => {
      const body = await jsonObjectBody(c);
      if (!body) return invalid(c, 'body');
      const bad = badField(body, webhook, true);
      if (bad) return invalid(c, bad);
      const userId = c.get('userId');
      // The defaults come first and the copy loop may overwrite them, so a body with `enabled:
      // false` creates a disabled item. `botId` is set here because the key lists do not contain
      // it.
      const item: Record<string, unknown> = {
        id: automation.newId(userId, webhook ? 'wh' : 'rt'),
        botId: body.botId,
        enabled: true,
      };
      for (const key of webhook ? webhookKeys : routineKeys) {
        if (key in body) item[key] = body[key];
      }
      list(userId).push(item);
      // The credential is returned beside the webhook and not stored on the item, so that entry in
      // the listing does not carry it.
      if (webhook) return c.json({ webhook: item, credential: automation.credential() });
      return c.json({ routine: item });
    });
    routes.patch(`${api}/${kind}/:id`, session, scripted, async (c) => {
      const body = await jsonObjectBody(c);
      if (!body) return invalid(c, 'body');
      const bad = badField(body, webhook, false);
      if (bad) return invalid(c, bad);
      const item = list(c.get('userId')).find((entry) => entry.id === c.req.param('id'));
      if (!item) return errorAnswer(c, 404, 'not_found', 'Automação não encontrada.');
      // Only keys present in the body are written, so `{enabled: false}` leaves the name, prompt
      // and schedule as they were. The stored object itself is changed, with no separate save.
      for (const key of webhook ? webhookKeys : routineKeys) {
        if (key in body) item[key] = body[key];
      }
      return c.json({ [webhook ? 'webhook' : 'routine']: item });
    });
  }

  routes.post(`${api}/routines/:id/run`, session, scripted, (c) => {
    const userId = c.get('userId');
    const account = automation.of(userId);
    const routine = account.routines.find((entry) => entry.id === c.req.param('id'));
    if (!routine) return errorAnswer(c, 404, 'not_found', 'Rotina não encontrada.');
    // The routine's name is copied into the run, so renaming the routine later leaves past runs as
    // they were. The run starts as `queued`, which is one of the cancellable states.
    const run = {
      id: automation.newId(userId, 'run'),
      botId: routine.botId,
      routineId: routine.id,
      routineName: routine.name,
      status: 'queued',
      startedAt: now(),
    };
    // New runs go to the front, so the listing shows the latest started first.
    account.runs.unshift(run);
    return c.json({ run });
  });

  routes.post(`${api}/routine-runs/:runId/cancel`, session, scripted, (c) => {
    const run = automation
      .of(c.get('userId'))
      .runs.find((entry) => entry.id === c.req.param('runId'));
    if (!run) return errorAnswer(c, 404, 'not_found', 'Execução não encontrada.');
    // Cancelling twice gives a 409 the second time, because `cancelled` is not in the set.
    if (!cancellable.has(String(run.status))) {
      return errorAnswer(c, 409, 'run_finished', 'A execução já terminou.');
    }
    run.status = 'cancelled';
    return c.json({ run });
  });

  // The list is the same for every bot. The last entry has no `label`, so clients need to handle
  // its absence.
  routes.get(`${api}/bots/:botId/routine-models`, session, scripted, (c) =>
    c.json({
      items: [
        { instanceId: 'inst_codex', model: 'gpt-5-codex', label: 'GPT-5 Codex' },
        { instanceId: 'inst_claude', model: 'claude-sonnet', label: 'Claude Sonnet' },
        { instanceId: 'inst_local', model: 'qwen-local' },
      ],
    }),
  );

  // Memory notes and their journal.
  const memory = `${api}/bots/:botId/memory`;
  // Notes are sorted into topics and logs by path prefix. `MEMORY.md` matches neither and is
  // therefore not listed, though it can be read through the file route.
  routes.get(memory, session, scripted, (c) => {
    const notes = automation.notes(c.get('userId'), c.req.param('botId'));
    const paths = [...notes.keys()];
    return c.json({
      topics: paths.filter((path) => path.startsWith('memory/')).map((path) => ({ path })),
      logs: paths.filter((path) => path.startsWith('logs/')).map((path) => ({ path })),
    });
  });
  routes.get(`${memory}/file`, session, scripted, (c) => {
    const path = c.req.query('path') ?? '';
    if (!notePath.test(path)) return invalid(c, 'path');
    // A note that does not exist reads as empty text with the matching hash, not as a 404. That
    // hash is what a client sends back to create the note.
    const text = automation.notes(c.get('userId'), c.req.param('botId')).get(path) ?? '';
    return c.json({ path, text, hash: memoryHash(text) });
  });
  routes.put(`${memory}/file`, session, scripted, async (c) => {
    const body = await jsonObjectBody(c);
    const path = body?.path;
    if (typeof path !== 'string' || !notePath.test(path)) return invalid(c, 'path');
    // Empty text is allowed and leaves an empty note; removing a note is the delete route's job.
    if (typeof body?.text !== 'string' || body.text.length > maxText) return invalid(c, 'text');
    if (typeof body.expectedHash !== 'string') return invalid(c, 'expectedHash');
    const userId = c.get('userId');
    const botId = c.req.param('botId');
    const current = automation.notes(userId, botId).get(path) ?? '';
    // The save goes through only if the note still has the text the client read. If the client
    // read `a` and the note has since become `b`, the hash of `a` no longer matches and the newer
    // text is kept. Nothing is awaited between this check and the change, so no other request can
    // slip in between.
    if (memoryHash(current) !== body.expectedHash) {
      return errorAnswer(c, 409, 'memory_conflict', 'A nota mudou desde a leitura.');
    }
    automation.change(userId, botId, path, body.text, { actor: 'Carla', kind: 'edit' });
    return c.json({ path, hash: memoryHash(body.text) });
  });
  routes.delete(`${memory}/file`, session, scripted, (c) => {
    const path = c.req.query('path') ?? '';
    // `MEMORY.md` can be read and saved but never deleted through this route.
    if (!notePath.test(path) || path === 'MEMORY.md') return invalid(c, 'path');
    const userId = c.get('userId');
    const botId = c.req.param('botId');
    if (!automation.notes(userId, botId).has(path)) {
      return errorAnswer(c, 404, 'not_found', 'Nota não encontrada.');
    }
    // Null in place of text tells the store to remove the note, whereas an empty string would keep
    // it.
    automation.change(userId, botId, path, null, { actor: 'Carla', kind: 'delete' });
    return c.json({});
  });
  routes.get(`${memory}/journal`, session, scripted, (c) => {
    // Anything but a positive whole number falls back to 50, so `0`, `-3`, `2.5` and `abc` all
    // give 50 entries at most.
    const limit = Number(c.req.query('limit') ?? '50');
    const entries = automation.journal(c.get('userId'), c.req.param('botId'));
    // The earlier text is stripped from the entries sent out. A revert needs only the entry's id,
    // since the text is read from the store.
    return c.json({
      entries: entries
        .slice(0, Number.isInteger(limit) && limit > 0 ? limit : 50)
        .map(({ before: _before, ...entry }) => entry),
    });
  });
  routes.post(`${memory}/journal/:id/revert`, session, scripted, (c) => {
    const userId = c.get('userId');
    const botId = c.req.param('botId');
    const entry = automation.journal(userId, botId).find((each) => each.id === c.req.param('id'));
    if (!entry) return errorAnswer(c, 404, 'not_found', 'Alteração não encontrada.');
    // Puts back the text from before the chosen entry, without a hash check, so later edits to
    // that note are overwritten too. If a note went from `a` to `b` to `c`, reverting the first
    // change writes `a`. It goes through `change` like any other write, marked as `revert`.
    automation.change(userId, botId, entry.path, entry.before, { actor: 'Carla', kind: 'revert' });
    return c.json({});
  });

  const control = new Hono<ServiceEnv>();
  // Registered before the control handlers so that it runs ahead of them.
  control.use('*', loopbackOnly);
  const userOf = (body: Record<string, unknown> | null) =>
    typeof body?.userId === 'string' ? body.userId : 'u_carla';

  /** The Nimbo changes a note itself (so a save against the earlier hash conflicts). */
  control.post('/nimbo-edit', async (c) => {
    const body = await jsonObjectBody(c);
    if (typeof body?.path !== 'string' || typeof body.text !== 'string') return invalid(c, 'path');
    const botId = typeof body.botId === 'string' ? body.botId : seededAutomationBot;
    // Takes no expected hash, so the edit applies whatever the note holds at that moment.
    automation.change(userOf(body), botId, body.path, body.text, {
      actor: 'Nimbo',
      kind: 'edit',
      threadTitle: typeof body.threadTitle === 'string' ? body.threadTitle : undefined,
    });
    return c.json({ ok: true });
  });
  /** Receiving calls from outside: {available, error} or {absent: true}. */
  control.post('/ingress', async (c) => {
    const body = await jsonObjectBody(c);
    const account = automation.of(userOf(body));
    // Only an exact `true` makes calls available; an empty body gives `available: false`. Clearing
    // the value with `absent` makes the webhook listing drop the `ingress` key.
    account.ingress =
      body?.absent === true
        ? undefined
        : {
            available: body?.available === true,
            ...(typeof body?.error === 'string' ? { error: body.error } : {}),
          };
    return c.json({ ok: true });
  });
  control.post('/run-state', async (c) => {
    const body = await jsonObjectBody(c);
    const run = automation.of(userOf(body)).runs.find((entry) => entry.id === body?.runId);
    if (!run || typeof body?.status !== 'string') return invalid(c, 'runId');
    // Any string is accepted as a status. Setting `running` makes a run cancellable again, and a
    // status outside `cancellable` makes a cancel request answer 409.
    run.status = body.status;
    return c.json({ ok: true });
  });
  /** The next request of this method whose path contains `path` fails with this status. */
  control.post('/fail', async (c) => {
    const body = await jsonObjectBody(c);
    if (typeof body?.method !== 'string' || typeof body.path !== 'string')
      return invalid(c, 'path');
    // The method is upper-cased to match the form in which standard request methods arrive, so
    // `patch` works as well as `PATCH`. Failures are added to those already waiting, and a status
    // that is not an integer becomes 503.
    automation.failures.push({
      method: body.method.toUpperCase(),
      path: body.path,
      status: Number.isInteger(body.status) ? (body.status as number) : 503,
      message: typeof body.message === 'string' ? body.message : 'O ambiente não respondeu.',
    });
    return c.json({ ok: true });
  });
  control.get('/state', (c) => {
    const userId = c.req.query('userId') ?? 'u_carla';
    const botId = c.req.query('botId') ?? seededAutomationBot;
    const account = automation.of(userId);
    // Notes are kept in a map, which would serialize to an empty JSON object, hence the
    // conversion. Unlike the public journal route, entries here are neither limited nor stripped
    // of `before`.
    return c.json({
      routines: account.routines,
      runs: account.runs,
      webhooks: account.webhooks,
      notes: Object.fromEntries(automation.notes(userId, botId)),
      journal: automation.journal(userId, botId),
    });
  });
  // Hono copies the sub-app's routes at this call, so a control route has to be registered above
  // it to be reachable.
  routes.route('/__control/runtime-automation', control);
  return routes;
}
