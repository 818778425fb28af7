import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import { loopbackOnly } from '../control';
import type { McpFlow, McpServer } from '../runtime_connections_store';
import {
  errorAnswer,
  isPlainObject,
  jsonObjectBody,
  type ServiceContext,
  type ServiceEnv,
} from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const prefix = '/v1/nimbo/runtime/api';
const serverName = /^[a-z][a-z0-9_-]{0,31}$/;
const maxImport = 20_000;

function invalid(c: ServiceContext, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

/** An https address with a host and no user information, as the runtime accepts for a server. */
function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string' || /\s/.test(value)) return null;
  const match = /^https:\/\/([^/?#@]+)([/?#].*)?$/i.exec(value);
  return match ? value : null;
}

function authLinkFor(kind: string, state: string, server: string): string {
  const query = `response_type=code&state=${state}&server=${encodeURIComponent(server)}`;
  if (kind === 'http') return `http://auth.example.com/authorize?${query}`;
  if (kind === 'userinfo') return `https://ana:segredo@auth.example.com/authorize?${query}`;
  return `https://auth.example.com/authorize?${query}`;
}

/** The `state` member of a return address's query or fragment. */
function callbackState(callbackUrl: string): string | null {
  const match = /[?#&]state=([^&#]*)/.exec(callbackUrl);
  return match?.[1] ? decodeURIComponent(match[1]) : null;
}

/**
 * The account's connections on the runtime stand-in: the connector catalogue and its connected
 * apps, the account's MCP servers (made, imported, edited, paused, tested, deleted) and their OAuth
 * sign-ins, which the runtime runs on its side while the phone checks on them.
 */
export function runtimeConnectionRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const held = store.runtimeConnections;
  const session = requireSession(issuer);
  const account = (c: ServiceContext) => held.account(c.get('userId'));
  const serverOf = (c: ServiceContext) =>
    account(c).servers.find((server) => server.name === c.req.param('name'));
  const notFound = (c: ServiceContext) =>
    errorAnswer(c, 404, 'mcp_server_not_found', 'Conexão MCP não encontrada.');
  const flowOf = (c: ServiceContext): McpFlow | undefined => {
    const flow = held.flows.get(c.req.param('flowId') ?? '');
    return flow && flow.userId === c.get('userId') && flow.server === c.req.param('name')
      ? flow
      : undefined;
  };
  const authOf = (flow: McpFlow) => ({
    flowId: flow.flowId,
    phase: flow.phase,
    authorizationUrl: flow.authorizationUrl,
    ...(flow.message !== undefined ? { message: flow.message } : {}),
  });

  routes.get(`${prefix}/connectors/catalog`, session, (c) => {
    const { cards, configured } = account(c);
    return c.json({ cards, configured });
  });
  routes.get(`${prefix}/connectors/connected`, session, (c) => {
    const { services, credentialStore } = account(c);
    return c.json({ services, credentialStore });
  });
  routes.post(`${prefix}/connectors/:slug/authorize`, session, (c) => {
    const slug = c.req.param('slug');
    const target = account(c);
    if (!target.cards.some((card) => card.slug === slug)) return invalid(c, 'slug');
    if (!target.configured) {
      return errorAnswer(c, 409, 'connectors_not_configured', 'Conexões não configuradas.');
    }
    const link =
      held.authLink === 'http' ? 'http://connect.example.com' : 'https://connect.example.com';
    return c.json({ url: `${link}/oauth/${encodeURIComponent(slug)}` });
  });
  routes.delete(`${prefix}/connectors/:slug`, session, (c) => {
    const target = account(c);
    target.services[c.req.param('slug')] = { connected: false };
    return c.json({ ok: true });
  });

  routes.get(`${prefix}/mcp/servers`, session, (c) => c.json({ servers: account(c).servers }));

  routes.post(`${prefix}/mcp/servers`, session, async (c) => {
    const body = await jsonObjectBody(c);
    const name = body?.name;
    if (typeof name !== 'string' || !serverName.test(name) || name.startsWith('nimbo-')) {
      return invalid(c, 'name');
    }
    const url = httpsAddress(body?.url);
    if (url === null) return invalid(c, 'url');
    const target = account(c);
    if (target.servers.some((server) => server.name === name)) {
      return errorAnswer(c, 409, 'mcp_server_exists', 'Já existe uma conexão com esse nome.');
    }
    const server: McpServer = { name, id: held.nextId('srv'), url, enabled: false };
    target.servers.push(server);
    return c.json({ server });
  });

  routes.post(`${prefix}/mcp/servers/import`, session, async (c) => {
    const body = await jsonObjectBody(c);
    const json = body?.json;
    if (typeof json !== 'string' || json.length > maxImport) return invalid(c, 'json');
    let parsed: unknown;
    try {
      parsed = JSON.parse(json);
    } catch {
      return invalid(c, 'json');
    }
    const block = isPlainObject(parsed) ? parsed.mcpServers : undefined;
    if (!isPlainObject(block)) {
      return errorAnswer(c, 400, 'mcp_import_empty', 'Nenhum servidor MCP encontrado no JSON.');
    }
    const target = account(c);
    const imported: string[] = [];
    for (const [name, entry] of Object.entries(block)) {
      const url = isPlainObject(entry) ? httpsAddress(entry.url) : null;
      if (!serverName.test(name) || name.startsWith('nimbo-') || url === null) continue;
      if (target.servers.some((server) => server.name === name)) continue;
      target.servers.push({ name, id: held.nextId('srv'), url, enabled: false });
      imported.push(name);
    }
    return c.json({ imported });
  });

  routes.put(`${prefix}/mcp/servers/:name`, session, async (c) => {
    const server = serverOf(c);
    if (!server) return notFound(c);
    const body = await jsonObjectBody(c);
    held.lastPut.set(server.name, body);
    const url = httpsAddress(body?.url);
    if (url === null) return invalid(c, 'url');
    server.url = url;
    return c.json({ server });
  });
  routes.patch(`${prefix}/mcp/servers/:name`, session, async (c) => {
    const server = serverOf(c);
    if (!server) return notFound(c);
    const body = await jsonObjectBody(c);
    if (typeof body?.enabled !== 'boolean') return invalid(c, 'enabled');
    server.enabled = body.enabled;
    return c.json({ server });
  });
  routes.delete(`${prefix}/mcp/servers/:name`, session, (c) => {
    const target = account(c);
    const before = target.servers.length;
    target.servers = target.servers.filter((server) => server.name !== c.req.param('name'));
    return before === target.servers.length ? notFound(c) : c.json({ ok: true });
  });
  routes.post(`${prefix}/mcp/servers/:name/sign-out`, session, (c) => {
    const server = serverOf(c);
    if (!server) return notFound(c);
    delete server.auth;
    return c.json({ ok: true });
  });
  routes.post(`${prefix}/mcp/servers/:name/test`, session, (c) => {
    if (!serverOf(c)) return notFound(c);
    return c.json(held.testAnswers.shift() ?? { ok: true });
  });

  routes.post(`${prefix}/mcp/servers/:name/sign-in`, session, (c) => {
    const server = serverOf(c);
    if (!server) return notFound(c);
    const state = randomBytes(8).toString('hex');
    const flow: McpFlow = {
      flowId: held.nextId('flow'),
      server: server.name,
      userId: c.get('userId'),
      state,
      phase: 'waiting',
      authorizationUrl: authLinkFor(held.authLink, state, server.name),
    };
    held.flows.set(flow.flowId, flow);
    return c.json({ auth: authOf(flow) });
  });
  routes.get(`${prefix}/mcp/servers/:name/sign-in/:flowId`, session, (c) => {
    const flow = flowOf(c);
    if (!flow) return errorAnswer(c, 404, 'mcp_flow_not_found', 'Autorização não encontrada.');
    held.polls.set(flow.flowId, (held.polls.get(flow.flowId) ?? 0) + 1);
    return c.json({ auth: authOf(flow) });
  });
  routes.post(`${prefix}/mcp/servers/:name/sign-in/:flowId`, session, async (c) => {
    const flow = flowOf(c);
    if (!flow) return errorAnswer(c, 404, 'mcp_flow_not_found', 'Autorização não encontrada.');
    const body = await jsonObjectBody(c);
    const callbackUrl = body?.callbackUrl;
    if (typeof callbackUrl !== 'string') return invalid(c, 'callbackUrl');
    if (flow.phase !== 'waiting' || callbackState(callbackUrl) !== flow.state) {
      return errorAnswer(
        c,
        400,
        'mcp_callback_mismatch',
        'O endereço de retorno não corresponde a esta autorização.',
      );
    }
    finish(flow);
    return c.json({ auth: authOf(flow) });
  });
  routes.delete(`${prefix}/mcp/servers/:name/sign-in/:flowId`, session, (c) => {
    const flow = flowOf(c);
    if (!flow) return errorAnswer(c, 404, 'mcp_flow_not_found', 'Autorização não encontrada.');
    flow.phase = 'abandoned';
    held.abandoned.push(flow.flowId);
    return c.json({ auth: authOf(flow) });
  });

  const finish = (flow: McpFlow) => {
    flow.phase = 'succeeded';
    const server = held.account(flow.userId).servers.find((entry) => entry.name === flow.server);
    if (server) server.auth = 'signed-in';
  };
  /** The newest waiting flow of a server (of any server when none is named). */
  const waitingFlow = (server: unknown): McpFlow | undefined =>
    [...held.flows.values()]
      .reverse()
      .find(
        (flow) =>
          flow.phase === 'waiting' && (typeof server !== 'string' || flow.server === server),
      );

  const control = new Hono<ServiceEnv>();
  control.use('*', loopbackOnly);
  // As if the person had authorised in the browser.
  control.post('/finish', async (c) => {
    const flow = waitingFlow((await jsonObjectBody(c))?.server);
    if (!flow) return invalid(c, 'server');
    finish(flow);
    return c.json({ flowId: flow.flowId });
  });
  control.post('/fail', async (c) => {
    const body = await jsonObjectBody(c);
    const flow = waitingFlow(body?.server);
    if (!flow) return invalid(c, 'server');
    flow.phase = 'failed';
    flow.message = typeof body?.message === 'string' ? body.message : 'O servidor recusou.';
    return c.json({ flowId: flow.flowId });
  });
  control.post('/auth-link', async (c) => {
    const kind = (await jsonObjectBody(c))?.kind;
    if (kind !== 'https' && kind !== 'http' && kind !== 'userinfo') return invalid(c, 'kind');
    held.authLink = kind;
    return c.json({ ok: true });
  });
  control.post('/test-answer', async (c) => {
    const body = await jsonObjectBody(c);
    if (!isPlainObject(body?.answer)) return invalid(c, 'answer');
    held.testAnswers.push(body.answer);
    return c.json({ ok: true });
  });
  control.post('/account', async (c) => {
    const body = await jsonObjectBody(c);
    const target = held.account(typeof body?.userId === 'string' ? body.userId : 'u_carla');
    if (typeof body?.configured === 'boolean') target.configured = body.configured;
    if (typeof body?.credentialStore === 'string') target.credentialStore = body.credentialStore;
    if (Array.isArray(body?.servers)) target.servers = body.servers as McpServer[];
    if (isPlainObject(body?.services)) {
      target.services = body.services as Record<string, { connected: boolean }>;
    }
    return c.json({ ok: true });
  });
  control.get('/state', (c) => {
    const userId = c.req.query('userId') ?? 'u_carla';
    const flows = [...held.flows.values()].filter((flow) => flow.userId === userId);
    return c.json({
      ...held.account(userId),
      flows: flows.map((flow) => ({ ...authOf(flow), server: flow.server, state: flow.state })),
      polls: Object.fromEntries(held.polls),
      abandoned: held.abandoned,
      lastPut: Object.fromEntries(held.lastPut),
    });
  });
  routes.route('/__control/runtime-connections', control);
  return routes;
}
