/*
 * Exercises the routes for a bot's own tools over in-memory requests: MCP servers of a Space,
 * connector apps and imported OpenAPI sources. Each test walks one life cycle in order, since
 * later steps need the state left by earlier ones, such as a connected app before a grant. Control
 * requests play the outside world by finishing a connection or scripting odd replies. The store
 * stays within reach so that a test can also inspect what was kept or would have been sent out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { ServiceStore } from './store';
import { signedInCaller } from './testing/service_request';
import { fingerprint } from './tokens';

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: 'test-secret' });
});

/**
 * Takes a function and not the app itself, because `beforeEach` replaces `app` after this line has
 * run.
 */
const call = signedInCaller(() => app, 'u_carla');
const api = '/v1/nimbo/runtime/api';
const spaceId = '5b0c1f7e-3c1a-4b8e-9a51-2f7d4c9e8a10';
const botUuid = '0f3e7c2a-9b4d-4e61-8a2f-6c5d1e9b7a30';
/**
 * The API routes take the prefixed id in the query or body, while the connector paths carry the
 * bare UUID.
 */
const botId = `nimbo-${botUuid}`;
const base = `/v1/nimbo/runtime/space-connectors/${spaceId}/bots/${botUuid}`;
const control = (path: string, json: unknown) =>
  call(`/__control/runtime-tools${path}`, { method: 'POST', json, user: null });

describe('Space MCP servers', () => {
  it('creates paused, switches and removes with the Space in the body', async () => {
    const list = async () =>
      (await call(`${api}/mcp/space-servers?botId=${botId}&spaceId=${spaceId}`)).body;
    expect(await list()).toEqual({ scope: 'nimbo-space', servers: [] });
    const made = await call(`${api}/mcp/space-servers`, {
      method: 'POST',
      json: { botId, spaceId, name: 'docs', type: 'http', url: 'https://mcp.example.com/x' },
    });
    // The request never mentions `enabled`; a new server starts switched off and needs the PATCH
    // below.
    expect(made.body.server).toMatchObject({ name: 'docs', enabled: false });
    // Each URL differs from an acceptable one in a single way: plain http, an explicit port, or a
    // query string.
    for (const url of ['http://a.example', 'https://a.example:8443', 'https://a.example/?q']) {
      const refused = await call(`${api}/mcp/space-servers`, {
        method: 'POST',
        json: { botId, spaceId, name: 'other', type: 'http', url },
      });
      expect(refused.status).toBe(400);
    }
    await call(`${api}/mcp/space-servers/docs`, {
      method: 'PATCH',
      json: { botId, spaceId, enabled: true },
    });
    expect((await list()).servers[0].enabled).toBe(true);
    await call(`${api}/mcp/space-servers/docs`, { method: 'DELETE', json: { botId, spaceId } });
    expect((await list()).servers).toEqual([]);
  });
});

