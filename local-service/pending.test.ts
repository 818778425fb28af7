/*
 * Seeds pending decisions, approvals and requests through the control routes, then reads them back
 * through the routes a signed-in client uses. The requests go straight to the app's fetch handler,
 * so the whole route runs without a listening server. The app, its store and its clock are renewed
 * before each test. Seeds and reads must name the same user, which is u_ana throughout.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { ServiceStore } from './store';

const base = 'http://127.0.0.1:8787';

/**
 * The app reads this variable through a closure whenever it asks for the time, so an assignment
 * inside a test would move the service's clock at once.
 */
let clock: number;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  clock = Date.parse('2025-06-01T12:00:00Z');
  app = createServiceApp({ store: new ServiceStore(), jwtSecret: 'test-secret', now: () => clock });
});

// biome-ignore lint/suspicious/noExplicitAny: the answers are read loosely, field by field
type Loose = any;

/**
 * Without json the method defaults to GET, with json to POST. The answer is always parsed as JSON,
 * so a route with an empty body would make this helper throw.
 */
async function call(
  path: string,
  init: { method?: string; json?: unknown; token?: string } = {},
): Promise<{ status: number; body: Loose }> {
  const headers = new Headers();
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  // The comparison is with undefined, not with falsiness, so a json value of null or 0 would still
  // be sent as a body.
  if (init.json !== undefined) headers.set('content-type', 'application/json');
  const answer = await app.fetch(
    new Request(`${base}${path}`, {
      method: init.method ?? (init.json === undefined ? 'GET' : 'POST'),
      headers,
      ...(init.json === undefined ? {} : { body: JSON.stringify(init.json) }),
    }),
  );
  return { status: answer.status, body: await answer.json() };
}

async function token(userId = 'u_ana'): Promise<string> {
  return (await call('/__control/session', { json: { userId } })).body.accessToken;
}

describe('the pending control', () => {
  it('seeds decisions whose options may be anything, listed newest first as given', async () => {
    const seeded = await call('/__control/pending/decisions', {
      json: {
        userId: 'u_ana',
        decisions: [
          { id: 'd_many', botName: 'Clara', options: ['A', 2, null, 'B'] },
          { id: 'd_two', title: 'Dois' },
        ],
      },
    });
    expect(seeded.body.ids).toEqual(['d_many', 'd_two']);
    const { body } = await call('/v1/nimbo/decisions?status=pending', { token: await token() });
    // Only the first two items are compared, so other pending decisions may follow the seeded
    // ones.
    expect(body.items.slice(0, 2).map((item: Loose) => item.id)).toEqual(['d_many', 'd_two']);
    expect(body.items[0].options).toEqual(['A', 2, null, 'B']);
  });

  it('seeds approvals with a chosen expiry, which the service then holds to', async () => {
    // With the clock at 12:00:00, the first run expired at 11:59:00 and the second stays open
    // until 12:10:00.
    const past = new Date(clock - 60_000).toISOString();
    const ahead = new Date(clock + 600_000).toISOString();
    await call('/__control/pending/approvals', {
      json: {
        userId: 'u_ana',
        runs: [
          { id: 'r_past', botId: 'b_financas', summary: 'Pagar', expiresAt: past },
          { id: 'r_ahead', botId: 'b_financas', actions: ['a', 'b'], expiresAt: ahead },
        ],
      },
    });
    const auth = await token();
    const { body } = await call('/v1/nimbo/runs?status=awaiting-approval', { token: auth });
    // The order is left free and other runs may be present. The expired run is still listed as
    // awaiting approval; its expiry takes effect only when someone decides on it.
    expect(body.items.map((run: Loose) => run.id)).toEqual(
      expect.arrayContaining(['r_past', 'r_ahead']),
    );
    const late = await call('/v1/nimbo/runs/r_past/approval', {
      token: auth,
      json: { approvalId: 'ap_r_past', decision: 'approve' },
    });
    expect([late.status, late.body.error.code]).toEqual([409, 'approval_expired']);
    const approved = await call('/v1/nimbo/runs/r_ahead/approval', {
      token: auth,
      json: { approvalId: 'ap_r_ahead', decision: 'approve' },
    });
    expect(approved.body.status).toBe('running');
  });

  it('puts requests into a cloud colleague’s runtime snapshot with their times', async () => {
    const seeded = await call('/__control/pending/asks', {
      json: {
        userId: 'u_ana',
        botId: 'b_agenda',
        messages: [
          { id: 'm_card', text: 'Posso?', at: 1000, card: { requestId: 'q1' } },
          { id: 'm_secret', kind: 'secret', secret: { name: 'TOKEN' } },
          { id: 'm_sign', signIn: { url: 'https://example.com' } },
        ],
      },
    });
    expect(seeded.status).toBe(200);
    const { body } = await call('/v1/nimbo/runtime/api/bots?messages=24', { token: await token() });
    const agenda = body.bots.find((bot: Loose) => bot.id === 'nimbo-b_agenda');
    // The filter on the "m_" prefix drops messages the snapshot may hold besides the seeded ones.
    const seededMessages = agenda.messages.filter((m: Loose) => m.id.startsWith('m_'));
    // Extra fields are allowed, but the number and order of messages must match. The second
    // message was seeded without a time and takes the service's clock, while the first keeps its
    // own 1000.
    expect(seededMessages).toMatchObject([
      { id: 'm_card', at: 1000, card: { requestId: 'q1' } },
      { id: 'm_secret', kind: 'secret', secret: { name: 'TOKEN' }, at: clock },
      { id: 'm_sign', signIn: { url: 'https://example.com' } },
    ]);
  });

  it.each([
    ['/__control/pending/decisions', { userId: 'u_ana', decisions: [] }],
    ['/__control/pending/decisions', { decisions: [{}] }],
    ['/__control/pending/approvals', { userId: 'u_ana', runs: [{ botId: 'b', expiresAt: 'x' }] }],
    ['/__control/pending/asks', { userId: 'u_ana', botId: 'b_atendimento', messages: [{}] }],
    ['/__control/pending/asks', { userId: 'u_ana', botId: 'b_agenda', messages: [{ card: 1 }] }],
  ])('refuses %s with %j', async (path, json) => {
    // Only the status is compared, so a row shows that the whole seed is refused, not which of its
    // fields caused it.
    expect((await call(path, { json })).status).toBe(400);
  });
});
