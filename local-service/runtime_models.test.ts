/*
 * Checks which models a bot can be given, for one conversation or as its default, and how the
 * service answers when a choice cannot be used. Requests pass through the app's HTTP routes as
 * u_carla, on a new store for each test. After a change the tests compare two views: `held`, the
 * stored values from a control route, and `helenaRecord`, the bot as the snapshot lists it.
 * Control routes also add provider instances and switch a model off.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { helenaBotId } from './runtime_store';
import { ServiceStore } from './store';
import { signedInCaller } from './testing/service_request';

const helena = `nimbo-${helenaBotId}`;
/**
 * The conversation's id is built from the bare bot id, the bot's own from the prefixed one.
 */
const thread = `thr_${helenaBotId}`;

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({
    store,
    jwtSecret: 'test-secret',
    now: () => Date.parse('2026-03-10T15:00:00Z'),
  });
});

// biome-ignore lint/suspicious/noExplicitAny: the answers are read loosely, field by field
type Loose = any;

/**
 * Given as a function because each test replaces `app`; the value at this point is still
 * undefined.
 */
const call = signedInCaller(() => app, 'u_carla');

const control = (path: string, json: unknown) =>
  call(`/__control/runtime-models${path}`, { method: 'POST', json, user: null });
/**
 * Shows the conversation's own choice and the bot's default separately, with null where nothing
 * was set. The snapshot fills in the default instead, so it cannot tell the two apart.
 */
const held = async () =>
  (await call(`/__control/runtime-models/bot?botId=${helena}`, { user: null })).body;
const helenaRecord = async () =>
  (await call('/v1/nimbo/runtime/api/bots?messages=0')).body.bots.find(
    (bot: Loose) => bot.id === helena,
  );
/**
 * The thread can be replaced to aim at a conversation the bot does not have.
 */
const patchTask = (json: unknown, threadId = thread) =>
  call(`/v1/nimbo/runtime/api/bots/${helena}/tasks/${threadId}`, { method: 'PATCH', json });
const patchBot = (json: unknown) =>
  call(`/v1/nimbo/runtime/api/bots/${helena}`, { method: 'PATCH', json });
/**
 * Builds a complete selection body. `requireAvailableModel` is included because the route refuses
 * a selection without it; `extra` comes last and can add or override fields.
 */
const pick = (instanceId: string, model: string, extra: Record<string, unknown> = {}) => ({
  modelSelection: { instanceId, model },
  requireAvailableModel: true,
  ...extra,
});

describe('provider instances', () => {
  it('lists the two instances with their models, and the others once connected', async () => {
    let { body } = await call('/v1/nimbo/runtime/api/instances');
    expect(body.instances.map((entry: Loose) => [entry.instanceId, entry.driverKind])).toEqual([
      ['inst_codex', 'codex'],
      ['inst_openai', 'openai'],
    ]);
    expect(body.instances[0].snapshot).toEqual({ state: 'available', authenticated: true });
    // `toEqual` shows that `authenticated` is absent here, not false. A reader has to cope with
    // true, false and missing.
    expect(body.instances[1].snapshot).toEqual({ state: 'available' });
    expect(body.instances[0].models.options[0]).toEqual({
      id: 'gpt-5-codex',
      label: 'GPT-5 Codex',
    });
    await control('/more-providers', {});
    ({ body } = await call('/v1/nimbo/runtime/api/instances'));
    const byId = Object.fromEntries(
      body.instances.map((entry: Loose) => [entry.instanceId, entry]),
    );
    // The added instances differ in shape on purpose: one not authenticated, one unavailable, one
    // without a snapshot and one with a default model but no list of options.
    expect(byId.inst_anthropic.snapshot.authenticated).toBe(false);
    expect(byId.inst_gemini.snapshot.state).toBe('unavailable');
    expect(byId.inst_lab.snapshot).toBeUndefined();
    expect(byId.inst_ollama.models).toEqual({ default: 'llama3.2' });
    // Another account is not given them.
    ({ body } = await call('/v1/nimbo/runtime/api/instances', { user: 'u_bruno' }));
    // Connecting more providers counts for one account; u_bruno still sees the initial two.
    expect(body.instances).toHaveLength(2);
  });
});

describe('scripted reads', () => {
  it('fails the next instances read once through the general failure hook', async () => {
    const path = '/v1/nimbo/runtime/api/instances';
    // The failure is tied to the path and used up by one request, so the second read gets the
    // normal answer.
    await call('/__control/fail', {
      method: 'POST',
      json: { path, status: 503, body: { error: { code: 'down', message: 'down' } } },
      user: null,
    });
    expect((await call(path)).status).toBe(503);
    expect((await call(path)).status).toBe(200);
  });
});

