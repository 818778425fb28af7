/*
 * Checks the connector, MCP server and OAuth sign-in routes by sending requests to an app built
 * anew for each test. Requests under `api` are made as u_carla, while those under `/__control` go
 * out with a null user and either script what the service answers next or read back what it
 * recorded. Steps inside a test build on each other: a server must exist before it is edited, and
 * a flow must be started before its id can be polled, completed or deleted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { ServiceStore } from './store';
import { signedInCaller } from './testing/service_request';

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: 'test-secret' });
});

/**
 * The app is handed over as a function because it is still undefined when this line runs and is
 * replaced before each test.
 */
const call = signedInCaller(() => app, 'u_carla');
const api = '/v1/nimbo/runtime/api';
const control = (path: string, json: unknown) =>
  call(`/__control/runtime-connections${path}`, { method: 'POST', json, user: null });
/**
 * Reads the list again on each call, so an assertion sees the state left by the last write.
 */
const servers = async () => (await call(`${api}/mcp/servers`)).body.servers;

describe('connectors', () => {
  it('lists the catalogue and connected apps, links to authorise and disconnects', async () => {
    const catalog = (await call(`${api}/connectors/catalog`)).body;
    expect(catalog.configured).toBe(true);
    expect(catalog.cards.map((card: { slug: string }) => card.slug)).toContain('slack');
    expect((await call(`${api}/connectors/connected`)).body).toEqual({
      services: { github: { connected: true } },
      credentialStore: 'available',
    });
    const link = await call(`${api}/connectors/slack/authorize`, { method: 'POST', json: {} });
    expect(link.body.url).toMatch(/^https:\/\//);
    // Disconnecting keeps the github entry and turns `connected` to false; the read below would
    // throw if the entry were removed.
    await call(`${api}/connectors/github`, { method: 'DELETE' });
    expect((await call(`${api}/connectors/connected`)).body.services.github.connected).toBe(false);
  });
});

describe('MCP servers', () => {
  it('creates paused, edits the url, switches, tests, signs out and deletes', async () => {
    const made = await call(`${api}/mcp/servers`, {
      method: 'POST',
      json: { name: 'docs', url: 'https://docs.example.com/mcp' },
    });
    expect(made.body.server).toMatchObject({ name: 'docs', enabled: false });
    // Each row breaks one rule: a name already taken gives 409, while a name starting with
    // "nimbo-" and a plain http address each give 400.
    for (const [json, status] of [
      [{ name: 'docs', url: 'https://x.example' }, 409],
      [{ name: 'nimbo-x', url: 'https://x.example' }, 400],
      [{ name: 'x', url: 'http://x.example' }, 400],
    ] as const) {
      expect((await call(`${api}/mcp/servers`, { method: 'POST', json })).status).toBe(status);
    }
    // PUT changes the url and PATCH the switch; the lookup afterwards shows that the second write
    // kept the first.
    await call(`${api}/mcp/servers/docs`, {
      method: 'PUT',
      json: { url: 'https://docs.example.com/v2' },
    });
    await call(`${api}/mcp/servers/docs`, { method: 'PATCH', json: { enabled: true } });
    expect((await servers()).find((s: { name: string }) => s.name === 'docs')).toMatchObject({
      url: 'https://docs.example.com/v2',
      enabled: true,
    });
    // Queues a single answer: the first test call uses it up and the second falls back to `{ ok:
    // true }`.
    await control('/test-answer', { answer: { error: 'Tempo esgotado.' } });
    const test = (await call(`${api}/mcp/servers/docs/test`, { method: 'POST', json: {} })).body;
    expect(test).toEqual({ error: 'Tempo esgotado.' });
    expect((await call(`${api}/mcp/servers/docs/test`, { method: 'POST', json: {} })).body).toEqual(
      {
        ok: true,
      },
    );
    await call(`${api}/mcp/servers/nimbo-figma/sign-out`, { method: 'POST', json: {} });
    // Index 0 is the seeded nimbo-figma, which stays ahead of servers added later.
    expect((await servers())[0].auth).toBeUndefined();
    await call(`${api}/mcp/servers/docs`, { method: 'DELETE' });
    expect((await servers()).map((s: { name: string }) => s.name)).toEqual(['nimbo-figma']);
  });

  it('imports the mcpServers block paused, skipping what it cannot take', async () => {
    const json = JSON.stringify({
      mcpServers: {
        docs: { url: 'https://docs.example.com/mcp' },
        wiki: { url: 'https://wiki.example.com/mcp' },
        bad: { url: 'http://bad.example' },
      },
    });
    // The block travels as a string inside the JSON body, so it is encoded twice.
    const reply = await call(`${api}/mcp/servers/import`, { method: 'POST', json: { json } });
    // The http entry is left out without failing the two valid ones beside it.
    expect(reply.body.imported).toEqual(['docs', 'wiki']);
    // Skips the seeded server, which is enabled, to look at the imported ones only.
    expect((await servers()).slice(1).every((s: { enabled: boolean }) => !s.enabled)).toBe(true);
    // Text that parses but has no `mcpServers` key is refused, not treated as an empty import.
    const empty = await call(`${api}/mcp/servers/import`, {
      method: 'POST',
      json: { json: '{"servers":{}}' },
    });
    expect(empty.status).toBe(400);
  });
});

describe('sign-in flows', () => {
  const start = async () =>
    (await call(`${api}/mcp/servers/nimbo-figma/sign-in`, { method: 'POST', json: {} })).body.auth;

  it('waits, counts checks, completes with the right state and refuses another', async () => {
    const auth = await start();
    expect(auth).toMatchObject({ phase: 'waiting', flowId: expect.any(String) });
    const path = `${api}/mcp/servers/nimbo-figma/sign-in/${auth.flowId}`;
    // These two GETs are the counted status checks; the callback POSTs to the same path leave the
    // count at 2.
    await call(path);
    await call(path);
    const state = new URL(auth.authorizationUrl).searchParams.get('state');
    // A foreign state is refused without ending the flow, so the right callback can still complete
    // it.
    const wrong = await call(path, {
      method: 'POST',
      json: { callbackUrl: 'https://app.example/cb?code=1&state=outro' },
    });
    expect(wrong.status).toBe(400);
    const done = await call(path, {
      method: 'POST',
      json: { callbackUrl: `https://app.example/cb?code=1&state=${state}` },
    });
    expect(done.body.auth.phase).toBe('succeeded');
    const seen = (await call('/__control/runtime-connections/state', { user: null })).body;
    expect(seen.polls[auth.flowId]).toBe(2);
    expect(seen.servers[0].auth).toBe('signed-in');
  });

  it('finishes or fails a flow from the control side, hands out refused links and abandons', async () => {
    const first = await start();
    // The control side names the server, not the flow, and no callback is needed for the flow to
    // succeed.
    await control('/finish', { server: 'nimbo-figma' });
    const path = `${api}/mcp/servers/nimbo-figma/sign-in/${first.flowId}`;
    expect((await call(path)).body.auth.phase).toBe('succeeded');
    // Makes the next sign-in hand out a link with a user name and password before the host.
    await control('/auth-link', { kind: 'userinfo' });
    const second = await start();
    expect(second.authorizationUrl).toMatch(/^https:\/\/ana:segredo@/);
    await control('/fail', { server: 'nimbo-figma', message: 'Negado.' });
    const failed = (await call(`${api}/mcp/servers/nimbo-figma/sign-in/${second.flowId}`)).body;
    expect(failed.auth).toMatchObject({ phase: 'failed', message: 'Negado.' });
    const third = await start();
    await call(`${api}/mcp/servers/nimbo-figma/sign-in/${third.flowId}`, { method: 'DELETE' });
    const seen = (await call('/__control/runtime-connections/state', { user: null })).body;
    // Only the deleted flow is listed; the finished and the failed one do not count as abandoned.
    expect(seen.abandoned).toEqual([third.flowId]);
  });
});
