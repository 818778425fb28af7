import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { helenaBotId } from './runtime_store';
import { ServiceStore } from './store';
import { signedInCaller } from './testing/service_request';

const secret = 'test-secret';
const routineId = 'rot_agenda_manha';
const keyPattern = /^[A-Za-z0-9_-]{43}$/;

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({
    store,
    jwtSecret: secret,
    now: () => Date.parse('2026-03-10T15:00:00Z'),
  });
});

// biome-ignore lint/suspicious/noExplicitAny: the answers are read loosely, field by field
type Loose = any;

const call = signedInCaller(() => app, 'u_ana');

const script = (kind: string) =>
  call('/__control/colleague/bad-reply', { method: 'POST', json: { kind }, user: null });

describe('routine webhook keys', () => {
  it.each([
    ['webhook-secret', `/v1/nimbo/hooks/${routineId}`, { configured: false }],
    [
      'github-secret',
      `/v1/nimbo/hooks/${routineId}/github`,
      { configured: false, available: true },
    ],
  ])('issues, replaces and revokes the %s', async (kind, path, before) => {
    const url = `/v1/nimbo/routines/${routineId}/${kind}`;
    expect((await call(url)).body).toEqual(before);
    const first = await call(url, { method: 'POST' });
    expect(first.body.token).toMatch(keyPattern);
    expect(first.body.path).toBe(path);
    expect((await call(url)).body.configured).toBe(true);
    const second = await call(url, { method: 'POST' });
    expect(second.body.token).not.toBe(first.body.token);
    expect(await call(url, { method: 'DELETE' })).toMatchObject({ status: 200 });
    expect((await call(url)).body.configured).toBe(false);
  });

  it('keeps only a fingerprint of the key, and checks a key against it', async () => {
    const { body } = await call(`/v1/nimbo/routines/${routineId}/webhook-secret`, {
      method: 'POST',
    });
    expect(JSON.stringify(store)).not.toContain(body.token);
    expect(store.colleagueHooks.accepts('u_ana', routineId, false, body.token)).toBe(true);
    expect(store.colleagueHooks.accepts('u_ana', routineId, false, `${body.token}x`)).toBe(false);
  });

  it("answers 404 for another account's routine", async () => {
    const answer = await call(`/v1/nimbo/routines/${routineId}/webhook-secret`, {
      user: 'u_bruno',
    });
    expect(answer.status).toBe(404);
  });

  it('refuses GitHub keys while signatures cannot be checked', async () => {
    await call('/__control/colleague/settings', {
      method: 'POST',
      json: { githubSignatures: false },
      user: null,
    });
    const url = `/v1/nimbo/routines/${routineId}/github-secret`;
    expect((await call(url)).body).toEqual({ configured: false, available: false });
    expect((await call(url, { method: 'POST' })).status).toBe(409);
  });

  it.each([
    [
      'key-short',
      (token: string) => expect(token).toHaveLength(42),
      `/v1/nimbo/hooks/${routineId}`,
    ],
    ['key-long', (token: string) => expect(token).toHaveLength(44), `/v1/nimbo/hooks/${routineId}`],
    [
      'key-other-path',
      (token: string) => expect(token).toMatch(keyPattern),
      `/v1/nimbo/hooks/${routineId}/github`,
    ],
  ])('scripts a bad key reply once: %s', async (kind, checkToken, path) => {
    await script(kind);
    const url = `/v1/nimbo/routines/${routineId}/webhook-secret`;
    const bad = await call(url, { method: 'POST' });
    checkToken(bad.body.token);
    expect(bad.body.path).toBe(path);
    const good = await call(url, { method: 'POST' });
    expect(good.body.token).toMatch(keyPattern);
    expect(good.body.path).toBe(`/v1/nimbo/hooks/${routineId}`);
  });
});

describe("a colleague's own address", () => {
  const url = '/v1/nimbo/bots/b_agenda/mail-address';

  it('is offered, issued in the nimbo-<hex> form and revoked', async () => {
    expect((await call(url)).body).toEqual({ available: true, configured: false });
    const issued = (await call(url, { method: 'POST' })).body;
    expect(issued.connectionId).toMatch(/^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/);
    expect(issued.address).toBe(
      `nimbo-${issued.connectionId.replaceAll('-', '')}@nimbos.quarn.local`,
    );
    expect((await call(url, { method: 'POST' })).body).toEqual(issued);
    expect((await call(url, { method: 'DELETE' })).body).toEqual({
      available: true,
      configured: false,
    });
  });

  it('scripts an address of another form once', async () => {
    await call(url, { method: 'POST' });
    await script('address-form');
    expect((await call(url)).body.address).toMatch(/^robo-/);
    expect((await call(url)).body.address).toMatch(/^nimbo-/);
  });

  it('is hidden when the service offers none', async () => {
    await call('/__control/colleague/settings', {
      method: 'POST',
      json: { addresses: false },
      user: null,
    });
    expect((await call(url, { method: 'POST' })).body).toEqual({
      available: false,
      configured: false,
    });
  });
});

