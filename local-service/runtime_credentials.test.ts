/*
 * Runs the app's own runtime client against a service built anew for each test, covering sealed
 * secret cards, phone identities, sign-in cards, computer leases and saved logins. Control routes
 * post messages and script behaviour, the client makes the requests, and the outcome is read from
 * replies, thread messages, the request log or the store. Sealing depends on order: the card must
 * be requested and the identity read first, because the envelope is made from the values of both.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../src/core/api/nimbo_api';
import { NimboRuntimeApi } from '../src/core/api/nimbo_runtime_api';
import { runtimeSecretLabel, sealRuntimeSecret } from '../src/core/api/runtime_secret';
import { runtimeSecretLabel as serviceLabel } from '../src/platform/runtime_secrets_channel';
import { WebRuntimeSecretsChannel } from '../src/platform/runtime_secrets_web';
import { createServiceApp } from './app';
import { carlaSpaceId, helenaBotId, runtimeBotId } from './runtime_store';
import { ServiceStore } from './store';
import { appQuarnClient, controlAnswer } from './testing/app_clients';
import { fingerprint } from './tokens';

// Vitest lifts this call above the imports, so the factory loads jotai itself. The null atom takes
// the place of the real client provider, and the tests pass their client in directly.
vi.mock('../src/core/api/api_client_provider', async () => {
  const { atom } = await import('jotai');
  return { apiClientProvider: atom(null) };
});

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;
/**
 * The runtime's form of the bot id, used in request paths and in sealing; the client and posted
 * messages take `helenaBotId` instead.
 */
const helena = runtimeBotId(helenaBotId);
const channel = new WebRuntimeSecretsChannel();

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: 'test-secret' });
});

const control = <T = JsonObject>(path: string, json?: unknown) => controlAnswer<T>(app, path, json);

/**
 * Must be called inside a test, since the client is tied to the app that `beforeEach` has just
 * built.
 */
async function runtime(): Promise<NimboRuntimeApi> {
  return new NimboRuntimeApi(await appQuarnClient(app, 'u_carla'), helenaBotId);
}

/**
 * Puts a message in the bot's thread from the control side; the returned id and thread id are what
 * the card routes need later.
 */
async function postMessage(fields: JsonObject) {
  const { message } = await control<{ message: JsonObject & { id: string; threadId: string } }>(
    'runtime-answers/post',
    { botId: helenaBotId, message: fields },
  );
  return message;
}

/**
 * The message has to be on the page that `messages` returns, otherwise the result is undefined and
 * the caller's property read throws.
 */
async function messageOf(api: NimboRuntimeApi, threadId: string, id: string) {
  const page = await api.messages(threadId);
  return (page.messages as JsonObject[]).find((entry) => entry.id === id) as JsonObject;
}

const secretCardPath = (bot: string, card: string) =>
  `/api/bots/${encodeURIComponent(bot)}/secret-cards/${encodeURIComponent(card)}/provide`;

/**
 * Asks for an xAI key card and returns what sealing needs. The thread comes from the snapshot, or
 * is built from the bot id when the snapshot gives none. The card is itself a thread message, so
 * its id is the reply's `messageId`.
 */
async function secretCard(api: NimboRuntimeApi) {
  await api.ensure();
  const snapshot = await api.snapshot();
  const bot = (snapshot.bots as JsonObject[]).find((entry) => entry.id === helena) as JsonObject;
  const threadId = String(bot.threadId ?? `thr_${helenaBotId}`);
  const reply = await api.credentialRequest(helenaBotId, threadId, 'xaiApiKey');
  return { threadId, cardId: String(reply.messageId), secret: reply.secret as JsonObject };
}