describe('Space connector apps', () => {
  it('prepares, authorises, connects, grants against the revision and revokes', async () => {
    // Reading a session that doesn't exist yet creates it as `unprepared` at revision 1; preparing
    // it moves it to 2.
    expect((await call(base)).body).toEqual({
      scope: 'nimbo-space',
      state: 'unprepared',
      revision: 1,
    });
    await call(`${base}/prepare`, { method: 'POST', json: {} });
    expect((await call(base)).body).toMatchObject({ state: 'prepared', revision: 2 });
    // An app counts its own revisions from 0, apart from the session's, which is already at 2
    // here.
    expect((await call(`${base}/connectors/drive`)).body).toEqual({
      scope: 'nimbo-space',
      slug: 'drive',
      connected: false,
      pending: false,
      revision: 0,
    });
    const link = await call(`${base}/connectors/drive/authorize`, { method: 'POST', json: {} });
    expect(link.body.url).toMatch(/^https:\/\/auth\.conectores\.quarn\.com\/authorize\?/);
    // Asking for the link only marks the app as pending; it isn't connected until the control call
    // below completes it.
    expect((await call(`${base}/connectors/drive`)).body.pending).toBe(true);
    await control('/connect', { slug: 'drive' });
    const status = (await call(`${base}/connectors/drive`)).body;
    // Connecting clears `pending` and raises the app's revision from 0 to 1, the number that
    // grants and removal must quote.
    expect(status).toMatchObject({ connected: true, pending: false, revision: 1 });
    const tools = (await call(`${base}/connectors/drive/tools`)).body;
    expect(tools).toMatchObject({ revision: 1, granted: [] });
    // Revision 2 is the session's current number, but the app is at 1, so the grant is refused
    // with 409. The expected revision is therefore compared with the app's.
    const stale = await call(`${base}/connectors/drive/tools`, {
      method: 'PUT',
      json: { expectedRevision: 2, tools: ['READ_FILE'] },
    });
    expect(stale.status).toBe(409);
    const granted = await call(`${base}/connectors/drive/tools`, {
      method: 'PUT',
      json: { expectedRevision: 1, tools: ['READ_FILE', 'SEARCH'] },
    });
    // A grant leaves the revision at 1, which is why the removal below can still quote 1.
    expect(granted.body).toMatchObject({ revision: 1, granted: ['READ_FILE', 'SEARCH'] });
    const revoked = await call(`${base}/connectors/drive`, {
      method: 'DELETE',
      json: { expectedRevision: 1 },
    });
    expect(revoked.body).toEqual({
      scope: 'nimbo-space',
      slug: 'drive',
      connected: false,
      removed: 1,
      revision: 1,
    });
  });

  it('gives the scripted odd replies', async () => {
    await call(`${base}/prepare`, { method: 'POST', json: {} });
    await call(`${base}/connectors/drive`);
    await control('/connect', { slug: 'drive' });
    await control('/answers', { tools: 'too-many' });
    // One more than 300 tools, for clients that have to cope with an oversized list.
    expect((await call(`${base}/connectors/drive/tools`)).body.tools).toHaveLength(301);
    // Three oddities at once: a tool name in lower case, a reply that claims another scope and a
    // link whose host merely resembles the real one.
    await control('/answers', { tools: 'lower-case', reply: 'other-scope', link: 'lookalike' });
    const tools = (await call(`${base}/connectors/drive/tools`)).body;
    expect(tools.scope).toBe('account');
    expect(tools.tools.map((tool: { name: string }) => tool.name)).toContain('send_mail');
    const link = await call(`${base}/connectors/drive/authorize`, { method: 'POST', json: {} });
    expect(link.body.url).toMatch(/^https:\/\/auth\.evilconectores\.quarn\.com\//);
    // `reply` and `link` are replaced here, so the next status names the slug `drivex` and the
    // next link carries a port.
    await control('/answers', { reply: 'other-slug', link: 'port' });
    expect((await call(`${base}/connectors/drive`)).body.slug).toBe('drivex');
    expect(
      (await call(`${base}/connectors/drive/authorize`, { method: 'POST', json: {} })).body.url,
    ).toContain(':8443/');
    await control('/bump-session', {});
    // Starts at 1, becomes 2 with prepare and 3 with the bump; connecting the app and scripting
    // answers didn't move the session's revision.
    expect((await call(base)).body.revision).toBe(3);
  });
});

describe('OpenAPI sources', () => {
  it('imports a seeded document, keeps the token as a fingerprint, runs, allows and removes', async () => {
    const imported = await call(`${api}/openapi/sources`, {
      method: 'POST',
      json: {
        botId,
        name: 'repos',
        documentUrl: 'https://api.exemplo.com/openapi.json',
        credential: 'segredo-123',
      },
    });
    expect(imported.status).toBe(200);
    // Only seeded documents can be imported. This address isn't one of them, so it gets 422 and
    // leaves no source behind, as the list of one below confirms.
    const unknown = await call(`${api}/openapi/sources`, {
      method: 'POST',
      json: { botId, name: 'other', documentUrl: 'https://elsewhere.example/openapi.json' },
    });
    expect(unknown.status).toBe(422);
    const listed = (await call(`${api}/openapi/sources?botId=${botId}`)).body.sources;
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({
      name: 'repos',
      credentialConfigured: true,
      modelEnabled: false,
    });
    // Looks into the store directly, under the account and bot joined by `|`, because a reply that
    // hides the credential wouldn't prove that it wasn't kept.
    expect(JSON.stringify(store.runtimeTools.sources.get(`u_carla|${botId}`))).not.toContain(
      'segredo-123',
    );
    // The request log must not hold the credential either, but has to show its fingerprint, so a
    // test can still tell which one was sent.
    const log = (await (await app.request('/__control/requests')).json()) as unknown[];
    const logged = JSON.stringify(log);
    expect(logged).not.toContain('segredo-123');
    expect(logged).toContain(fingerprint('segredo-123'));

    // Arguments fill the template `/repos/{owner}/{repo}` percent-encoded: `ana maria` becomes
    // `ana%20maria` and `a/b` becomes `a%2Fb`, so the slash can't add a path segment.
    const run = await call(`${api}/openapi/sources/repos/run`, {
      method: 'POST',
      json: { botId, operationId: 'getRepo', arguments: { owner: 'ana maria', repo: 'a/b' } },
    });
    // This is the status of the called API inside the reply body, not the HTTP status of the run
    // request itself.
    expect(run.body.status).toBe(200);
    expect(store.runtimeTools.calls.at(-1)?.url).toBe(
      'https://api.exemplo.com/repos/ana%20maria/a%2Fb',
    );
    // Scripts the outcome of the next run with a body of 10,000 characters, which must come back
    // at full length.
    await control('/answers', { run: { status: 200, bodyLength: 10_000 } });
    const long = await call(`${api}/openapi/sources/repos/run`, {
      method: 'POST',
      json: { botId, operationId: 'listStatus', arguments: {} },
    });
    expect(long.body.body).toHaveLength(10_000);

    // Importing leaves `modelEnabled` false, so letting the model use the source takes this
    // separate step.
    await call(`${api}/openapi/sources/repos`, {
      method: 'PATCH',
      json: { botId, modelEnabled: true },
    });
    expect((await call(`${api}/openapi/sources?botId=${botId}`)).body.sources[0].modelEnabled).toBe(
      true,
    );
    await call(`${api}/openapi/sources/repos`, { method: 'DELETE', json: { botId } });
    expect((await call(`${api}/openapi/sources?botId=${botId}`)).body.sources).toEqual([]);
  });
});
