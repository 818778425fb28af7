import { Hono } from 'hono';
import { loopbackOnly } from '../control';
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
const path = `${runtimePrefix}/api/sidebar-sections`;
const maxName = 80;
const maxBots = 200;
const maxTimes = 100;

function invalid(c: ServiceContext, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

/** A list of bot ids (non-empty texts), or null. */
function botIdList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > maxBots) return null;
  return value.every((entry) => typeof entry === 'string' && entry !== '')
    ? (value as string[])
    : null;
}

/** A team name as the runtime takes it: trimmed, not empty, not too long; null otherwise. */
function nameOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  return name === '' || name.length > maxName ? null : name;
}

/**
 * The runtime stand-in's sidebar sections (the app's teams of Nimbos): listed, made, renamed,
 * given other members and deleted, the current name travelling as the `section` query. The
 * runtime's bot list carries each bot's `section` and the team names. Mounted before the runtime
 * routes: the bot list passes through on its way out.
 */
export function runtimeSectionRoutes(store: ServiceStore, issuer: TokenIssuer): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const sections = store.runtimeSections;
  const session = requireSession(issuer);

  const exists = (c: ServiceContext) =>
    errorAnswer(c, 409, 'section_exists', 'Já existe uma equipe com esse nome.');
  /** The held team named by the query, or an error answer. */
  const current = (c: ServiceContext): string | Response => {
    const name = c.req.query('section');
    if (typeof name !== 'string' || name === '') return invalid(c, 'section');
    if (!sections.has(c.get('userId'), name)) {
      return errorAnswer(c, 404, 'section_not_found', 'Equipe não encontrada.');
    }
    return name;
  };

  routes.get(`${runtimePrefix}/api/bots`, session, async (c, next) => {
    await next();
    if (c.res.status !== 200) return;
    const userId = c.get('userId');
    const body = (await c.res.clone().json()) as Record<string, unknown>;
    if (Array.isArray(body.bots)) {
      body.bots = body.bots.map((entry) => {
        if (!isPlainObject(entry)) return entry;
        const section = sections.sectionOfBot(userId, String(entry.id));
        return section === undefined ? entry : { ...entry, section };
      });
    }
    body.sections = sections.namesOf(userId);
    c.res = new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });

  routes.get(path, session, (c) => {
    sections.settle(c.get('userId'));
    return c.json({ sections: sections.namesOf(c.get('userId')) });
  });

  routes.post(path, session, async (c) => {
    const userId = c.get('userId');
    sections.settle(userId);
    if (c.req.query('section') !== undefined) return invalid(c, 'section');
    const body = await jsonObjectBody(c);
    const name = nameOf(body?.name);
    if (name === null) return invalid(c, 'name');
    const botIds = botIdList(body?.botIds ?? []);
    if (!botIds) return invalid(c, 'botIds');
    if (sections.clash(userId, name) !== undefined) return exists(c);
    sections.create(userId, name, botIds);
    return c.json({ ok: true, section: name, sections: sections.namesOf(userId) }, 201);
  });

  routes.patch(path, session, async (c) => {
    const userId = c.get('userId');
    sections.settle(userId);
    const from = current(c);
    if (from instanceof Response) return from;
    const to = nameOf((await jsonObjectBody(c))?.name);
    if (to === null) return invalid(c, 'name');
    if (sections.clash(userId, to, from) !== undefined) return exists(c);
    sections.rename(userId, from, to);
    return c.json({ ok: true, section: to, sections: sections.namesOf(userId) });
  });

  routes.put(path, session, async (c) => {
    const userId = c.get('userId');
    const failing = sections.takeMembersFailure(userId);
    const name = current(c);
    if (name instanceof Response) return name;
    const body = await jsonObjectBody(c);
    const add = botIdList(body?.addBotIds);
    if (!add) return invalid(c, 'addBotIds');
    const remove = botIdList(body?.removeBotIds);
    if (!remove) return invalid(c, 'removeBotIds');
    if (failing) {
      return errorAnswer(c, 503, 'runtime_unavailable', 'O ambiente não respondeu.');
    }
    sections.members(userId, name, add, remove);
    return c.json({ ok: true, section: name });
  });

  routes.delete(path, session, (c) => {
    const userId = c.get('userId');
    sections.settle(userId);
    const name = current(c);
    if (name instanceof Response) return name;
    sections.remove(userId, name);
    return c.json({ ok: true });
  });

  // Control hooks

  const control = new Hono<ServiceEnv>();
  control.use('*', loopbackOnly);

  /** The members request right after each of the next `times` renames fails with a 503. */
  control.post('/fail-members-after-rename', async (c) => {
    const times = (await jsonObjectBody(c))?.times ?? 1;
    if (!Number.isInteger(times) || (times as number) < 0 || (times as number) > maxTimes) {
      return invalid(c, 'times');
    }
    sections.failMembersAfterRename = times as number;
    return c.json({ ok: true });
  });

  /** Makes teams for an account (Carla's unless told): [{name, botIds}]. */
  control.post('/sections', async (c) => {
    const body = await jsonObjectBody(c);
    const userId = typeof body?.userId === 'string' ? body.userId : 'u_carla';
    const list = body?.sections;
    if (!Array.isArray(list) || list.length > maxBots) return invalid(c, 'sections');
    for (const entry of list) {
      const name = isPlainObject(entry) ? nameOf(entry.name) : null;
      const botIds = isPlainObject(entry) ? botIdList(entry.botIds ?? []) : null;
      if (name === null || !botIds) return invalid(c, 'sections');
      if (sections.clash(userId, name) !== undefined) return exists(c);
      sections.create(userId, name, botIds);
    }
    return c.json({ ok: true, sections: sections.namesOf(userId) });
  });

  /** The account's teams with the bots of each, as the runtime holds them. */
  control.get('/sections', (c) => {
    const userId = c.req.query('userId') ?? 'u_carla';
    return c.json({
      sections: sections.namesOf(userId).map((name) => ({
        name,
        botIds: sections.botsOf(userId, name),
      })),
    });
  });

  routes.route('/__control/runtime-sections', control);
  return routes;
}
