/*
 * Serves a user's connected mail and app accounts, plus the control endpoints that script the next
 * replies. A browser sign-in begins with a POST that creates a flow and returns a link with the
 * flow id in `state`; the sign-in page finds the flow by that id, its form answers it, and the app
 * polls the flow's status. The page's two routes are registered ahead of the session check because
 * the browser brings nothing but the flow id. Control requests queue scripts in the same
 * connections store, and the start, catalog and list routes each ask for one before giving their
 * ordinary answer.
 */
import { randomUUID } from 'node:crypto';
import { type Context, Hono } from 'hono';
import {
  type CatalogScript,
  type Connection,
  imapHosts,
  oauthServices,
  type StartScript,
  standInSignInHosts,
} from '../connections_store';
import { loopbackOnly } from '../control';
import { errorAnswer, jsonObjectBody, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const maxTimes = 1000;
const maxNameLength = 120;
const maxUserLength = 320;
const maxPasswordLength = 2048;
/**
 * Bounds a scripted list as well as the count a catalog may be padded to.
 */
const maxScriptedItems = 1000;
/**
 * Checks the 8-4-4-4-12 layout of hex digits in either case, not the UUID version.
 */
const uuidShape = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/i;

/** Where the stand-in sign-in page is served; the journeys route the stand-in hosts here. */
export const standInSignInPath = '/v1/nimbo/connections/oauth/stand-in';

/**
 * The mail and app accounts connected to the caller's account, under /v1/nimbo/connections: the
 * list, the catalog, the browser sign-in (start, flow status and the stand-in sign-in page) and
 * IMAP mailboxes.
 */
export function connectionRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const connections = store.connections;

  // The page the sign-in link opens: it has no session of the app, only the flow in `state`.
  routes.get('/oauth/stand-in', (c) => {
    const flow = connections.flowById(c.req.query('state') ?? '');
    if (!flow) return c.html(standInPage('Pedido de autorização desconhecido.', null), 404);
    // A flow that was already answered still gets 200; the page then shows its status in place of
    // the buttons.
    return c.html(standInPage(null, flow.id, flow.provider, flow.status));
  });
  routes.post('/oauth/stand-in', async (c) => {
    const form = await c.req.parseBody();
    // The form field can be absent or an uploaded file; anything but text becomes an empty id and
    // goes through the same lookup.
    const flowId = typeof form.flow === 'string' ? form.flow : '';
    // Only the exact value "allow" grants access; "deny", another value or no action at all counts
    // as a refusal.
    const flow = connections.answer(flowId, form.action === 'allow');
    if (!flow) return c.html(standInPage('Pedido de autorização desconhecido.', null), 404);
    const done =
      flow.status === 'denied'
        ? 'Autorização recusada. Você pode fechar esta janela.'
        : 'Pronto! Volte para o app.';
    return c.html(standInPage(done, null));
  });

  // The position matters: Hono applies middleware in registration order, so the two page routes
  // above answer without a session and the routes below require one. They also read the userId it
  // sets.
  routes.use('*', requireSession(issuer));

  routes.get('/', (c) => {
    // A script replaces the whole list for whichever user asks next, and the stored accounts stay
    // as they are.
    const script = connections.takeAccounts();
    if (script) return c.json({ items: script.items });
    return c.json({ items: connections.list(c.get('userId')) });
  });

  routes.get('/catalog', (c) => {
    const script = connections.takeCatalog();
    return c.json({ items: scriptedCatalog(script, connections.catalog()) });
  });

  routes.post('/oauth/start', async (c) => {
    const provider = (await jsonObjectBody(c))?.provider;
    if (typeof provider !== 'string' || !oauthServices.has(provider)) {
      return invalid(c, 'Este serviço não se conecta pelo navegador.');
    }
    // The real flow is created before the script is read, so it can be polled even when the reply
    // carries a scripted id.
    const flow = connections.startFlow(c.get('userId'), provider, now());
    const script: StartScript = connections.takeStart() ?? {};
    // A scripted status goes onto the stored flow, not into this reply; the app sees it when it
    // polls.
    if (script.status !== undefined) connections.setFlowStatus(flow.id, script.status, now());
    const reply: Record<string, unknown> = {
      flowId: flow.id,
      authorizationUrl: signInLink(provider, flow.id),
      expiresAt: flow.expiresAt,
    };
    // Tests with `in` rather than for undefined, so a scripted null also replaces the real value.
    for (const key of ['flowId', 'authorizationUrl', 'expiresAt'] as const) {
      if (key in script) reply[key] = script[key];
    }
    return c.json(reply);
  });

  routes.get('/oauth/flows/:flowId', (c) => {
    const flow = connections.poll(c.get('userId'), c.req.param('flowId'), now());
    if (!flow) return errorAnswer(c, 404, 'not_found', 'Autorização não encontrada.');
    return c.json({ status: flow.status });
  });

  routes.post('/imap', async (c) => {
    const body = await jsonObjectBody(c);
    const { name, host, user, password } = body ?? {};
    // The limit applies to the trimmed name, which is the text that gets stored.
    if (typeof name !== 'string' || name.trim() === '' || name.trim().length > maxNameLength) {
      return invalid(c, 'Informe um apelido de até 120 caracteres.');
    }
    // Compared exactly, without trimming or changing case.
    if (typeof host !== 'string' || !imapHosts.includes(host)) {
      return invalid(c, 'Servidor IMAP não permitido.');
    }
    if (typeof user !== 'string' || user.trim() === '' || user.length > maxUserLength) {
      return invalid(c, 'Informe o usuário.');
    }
    // Spaces count as part of a password, so it is not trimmed before the check.
    if (typeof password !== 'string' || password === '' || password.length > maxPasswordLength) {
      return invalid(c, 'Informe a senha de aplicativo.');
    }
    // The password is only checked for its presence; nothing of it is kept (the request log holds
    // its fingerprint only).
    const connection: Connection = {
      id: randomUUID(),
      provider: 'imap',
      status: 'connected',
      name: name.trim(),
      identity: user.trim(),
      createdAt: new Date(now()).toISOString(),
    };
    return c.json(connections.add(c.get('userId'), connection), 201);
  });

  return routes;
}

