import { Hono } from 'hono';
import { loopbackOnly } from '../control';
import type {
  OpenApiSource,
  SpaceApp,
  SpaceLinkKind,
  SpaceReplyAnswer,
  SpaceToolsAnswer,
} from '../runtime_tools_store';
import { spaceAppTools } from '../runtime_tools_store';
import {
  errorAnswer,
  isPlainObject,
  jsonObjectBody,
  type ServiceContext,
  type ServiceEnv,
} from '../service_env';
import type { ServiceStore } from '../store';
import { fingerprint, requireSession, type TokenIssuer } from '../tokens';

const api = '/v1/nimbo/runtime/api';
const direct = '/v1/nimbo/runtime/space-connectors/:spaceId/bots/:botUuid';
const uuid = /^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;
const sourceName = /^[a-z][a-z0-9_-]{0,31}$/;
const slugShape = /^[a-z][a-z0-9_-]{0,63}$/;
const toolName = /^[A-Z][A-Z0-9_]{0,127}$/;
/** The connector service's domain, which every Space authorisation link stands on. */
const connectorDomain = 'conectores.quarn.com';

function invalid(c: ServiceContext, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

/** An https address with a host and nothing but a path, as the runtime accepts for a Space. */
function plainHttps(value: unknown): value is string {
  return typeof value === 'string' && /^https:\/\/[a-z0-9.-]+(?:\/[^\s?#]*)?$/i.test(value);
}

function authLink(kind: SpaceLinkKind, spaceId: string, slug: string): string {
  const query = `space=${spaceId}&app=${encodeURIComponent(slug)}`;
  if (kind === 'lookalike') return `https://auth.evil${connectorDomain}/authorize?${query}`;
  if (kind === 'port') return `https://auth.${connectorDomain}:8443/authorize?${query}`;
  if (kind === 'userinfo') return `https://ana@auth.${connectorDomain}/authorize?${query}`;
  return `https://auth.${connectorDomain}/authorize?${query}`;
}

/**
 * The tools of one Nimbo on the runtime stand-in: the MCP servers of its Space (created paused),
 * the connector apps of its Space through the service's direct endpoints (prepare, status,
 * authorise, tools and grants checked against the app's revision, revoke), and its OpenAPI sources
 * (imported from seeded documents only; credentials kept as fingerprints; runs answered by a
 * canned status and body).
 */
export function runtimeToolRoutes(store: ServiceStore, issuer: TokenIssuer): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const held = store.runtimeTools;
  const session = requireSession(issuer);

  // Space MCP servers.
  const spaceOf = (c: ServiceContext, botId: unknown, spaceId: unknown) =>
    typeof botId === 'string' && typeof spaceId === 'string' && uuid.test(spaceId)
      ? held.servers(`${c.get('userId')}|${botId}|${spaceId.toLowerCase()}`)
      : null;

  routes.get(`${api}/mcp/space-servers`, session, (c) => {
    const servers = spaceOf(c, c.req.query('botId'), c.req.query('spaceId'));
    if (!servers) return invalid(c, 'spaceId');
    return c.json({ scope: 'nimbo-space', servers });
  });
  routes.post(`${api}/mcp/space-servers`, session, async (c) => {
    const body = await jsonObjectBody(c);
    const servers = spaceOf(c, body?.botId, body?.spaceId);
    if (!servers) return invalid(c, 'spaceId');
    const name = body?.name;
    if (typeof name !== 'string' || !sourceName.test(name)) return invalid(c, 'name');
    if (body?.type !== 'http') return invalid(c, 'type');
    if (!plainHttps(body?.url)) return invalid(c, 'url');
    if (servers.some((server) => server.name === name)) {
      return errorAnswer(c, 409, 'mcp_server_exists', 'Já existe um MCP com esse nome.');
    }
    const server = { name, type: 'http', url: body.url as string, enabled: false };
    servers.push(server);
    return c.json({ scope: 'nimbo-space', server });
  });
  routes.patch(`${api}/mcp/space-servers/:name`, session, async (c) => {
    const body = await jsonObjectBody(c);
    const servers = spaceOf(c, body?.botId, body?.spaceId);
    if (!servers) return invalid(c, 'spaceId');
    if (typeof body?.enabled !== 'boolean') return invalid(c, 'enabled');
    const server = servers.find((entry) => entry.name === c.req.param('name'));
    if (!server) return errorAnswer(c, 404, 'mcp_server_not_found', 'MCP não encontrado.');
    server.enabled = body.enabled;
    return c.json({ scope: 'nimbo-space', server });
  });
  routes.delete(`${api}/mcp/space-servers/:name`, session, async (c) => {
    const body = await jsonObjectBody(c);
    const servers = spaceOf(c, body?.botId, body?.spaceId);
    if (!servers) return invalid(c, 'spaceId');
    const index = servers.findIndex((entry) => entry.name === c.req.param('name'));
    if (index < 0) return errorAnswer(c, 404, 'mcp_server_not_found', 'MCP não encontrado.');
    servers.splice(index, 1);
    return c.json({ scope: 'nimbo-space', removed: 1 });
  });

  // The connector apps of a Space, read from the service directly.
  const sessionOf = (c: ServiceContext) => {
    const spaceId = c.req.param('spaceId') ?? '';
    const botUuid = c.req.param('botUuid') ?? '';
    if (!uuid.test(spaceId) || !uuid.test(botUuid)) return null;
    return held.session(`${c.get('userId')}|${botUuid.toLowerCase()}|${spaceId.toLowerCase()}`);
  };
  const scoped = (slug: string) => ({
    scope: held.replyAnswer === 'other-scope' ? 'account' : 'nimbo-space',
    slug: held.replyAnswer === 'other-slug' ? `${slug}x` : slug,
  });
  const appOf = (c: ServiceContext): { app: SpaceApp; slug: string } | Response => {
    const space = sessionOf(c);
    if (!space) return invalid(c, 'space');
    const slug = c.req.param('slug') ?? '';
    if (!slugShape.test(slug)) return invalid(c, 'slug');
    if (space.state !== 'prepared') {
      return errorAnswer(c, 409, 'space_not_prepared', 'Apps deste Space não preparados.');
    }
    let app = space.apps.get(slug);
    if (!app) {
      app = { connected: false, pending: false, revision: 0, granted: [] };
      space.apps.set(slug, app);
    }
    return { app, slug };
  };
  const statusOf = (slug: string, app: SpaceApp) => ({
    ...scoped(slug),
    connected: app.connected,
    pending: app.pending,
    revision: app.revision,
  });

  routes.get(direct, session, (c) => {
    const space = sessionOf(c);
    if (!space) return invalid(c, 'space');
    return c.json({ scope: 'nimbo-space', state: space.state, revision: space.revision });
  });
  routes.post(`${direct}/prepare`, session, (c) => {
    const space = sessionOf(c);
    if (!space) return invalid(c, 'space');
    if (space.state !== 'prepared') {
      space.state = 'prepared';
      space.revision += 1;
    }
    return c.json({ scope: 'nimbo-space', state: space.state, revision: space.revision });
  });
  routes.get(`${direct}/connectors/:slug`, session, (c) => {
    const found = appOf(c);
    if (found instanceof Response) return found;
    return c.json(statusOf(found.slug, found.app));
  });
  routes.post(`${direct}/connectors/:slug/authorize`, session, (c) => {
    const found = appOf(c);
    if (found instanceof Response) return found;
    found.app.pending = !found.app.connected;
    return c.json({
      ...scoped(found.slug),
      url: authLink(held.linkKind, c.req.param('spaceId') ?? '', found.slug),
    });
  });
  routes.get(`${direct}/connectors/:slug/tools`, session, (c) => {
    const found = appOf(c);
    if (found instanceof Response) return found;
    if (!found.app.connected) return errorAnswer(c, 409, 'not_connected', 'App não conectado.');
    let tools: { name: string; description?: string }[] = spaceAppTools;
    if (held.toolsAnswer === 'too-many') {
      tools = Array.from({ length: 301 }, (_, index) => ({ name: `TOOL_${index}` }));
    } else if (held.toolsAnswer === 'lower-case') {
      tools = [...spaceAppTools, { name: 'send_mail' }];
    }
    return c.json({
      ...scoped(found.slug),
      revision: found.app.revision,
      tools,
      granted: found.app.granted,
    });
  });
  routes.put(`${direct}/connectors/:slug/tools`, session, async (c) => {
    const found = appOf(c);
    if (found instanceof Response) return found;
    const body = await jsonObjectBody(c);
    const tools = body?.tools;
    if (!Array.isArray(tools) || !tools.every((t) => typeof t === 'string' && toolName.test(t))) {
      return invalid(c, 'tools');
    }
    if (body?.expectedRevision !== found.app.revision || !found.app.connected) {
      return errorAnswer(c, 409, 'revision_conflict', 'O estado deste app mudou. Atualize.');
    }
    found.app.granted = tools as string[];
    return c.json({ ...scoped(found.slug), revision: found.app.revision, granted: tools });
  });
  routes.delete(`${direct}/connectors/:slug`, session, async (c) => {
    const found = appOf(c);
    if (found instanceof Response) return found;
    const body = await jsonObjectBody(c);
    if (body?.expectedRevision !== found.app.revision || !found.app.connected) {
      return errorAnswer(c, 409, 'revision_conflict', 'O estado deste app mudou. Atualize.');
    }
    const revision = found.app.revision;
    found.app.connected = false;
    found.app.pending = false;
    found.app.granted = [];
    return c.json({ ...scoped(found.slug), connected: false, removed: 1, revision });
  });

  // OpenAPI sources of a bot.
  const sourcesOf = (c: ServiceContext, botId: unknown) =>
    typeof botId === 'string' && botId !== ''
      ? held.sourcesOf(`${c.get('userId')}|${botId}`)
      : null;
  const shown = (source: OpenApiSource) => ({
    name: source.name,
    credentialConfigured: source.credentialFingerprint !== null,
    modelEnabled: source.modelEnabled,
    operations: source.operations,
  });

  routes.get(`${api}/openapi/sources`, session, (c) => {
    const sources = sourcesOf(c, c.req.query('botId'));
    if (!sources) return invalid(c, 'botId');
    return c.json({ sources: sources.map(shown) });
  });
  routes.post(`${api}/openapi/sources`, session, async (c) => {
    const body = await jsonObjectBody(c);
    const sources = sourcesOf(c, body?.botId);
    if (!sources) return invalid(c, 'botId');
    const name = body?.name;
    if (typeof name !== 'string' || !sourceName.test(name)) return invalid(c, 'name');
    const documentUrl = body?.documentUrl;
    if (!plainHttps(documentUrl)) return invalid(c, 'documentUrl');
    const credential = body?.credential;
    if (credential !== undefined && (typeof credential !== 'string' || credential === '')) {
      return invalid(c, 'credential');
    }
    const operations = held.documents.get(documentUrl);
    if (!operations) {
      return errorAnswer(c, 422, 'openapi_unreachable', 'Não foi possível ler o documento.');
    }
    if (sources.some((source) => source.name === name)) {
      return errorAnswer(c, 409, 'openapi_exists', 'Já existe uma API com esse nome.');
    }
    sources.push({
      name,
      documentUrl,
      credentialFingerprint: typeof credential === 'string' ? fingerprint(credential) : null,
      modelEnabled: false,
      operations: structuredClone(operations),
    });
    return c.json({ ok: true });
  });
  const sourceOf = async (c: ServiceContext) => {
    const body = await jsonObjectBody(c);
    const sources = sourcesOf(c, body?.botId);
    const source = sources?.find((entry) => entry.name === c.req.param('name'));
    return { body, sources, source };
  };
  routes.patch(`${api}/openapi/sources/:name`, session, async (c) => {
    const { body, source } = await sourceOf(c);
    if (!source) return errorAnswer(c, 404, 'openapi_not_found', 'API não encontrada.');
    if (typeof body?.modelEnabled !== 'boolean') return invalid(c, 'modelEnabled');
    source.modelEnabled = body.modelEnabled;
    return c.json({ ok: true });
  });
  routes.delete(`${api}/openapi/sources/:name`, session, async (c) => {
    const { sources, source } = await sourceOf(c);
    if (!source || !sources) return errorAnswer(c, 404, 'openapi_not_found', 'API não encontrada.');
    sources.splice(sources.indexOf(source), 1);
    return c.json({ ok: true });
  });
  routes.post(`${api}/openapi/sources/:name/run`, session, async (c) => {
    const { body, source } = await sourceOf(c);
    if (!source) return errorAnswer(c, 404, 'openapi_not_found', 'API não encontrada.');
    const operation = source.operations.find((entry) => entry.id === body?.operationId);
    if (!operation) return invalid(c, 'operationId');
    const given = isPlainObject(body?.arguments) ? body.arguments : {};
    const pathNames = Array.isArray(operation.pathParameters) ? operation.pathParameters : [];
    const queryNames = Array.isArray(operation.queryParameters) ? operation.queryParameters : [];
    let path = operation.path;
    for (const name of pathNames) {
      const value = given[String(name)];
      if (typeof value !== 'string' || value === '') return invalid(c, String(name));
      path = path.replace(`{${String(name)}}`, encodeURIComponent(value));
    }
    const query = queryNames
      .filter((name) => typeof given[String(name)] === 'string')
      .map(
        (name) =>
          `${encodeURIComponent(String(name))}=${encodeURIComponent(String(given[String(name)]))}`,
      )
      .join('&');
    const origin = /^https:\/\/[^/]+/i.exec(source.documentUrl)?.[0] ?? '';
    const url = `${origin}${path}${query === '' ? '' : `?${query}`}`;
    held.calls.push({ source: source.name, operationId: operation.id, url });
    const answer = held.runAnswer ?? { status: 200, body: JSON.stringify({ url, ok: true }) };
    return c.json(answer);
  });

  const control = new Hono<ServiceEnv>();
  control.use('*', loopbackOnly);
  control.post('/bump-session', (c) => {
    for (const space of held.sessions.values()) space.revision += 1;
    return c.json({ ok: true });
  });
  control.post('/connect', async (c) => {
    const body = await jsonObjectBody(c);
    const slug = typeof body?.slug === 'string' ? body.slug : '';
    let connected = 0;
    for (const space of held.sessions.values()) {
      const app = space.apps.get(slug);
      if (!app) continue;
      app.connected = true;
      app.pending = false;
      app.revision += 1;
      connected += 1;
    }
    return c.json({ connected });
  });
  control.post('/answers', async (c) => {
    const body = await jsonObjectBody(c);
    if (typeof body?.tools === 'string') held.toolsAnswer = body.tools as SpaceToolsAnswer;
    if (typeof body?.reply === 'string') held.replyAnswer = body.reply as SpaceReplyAnswer;
    if (typeof body?.link === 'string') held.linkKind = body.link as SpaceLinkKind;
    if (body?.run === null) held.runAnswer = null;
    else if (isPlainObject(body?.run)) {
      const run = body.run;
      held.runAnswer = {
        status: typeof run.status === 'number' ? run.status : 200,
        body:
          typeof run.bodyLength === 'number' ? 'x'.repeat(run.bodyLength) : String(run.body ?? ''),
      };
    }
    return c.json({ ok: true });
  });
  control.get('/state', (c) => {
    const userId = c.req.query('userId') ?? 'u_carla';
    const mine = <T>(map: Map<string, T>) =>
      Object.fromEntries([...map].filter(([key]) => key.startsWith(`${userId}|`)));
    return c.json({
      spaceServers: mine(held.spaceServers),
      sessions: Object.fromEntries(
        Object.entries(mine(held.sessions)).map(([key, space]) => [
          key,
          { ...space, apps: Object.fromEntries(space.apps) },
        ]),
      ),
      sources: mine(held.sources),
      calls: held.calls,
    });
  });
  routes.route('/__control/runtime-tools', control);
  return routes;
}
