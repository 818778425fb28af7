/*
 * Drives the service app through requests signed in as one account and checks how its runtime
 * routes keep approval modes, remembered access keys and bots. A new store and app are built
 * before each test, so modes, scripted quirks and created bots do not carry over. Tests prepare
 * the state through control posts sent without a user, act through the runtime routes, then read
 * the bot list again to see what was stored. Order matters within a test, because a scripted quirk
 * applies to the calls that come after it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { helenaBotId } from './runtime_store';
import { ServiceStore } from './store';
import { signedInCaller } from './testing/service_request';

/**
 * Runtime routes take this prefixed id, while the control routes take the bare `helenaBotId`;
 * mixing them up would address no bot.
 */
const helena = `nimbo-${helenaBotId}`;
const thread = `thr_${helenaBotId}`;

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({
    store,
    jwtSecret: 'test-secret',
    // A fixed clock keeps the results independent of the day the tests run.
    now: () => Date.parse('2026-03-10T15:00:00Z'),
  });
});

// biome-ignore lint/suspicious/noExplicitAny: the answers are read loosely, field by field
type Loose = any;

/**
 * The app is passed as a function because `beforeEach` assigns a new one for each test; at this
 * point the variable is still undefined.
 */
const call = signedInCaller(() => app, 'u_carla');

const control = (path: string, json: unknown) =>
  call(`/__control/runtime-access${path}`, { method: 'POST', json, user: null });
/**
 * Fetches the list anew on each call, so it shows what the last change stored. If the bot is
 * absent the result is undefined, and reading a field of it fails the test.
 */
const helenaRecord = async () =>
  (await call('/v1/nimbo/runtime/api/bots?messages=0')).body.bots.find(
    (bot: Loose) => bot.id === helena,
  );
/**
 * `confirmed` is fixed at true here, so the refusal cases below post their own bodies instead of
 * using this helper.
 */
const approval = (mode: string, options: unknown) =>
  call('/v1/nimbo/runtime/approval-mode', {
    method: 'POST',
    json: { botId: helena, mode, confirmed: true, options },
  });

describe('approval modes', () => {
  it('sets the conversation with threadOnly and the default with allThreads or empty options', async () => {
    // A change with `threadOnly` must not leak into the default: the conversation reads 'full'
    // while the bot itself still reads 'ask'.
    expect((await approval('full', { threadId: thread, threadOnly: true })).status).toBe(200);
    let bot = await helenaRecord();
    expect(bot.approvalMode).toBe('ask');
    expect(bot.tasks[0]).toMatchObject({ threadId: thread, approvalMode: 'full' });
    // Empty options address the default, just as `allThreads` does two lines further on.
    await approval('custom', {});
    expect((await helenaRecord()).approvalMode).toBe('custom');
    await approval('ask', { allThreads: true });
    bot = await helenaRecord();
    expect(bot.approvalMode).toBe('ask');
    expect(
      (await approval('custom', { threadId: thread, threadOnly: true, refreshPermissions: true }))
        .status,
    ).toBe(200);
  });

  // A missing confirmation and an unknown mode give 400, whereas a well-formed request for a
  // thread or bot that does not exist gives 404.
  it.each([
    [{ botId: helena, mode: 'full', confirmed: false, options: {} }, 400],
    [{ botId: helena, mode: 'root', confirmed: true, options: {} }, 400],
    [
      { botId: helena, mode: 'ask', confirmed: true, options: { threadOnly: true, threadId: 'x' } },
      404,
    ],
    [{ botId: 'nimbo-nobody', mode: 'ask', confirmed: true, options: {} }, 404],
  ])('refuses %j', async (json, status) => {
    expect((await call('/v1/nimbo/runtime/approval-mode', { method: 'POST', json })).status).toBe(
      status,
    );
  });

  it('refuses "auto" on a local computer without the acknowledgement', async () => {
    // The computer has to be local before the patches: the same 'auto' change then gives 409
    // without the acknowledgement and 200 with it.
    await control('/bot', { botId: helenaBotId, computer: 'local' });
    const path = `/v1/nimbo/runtime/api/bots/${helena}/tasks/${thread}`;
    expect((await call(path, { method: 'PATCH', json: { approvalMode: 'auto' } })).status).toBe(
      409,
    );
    expect(
      (
        await call(path, {
          method: 'PATCH',
          json: { approvalMode: 'auto', acknowledgeLocalAuto: true },
        })
      ).status,
    ).toBe(200);
    expect((await helenaRecord()).tasks[0].approvalMode).toBe('auto');
    // This path ends at the bot rather than at a task, so the patch sets the default mode and not
    // that of the conversation.
    await call(`/v1/nimbo/runtime/api/bots/${helena}`, {
      method: 'PATCH',
      json: { approvalMode: 'edits' },
    });
    expect((await helenaRecord()).approvalMode).toBe('edits');
  });

  it('keeps another mode when told, and fails the second call of a default custom', async () => {
    // The scripted mode lasts for one change. The first request for 'full' is answered with
    // 'edits' and uses the script up, so the identical second request gets 'full'.
    await control('/keep-mode', { mode: 'edits' });
    expect((await approval('full', { allThreads: true })).body.mode).toBe('edits');
    expect((await approval('full', { allThreads: true })).body.mode).toBe('full');
    // The script lets the default change through and fails the conversation change that follows.
    // Without it, the same conversation request succeeds in the first test of this group.
    await control('/fail-second-custom', {});
    expect((await approval('custom', {})).status).toBe(200);
    expect(
      (await approval('custom', { threadId: thread, threadOnly: true, refreshPermissions: true }))
        .status,
    ).toBe(503);
  });

  it('lists the instances with their driver kinds', async () => {
    const { body } = await call('/v1/nimbo/runtime/api/instances');
    // The comparison covers order as well as content, and relies on no test having replaced the
    // default instances of this store.
    expect(body.instances.map((entry: Loose) => entry.driverKind)).toEqual(['codex', 'openai']);
  });

  it('keeps the task busy with its bot', async () => {
    const bot = await helenaRecord();
    // Comparing with true turns an absent `busy` on the bot into false, so the task must carry a
    // real boolean either way.
    expect(bot.tasks[0].busy).toBe(bot.busy === true);
  });
});

