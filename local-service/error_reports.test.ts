import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { ServiceStore } from './store';
import { type ServiceRequestInit, serviceRequest } from './testing/service_request';

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({
    store,
    jwtSecret: 'test-secret',
    now: () => Date.parse('2025-06-01T12:00:00Z'),
  });
});

const call = (path: string, init: ServiceRequestInit = {}, env?: unknown) =>
  serviceRequest(app, path, init, env);

async function accessToken(userId = 'u_ana'): Promise<string> {
  const answer = await call('/__control/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  return ((await answer.json()) as { accessToken: string }).accessToken;
}

const key = () => store.telemetry.publicKey;
const sinkPath = (project = store.telemetry.project, sentryKey = key()) =>
  `/telemetry/api/${project}/envelope/?sentry_version=7&sentry_key=${sentryKey}`;

const event = { event_id: 'ab'.repeat(16), message: 'nimbo.client.failed' };
const envelopeText = (payload = JSON.stringify(event)) =>
  [
    JSON.stringify({ event_id: event.event_id, sent_at: '2025-06-01T12:00:00.000Z' }),
    JSON.stringify({ type: 'event', length: new TextEncoder().encode(payload).length }),
    payload,
  ].join('\n');

const post = (body: BodyInit, path = sinkPath(), headers: Record<string, string> = {}) =>
  call(path, { method: 'POST', headers: { 'content-type': 'text/plain', ...headers }, body });

const received = async () => (await call('/__control/envelopes')).json();

describe('the error-report DSN', () => {
  it('points at the service itself, in the form the app accepts', async () => {
    const answer = await call('/v1/nimbo/error-reports/mobile', {
      headers: { authorization: `Bearer ${await accessToken()}` },
    });
    expect(answer.status).toBe(200);
    const { dsn } = (await answer.json()) as { dsn: string };
    expect(dsn).toBe(`http://${key()}@127.0.0.1:8787/telemetry/${store.telemetry.project}`);
    expect(dsn).toMatch(/^http:\/\/[0-9a-f]{32}@127\.0\.0\.1:8787\/telemetry\/[1-9][0-9]{0,8}$/);
  });

  it('needs a session', async () => {
    expect((await call('/v1/nimbo/error-reports/mobile')).status).toBe(401);
  });
});

describe('the telemetry sink', () => {
  it('records an envelope with its header and parsed items', async () => {
    const answer = await post(envelopeText());
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ id: event.event_id });
    expect(await received()).toEqual([
      {
        project: store.telemetry.project,
        receivedAt: '2025-06-01T12:00:00.000Z',
        header: { event_id: event.event_id, sent_at: '2025-06-01T12:00:00.000Z' },
        items: [{ header: { type: 'event', length: expect.any(Number) }, payload: event }],
      },
    ]);
  });

  it('reads payloads by their byte length, newlines and all, and without a length to the line end', async () => {
    const first = JSON.stringify({ text: 'ação\nnova' }, null, 1);
    const body = [
      JSON.stringify({}),
      JSON.stringify({ type: 'attachment', length: new TextEncoder().encode(first).length }),
      first,
      JSON.stringify({ type: 'client_report' }),
      'plain text',
      '',
    ].join('\n');
    expect((await post(body)).status).toBe(200);
    const [envelope] = (await received()) as { items: { payload: unknown }[] }[];
    expect(envelope?.items.map((item) => item.payload)).toEqual([
      { text: 'ação\nnova' },
      'plain text',
    ]);
  });

  it('takes the key from the X-Sentry-Auth header too', async () => {
    const path = `/telemetry/api/${store.telemetry.project}/envelope/`;
    const auth = { 'x-sentry-auth': `Sentry sentry_version=7, sentry_key=${key()}` };
    expect((await post(envelopeText(), path, auth)).status).toBe(200);
  });

  it.each([
    ['another key', () => sinkPath(undefined, 'f'.repeat(32)), 403],
    ['no key', () => `/telemetry/api/${store.telemetry.project}/envelope/`, 403],
    ['another project', () => sinkPath('8'), 404],
  ])('refuses %s', async (_case, path, status) => {
    expect((await post(envelopeText(), path())).status).toBe(status);
    expect(await received()).toEqual([]);
  });

  it.each([
    ['an empty body', ''],
    ['a header that is not JSON', 'oi\n{}\n{}'],
    ['an item header that is not an object', '{}\n[1]\n{}'],
    ['a length past the end', `{}\n${JSON.stringify({ type: 'event', length: 99 })}\n{}`],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0x7d, 0x0a, 0xff])],
  ])('answers 400 to %s', async (_case, body) => {
    expect((await post(body)).status).toBe(400);
    expect(await received()).toEqual([]);
  });

  it('is emptied by a reset and by DELETE on the control read', async () => {
    await post(envelopeText());
    await call('/__control/envelopes', { method: 'DELETE' });
    expect(await received()).toEqual([]);
    await post(envelopeText());
    await call('/__control/reset', { method: 'POST' });
    expect(await received()).toEqual([]);
  });

  it('answers the control read only on loopback', async () => {
    const remote = { incoming: { socket: { remoteAddress: '192.168.0.9' } } };
    expect((await call('/__control/envelopes', {}, remote)).status).toBe(403);
    const foreign = { headers: { origin: 'https://exemplo.com' } };
    expect((await call('/__control/envelopes', foreign)).status).toBe(403);
  });
});
