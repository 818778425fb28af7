/*
 * Checks how the service hands out an error-report DSN and how its telemetry sink takes in Sentry
 * envelopes. Each test gets a new store and an app with a fixed clock, posts envelopes through the
 * helpers, then reads back what was recorded over the control route. The first groups use
 * handwritten envelopes, including malformed ones. The last group builds envelopes with Sentry's
 * own serializer and compares the record with what Sentry's own parser reads.
 */
import { createHash } from 'node:crypto';
import {
  type AttachmentItem,
  createAttachmentEnvelopeItem,
  createClientReportEnvelope,
  createEnvelope,
  type EventEnvelope,
  parseEnvelope,
  serializeEnvelope,
} from '@sentry/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { ServiceStore } from './store';
import { type ServiceRequestInit, serviceRequest } from './testing/service_request';

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  // Tests compare the whole list of recorded envelopes, so one left over from an earlier test
  // would break them.
  store = new ServiceStore();
  app = createServiceApp({
    store,
    jwtSecret: 'test-secret',
    // Fixes receivedAt, so it can be compared exactly.
    now: () => Date.parse('2025-06-01T12:00:00Z'),
  });
});

/**
 * `env` lets a test pose as a connection from another address; most calls leave it out.
 */
const call = (path: string, init: ServiceRequestInit = {}, env?: unknown) =>
  serviceRequest(app, path, init, env);

/**
 * Opens a session for the user through the control route and gives back its bearer token.
 */
async function accessToken(userId = 'u_ana'): Promise<string> {
  const answer = await call('/__control/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  return ((await answer.json()) as { accessToken: string }).accessToken;
}

/**
 * A function, because the store is replaced before each test and does not exist yet when this
 * module loads.
 */
const key = () => store.telemetry.publicKey;
/**
 * The defaults are worked out at each call, so passing undefined for the project keeps the current
 * one while the key is swapped.
 */
const sinkPath = (project = store.telemetry.project, sentryKey = key()) =>
  `/telemetry/api/${project}/envelope/?sentry_version=7&sentry_key=${sentryKey}`;

const event = { event_id: 'ab'.repeat(16), message: 'nimbo.client.failed' };
/**
 * Envelope header, item header and payload, one per line. The length counts UTF-8 bytes, not
 * characters.
 */
const envelopeText = (payload = JSON.stringify(event)) =>
  [
    JSON.stringify({ event_id: event.event_id, sent_at: '2025-06-01T12:00:00.000Z' }),
    JSON.stringify({ type: 'event', length: new TextEncoder().encode(payload).length }),
    payload,
  ].join('\n');

/**
 * The caller's headers are spread last, so a content type given there replaces text/plain.
 */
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
    // The exact comparison above takes its key and project from the store; this one pins their
    // form: 32 lower-case hex digits and a number of one to nine digits with no leading zero.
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
    // Indenting puts real line breaks inside the payload, so reading to the line end would cut it
    // short. It is 25 characters but 27 bytes, as ç and ã take two each, so counting characters
    // would lose the end as well.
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
    // Exactly two payloads: text that is not JSON stays a string, and the newline closing the body
    // does not start a third item.
    expect(envelope?.items.map((item) => item.payload)).toEqual([
      { text: 'ação\nnova' },
      'plain text',
    ]);
  });

  it('takes the key from the X-Sentry-Auth header too', async () => {
    // The query is left off, so the header is the only place the key can come from.
    const path = `/telemetry/api/${store.telemetry.project}/envelope/`;
    const auth = { 'x-sentry-auth': `Sentry sentry_version=7, sentry_key=${key()}` };
    expect((await post(envelopeText(), path, auth)).status).toBe(200);
  });

  // The paths are functions because this table is built before beforeEach has made a store. A
  // wrong or absent key gives 403, while an unknown project gives 404 even with the right key.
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
    // A bad item must not leave a partial record, even where the envelope header before it was
    // readable.
    expect(await received()).toEqual([]);
  });

  it('is emptied by a reset and by DELETE on the control read', async () => {
    await post(envelopeText());
    await call('/__control/envelopes', { method: 'DELETE' });
    expect(await received()).toEqual([]);
    // A second envelope goes in, so the empty list after the reset is the reset's own doing and
    // not left from the DELETE.
    await post(envelopeText());
    await call('/__control/reset', { method: 'POST' });
    expect(await received()).toEqual([]);
  });

  it('answers the control read only on loopback', async () => {
    // Shaped like the connection data a Node server passes along. A remote address is refused, and
    // so is a foreign origin when no remote address is given.
    const remote = { incoming: { socket: { remoteAddress: '192.168.0.9' } } };
    expect((await call('/__control/envelopes', {}, remote)).status).toBe(403);
    const foreign = { headers: { origin: 'https://exemplo.com' } };
    expect((await call('/__control/envelopes', foreign)).status).toBe(403);
  });
});