/**
 * The control endpoints of the connections, under /__control/connections (loopback only): the
 * next start, catalog and accounts replies, and a flow's status.
 */
export function connectionControlRoutes(
  store: ServiceStore,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const connections = store.connections;
  // Registered first so that the check runs before each control route below.
  routes.use('/__control/connections/*', loopbackOnly);

  routes.post('/__control/connections/start', async (c) => {
    const body = await jsonObjectBody(c);
    const times = timesOf(body);
    // timesOf gives 1 for a null body, so the body needs its own test.
    if (!body || times === null) return invalid(c, 'Campo inválido: times.');
    if (body.status !== undefined && typeof body.status !== 'string') {
      return invalid(c, 'Campo inválido: status.');
    }
    const script: StartScript = {};
    // These three are copied without a type check, which lets a scripted reply carry null or a
    // number where text is usual. `status` must be text because it is applied to a stored flow.
    for (const key of ['flowId', 'authorizationUrl', 'expiresAt'] as const) {
      if (key in body) script[key] = body[key];
    }
    if (typeof body.status === 'string') script.status = body.status;
    connections.queueStart(script, times);
    return c.json({ ok: true });
  });

  routes.post('/__control/connections/catalog', async (c) => {
    const body = await jsonObjectBody(c);
    const times = timesOf(body);
    if (!body || times === null) return invalid(c, 'Campo inválido: times.');
    const { items, count } = body;
    if (items !== undefined && !(Array.isArray(items) && items.length <= maxScriptedItems)) {
      return invalid(c, 'Campo inválido: items.');
    }
    // Zero is allowed and scripts an empty catalog.
    if (count !== undefined && !isIntegerIn(count, 0, maxScriptedItems)) {
      return invalid(c, 'Campo inválido: count.');
    }
    // With both fields given, scriptedCatalog uses the items and ignores the count. With neither,
    // the script yields the ordinary catalog.
    const script: CatalogScript = {};
    if (Array.isArray(items)) script.items = items;
    if (typeof count === 'number') script.count = count;
    connections.queueCatalog(script, times);
    return c.json({ ok: true });
  });

  routes.post('/__control/connections/accounts', async (c) => {
    const body = await jsonObjectBody(c);
    const times = timesOf(body);
    if (!body || times === null) return invalid(c, 'Campo inválido: times.');
    // Unlike in the catalog script, the list is required here; an empty one scripts a user without
    // accounts.
    if (!Array.isArray(body.items) || body.items.length > maxScriptedItems) {
      return invalid(c, 'Campo inválido: items.');
    }
    connections.queueAccounts({ items: body.items }, times);
    return c.json({ ok: true });
  });

  routes.post('/__control/connections/flow', async (c) => {
    const body = await jsonObjectBody(c);
    const { flowId, status } = body ?? {};
    if (flowId !== undefined && (typeof flowId !== 'string' || !uuidShape.test(flowId))) {
      return invalid(c, 'Campo inválido: flowId.');
    }
    if (typeof status !== 'string' || status === '') return invalid(c, 'Campo inválido: status.');
    // Without a flowId the store receives null and picks the flow itself. Any text that isn't
    // empty is accepted as the status, so unusual ones can be tried on the app.
    const flow = connections.setFlowStatus(flowId ?? null, status, now());
    if (!flow) return errorAnswer(c, 404, 'not_found', 'Autorização não encontrada.');
    return c.json({ id: flow.id, status: flow.status, connectionId: flow.connectionId ?? null });
  });

  return routes;
}

