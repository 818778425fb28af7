/*
 * Checks the colleague's computer through the real API clients against an in-memory service:
 * screenshots, control leases, hand-back codes and parallel helpers. Each test signs in, ensures
 * the colleague to learn its thread id, and passes that id with the computer requests. Control
 * routes script what the service answers next and expose its records afterwards. Order matters
 * within a test, since leases, codes and scripted answers change as they are used.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../src/core/api/nimbo_api';
import { NimboApi } from '../src/core/api/nimbo_api';
import { NimboRuntimeApi } from '../src/core/api/nimbo_runtime_api';
import { runtimeScreenshotBytes } from '../src/features/runtime/runtime_screenshot';
import { createServiceApp } from './app';
import { seededHandbackCode } from './runtime_computer_store';
import { carlaSpaceId, helenaBotId, runtimeBotId } from './runtime_store';
import { ServiceStore } from './store';
import { appQuarnClient, controlAnswer } from './testing/app_clients';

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

const helena = runtimeBotId(helenaBotId);
/**
 * The first four bytes of the PNG signature, enough to tell a PNG from other bytes.
 */
const pngHead = [0x89, 0x50, 0x4e, 0x47];

const control = (path: string, json?: unknown) => controlAnswer<JsonObject>(app, path, json);

async function clients(userId = 'u_carla') {
  const quarn = await appQuarnClient(app, userId);
  const runtime = new NimboRuntimeApi(quarn, helenaBotId);
  // Ensuring comes first because its answer holds the thread id that the computer requests need.
  // Both API objects share one signed-in client, so they act as the same user.
  const ensured = await runtime.ensure();
  const threadId = String((ensured.bot as JsonObject).threadId);
  return { runtime, nimbo: new NimboApi(quarn), threadId };
}

/**
 * The thread id travels in the query and not in the body, for actions without a body of their own
 * too.
 */
const computer = (api: NimboRuntimeApi, action: string, threadId: string, body: JsonObject = {}) =>
  api.request(`/api/bots/${helena}/computer/${action}`, {
    method: 'POST',
    body,
    query: { threadId },
  });

describe('screenshots', () => {
  // The second value says whether a picture is expected. All the kinds but the last must come out
  // as PNG bytes, however the reply wraps them.
  it.each([
    ['data-url', true],
    ['plain', true],
    ['bad-image', true],
    ['no-picture', false],
  ])('a "%s" reply gives a PNG: %s', async (kind, picture) => {
    const { runtime, threadId } = await clients();
    await control('runtime-computer/screenshots', { kinds: [kind] });
    const bytes = runtimeScreenshotBytes(await computer(runtime, 'screenshot', threadId));
    // A reply without a picture gives null, which is kept apart from bytes that merely fail to
    // match.
    expect(bytes === null ? null : [...bytes.slice(0, 4)]).toEqual(picture ? pngHead : null);
  });

  it('answers bytes that are no picture, then pictures again', async () => {
    const { runtime, threadId } = await clients();
    // One scripted kind covers one screenshot, so the requests after it get normal pictures again.
    await control('runtime-computer/screenshots', { kinds: ['not-image'] });
    const wrong = runtimeScreenshotBytes(await computer(runtime, 'screenshot', threadId));
    expect(wrong && [...wrong.slice(0, 4)]).not.toEqual(pngHead);
    const first = await computer(runtime, 'screenshot', threadId);
    const second = await computer(runtime, 'screenshot', threadId);
    expect(String(first.image)).toMatch(/^data:image\/png;base64,/);
    // Two screenshots in a row must differ, so a client that showed an old picture again would be
    // noticed.
    expect(second.image).not.toBe(first.image);
  });

  it('refuses another thread and another bot, and logs every request', async () => {
    const { runtime, threadId } = await clients();
    await expect(computer(runtime, 'screenshot', 'thr_other')).rejects.toMatchObject({
      statusCode: 404,
    });
    // The thread id is a valid one here, so the 404 comes from the unknown bot.
    await expect(
      runtime.request('/api/bots/nimbo-not-a-colleague/computer/sleep', {
        method: 'POST',
        body: {},
        query: { threadId },
      }),
    ).rejects.toMatchObject({ statusCode: 404 });
    const { requests } = await control('runtime-computer/state');
    // Refused requests are logged too, marked with ok false; the first entry is the one for the
    // other thread.
    expect((requests as JsonObject[])[0]).toMatchObject({ action: 'screenshot', ok: false });
  });

  it('suspends the computer and starts it again', async () => {
    const { runtime, threadId } = await clients();
    await computer(runtime, 'provision', threadId);
    await computer(runtime, 'sleep', threadId);
    const read = await runtime.request(`/api/bots/${helena}/computer`, { query: { threadId } });
    // Sleeping a provisioned computer is reported as stopped when it is read back.
    expect(read.state).toBe('stopped');
  });
});