describe('the telemetry sink and a Sentry peer', () => {
  const eventId = 'cd'.repeat(16);
  const sentAt = '2025-06-01T12:00:00.000Z';
  /** A PNG start: a CR LF, a lone LF and bytes that are no UTF-8, inside a text that is secret. */
  const picture = new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...new TextEncoder().encode('segredo-da-tela'),
    0x00,
    0xff,
    0x0a,
    0x0a,
  ]);
  // The fingerprint form the sink stores: the first 16 hex digits of the SHA-256 digest.
  const sha256 = (bytes: Uint8Array) =>
    `sha256:${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}`;

  const eventEnvelope = (...attachments: AttachmentItem[]) =>
    serializeEnvelope(
      createEnvelope<EventEnvelope>({ event_id: eventId, sent_at: sentAt }, [
        [{ type: 'event' }, { event_id: eventId, message: 'nimbo.client.failed', level: 'error' }],
        ...attachments,
      ]),
    );
  // Ends in a newline of its own, next to the one the envelope adds as a separator; only the byte
  // length tells them apart.
  const textAttachment = createAttachmentEnvelopeItem({
    data: 'linha 1\nlinha 2\n',
    filename: 'registro.txt',
  });
  const pictureAttachment = createAttachmentEnvelopeItem({
    data: picture,
    filename: 'tela.png',
    contentType: 'image/png',
  });
  const jsonAttachment = createAttachmentEnvelopeItem({
    data: new TextEncoder().encode(JSON.stringify({ passos: ['abrir', 'enviar'] })),
    filename: 'passos.json',
  });

  /** A serialised envelope as a request body. */
  const wire = (body: string | Uint8Array): BodyInit =>
    typeof body === 'string' ? body : new Uint8Array(body);

  /** What the sink keeps of a payload that Sentry's parser read. */
  function kept(payload: unknown): unknown {
    // Sentry's parser returns bytes for an item with a length and parsed JSON for one without, so
    // only bytes need converting here.
    if (!(payload instanceof Uint8Array)) return payload;
    let text: string;
    try {
      // `fatal` makes invalid UTF-8 throw. Without it the bad bytes would turn into replacement
      // characters and the picture would pass for text.
      text = new TextDecoder('utf-8', { fatal: true }).decode(payload);
    } catch {
      return { bytes: payload.length, sha256: sha256(payload) };
    }
    try {
      return JSON.parse(text);
    } catch {
      // Valid UTF-8 that is not JSON, such as the text attachment, is kept as it stands.
      return text;
    }
  }

  it.each([
    ['an event alone', () => eventEnvelope()],
    ['a text attachment ending in newlines', () => eventEnvelope(textAttachment)],
    ['a binary attachment', () => eventEnvelope(pictureAttachment)],
    [
      'binary, JSON and text attachments in a row',
      () => eventEnvelope(pictureAttachment, jsonAttachment, textAttachment, pictureAttachment),
    ],
    ['a client report', () => serializeEnvelope(createClientReportEnvelope([], undefined, 1))],
  ])('records %s item by item as Sentry reads it', async (_case, envelope) => {
    const body = envelope();
    // The serializer returns a string for envelopes without binary payloads and bytes otherwise,
    // so both kinds of request body are covered.
    const type = typeof body === 'string' ? 'text/plain;charset=UTF-8' : 'application/octet-stream';
    const answer = await post(wire(body), sinkPath(), { 'content-type': type });
    expect(answer.status).toBe(200);
    // The expected record comes from Sentry's parser rather than from the inputs, so lengths and
    // headers the serializer adds need no copying here.
    const [header, items] = parseEnvelope(body);
    expect(await received()).toEqual([
      {
        project: store.telemetry.project,
        receivedAt: '2025-06-01T12:00:00.000Z',
        header,
        items: items.map(([itemHeader, payload]) => ({
          header: itemHeader,
          payload: kept(payload),
        })),
      },
    ]);
  });

  it('keeps only the size and fingerprint of binary bytes, in the sink and in the request log', async () => {
    const body = eventEnvelope(pictureAttachment);
    expect(body).toBeInstanceOf(Uint8Array);
    // Sentry's fetch transport posts bytes without a content type.
    const answer = await call(sinkPath(), { method: 'POST', body: wire(body) });
    expect(answer.status).toBe(200);
    const [envelope] = (await received()) as { items: { payload: unknown }[] }[];
    // Item 0 is the event and item 1 the picture, 27 bytes long.
    expect(envelope?.items[1]?.payload).toEqual({ bytes: picture.length, sha256: sha256(picture) });
    // The marker text inside the picture is plain ASCII, so it would show up here if either record
    // had kept the bytes as text.
    const logged = JSON.stringify([await received(), store.requests()]);
    expect(logged).not.toContain('segredo-da-tela');
  });
});
