/*
 * Drives the live settings routes of an in-memory service app: reading the `live` object, patching
 * it, and bending its shape through control routes. Every test starts with a new store, app and
 * session token. The helpers read the shared `app` and `bearer` when they are called, so a test
 * can swap the token or change the store directly and the next request sees it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { helenaBotId, runtimeBotId } from './runtime_store';
import { ServiceStore } from './store';
import { serviceRequest } from './testing/service_request';

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;
let bearer = '';

beforeEach(async () => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: 'test-secret' });
  const tokens = (await (
    await serviceRequest(app, '/__control/session', { method: 'POST', json: { userId: 'u_carla' } })
  ).json()) as { accessToken: string };
  bearer = tokens.accessToken;
});

async function call(path: string, method = 'GET', json?: unknown) {
  const answer = await serviceRequest(app, path, {
    method,
    headers: { authorization: `Bearer ${bearer}` },
    json,
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/**
 * Drops the status, so an answer without a `live` field shows up as undefined in the comparison.
 */
const config = async () => (await call('/v1/nimbo/runtime/api/config')).body.live;
const patch = (json: unknown) => call('/v1/nimbo/runtime/api/live/settings', 'PATCH', json);

describe('the voice settings of the runtime stand-in', () => {
  it('starts unconfigured and counts a provided voice key, not another credential', async () => {
    expect(await config()).toEqual({
      configured: false,
      idleMinutes: 5,
      readTypedReplies: false,
      voice: 'marin',
    });
    // Both records below share these fields and differ only in `target`, so the target alone
    // decides whether `configured` turns true.
    const provided = {
      userId: 'u_carla',
      botId: runtimeBotId(helenaBotId),
      cardId: 'msg_1',
      fingerprint: 'sha256:x',
    };
    store.runtimeCredentials.provided.push({ ...provided, target: 'ttsKey' });
    expect(await config()).toMatchObject({ configured: false });
    store.runtimeCredentials.provided.push({ ...provided, target: 'openaiLiveKey' });
    expect(await config()).toMatchObject({ configured: true });
  });

  // The minutes 1 and 60 are the two ends of the accepted range.
  it.each([
    [{ voice: 'cedar' }, { voice: 'cedar' }],
    [{ readTypedReplies: true }, { readTypedReplies: true }],
    [{ idleMinutes: 60 }, { idleMinutes: 60 }],
    [{ idleMinutes: 1 }, { idleMinutes: 1 }],
  ])('takes %j and answers the new live object', async (change, expected) => {
    const answer = await patch(change);
    expect(answer.status).toBe(200);
    expect(answer.body.live).toMatchObject(expected);
    // A second read proves that the change was stored and not merely echoed.
    expect(await config()).toMatchObject(expected);
  });

  // Two keys at once are refused although each is valid alone, and so is an empty change. The
  // minutes 0 and 61 lie just outside the range, 7.5 is not whole, and `configured` is derived, so
  // it cannot be patched.
  it.each([
    [{}],
    [{ voice: 'cedar', idleMinutes: 7 }],
    [{ voice: 'robot' }],
    [{ readTypedReplies: 'true' }],
    [{ idleMinutes: 0 }],
    [{ idleMinutes: 61 }],
    [{ idleMinutes: 7.5 }],
    [{ configured: true }],
  ])('refuses %j and changes nothing', async (change) => {
    expect((await patch(change)).status).toBe(400);
    expect(await config()).toEqual({
      configured: false,
      idleMinutes: 5,
      readTypedReplies: false,
      voice: 'marin',
    });
  });

  it('leaves keys out and forces configured on request, until reset', async () => {
    const set = await call('/__control/live-settings/set', 'POST', {
      absent: ['idleMinutes', 'voice'],
      configured: true,
    });
    expect(set.status).toBe(200);
    expect(await config()).toEqual({ configured: true, readTypedReplies: false });
    // Patching a key that was left out brings it back: `voice` reappears while `idleMinutes` stays
    // absent.
    await patch({ voice: 'tempo' });
    expect(await config()).toEqual({ configured: true, readTypedReplies: false, voice: 'tempo' });
    const state = await call('/__control/live-settings/state');
    expect(state.body.changes).toEqual([{ voice: 'tempo' }]);
    store.reset();
    expect(await config()).toMatchObject({ configured: false, idleMinutes: 5 });
  });

  it('answers only a signed-in person', async () => {
    bearer = 'nope';
    expect((await call('/v1/nimbo/runtime/api/config')).status).toBe(401);
  });
});
