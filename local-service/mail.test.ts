/*
 * Exercises the mail inbox and message routes against a new in-memory store for each test. Control
 * routes set the service clock, replace messages or sources, and make a message vanish; signed-in
 * requests then read the result. Tests that replace no messages rely on the seeded mailbox of
 * `u_ana`, whose message ages count back from the service clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { ServiceStore } from './store';
import { serviceRequest, signedInCaller } from './testing/service_request';

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: 'test-secret' });
});

// biome-ignore lint/suspicious/noExplicitAny: the answers are read loosely, field by field
type Loose = any;

/**
 * Takes a getter because `app` is still undefined when this line runs and is replaced before each
 * test.
 */
const signedIn = signedInCaller(() => app, 'u_ana');
const call = (path: string, user = 'u_ana') => signedIn(path, { user });

const control = async (path: string, json: unknown) =>
  (await serviceRequest(app, `/__control/mail/${path}`, { method: 'POST', json })).status;

/**
 * Keeps the order of the reply, so the comparisons below check sorting as well as membership.
 */
const ids = (body: Loose) => body.items.map((item: Loose) => item.id);

describe('the mail inbox', () => {
  it('filters by period in the request zone, against the service clock', async () => {
    // 01:30 UTC on 12 March is still 11 March in São Paulo.
    expect(await control('clock', { at: '2025-03-12T01:30:00Z' })).toBe(200);
    // These four messages replace the seeded ones, which is why no seeded id turns up in the lists
    // below.
    expect(
      await control('mailbox', {
        userId: 'u_ana',
        messages: [
          { connectionId: 'c1', id: 'late', receivedAt: '2025-03-12T01:00:00Z' },
          { connectionId: 'c1', id: 'monday', receivedAt: '2025-03-10T12:00:00Z' },
          { connectionId: 'c1', id: 'february', receivedAt: '2025-02-20T12:00:00Z' },
          { connectionId: 'c1', id: 'undated', receivedAt: null },
        ],
      }),
    ).toBe(200);
    const inbox = (query: string) => call(`/v1/nimbo/mail/inbox?limit=20&${query}`);
    expect(ids((await inbox('timezone=America/Sao_Paulo&period=today')).body)).toEqual(['late']);
    expect(ids((await inbox('timezone=UTC&period=today')).body)).toEqual(['late']);
    // In Tokyo the clock reads 10:30 on 12 March and `late` arrived at 10:00, so both fall on the
    // same day there too.
    expect(ids((await inbox('timezone=Asia/Tokyo&period=today')).body)).toEqual(['late']);
    expect(ids((await inbox('timezone=America/Sao_Paulo&period=week')).body)).toEqual([
      'late',
      'monday',
    ]);
    // 20 February is only 20 days before the clock, so leaving it out shows that the period is the
    // calendar month and not the last 30 days.
    expect(ids((await inbox('timezone=UTC&period=month')).body)).toEqual(['late', 'monday']);
    // Without a period the undated message is listed too, after the dated ones.
    expect(ids((await inbox('timezone=UTC')).body)).toEqual([
      'late',
      'monday',
      'february',
      'undated',
    ]);
    expect((await inbox('timezone=Nowhere/Land')).status).toBe(400);
    expect((await inbox('timezone=UTC&period=year')).status).toBe(400);
  });

  it('filters by account and read state, cuts at the limit and lists the sources', async () => {
    const all = await call('/v1/nimbo/mail/inbox?limit=20&timezone=UTC');
    expect(all.body.sources).toHaveLength(2);
    expect(all.body.truncated).toBe(false);
    const unread = await call(
      '/v1/nimbo/mail/inbox?limit=20&timezone=UTC&provider=microsoft-365&unread=true',
    );
    // Of the three seeded messages of this provider, only `m_hostile` is unread.
    expect(ids(unread.body)).toEqual(['m_hostile']);
    const two = await call('/v1/nimbo/mail/inbox?limit=2&timezone=UTC');
    expect(two.body.items).toHaveLength(2);
    expect(two.body.truncated).toBe(true);
    await control('sources', {
      userId: 'u_ana',
      sources: [{ provider: 'google-workspace', status: 'requires-reconnect' }],
      truncated: true,
    });
    const after = await call('/v1/nimbo/mail/inbox?limit=20&timezone=UTC');
    expect(after.body.sources).toEqual([
      { provider: 'google-workspace', status: 'requires-reconnect' },
    ]);
    // The limit of 20 is above the seven seeded messages, so this flag comes from the control call
    // and not from a cut.
    expect(after.body.truncated).toBe(true);
    expect(after.body.items.every((item: Loose) => item.connectionId === 'c_outlook_ana')).toBe(
      true,
    );
  });

  it('answers a message with its body, and 404 once it vanished', async () => {
    const path = '/v1/nimbo/mail/messages/c_gmail_ana/m_markdown';
    const message = await call(path);
    expect(message.status).toBe(200);
    expect(message.body.item.bodyMarkdown).toHaveLength(16000);
    // One unit longer than the message above, and still handed out whole: the service does not
    // clip at 16000.
    expect(
      (await call('/v1/nimbo/mail/messages/c_gmail_ana/m_markdown_long')).body.item.bodyMarkdown,
    ).toHaveLength(16001);
    await control('vanish', { userId: 'u_ana', connectionId: 'c_gmail_ana', id: 'm_markdown' });
    expect((await call(path)).status).toBe(404);
    const inbox = await call('/v1/nimbo/mail/inbox?limit=20&timezone=UTC');
    expect(ids(inbox.body)).not.toContain('m_markdown');
  });

  it('keeps each account to its own mail', async () => {
    const bruno = await call('/v1/nimbo/mail/inbox?limit=20&timezone=UTC', 'u_bruno');
    expect(bruno.body.items).toEqual([]);
    // Another account's message gets the same 404 as one that does not exist.
    expect((await call('/v1/nimbo/mail/messages/c_gmail_ana/m_html', 'u_bruno')).status).toBe(404);
  });
});
