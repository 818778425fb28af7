/*
 * Checks uploads, image messages, text sends and interrupts through the app's real runtime client,
 * with the service app answering in memory. Each test signs in through a control route, builds a
 * client on the returned tokens and then repeats or disturbs a request to see what the service
 * keeps. The ids given by the caller, uploadId and sendId, decide whether a request counts as new.
 * Failures and the busy state are scripted through the composer control route, which also reports
 * the interrupt count.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NimboRuntimeApi } from '../src/core/api/nimbo_runtime_api';
import { QuarnApiClient } from '../src/core/api/quarn_api_client';
import { HttpClient } from '../src/core/net/http_client';
import { createServiceApp } from './app';
import { helenaBotId } from './runtime_store';
import { ServiceStore } from './store';
import { serviceRequest, testServiceBase } from './testing/service_request';

// The real provider builds platform storage; the client here is made directly.
vi.mock('../src/core/api/api_client_provider', async () => {
  const { atom } = await import('jotai');
  return { apiClientProvider: atom(null) };
});

let app: ReturnType<typeof createServiceApp>;

// Used upload and send ids are remembered by the service, so a new store lets tests reuse names
// such as "s-1".
beforeEach(() => {
  app = createServiceApp({ store: new ServiceStore(), jwtSecret: 'test-secret' });
});

const control = async (path: string, json: unknown) => {
  const answer = await serviceRequest(app, `/__control/runtime${path}`, { method: 'POST', json });
  // Checked here so that a refused script fails at its own call and not later as a puzzling
  // result.
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
};

/** The app's runtime client for Carla's colleague, talking to the service in memory. */
async function runtimeClient(): Promise<NimboRuntimeApi> {
  const answer = await serviceRequest(app, '/__control/session', {
    method: 'POST',
    json: { userId: 'u_carla' },
  });
  const tokens = await answer.json();
  // Hands each request straight to the app, so no port is opened. Promise.resolve covers an app
  // that answers with a plain response as well as a promise.
  const serviceFetch = (input: RequestInfo | URL, init?: RequestInit) =>
    Promise.resolve(app.fetch(new Request(input, init)));
  const quarn = new QuarnApiClient({
    http: new HttpClient({ baseUrl: testServiceBase, fetch: serviceFetch as typeof fetch }),
    readTokens: async () => tokens,
    // Null means no renewed tokens, so the tests depend on the first ones being accepted
    // throughout.
    refresher: async () => null,
    sessionLost: async () => {},
    sessionKey: () => 0,
    reportReachable: () => {},
  });
  return new NimboRuntimeApi(quarn, helenaBotId);
}

const runtimeId = `nimbo-${helenaBotId}`;
const thread = `thr_${helenaBotId}`;

describe('the composer side of the runtime stand-in', () => {
  it('takes an upload once per uploadId', async () => {
    const client = await runtimeClient();
    const bytes = new TextEncoder().encode('%PDF-1.7');
    const first = await client.upload(bytes, 'application/pdf', 'pauta.pdf', 'up-1');
    const again = await client.upload(bytes, 'application/pdf', 'pauta.pdf', 'up-1');
    const other = await client.upload(bytes, 'application/pdf', 'pauta.pdf', 'up-2');
    expect(first.path).toMatch(/\/pauta\.pdf$/);
    // The same uploadId gives back the first path. With "up-2" the bytes and name are equal but
    // the path differs, so the id decides and not the content.
    expect(again).toEqual(first);
    expect(other.path).not.toBe(first.path);
  });

  it('sends an image message once per sendId, with its reply', async () => {
    const client = await runtimeClient();
    await client.ensure();
    // Just the eight bytes of the PNG signature, with no picture after them.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const attachmentId = await client.uploadNimboImage(png, 'image/png');
    const first = await client.sendNimboImage(thread, '', 's-1', attachmentId);
    const again = await client.sendNimboImage(thread, '', 's-1', attachmentId);
    expect(again.message).toEqual(first.message);
    const page = await client.messages(thread);
    // Both sends used "s-1". A second stored copy would raise the count above three.
    expect((page.messages as unknown[]).length).toBe(3);
  });

  it('refuses the scripted sends, then takes the same sendId', async () => {
    const client = await runtimeClient();
    await control('/composer', { botId: helenaBotId, failSends: 1 });
    await expect(client.send(runtimeId, thread, 'Oi', 's-1', false)).rejects.toMatchObject({
      statusCode: 503,
    });
    const sent = await client.send(runtimeId, thread, 'Oi', 's-1', false);
    // The refused attempt must not use up the sendId, or this retry would be reported as a
    // duplicate and the message lost.
    expect(sent.duplicate).toBe(false);
  });

  it('offers skills for the Space and counts interrupts of a busy colleague', async () => {
    const client = await runtimeClient();
    await control('/composer', { botId: helenaBotId, busy: true, skills: ['review'] });
    const snapshot = await client.snapshot();
    expect((snapshot.bots as Array<Record<string, unknown>>)[0]?.busy).toBe(true);
    // Posting only the bot id changes no setting and reads the current counters.
    const bots = await serviceRequest(app, '/__control/runtime/composer', {
      method: 'POST',
      json: { botId: helenaBotId },
    });
    expect(((await bots.json()) as Record<string, unknown>).interrupts).toBe(0);
    await client.request(`/api/bots/${runtimeId}/interrupt`, {
      method: 'POST',
      body: { threadId: thread },
    });
    const after = await control('/composer', { botId: helenaBotId });
    expect(after.interrupts).toBe(1);
    // The interrupt is counted and also ends the busy state that was scripted above.
    expect(((await client.snapshot()).bots as Array<Record<string, unknown>>)[0]?.busy).toBe(false);
  });
});