describe('a conversation’s model', () => {
  it('sets the conversation’s model and shows it on the bot’s task, leaving the default', async () => {
    const answer = await patchTask(pick('inst_openai', 'o4-mini'));
    expect(answer.status).toBe(200);
    expect((await held()).taskModelSelection).toEqual({
      instanceId: 'inst_openai',
      model: 'o4-mini',
    });
    // Choosing a model for the conversation does not touch the bot's default.
    expect((await held()).modelSelection).toBeNull();
    const bot = await helenaRecord();
    expect(bot.tasks[0]).toMatchObject({ threadId: thread, modelSelection: { model: 'o4-mini' } });
  });

  it('refuses an ask-only model naming resetApprovalToAsk, and with it sets the mode to ask', async () => {
    // This model works only in ask mode. Without the flag the request is refused with 400, the
    // message names the missing field, and nothing is stored.
    let answer = await patchTask(pick('inst_codex', 'gpt-5-codex-max'));
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toContain('resetApprovalToAsk');
    expect((await held()).taskModelSelection).toBeNull();
    // With the flag, one request stores the model and switches the approval mode to ask.
    answer = await patchTask(pick('inst_codex', 'gpt-5-codex-max', { resetApprovalToAsk: true }));
    expect(answer.status).toBe(200);
    expect(await held()).toMatchObject({
      taskModelSelection: { instanceId: 'inst_codex', model: 'gpt-5-codex-max' },
      taskApprovalMode: 'ask',
    });
  });

  // The two statuses split the cases: 400 for a body that is malformed or incomplete, 409 for a
  // well-formed one whose instance or model is not on offer.
  it.each<[string, unknown, number]>([
    ['an unlisted model', pick('inst_openai', 'nope'), 409],
    ['an unknown instance', pick('inst_x', 'gpt-4.1'), 409],
    [
      'without requireAvailableModel',
      { modelSelection: { instanceId: 'inst_openai', model: 'o4-mini' } },
      400,
    ],
    [
      'a selection that is not a map',
      { modelSelection: 'o4-mini', requireAvailableModel: true },
      400,
    ],
    ['a model that is not text', pick('inst_openai', 5 as never), 400],
    [
      'a flag that is not a boolean',
      pick('inst_openai', 'o4-mini', { resetApprovalToAsk: 'yes' }),
      400,
    ],
  ])('refuses %s', async (_case, json, status) => {
    expect((await patchTask(json)).status).toBe(status);
    expect((await held()).taskModelSelection).toBeNull();
  });

  it('refuses a model that became unavailable, an instance not available and another thread', async () => {
    // The model stays listed but is marked unavailable. The error code lets a caller tell this
    // conflict from others.
    await control('/model', { instanceId: 'inst_openai', model: 'o4-mini', available: false });
    expect((await patchTask(pick('inst_openai', 'o4-mini'))).body.error.code).toBe(
      'model_unavailable',
    );
    await control('/more-providers', {});
    // An instance counts as usable only when its snapshot says so: one is reported unavailable,
    // the other has no snapshot at all, and both give 409.
    for (const [instanceId, model] of [
      ['inst_gemini', 'gemini-pro'],
      ['inst_lab', 'lab-1'],
    ] as const) {
      expect((await patchTask(pick(instanceId, model))).status).toBe(409);
    }
    // This instance lists no options, yet its default model is accepted.
    expect((await patchTask(pick('inst_ollama', 'llama3.2'))).status).toBe(200);
    // The model is a good one, so the 404 comes from the unknown conversation.
    expect((await patchTask(pick('inst_openai', 'gpt-4.1'), 'thr_other')).status).toBe(404);
  });

  it('leaves an approval-mode PATCH to the access routes', async () => {
    // The same path takes bodies of two kinds. Without a model selection the request changes the
    // approval mode and is not refused for lacking `requireAvailableModel`.
    expect((await patchTask({ approvalMode: 'edits' })).status).toBe(200);
    expect((await held()).taskApprovalMode).toBe('edits');
  });
});

describe('the default model', () => {
  it('sets the bot’s default, listed on the bot and on its conversation without its own', async () => {
    expect((await patchBot(pick('inst_openai', 'gpt-4.1'))).status).toBe(200);
    const bot = await helenaRecord();
    expect(bot.modelSelection).toEqual({ instanceId: 'inst_openai', model: 'gpt-4.1' });
    // The conversation has no choice of its own, so it is listed with the bot's default.
    expect(bot.tasks[0].modelSelection).toEqual({ instanceId: 'inst_openai', model: 'gpt-4.1' });
    // An ask-only model may be the default: the conversation asks when it switches.
    expect((await patchBot(pick('inst_codex', 'gpt-5-codex-max'))).status).toBe(200);
    // The model itself is fine, as the first request showed; the flag belongs to a conversation
    // and is refused on the bot.
    expect(
      (await patchBot(pick('inst_openai', 'gpt-4.1', { resetApprovalToAsk: true }))).status,
    ).toBe(400);
    // An unlisted model gives 409 here too, as it does for a conversation.
    expect((await patchBot(pick('inst_openai', 'gone'))).status).toBe(409);
  });
});
