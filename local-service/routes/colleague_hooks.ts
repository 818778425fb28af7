/*
 * Builds the HTTP routes that issue and revoke a routine's delivery keys, hand out a colleague's
 * mail address, report usage per day and start helpers. Each user route passes the session check
 * and then looks up the routine or bot with the caller's own user id before it answers from the
 * colleague hooks store. The loopback-only control routes write to that same store: they queue
 * wrong answers and flip two settings, and the user routes consult both while they build a reply.
 * A wrong answer changes what is sent, not the key, address or helper already stored.
 */
import { Hono } from 'hono';
import { type BadReply, badReplies, type ColleagueHooksStore } from '../colleague_hooks_store';
import { loopbackOnly } from '../control';
import { errorAnswer, jsonObjectBody, type ServiceContext, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

/**
 * Counted in UTF-8 bytes rather than characters: 2000 letters "ç" already fill it.
 */
const maxHelperTaskBytes = 4000;
/**
 * Days covered by each range, today included, so 7d runs from six days back up to today.
 */
const usageDays: Readonly<Record<string, number>> = Object.freeze({ today: 1, '7d': 7, '30d': 30 });
const usageModel = 'quarn-nimbo-2';

/** Where an outside service delivers to start a routine. */
export function deliveryPath(routineId: string, github: boolean): string {
  return `/v1/nimbo/hooks/${routineId}${github ? '/github' : ''}`;
}

/** The local calendar date of `at` in `zone`, as yyyy-mm-dd (UTC for an unknown zone). */
function dateIn(at: number, zone: string): string {
  let format: Intl.DateTimeFormat;
  try {
    // The en-CA locale with these options is what gives yyyy-mm-dd. The constructor throws for a
    // time zone it does not know, which leads to the UTC format in the catch.
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
  } catch {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: 'UTC',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
  }
  // The zone can move the date: 01:00 UTC on 2 March is still 1 March in America/Sao_Paulo.
  return format.format(new Date(at));
}

/**
 * A routine's webhook and GitHub keys, a colleague's own mail address, the usage report of its
 * runs and the parallel helpers, with the hooks that make any of them answer wrong once.
 */
export function colleagueHookRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const hooks: ColleagueHooksStore = store.colleagueHooks;
  const session = requireSession(issuer);

  // Registers the same three routes once for each kind of key; the handlers capture `github`, so
  // the kinds share their code.
  for (const github of [false, true]) {
    const path = `/v1/nimbo/routines/:id/${github ? 'github' : 'webhook'}-secret`;
    const routine = (c: ServiceContext) =>
      store.nimbos.routine(c.get('userId'), c.req.param('id') ?? '');

    routes.get(path, session, (c) => {
      const found = routine(c);
      if (!found) return missing(c);
      const configured = hooks.configured(c.get('userId'), found.id, github);
      return c.json(github ? { configured, available: hooks.githubSignatures } : { configured });
    });

    routes.post(path, session, (c) => {
      const found = routine(c);
      if (!found) return missing(c);
      // Tested before issuing, so a refused request creates no key.
      if (github && !hooks.githubSignatures) {
        return errorAnswer(
          c,
          409,
          'github_signatures_unavailable',
          'A verificação de assinatura do GitHub está indisponível.',
        );
      }
      // Issued before any wrong answer is applied: the changes below touch only the copy in the
      // reply.
      let token = hooks.issue(c.get('userId'), found.id, github, new Date(now()).toISOString());
      let shown = deliveryPath(found.id, github);
      // At most one wrong answer applies per request, because once one kind is taken the kinds
      // after it are not asked for.
      if (hooks.takeBad('key-short')) token = token.slice(0, 42);
      else if (hooks.takeBad('key-long')) token = `${token}A`;
      else if (hooks.takeBad('key-other-path')) shown = deliveryPath(found.id, !github);
      return c.json({ token, path: shown });
    });

    routes.delete(path, session, (c) => {
      const found = routine(c);
      if (!found) return missing(c);
      hooks.revoke(c.get('userId'), found.id, github);
      return c.json({ ok: true });
    });
  }

  // Closes GET, POST and DELETE alike with the state as it is now. While addresses are switched
  // off, even an existing one is reported as unavailable.
  const addressReply = (userId: string, botId: string) => {
    const own = hooks.address(userId, botId);
    if (!hooks.addressesOffered) return { available: false, configured: false };
    if (!own) return { available: true, configured: false };
    // Asked for only when there is an address to send, so a reply without one does not use up the
    // wrong answer.
    const address = hooks.takeBad('address-form')
      ? own.address.replace(/^nimbo-/, 'robo-')
      : own.address;
    return { available: true, configured: true, connectionId: own.connectionId, address };
  };

  routes.on(['GET', 'POST', 'DELETE'], '/v1/nimbo/bots/:id/mail-address', session, (c) => {
    const userId = c.get('userId');
    const botId = c.req.param('id');
    if (!store.botOf(userId, botId)) {
      return errorAnswer(c, 404, 'not_found', 'Colega não encontrado.');
    }
    // An existing address is kept, so repeating the POST changes nothing.
    if (c.req.method === 'POST' && hooks.addressesOffered && !hooks.address(userId, botId)) {
      hooks.issueAddress(userId, botId);
    }
    // Revoking, unlike issuing, also works while addresses are switched off.
    if (c.req.method === 'DELETE') hooks.revokeAddress(userId, botId);
    return c.json(addressReply(userId, botId));
  });

  routes.get('/v1/nimbo/usage/runs', session, (c) => {
    const userId = c.get('userId');
    const botId = c.req.query('botId') ?? '';
    const range = c.req.query('range') ?? '';
    const timezone = c.req.query('timezone') ?? '';
    const spaceText = c.req.query('spaceId');
    const bot = store.botOf(userId, botId);
    const days = usageDays[range];
    if (!bot || days === undefined || timezone === '') {
      return errorAnswer(c, 400, 'invalid_request', 'Informe botId, range e timezone.');
    }
    // A steady, made-up pattern of runs per day, oldest first, so every range shows something.
    const groups: Record<string, unknown>[] = [];
    for (let back = days - 1; back >= 0; back--) {
      // Gives 3, 2, 1, 0 runs for today and the three days before, then repeats. The 7d range
      // therefore holds 12 runs in six groups.
      const runs = (back * 7 + 3) % 4;
      // A day without runs gets no group at all, rather than one with zero.
      if (runs === 0) continue;
      groups.push({
        botId,
        date: dateIn(now() - back * 86_400_000, timezone),
        runs,
        generations: back % 5 === 4 ? null : runs * 3,
        model: back % 6 === 5 ? null : usageModel,
      });
    }
    if (hooks.takeBad('usage-groups')) {
      groups.length = 0;
      for (let index = 0; index < 501; index++) {
        groups.push({ botId, date: dateIn(now(), timezone), runs: 1, generations: 1, model: null });
      }
    }
    // The first group exists in every range, since today always has 3 runs.
    if (hooks.takeBad('usage-model') && groups[0]) groups[0].model = 'm'.repeat(121);
    // Summed after the wrong answers, so the totals match the groups sent: 501 runs when
    // usage-groups applies.
    const totalRuns = groups.reduce((sum, group) => sum + (group.runs as number), 0);
    // One group with unknown generations makes the whole total null instead of a partial sum. The
    // day four back does this in the 7d range, while today alone gives 9.
    const known = groups.every((group) => group.generations !== null);
    // The space is echoed and plays no part in the figures. The usage-range answer names a range
    // that was not asked for: 30d for 7d, and 7d for the others.
    return c.json({
      scope: 'nimbo-runs',
      spaceId: spaceText === undefined || spaceText === '' ? null : spaceText,
      range: hooks.takeBad('usage-range') ? (range === '7d' ? '30d' : '7d') : range,
      timezone,
      totals: {
        runs: totalRuns,
        generations: known
          ? groups.reduce((sum, group) => sum + (group.generations as number), 0)
          : null,
      },
      groups,
    });
  });

  routes.post('/v1/nimbo/runtime/helpers', session, async (c) => {
    const userId = c.get('userId');
    const body = await jsonObjectBody(c);
    const { botId, spaceId, task, sendId } = body ?? {};
    if (
      typeof botId !== 'string' ||
      typeof spaceId !== 'string' ||
      typeof task !== 'string' ||
      typeof sendId !== 'string' ||
      task.trim() === '' ||
      sendId === ''
    ) {
      return errorAnswer(c, 400, 'invalid_request', 'Envie botId, spaceId, task e sendId.');
    }
    if (new TextEncoder().encode(task).length > maxHelperTaskBytes) {
      return errorAnswer(c, 400, 'task_too_large', 'A tarefa deve ter até 4 KB.');
    }
    const bot = store.botOf(userId, botId);
    // A colleague of the caller in another space gets the same 404 as an unknown one.
    if (!bot || bot.spaceId !== spaceId) {
      return errorAnswer(c, 404, 'not_found', 'Colega não encontrado.');
    }
    const helper = hooks.startHelper(userId, sendId, {
      botId,
      spaceId,
      task,
      at: new Date(now()).toISOString(),
    });
    // The helper has already started here; the receipt merely lacks its id.
    if (hooks.takeBad('helper-receipt')) return c.json({ ok: true });
    return c.json({ ok: true, helperId: helper.id });
  });

  // Has to stand above the control routes: Hono runs handlers in the order of registration, so a
  // route placed before it would answer without the loopback check.
  routes.use('/__control/colleague/*', loopbackOnly);

  routes.post('/__control/colleague/bad-reply', async (c) => {
    const body = await jsonObjectBody(c);
    const kind = body?.kind;
    const times = body?.times ?? 1;
    if (typeof kind !== 'string' || !badReplies.has(kind)) return invalid(c, 'kind');
    if (!Number.isInteger(times) || (times as number) < 1) return invalid(c, 'times');
    hooks.scriptBad(kind as BadReply, times as number);
    return c.json({ ok: true });
  });

  routes.post('/__control/colleague/settings', async (c) => {
    const body = await jsonObjectBody(c);
    if (!body) return invalid(c, 'body');
    // A field left out keeps its setting. Both settings sit on the store, so they hold for all
    // users at once.
    if (body.githubSignatures !== undefined) {
      if (typeof body.githubSignatures !== 'boolean') return invalid(c, 'githubSignatures');
      hooks.githubSignatures = body.githubSignatures;
    }
    if (body.addresses !== undefined) {
      if (typeof body.addresses !== 'boolean') return invalid(c, 'addresses');
      hooks.addressesOffered = body.addresses;
    }
    return c.json({ ok: true });
  });

  routes.get('/__control/colleague/helpers', (c) => c.json(hooks.helpers()));

  return routes;
}

function missing(c: ServiceContext): Response {
  return errorAnswer(c, 404, 'not_found', 'Rotina não encontrada.');
}

function invalid(c: ServiceContext, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}