describe('control and hand-back', () => {
  const lease = '44444444-4444-4444-8444-444444444444';

  it('says whether a release let go of the lease', async () => {
    const { runtime, threadId } = await clients();
    // The trailing underscore keeps this helper from hiding the control function above, which
    // calls the service's scripting routes.
    const control_ = (action: string, id: string) =>
      computer(runtime, 'control', threadId, { action, controlLeaseId: id });
    expect((await control_('take', lease)).owned).toBe(true);
    // A release with another lease id succeeds as a request but lets go of nothing. The holder's
    // own release after it still answers true, so the lease was left alone.
    expect((await control_('release', '55555555-5555-4555-8555-555555555555')).released).toBe(
      false,
    );
    expect((await control_('release', lease)).released).toBe(true);
    // The lease is already gone, so repeating the release answers false and does not fail.
    expect((await control_('release', lease)).released).toBe(false);
  });

  it('accepts the Space code once, giving control back to the Nimbo', async () => {
    const { runtime, threadId } = await clients();
    // A lease is taken first so that redeeming the code has something to give back.
    await computer(runtime, 'control', threadId, { action: 'take', controlLeaseId: lease });
    // A wrong code is refused without using up the right one, which is accepted just after.
    await expect(
      runtime.redeemComputerHandback(carlaSpaceId, 'AAAAAAAAAAAAAAAAAAAAAA'),
    ).rejects.toMatchObject({ statusCode: 409 });
    expect(await runtime.redeemComputerHandback(carlaSpaceId, seededHandbackCode)).toMatchObject({
      released: true,
    });
    const state = await control('runtime-credentials/state');
    // Redeeming the code has removed the lease taken at the start of this test.
    expect(state.leases).toEqual({});
    // A code works once. The same call that succeeded above now gets 409.
    await expect(
      runtime.redeemComputerHandback(carlaSpaceId, seededHandbackCode),
    ).rejects.toMatchObject({ statusCode: 409 });
    const next = 'Zz9_Zz9-Zz9_Zz9-Zz9_Zz';
    await control('runtime-computer/handback', { spaceId: carlaSpaceId, code: next });
    // No lease was taken since the last redemption, yet the answer is still true. Here released
    // speaks of the accepted code, unlike the answer to a control release.
    expect((await runtime.redeemComputerHandback(carlaSpaceId, next)).released).toBe(true);
  });

  it('refuses a code for a Space the Nimbo is not in', async () => {
    const { runtime } = await clients();
    const other = '0b0b0b0b-0b0b-4b0b-8b0b-0b0b0b0b0b0b';
    // The code is registered for this very Space first, so the refusal does not come from an
    // unregistered code.
    await control('runtime-computer/handback', { spaceId: other, code: seededHandbackCode });
    await expect(runtime.redeemComputerHandback(other, seededHandbackCode)).rejects.toMatchObject({
      statusCode: 409,
    });
  });
});

describe('parallel helpers', () => {
  // Reads the thread and keeps just the messages that carry helper data, so ordinary messages do
  // not affect the expected list.
  const helperLines = async (runtime: NimboRuntimeApi, threadId: string) => {
    const page = await runtime.messages(threadId);
    return (page.messages as JsonObject[])
      .map((message) => message.nimboHelper as JsonObject | undefined)
      .filter((helper) => helper !== undefined);
  };

  it('refuses the scripted starts, then shows one line per helper going to completed', async () => {
    const { runtime, nimbo, threadId } = await clients();
    // One failure is scripted, so the first start gets 503 and the next one goes through.
    await control('runtime-computer/helpers', { failures: 1, ms: 20 });
    const sendId = 'a1a1a1a1-a1a1-4a1a-8a1a-a1a1a1a1a1a1';
    await expect(
      nimbo.startRuntimeHelper(helenaBotId, carlaSpaceId, 'Resuma a conversa', sendId),
    ).rejects.toMatchObject({ statusCode: 503 });
    // Uses the sendId of the refused start, which must still count as new.
    const first = await nimbo.startRuntimeHelper(
      helenaBotId,
      carlaSpaceId,
      'Resuma a conversa',
      sendId,
    );
    const again = await nimbo.startRuntimeHelper(
      helenaBotId,
      carlaSpaceId,
      'Resuma a conversa',
      sendId,
    );
    // Repeating an accepted sendId returns the helper already started instead of a second one.
    expect(again.helperId).toBe(first.helperId);
    // Comparing the whole list also proves that three start calls left a single line in the
    // thread.
    expect(await helperLines(runtime, threadId)).toEqual([
      expect.objectContaining({
        status: 'running',
        helperId: first.helperId,
        spaceId: carlaSpaceId,
      }),
    ]);
    // The status changes on the service's own time, so the thread is read again until the check
    // stops throwing. It looks at the first line, as the running entry itself must turn to
    // completed.
    await vi.waitFor(async () => {
      expect((await helperLines(runtime, threadId))[0]?.status).toBe('completed');
    });
  });
});