describe('usage of runs', () => {
  const url = (range: string, zone = 'America/Sao_Paulo') =>
    `/v1/nimbo/usage/runs?spaceId=sp_ana&botId=b_agenda&range=${range}&timezone=${encodeURIComponent(zone)}`;

  it.each([
    ['today', 1],
    ['7d', 7],
    ['30d', 30],
  ])('answers the question asked for %s', async (range, days) => {
    const { body } = await call(url(range));
    expect(body).toMatchObject({ scope: 'nimbo-runs', spaceId: 'sp_ana', range });
    expect(body.timezone).toBe('America/Sao_Paulo');
    expect(body.groups.length).toBeLessThanOrEqual(days);
    for (const group of body.groups) {
      expect(group.botId).toBe('b_agenda');
      expect(group.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
    expect(body.totals.runs).toBe(
      body.groups.reduce((sum: number, group: { runs: number }) => sum + group.runs, 0),
    );
  });

  it('counts days in the zone asked for', async () => {
    // 15:00 UTC is still the 10th in São Paulo and already the 11th in Kiritimati.
    const today = async (zone: string) => (await call(url('today', zone))).body.groups[0]?.date;
    expect(await today('America/Sao_Paulo')).toBe('2026-03-10');
    expect(await today('Pacific/Kiritimati')).toBe('2026-03-11');
  });

  it.each([
    ['usage-range', (body: Loose) => expect(body.range).toBe('30d')],
    ['usage-groups', (body: Loose) => expect(body.groups).toHaveLength(501)],
    ['usage-model', (body: Loose) => expect(body.groups[0].model).toHaveLength(121)],
  ])('scripts a bad report once: %s', async (kind, check) => {
    await script(kind);
    check((await call(url('7d'))).body);
    const next = (await call(url('7d'))).body;
    expect(next.range).toBe('7d');
    expect(next.groups.length).toBeLessThanOrEqual(7);
  });
});

describe('parallel helpers', () => {
  const start = (json: Record<string, unknown>) =>
    call('/v1/nimbo/runtime/helpers', { method: 'POST', json });
  const task = { botId: 'b_agenda', spaceId: 'sp_ana', task: 'Resuma a semana.', sendId: 's1' };

  it('starts one helper per send id', async () => {
    const first = await start(task);
    expect(first.body).toEqual({ ok: true, helperId: expect.stringMatching(/^helper_/) });
    expect((await start(task)).body.helperId).toBe(first.body.helperId);
    expect((await start({ ...task, sendId: 's2' })).body.helperId).not.toBe(first.body.helperId);
  });

  it.each([
    ['a task over 4000 UTF-8 bytes', { task: 'é'.repeat(2001) }, 400],
    ['another Space', { spaceId: 'sp_outro' }, 404],
    ['no send id', { sendId: '' }, 400],
  ])('refuses %s', async (_case, change, status) => {
    expect((await start({ ...task, ...change })).status).toBe(status);
  });

  it('scripts a receipt without helperId once', async () => {
    await script('helper-receipt');
    expect((await start(task)).body).toEqual({ ok: true });
    expect((await start(task)).body.helperId).toMatch(/^helper_/);
  });
});

describe('seeds', () => {
  it("give Carla's researcher a mail routine, blank learnings and a Markdown result", async () => {
    const routines = await call(`/v1/nimbo/bots/${helenaBotId}/routines`, { user: 'u_carla' });
    expect(routines.body.items[0].schedule.kind).toBe('connection-event');
    const learnings = await call(`/v1/nimbo/bots/${helenaBotId}/learnings`, { user: 'u_carla' });
    expect(learnings.body.items.map((item: { text: string }) => item.text.trim())).toContain('');
    const runs = await call(`/v1/nimbo/runs?botId=${helenaBotId}`, { user: 'u_carla' });
    expect(runs.body.items[0].result).toContain('| Nome | Prazo |');
  });
});
