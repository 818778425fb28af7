import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { ServiceStore } from './store';
import { serviceRequest } from './testing/service_request';

const clock = Date.parse('2026-02-03T12:00:00Z');
let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: 'test-secret', now: () => clock });
});

// biome-ignore lint/suspicious/noExplicitAny: the answers are read loosely, field by field
type Loose = any;

async function call(
  path: string,
  init: { method?: string; json?: unknown } = {},
  user = 'u_ana',
): Promise<{ status: number; body: Loose }> {
  const session = await serviceRequest(app, '/__control/session', {
    method: 'POST',
    json: { userId: user },
  });
  const { accessToken } = (await session.json()) as { accessToken: string };
  const answer = await serviceRequest(app, path, {
    ...init,
    headers: { authorization: `Bearer ${accessToken}` },
  });
  return { status: answer.status, body: await answer.json() };
}

const control = async (path: string, json: unknown) =>
  (await serviceRequest(app, `/__control/account/${path}`, { method: 'POST', json })).status;

describe('the deletion schedule', () => {
  it('schedules 30 days ahead, shows it on /me and cancels it', async () => {
    expect((await call('/me')).body.deletionDueAt).toBeNull();
    const scheduled = await call('/me/deletion', { method: 'POST', json: { confirm: 'EXCLUIR' } });
    expect(scheduled).toEqual({ status: 200, body: { deletionDueAt: '2026-03-05T12:00:00.000Z' } });
    expect((await call('/me')).body.deletionDueAt).toBe('2026-03-05T12:00:00.000Z');
    expect((await call('/me/deletion', { method: 'DELETE' })).status).toBe(200);
    expect((await call('/me')).body.deletionDueAt).toBeNull();
  });

  it.each([
    ['no body', undefined],
    ['a lower-case word', { confirm: 'excluir' }],
    ['another key beside it', { confirm: 'EXCLUIR', now: true }],
    ['a list', ['EXCLUIR']],
  ])('refuses %s', async (_, json) => {
    expect((await call('/me/deletion', { method: 'POST', json })).status).toBe(400);
    expect((await call('/me')).body.deletionDueAt).toBeNull();
  });

  it('stores a deletion date of any shape for a test', async () => {
    expect(await control('deletion', { userId: 'u_ana', deletionDueAt: 42 })).toBe(200);
    expect((await call('/me')).body.deletionDueAt).toBe(42);
  });
});

describe('the audit export', () => {
  it.each([
    [1, 2],
    [7, 5],
    [30, 8],
  ])('exports %i days as a CSV with its mark and header (%i events)', async (days, count) => {
    const { status, body } = await call(`/audit/export?days=${days}`);
    expect(status).toBe(200);
    expect(body.days).toBe(days);
    expect(body.count).toBe(count);
    expect(body.csv.startsWith('\uFEFFevent_id,timestamp_utc,')).toBe(true);
    expect(body.csv.trimEnd().split('\r\n')).toHaveLength(count + 1);
  });

  it('needs a session', async () => {
    const answer = await serviceRequest(app, '/audit/export?days=30');
    expect(answer.status).toBe(401);
  });

  it('refuses a period it does not offer', async () => {
    expect((await call('/audit/export?days=2')).status).toBe(400);
  });

  it.each([
    ['wrong-days', (body: Loose) => expect(body.days).toBe(7)],
    ['long-csv', (body: Loose) => expect(body.csv).toHaveLength(3_500_001)],
    ['exact-csv', (body: Loose) => expect(body.csv).toHaveLength(3_500_000)],
    ['no-bom', (body: Loose) => expect(body.csv.startsWith('event_id,')).toBe(true)],
    ['count-minus', (body: Loose) => expect(body.count).toBe(-1)],
    ['count-high', (body: Loose) => expect(body.count).toBe(5001)],
    ['count-text', (body: Loose) => expect(body.count).toBe('8')],
  ])('bends one reply with the quirk %s', async (quirk, check) => {
    expect(await control('quirk', { audit: quirk })).toBe(200);
    check((await call('/audit/export?days=30')).body);
    const next = (await call('/audit/export?days=30')).body;
    expect([next.days, next.count, next.csv.charCodeAt(0)]).toEqual([30, 8, 0xfeff]);
  });
});