describe('remembered access', () => {
  it('revokes a key and answers with the bot, or with another bot when told', async () => {
    // Both keys are put in place first, so that revoking 'a' can be seen to leave exactly 'b'.
    await control('/bot', { botId: helenaBotId, alwaysAllow: ['a', 'b'] });
    expect((await helenaRecord()).alwaysAllow).toEqual(['a', 'b']);
    const revoke = (allowKey: string) =>
      call(`/v1/nimbo/runtime/api/bots/${helena}/always-allow`, {
        method: 'DELETE',
        json: { threadId: thread, allowKey },
      });
    const first = await revoke('a');
    expect(first.body.bot).toMatchObject({ id: helena, alwaysAllow: ['b'] });
    // From here the answer names a different bot, which lets a client be tested against an answer
    // that is not about the bot it asked for.
    await control('/revoke-other-bot', {});
    expect((await revoke('b')).body.bot.id).not.toBe(helena);
  });
});

describe('runtime bots', () => {
  it('creates, edits and deletes a bot of the runtime', async () => {
    // The name is trimmed, ' Iris ' becoming 'Iris', but the spaces around `soul` are kept as
    // typed.
    const created = await call('/v1/nimbo/runtime/api/bots', {
      method: 'POST',
      json: {
        name: ' Iris ',
        title: 'Pesquisa',
        description: '',
        soul: '  sempre  ',
        notifications: false,
      },
    });
    expect(created.status).toBe(201);
    const id = created.body.bot.id;
    expect(created.body.bot).toMatchObject({
      name: 'Iris',
      soul: '  sempre  ',
      notifications: false,
    });
    // A function rather than a stored list, because it is read before the edit, after it and again
    // after the deletion.
    const list = async () => (await call('/v1/nimbo/runtime/api/bots?messages=0')).body.bots;
    expect((await list()).map((bot: Loose) => bot.id)).toContain(id);
    const edited = await call(`/v1/nimbo/runtime/api/bots/${id}/profile`, {
      method: 'PATCH',
      json: { name: 'Íris', title: '', description: '', soul: '', notifications: true },
    });
    expect(edited.body.bot.name).toBe('Íris');
    // The new bot has a thread of its own from the start, and that thread answers with an empty
    // list rather than an error.
    const threadId = (await list()).find((bot: Loose) => bot.id === id).threadId;
    expect(
      (await call(`/v1/nimbo/runtime/api/threads/${threadId}/messages`)).body.messages,
    ).toEqual([]);
    expect((await call(`/v1/nimbo/runtime/api/bots/${id}`, { method: 'DELETE' })).status).toBe(200);
    expect((await list()).map((bot: Loose) => bot.id)).not.toContain(id);
  });

  // Trimming leaves nothing of this name, so it counts as missing.
  it('refuses a name of spaces', async () => {
    const created = await call('/v1/nimbo/runtime/api/bots', {
      method: 'POST',
      json: { name: '  ' },
    });
    expect(created.status).toBe(400);
  });

  // The profile route used for bots made on the runtime also accepts a colleague of the account,
  // and the bot list then shows the edited fields.
  it("edits the profile of one of the account's colleagues", async () => {
    await call(`/v1/nimbo/runtime/api/bots/${helena}/profile`, {
      method: 'PATCH',
      json: {
        name: 'Helena',
        title: 'Compras',
        description: 'Cotações',
        soul: '',
        notifications: true,
      },
    });
    expect(await helenaRecord()).toMatchObject({ name: 'Helena', title: 'Compras' });
  });
});
