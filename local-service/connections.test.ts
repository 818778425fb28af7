import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { standInSignInHosts } from './connections_store';
import { standInSignInPath } from './routes/connections';
import { ServiceStore } from './store';
import { testAccessToken } from './testing/service_request';
import { fingerprint } from './tokens';

const base = 'http://127.0.0.1:8787';
const uuid = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;

let clock: number;
let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  clock = Date.parse('2025-06-01T12:00:00Z');
  store = new ServiceStore();
  // `now` reads the variable at each call, so a test that moves `clock` moves the time for this
  // app too.
  app = createServiceApp({ store, jwtSecret: 'test-secret', now: () => clock });
});

// biome-ignore lint/suspicious/noExplicitAny: the answers are read loosely, field by field
type Loose = any;

/**
 * Leaving `user` out signs in as u_ana, while null sends no authorization header, as the sign-in
 * page and the control calls need. `json` wins when both `json` and `form` are given.
 */
async function send(
  path: string,
  init: { method?: string; json?: unknown; user?: string | null; form?: string } = {},
): Promise<{ status: number; body: Loose; text: string }> {
  const headers = new Headers();
  const user = init.user === undefined ? 'u_ana' : init.user;
  if (user !== null) headers.set('authorization', `Bearer ${await testAccessToken(app, user)}`);
  let body: string | undefined;
  if (init.json !== undefined) {
    headers.set('content-type', 'application/json');
    body = JSON.stringify(init.json);
  } else if (init.form !== undefined) {
    headers.set('content-type', 'application/x-www-form-urlencoded');
    body = init.form;
  }
  const answer = await app.fetch(
    new Request(`${base}${path}`, { method: init.method ?? 'GET', headers, body }),
  );
  const text = await answer.text();
  // An answer that is not JSON, such as a page, leaves `body` null; tests read `text` for those.
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: answer.status, body: parsed, text };
}

const control = (path: string, json: unknown) =>
  send(`/__control/connections/${path}`, { method: 'POST', json, user: null });

async function start(provider = 'google-workspace') {
  return send('/v1/nimbo/connections/oauth/start', { method: 'POST', json: { provider } });
}

describe('the accounts', () => {
  it("seeds Ana's accounts with UUID ids, namesakes, one to reconnect and map identities", async () => {
    const { body } = await send('/v1/nimbo/connections');
    const items = body.items as Array<Record<string, Loose>>;
    expect(items.every((item) => uuid.test(item.id))).toBe(true);
    const gmail = items.filter((item) => item.provider === 'google-workspace');
    expect(gmail.length).toBeGreaterThanOrEqual(3);
    // The seed's third Gmail account has a plain string as its identity, so `?.displayName` gives
    // undefined there and only the two namesakes count.
    expect(gmail.filter((item) => item.identity?.displayName === 'Ana Souza')).toHaveLength(2);
    expect(items.some((item) => item.status !== 'connected')).toBe(true);
    expect(new Set(items.map((item) => item.provider)).size).toBeGreaterThanOrEqual(4);
  });

  it('answers a scripted reply once, then the real list again', async () => {
    await control('accounts', { items: [{ id: 7 }] });
    expect((await send('/v1/nimbo/connections')).body.items).toEqual([{ id: 7 }]);
    expect((await send('/v1/nimbo/connections')).body.items.length).toBeGreaterThan(1);
  });

  it('needs a session', async () => {
    expect((await send('/v1/nimbo/connections/catalog', { user: null })).status).toBe(401);
  });
});

describe('the catalog', () => {
  it('offers Gmail and Outlook by OAuth and IMAP with its servers', async () => {
    const items = (await send('/v1/nimbo/connections/catalog')).body.items as Loose[];
    expect(items).toEqual(
      expect.arrayContaining([
        { provider: 'google-workspace', available: true, oauthAvailable: true },
        { provider: 'microsoft-365', available: true, authMethods: ['oauth'] },
        expect.objectContaining({ provider: 'imap', available: true, hosts: expect.any(Array) }),
      ]),
    );
  });

  // The real catalog has five entries, so both counts can only come from padding.
  it.each([200, 201])('pads a scripted catalog to %i items', async (count) => {
    await control('catalog', { count });
    expect((await send('/v1/nimbo/connections/catalog')).body.items).toHaveLength(count);
  });
});