describe('the credit ceiling', () => {
  it('sets and clears the ceiling, which becomes the limit in force', async () => {
    expect((await call('/v1/nimbo/usage/credit-limit')).body).toEqual({
      used: 1240,
      limit: 5000,
      userCeiling: null,
    });
    const set = await call('/v1/nimbo/usage/credit-limit', {
      method: 'PUT',
      json: { userCeiling: 10_000_000 },
    });
    expect(set.body).toEqual({ used: 1240, limit: 10_000_000, userCeiling: 10_000_000 });
    await call('/v1/nimbo/usage/credit-limit', { method: 'PUT', json: { userCeiling: null } });
    expect((await call('/v1/nimbo/usage/credit-limit')).body.userCeiling).toBeNull();
  });

  it.each([[10_000_001], [-1], [1.5], ['12'], [undefined]])('refuses %j', async (ceiling) => {
    const json = ceiling === undefined ? {} : { userCeiling: ceiling };
    expect((await call('/v1/nimbo/usage/credit-limit', { method: 'PUT', json })).status).toBe(400);
  });

  it('sends "used" as a string once when asked', async () => {
    await control('quirk', { credit: 'string-used' });
    expect((await call('/v1/nimbo/usage/credit-limit')).body.used).toBe('1240');
    expect((await call('/v1/nimbo/usage/credit-limit')).body.used).toBe(1240);
  });
});

describe('the ticket board', () => {
  const page = async (before?: string) =>
    (await call(`/v1/nimbo/tickets?spaceId=sp_pessoal${before ? `&before=${before}` : ''}`)).body;

  it('lists the spaces and pages the tickets, newest first, with a string cursor', async () => {
    expect((await call('/v1/nimbo/tickets/spaces')).body.items).toEqual([
      { id: 'sp_pessoal', name: 'Pessoal' },
      { id: 'sp_time', name: 'Time Quarn' },
    ]);
    const first = await page();
    expect(first.items).toHaveLength(5);
    expect(typeof first.before).toBe('string');
    const second = await page(first.before);
    const third = await page(second.before);
    const all = [...first.items, ...second.items, ...third.items];
    expect(all).toHaveLength(12);
    expect(new Set(all.map((ticket: Loose) => ticket.id)).size).toBe(12);
    expect(third.before).toBeNull();
    expect(all[0]).toMatchObject({ title: 'Revisar contrato da gráfica', revision: 1 });
  });

  it('moves a ticket on top of its revision and refuses a stale one with 409', async () => {
    const [ticket] = (await page()).items;
    const move = (parentRevision: number, status: string) =>
      call(`/v1/nimbo/tickets/${ticket.id}`, {
        method: 'PATCH',
        json: { spaceId: 'sp_pessoal', parentRevision, status },
      });
    const moved = await move(1, 'resolved');
    expect(moved.body).toMatchObject({ id: ticket.id, status: 'resolved', revision: 2 });
    expect((await move(1, 'open')).status).toBe(409);
    expect((await move(2, 'closed')).status).toBe(400);
  });

  it('creates one ticket per request id', async () => {
    const body = {
      title: 'Novo',
      details: '',
      spaceId: 'sp_pessoal',
      requestId: '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b',
    };
    const first = await call('/v1/nimbo/tickets', { method: 'POST', json: body });
    const again = await call('/v1/nimbo/tickets', { method: 'POST', json: body });
    expect(first.status).toBe(201);
    expect(again.body.id).toBe(first.body.id);
    expect((await page()).items.filter((t: Loose) => t.title === 'Novo')).toHaveLength(1);
    const blank = await call('/v1/nimbo/tickets', {
      method: 'POST',
      json: { ...body, title: '  ', requestId: '1f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b' },
    });
    expect(blank.status).toBe(400);
  });

  it('bends one page with a numeric cursor or malformed entries', async () => {
    await control('quirk', { tickets: 'numeric-before' });
    expect(typeof (await page()).before).toBe('number');
    await control('quirk', { tickets: 'malformed' });
    expect((await page()).items.slice(0, 3)).toEqual([
      expect.objectContaining({ revision: '3' }),
      expect.objectContaining({ status: 'blocked' }),
      'não é um ticket',
    ]);
  });

  it("keeps one account's board from another", async () => {
    const theirs = await call('/v1/nimbo/tickets?spaceId=sp_pessoal', {}, 'u_carla');
    expect(theirs.status).toBe(404);
  });
});