describe('secret cards in the stand-in', () => {
  it('shares the label line with the app', () => {
    // Pins two constants exported by separate modules to the same string, so changing one alone
    // fails here.
    expect(serviceLabel).toBe(runtimeSecretLabel);
  });

  it('opens an envelope sealed for its card and keeps only a fingerprint', async () => {
    const api = await runtime();
    const { threadId, cardId, secret } = await secretCard(api);
    expect(secret).toMatchObject({ label: 'Chave da xAI', target: 'xaiApiKey' });
    const identity = await api.phoneIdentity();
    expect(identity).toMatchObject({ version: 1, deviceId: expect.stringMatching(/^phone-/) });
    // An uncompressed P-256 public key has 65 bytes; unpadded Base64 turns 63 of them into 84
    // characters and the last 2 into 3, which makes 87.
    expect(String(identity.publicKey)).toHaveLength(87);
    const envelope = await sealRuntimeSecret(
      helena,
      identity,
      cardId,
      String(secret.requestKey),
      'xaiApiKey',
      threadId,
      'xai-super-secret',
      channel,
    );
    await api.request(secretCardPath(helena, cardId), { method: 'POST', body: envelope });
    expect((await messageOf(api, threadId, cardId)).secret).toMatchObject({ provided: true });
    const state = await control<JsonObject>('runtime-credentials/state');
    // The fingerprint is compared because the store keeps no value; a match shows that the
    // envelope opened to exactly the text that was sealed.
    expect(state.lastProvidedFingerprint).toBe(fingerprint('xai-super-secret'));
    const log = JSON.stringify(await control('requests'));
    // The plaintext must appear neither in the request log nor in the stored record of provided
    // secrets.
    expect(log).not.toContain('xai-super-secret');
    expect(JSON.stringify(store.runtimeCredentials.provided)).not.toContain('xai-super-secret');
    // The card is settled now.
    await expect(
      api.request(secretCardPath(helena, cardId), { method: 'POST', body: envelope }),
    ).rejects.toMatchObject({ statusCode: 409 });
  });

  it('refuses an envelope when any one of the eight lines differs', async () => {
    const api = await runtime();
    const { threadId, cardId, secret } = await secretCard(api);
    const identity = await api.phoneIdentity();
    const requestKey = String(secret.requestKey);
    // Seals with this card's values except those overridden, always for the same identity, so a
    // refusal can be traced to the one value that changed.
    const sealFor = (over: Partial<Record<'bot' | 'card' | 'key' | 'target' | 'thread', string>>) =>
      sealRuntimeSecret(
        over.bot ?? helena,
        identity,
        over.card ?? cardId,
        over.key ?? requestKey,
        over.target ?? 'xaiApiKey',
        over.thread ?? threadId,
        'value',
        channel,
      );
    // Kept unsent until the end of the test, where it proves that the card is still open.
    const good = await sealFor({});
    // These envelopes are sealed correctly and then have one readable field changed, so they fail
    // with `envelope_mismatch`. The false key id has 22 characters, the length of a 16-byte id in
    // unpadded Base64, so its value is wrong but its length is right.
    const named: Array<[string, JsonObject]> = [
      ['thread', { ...good, threadId: 'thr_other' }],
      ['key id', { ...good, keyId: 'A'.repeat(22) }],
      ['device', { ...good, deviceId: 'phone-other' }],
      ['target', { ...good, target: 'boxToken' }],
      ['request key', { ...good, requestKey: 'rk_other' }],
      ['version', { ...good, version: 2 }],
    ];
    for (const [name, body] of named) {
      await expect(
        api.request(secretCardPath(helena, cardId), { method: 'POST', body }),
        name,
      ).rejects.toMatchObject({ statusCode: 400, code: 'envelope_mismatch' });
    }
    // Sealed for another bot or card, but naming this card's values: it does not open.
    const elsewhereNamed = { threadId, target: 'xaiApiKey', requestKey };
    // Here the sealing itself differs. Thread, target and request key also travel as readable
    // fields, so `elsewhereNamed` puts this card's values back to get past the field comparison
    // and reach the opening. Bot and card are named by the request path and need no such repair.
    const sealedElsewhere: Array<[string, JsonObject]> = [
      ['bot', await sealFor({ bot: 'nimbo-other' })],
      ['card', await sealFor({ card: 'msg_other' })],
      ['thread', { ...(await sealFor({ thread: 'thr_other' })), ...elsewhereNamed }],
      ['target', { ...(await sealFor({ target: 'boxToken' })), ...elsewhereNamed }],
      ['request key', { ...(await sealFor({ key: 'rk_other' })), ...elsewhereNamed }],
    ];
    for (const [name, body] of sealedElsewhere) {
      // The second argument of `expect` is printed on failure and tells which row broke.
      await expect(
        api.request(secretCardPath(helena, cardId), { method: 'POST', body }),
        name,
      ).rejects.toMatchObject({ statusCode: 400, code: 'envelope_not_opened' });
    }
    // Overwrites the end of the ciphertext while all readable fields stay right; HPKE
    // authenticates what it opens, so the damage shows up as a failed opening.
    const broken = { ...good, ciphertext: `${String(good.ciphertext).slice(0, -2)}AA` };
    await expect(
      api.request(secretCardPath(helena, cardId), { method: 'POST', body: broken }),
    ).rejects.toMatchObject({ statusCode: 400, code: 'envelope_not_opened' });
    // The untouched envelope is still accepted, so none of the refusals above settled the card or
    // used up its request key.
    await api.request(secretCardPath(helena, cardId), { method: 'POST', body: good });
  });

  it('serves each identity variant once, and binds "null" without a device id', async () => {
    const api = await runtime();
    // Variants form a queue and each identity read takes one, so the three reads below get them in
    // this order and a fourth read is ordinary again.
    await control('runtime-credentials/identity', {
      variants: ['padded-key', 'wrong-key-id', 'no-device'],
    });
    const padded = await api.phoneIdentity();
    expect(String(padded.publicKey)).toMatch(/=$/);
    const wrong = await api.phoneIdentity();
    const plain = await api.phoneIdentity();
    expect(plain.deviceId).toBeUndefined();
    // The third variant drops only the device id, so its key id is the real one and serves as the
    // reference for the wrong one.
    expect(wrong.keyId).not.toBe(plain.keyId);
    const { threadId, cardId, secret } = await secretCard(api);
    // The store remembers the device id it served last, so `plain` must still be the latest
    // identity read when the envelope is provided. Another read before that would bring back the
    // phone's id.
    const envelope = await sealRuntimeSecret(
      helena,
      plain,
      cardId,
      String(secret.requestKey),
      'xaiApiKey',
      threadId,
      'value',
      channel,
    );
    // A missing device id is sealed and sent as the text "null", not left out.
    expect(envelope.deviceId).toBe('null');
    await api.request(secretCardPath(helena, cardId), { method: 'POST', body: envelope });
    expect((await api.phoneIdentity()).deviceId).toMatch(/^phone-/);
  });
});