/** The service's sign-in link on its stand-in host, asking for consent. */
function signInLink(provider: string, flowId: string): string {
  // URLSearchParams does the escaping: the space between scopes becomes a plus sign and the
  // slashes of the redirect address become %2F. `state` is what lets the sign-in page find the
  // flow again.
  const query = new URLSearchParams({
    client_id: 'quarn-local',
    response_type: 'code',
    redirect_uri: 'https://api.quarn.app/v1/nimbo/connections/oauth/callback',
    scope:
      provider === 'google-workspace' ? 'openid email gmail.readonly' : 'Mail.Read offline_access',
    state: flowId,
  }).toString();
  // Every provider other than google-workspace gets the Microsoft form of the link; the start
  // route has already refused names outside oauthServices.
  return provider === 'google-workspace'
    ? `https://${standInSignInHosts.google}/o/oauth2/v2/auth?${query}&prompt=consent`
    : `https://${standInSignInHosts.microsoft}/common/oauth2/v2.0/authorize?${query}&prompt=login`;
}

function scriptedCatalog(script: CatalogScript | undefined, catalog: unknown[]): unknown[] {
  if (!script) return catalog;
  // An empty list is truthy, so it is returned as an empty catalog instead of falling through to
  // the count.
  if (script.items) return script.items;
  // Works on a copy, because the padding below pushes into it and must not lengthen the array that
  // was passed in.
  const items = [...catalog];
  const count = script.count ?? items.length;
  // Pads or cuts to the count: a catalog of 3 with count 5 gains extra-3 and extra-4, while count
  // 2 keeps the first two.
  while (items.length < count) {
    items.push({ provider: `extra-${items.length}`, available: false });
  }
  return items.slice(0, count);
}

/**
 * A missing or null `times` counts as 1. The result is null for anything that is not a whole
 * number from 1 to 1000.
 */
function timesOf(body: Record<string, unknown> | null): number | null {
  const times = body?.times ?? 1;
  return isIntegerIn(times, 1, maxTimes) ? times : null;
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  // Number.isInteger is false for text, NaN and infinity, so the comparisons after it only ever
  // see a real number.
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

function invalid(c: Context, message: string): Response {
  return errorAnswer(c, 400, 'invalid_request', message);
}

function escapeHtml(text: string): string {
  // Quotes are covered too, since the flow id is placed inside a quoted attribute.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const serviceNames: Record<string, string> = {
  'google-workspace': 'Google',
  'microsoft-365': 'Microsoft',
};

/** The stand-in sign-in page: the question with "Permitir" and "Cancelar", or a closing line. */
function standInPage(
  line: string | null,
  flowId: string | null,
  provider = '',
  status = '',
): string {
  const name = serviceNames[provider] ?? 'o serviço';
  // Three cases: without a flow id only the line is shown, a flow that is no longer pending shows
  // its status, and a pending one gets the form. The form names no action, so the browser posts
  // back to the address it was opened at, and the hidden field carries the flow id to the POST
  // route.
  const body =
    flowId === null
      ? `<p role="status">${escapeHtml(line ?? '')}</p>`
      : status !== 'pending'
        ? `<p role="status">Este pedido já foi respondido (${escapeHtml(status)}).</p>`
        : `<h1>Entrar com ${escapeHtml(name)}</h1>
<p>Simulação local: o Quarn Nimbo quer ler seus e-mails, sua agenda e seus arquivos.</p>
<form method="post">
<input type="hidden" name="flow" value="${escapeHtml(flowId)}">
<button type="submit" name="action" value="allow">Permitir</button>
<button type="submit" name="action" value="deny">Cancelar</button>
</form>`;
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Entrar (simulação)</title>
<style>body{font:16px system-ui,sans-serif;margin:24px;color:#202124}button{font:inherit;min-height:44px;margin:8px 8px 0 0;padding:0 16px}</style>
</head><body>${body}</body></html>`;
}
