/*
 * Runs the app's own runtime client and card answer helper against the service, so both ends of
 * answering a card are checked together. A control post places a card in the bot's thread, the
 * client or the helper answers it, and the result is read back from the thread's messages and from
 * the control state. Remembered keys and recorded answers start empty with the new store of each
 * test, which is why whole lists can be compared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../src/core/api/nimbo_api';
import { NimboRuntimeApi } from '../src/core/api/nimbo_runtime_api';
import { sendCardAnswer } from '../src/features/runtime/runtime_request_cards_model';
import { createServiceApp } from './app';
import { helenaBotId, runtimeBotId } from './runtime_store';
import { ServiceStore } from './store';
import { appQuarnClient, controlAnswer } from './testing/app_clients';

// Vitest hoists this call above the imports, so the factory loads jotai itself instead of using a
// top-level import. The tests hand their client over directly and can do with a provider that
// holds null.
vi.mock('../src/core/api/api_client_provider', async () => {
  const { atom } = await import('jotai');
  return { apiClientProvider: atom(null) };
});

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: 'test-secret' });
});

/**
 * The type parameter only labels the answer for the compiler; nothing checks its shape at run
 * time.
 */
const control = <T = JsonObject>(path: string, json?: unknown) =>
  controlAnswer<T>(app, `runtime-answers/${path}`, json);

/**
 * Call it inside a test, after `beforeEach` has built the app the client will talk to.
 */
async function runtime(userId = 'u_carla'): Promise<NimboRuntimeApi> {
  const quarn = await appQuarnClient(app, userId);
  return new NimboRuntimeApi(quarn, helenaBotId);
}

/**
 * Extra fields sit beside the card in the message, which is how a test can fix the id. The
 * returned message supplies the id and thread needed for answering.
 */
async function post(card: JsonObject, fields: JsonObject = {}) {
  const { message } = await control<{ message: JsonObject }>('post', {
    botId: helenaBotId,
    message: { card, ...fields },
  });
  return message as JsonObject & { id: string; threadId: string };
}

/**
 * Reads the thread again each time, so it shows the card as the service now holds it and not the
 * object that was posted. An unknown id gives undefined in spite of the cast.
 */
const cardOf = async (api: NimboRuntimeApi, threadId: string, id: string) => {
  const page = await api.messages(threadId);
  const message = (page.messages as JsonObject[]).find((entry) => entry.id === id);
  return message?.card as JsonObject;
};

describe('answering a card in the stand-in', () => {
  it('remembers the key, records the answer and settles the card', async () => {
    const api = await runtime();
    const card = { requestId: 'r1', title: 'Approval needed', allowKey: 'browser:example.com' };
    const message = await post(card);
    await sendCardAnswer({
      client: api,
      runtimeId: runtimeBotId(helenaBotId),
      threadId: message.threadId,
      card,
      behavior: 'allow',
      rememberAccess: true,
      rememberCommand: false,
    });
    // The card keeps the behavior as sent and a separate text for display; for a typed answer,
    // both hold the text.
    expect(await cardOf(api, message.threadId, message.id)).toMatchObject({
      answered: 'allow',
      answeredText: 'Permitido',
    });
    const state = await control<{ alwaysAllow: string[]; answers: JsonObject[] }>(
      `state?botId=${helenaBotId}`,
    );
    expect(state.alwaysAllow).toEqual(['browser:example.com']);
    expect(state.answers).toEqual([
      expect.objectContaining({ requestId: 'r1', behavior: 'allow', messageId: message.id }),
    ]);
    // The remembered key must also reach the bot in the snapshot, since that is where the client
    // reads it, not from the control state.
    const snapshot = await api.snapshot();
    const bot = (snapshot.bots as JsonObject[]).find(
      (entry) => entry.id === runtimeBotId(helenaBotId),
    );
    expect(bot?.alwaysAllow).toEqual(['browser:example.com']);
  });

  it('records a typed answer as its text', async () => {
    const api = await runtime();
    const message = await post({ requestId: 'q1', requestType: 'question' });
    await api.respond(message.threadId, 'q1', 'answer', 'Café do Vale');
    expect(await cardOf(api, message.threadId, message.id)).toMatchObject({
      answered: 'Café do Vale',
      answeredText: 'Café do Vale',
    });
  });

  // All three cases share one code, so a client cannot tell a settled card from an unknown one by
  // the error.
  it.each<[string, JsonObject | null, string]>([
    ['an unknown request', null, 'nope'],
    ['a settled card', { requestId: 'r2', answered: 'deny' }, 'r2'],
    ['an expired card', { requestId: 'r3', expired: true }, 'r3'],
  ])('refuses %s with 409', async (_, card, requestId) => {
    const api = await runtime();
    // The case without a card still posts one under another request id, so the thread exists and
    // only the request is unknown.
    const message = card ? await post(card) : await post({ requestId: 'other' });
    await expect(api.respond(message.threadId, requestId, 'deny')).rejects.toMatchObject({
      statusCode: 409,
      code: 'request_not_pending',
    });
  });

  // The first answer settles the card, so a second one is refused even though it carries a
  // different behavior.
  it('refuses a second answer to the same card', async () => {
    const api = await runtime();
    const message = await post({ requestId: 'r4' });
    await api.respond(message.threadId, 'r4', 'deny');
    await expect(api.respond(message.threadId, 'r4', 'allow')).rejects.toMatchObject({
      statusCode: 409,
    });
  });

  it('fails remembering the access when told to, and then no answer is sent', async () => {
    const api = await runtime();
    const card = { requestId: 'r5', allowKey: 'k' };
    const message = await post(card);
    // One failure is enough: the helper remembers the access before it answers, and the 503 stops
    // it there.
    await control('fail-always-allow', { count: 1 });
    await expect(
      sendCardAnswer({
        client: api,
        runtimeId: runtimeBotId(helenaBotId),
        threadId: message.threadId,
        card,
        behavior: 'allow',
        rememberAccess: true,
        rememberCommand: false,
      }),
    ).rejects.toMatchObject({ statusCode: 503 });
    // Both places are checked, because the card must stay open for another try and no answer may
    // have been recorded.
    expect(await cardOf(api, message.threadId, message.id)).not.toHaveProperty('answered');
    expect((await control<{ answers: unknown[] }>(`state?botId=${helenaBotId}`)).answers).toEqual(
      [],
    );
  });

  // Two posts with one id leave a single message holding the second card. The exact comparison
  // also shows that nothing was merged in from the first.
  it('replaces a posted message with the same id, as a card that settles elsewhere', async () => {
    const api = await runtime();
    const first = await post({ requestId: 'r6' }, { id: 'msg_fixed' });
    await post({ requestId: 'r6', expired: true }, { id: 'msg_fixed' });
    const page = await api.messages(first.threadId);
    const fixed = (page.messages as JsonObject[]).filter((entry) => entry.id === 'msg_fixed');
    expect(fixed).toHaveLength(1);
    expect(fixed[0]?.card).toEqual({ requestId: 'r6', expired: true });
  });
});