describe('sign-in cards, the computer and saved logins in the stand-in', () => {
  it('ends a sign-in request only under the bot that made it', async () => {
    const api = await runtime();
    const member = 'bot_pesquisa';
    // `from` makes another bot the author of the request, although the message is posted to
    // Helena's thread.
    const message = await postMessage({
      signIn: { place: 'browser', url: 'https://exemplo.com', site: 'exemplo.com' },
      from: { botId: member },
    });
    const path = (bot: string, ending: string) =>
      `/api/bots/${bot}/sign-in-cards/${message.id}/${ending}`;
    // The wrong bot gets a 404 and the card stays open, which is why the cancel that follows can
    // succeed.
    await expect(
      api.request(path(helena, 'done'), { method: 'POST', body: { threadId: message.threadId } }),
    ).rejects.toMatchObject({ statusCode: 404 });
    await api.request(path(member, 'cancel'), {
      method: 'POST',
      body: { threadId: message.threadId },
    });
    expect((await messageOf(api, message.threadId, message.id)).signIn).toMatchObject({
      cancelled: true,
    });
    // Cancelling settles the card, so even the right bot can no longer mark it done.
    await expect(
      api.request(path(member, 'done'), { method: 'POST', body: { threadId: message.threadId } }),
    ).rejects.toMatchObject({ statusCode: 409 });
  });

  it('gives the computer to one lease at a time', async () => {
    const api = await runtime();
    // The trailing underscore keeps this helper apart from the file's `control`, which the same
    // test uses further down.
    const control_ = (action: string, lease: string) =>
      api.request(`/api/bots/${helena}/computer/control`, {
        method: 'POST',
        body: { action, controlLeaseId: lease },
      });
    const first = '11111111-1111-4111-8111-111111111111';
    const second = '22222222-2222-4222-8222-222222222222';
    expect((await control_('take', first)).owned).toBe(true);
    // A take that loses is an ordinary reply with `owned: false`, not an error status.
    expect((await control_('take', second)).owned).toBe(false);
    // Releasing with a lease that does not hold the computer changes nothing; the next take still
    // fails because the first lease is in place.
    await control_('release', second);
    expect((await control_('take', second)).owned).toBe(false);
    await control_('release', first);
    expect((await control_('take', second)).owned).toBe(true);
    await control_('release', second);
    // The computer was freed just before, so the refusal that follows comes from the other
    // device's hold alone.
    await control('runtime-credentials/other-device', { botId: helena });
    expect((await control_('take', first)).owned).toBe(false);
  });

  // Each row gives the cloud flag, the route and the expected status. A cloud computer is joined
  // on "computer" and any other on "local-computer"; crossing them gives 409.
  it.each([
    [false, 'local-computer', 200],
    [false, 'computer', 409],
    [true, 'computer', 200],
    [true, 'local-computer', 409],
  ])('cloud computer %s, joined on "%s" answers %i', async (cloud, path, status) => {
    const api = await runtime();
    await control('runtime-credentials/computer-kind', { botId: helena, cloud });
    const lease = '33333333-3333-4333-8333-333333333333';
    // The lease is taken first and named again in the join, so the rows differ only in computer
    // kind and route.
    await api.request(`/api/bots/${helena}/computer/control`, {
      method: 'POST',
      body: { action: 'take', controlLeaseId: lease },
    });
    // Left without `await` so that the success branch can read the reply and the other can check
    // the rejection.
    const join = api.request(`/api/bots/${helena}/${path}/join`, {
      method: 'POST',
      body: {},
      query: { threadId: 'thr_1', controlLeaseId: lease },
    });
    if (status === 200) {
      const reply = await join;
      // The address comes under `socketPath` or `joinUrl`, so whichever is present is checked
      // against both accepted forms.
      expect(reply.socketPath ?? reply.joinUrl).toMatch(
        /^(api\/desktop-viewer\/vps\/.+\/websockify|\/desktop-viewer#target=local\/bot-[a-f0-9]{64})$/,
      );
    } else {
      await expect(join).rejects.toMatchObject({ statusCode: status });
    }
  });

  it('lists, keeps and revokes logins, logging only fingerprints', async () => {
    const api = await runtime();
    const seeded = await api.savedLogins(carlaSpaceId);
    expect(seeded.map((login) => login.host)).toEqual([
      'portal.fornecedores.com.br',
      'compras.exemplo.com.br',
    ]);
    expect(seeded[0]?.useHistory).toHaveLength(25);
    // The card's site becomes the host of the saved login, and its space matches the one the save
    // names.
    const message = await postMessage({
      signIn: { place: 'browser', site: 'loja.exemplo.com', nimboSpaceId: carlaSpaceId },
    });
    // The spaces around the user name are deliberate: it must come back exactly as typed.
    const reply = await api.saveBrowserLogin(
      message.id,
      carlaSpaceId,
      ' carla ',
      'senha-123',
      'JBSWY3DPEHPK3PXP',
    );
    expect(reply.saved).toBe(true);
    const logins = await api.savedLogins(carlaSpaceId);
    // New logins go after the two seeded ones, and the reply shows only that a one-time code
    // secret exists.
    expect(logins.at(-1)).toMatchObject({
      host: 'loja.exemplo.com',
      username: ' carla ',
      hasTotp: true,
    });
    const log = JSON.stringify(await control('requests'));
    expect(log).not.toContain('senha-123');
    expect(log).not.toContain('JBSWY3DPEHPK3PXP');
    // Finding the fingerprints proves that the save was logged, so the missing plaintext above is
    // not just a missing entry.
    expect(log).toContain(fingerprint('senha-123'));
    expect(log).toContain(fingerprint('JBSWY3DPEHPK3PXP'));
    // Index 0 is the first seeded login; the other two keep their order after it is revoked.
    await api.removeSavedLogin(carlaSpaceId, String(logins[0]?.id));
    expect((await api.savedLogins(carlaSpaceId)).map((login) => login.host)).toEqual([
      'compras.exemplo.com.br',
      'loja.exemplo.com',
    ]);
  });
});