describe('the browser sign-in', () => {
  it('starts a flow with a link to the stand-in host that asks for consent', async () => {
    const { body } = await start();
    expect(body.flowId).toMatch(uuid);
    expect(body.expiresAt).toBe(clock + 600_000);
    const link = new URL(body.authorizationUrl);
    expect(link.protocol).toBe('https:');
    expect(link.host).toBe(standInSignInHosts.google);
    expect(link.searchParams.get('prompt')).toBe('consent');
    // `state` carries the flow id, which is how the page, having no session, finds the flow again.
    expect(link.searchParams.get('state')).toBe(body.flowId);
    const outlook = await start('microsoft-365');
    expect(new URL(outlook.body.authorizationUrl).host).toBe(standInSignInHosts.microsoft);
  });

  // `imap` and `github` are catalog entries, yet neither is in `oauthServices`: being listed is
  // not enough to start a browser sign-in.
  it.each(['imap', 'github', ''])('refuses to start %j', async (provider) => {
    expect((await start(provider)).status).toBe(400);
  });

  it('goes from pending through the stand-in page to connected, adding the account once', async () => {
    const before = (await send('/v1/nimbo/connections')).body.items.length;
    const { body } = await start();
    const flowPath = `/v1/nimbo/connections/oauth/flows/${body.flowId}`;
    expect((await send(flowPath)).body).toEqual({ status: 'pending' });

    const page = await send(`${standInSignInPath}?state=${body.flowId}&prompt=select_account`, {
      user: null,
    });
    expect(page.status).toBe(200);
    expect(page.text).toContain('Entrar com Google');
    // Allowing only moves the flow from pending to exchanging; no account has been added yet.
    const answer = await send(standInSignInPath, {
      method: 'POST',
      form: `flow=${body.flowId}&action=allow`,
      user: null,
    });
    expect(answer.text).toContain('Volte para o app');

    // The first poll finds the flow exchanging and finishes it at once, so `exchanging` is not
    // seen here. The second finds it connected and changes nothing; if it added again, the count
    // below would be `before + 2`.
    expect((await send(flowPath)).body).toEqual({ status: 'connected' });
    expect((await send(flowPath)).body).toEqual({ status: 'connected' });
    const after = (await send('/v1/nimbo/connections')).body.items as Loose[];
    expect(after).toHaveLength(before + 1);
    expect(after.at(-1)).toMatchObject({ provider: 'google-workspace', status: 'connected' });
  });

  it("fails a flow the page cancelled and hides another person's flow", async () => {
    const { body } = await start();
    await send(standInSignInPath, {
      method: 'POST',
      form: `flow=${body.flowId}&action=deny`,
      user: null,
    });
    const flowPath = `/v1/nimbo/connections/oauth/flows/${body.flowId}`;
    expect((await send(flowPath)).body).toEqual({ status: 'denied' });
    // Someone else's flow answers like an unknown id, so Bruno cannot learn that it exists.
    expect((await send(flowPath, { user: 'u_bruno' })).status).toBe(404);
  });

  it('scripts the start reply and the status of a flow', async () => {
    // A flow id that is no UUID and an expiry that is text must both come back unchanged.
    await control('start', { flowId: 'nao-e-uuid', expiresAt: 'logo', status: 'exchanging' });
    const scripted = await start();
    expect(scripted.body).toMatchObject({ flowId: 'nao-e-uuid', expiresAt: 'logo' });
    const { body } = await start();
    expect(uuid.test(body.flowId)).toBe(true);
    // `revoked` is neither pending nor exchanging, so the poll that follows returns it untouched.
    const moved = await control('flow', { flowId: body.flowId, status: 'revoked' });
    expect(moved.body).toMatchObject({ status: 'revoked' });
    expect((await send(`/v1/nimbo/connections/oauth/flows/${body.flowId}`)).body).toEqual({
      status: 'revoked',
    });
  });

  it('keeps the page safe from what the link carries', async () => {
    // The state decodes to `<script>`, which names no flow, and the 404 page must not repeat it as
    // markup.
    const page = await send(`${standInSignInPath}?state=%3Cscript%3E`, { user: null });
    expect(page.status).toBe(404);
    expect(page.text).not.toContain('<script>');
  });
});

describe('IMAP mailboxes', () => {
  const mailbox = {
    name: '  Caixa da loja ',
    host: 'imap.exemplo.com.br',
    user: 'loja@exemplo.com.br',
    password: 'senha de app',
  };

  it('adds a mailbox on a catalog server and keeps only the fingerprint of its password', async () => {
    const answer = await send('/v1/nimbo/connections/imap', { method: 'POST', json: mailbox });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      provider: 'imap',
      name: 'Caixa da loja',
      status: 'connected',
    });
    expect(JSON.stringify(answer.body)).not.toContain('senha de app');
    const listed = JSON.stringify((await send('/v1/nimbo/connections')).body);
    expect(listed).toContain('Caixa da loja');
    expect(listed).not.toContain('senha de app');
    const logged = JSON.stringify(store.requests());
    expect(logged).not.toContain('senha de app');
    // Finding the fingerprint shows that the body was logged with the password replaced, and not
    // that the log simply missed the request.
    expect(logged).toContain(fingerprint('senha de app'));
  });

  // Each row replaces one field of a valid mailbox, so the 400 can only come from that field.
  it.each([
    ['a server outside the catalog', { host: 'imap.evil.example' }],
    ['a nickname of blanks', { name: '   ' }],
    ['no user', { user: ' ' }],
    ['no password', { password: '' }],
    ['a password that is not text', { password: 12 }],
  ])('refuses %s', async (_, change) => {
    const answer = await send('/v1/nimbo/connections/imap', {
      method: 'POST',
      json: { ...mailbox, ...change },
    });
    expect(answer.status).toBe(400);
  });

  // Blanks are refused as a name or a user but count as real characters in a password; the empty
  // password above is still refused.
  it('takes a password of blanks', async () => {
    const answer = await send('/v1/nimbo/connections/imap', {
      method: 'POST',
      json: { ...mailbox, password: '   ' },
    });
    expect(answer.status).toBe(201);
  });
});

it('goes back to the seed on reset', async () => {
  const before = (await send('/v1/nimbo/connections')).body.items.length;
  await start();
  // No flow is named, so the latest one is meant. Setting it to connected adds an account straight
  // away, without the page or a poll, which gives the reset something to remove.
  await control('flow', { status: 'connected' });
  store.reset();
  expect((await send('/v1/nimbo/connections')).body.items).toHaveLength(before);
});
