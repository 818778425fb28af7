import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { carlaSpaceId, helenaBotId } from './runtime_store';
import { ServiceStore } from './store';
import { signedInCaller } from './testing/service_request';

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

const call = signedInCaller(() => app, 'u_carla');
const runtime = '/v1/nimbo/runtime';
/**
 * This route takes the runtime id, with its `nimbo-` prefix, while `bot` below uses the bare id.
 * The Space is in the query because back-up models are held per account, bot and Space.
 */
const fallbacks = `${runtime}/api/bots/nimbo-${helenaBotId}/model-fallbacks?spaceId=${carlaSpaceId}`;
const bot = `${runtime}/bots/${helenaBotId}`;
const pair = (instanceId: string) => ({ instanceId, model: `${instanceId}-m` });

describe('back-up models', () => {
  it('stores an order and a reviewer only over what it holds', async () => {
    const first = await call(fallbacks);
    expect(first.body).toMatchObject({ spaceId: carlaSpaceId, entries: [], reviewer: null });
    const saved = await call(fallbacks, {
      method: 'PUT',
      json: { expected: [], entries: [pair('a')] },
    });
    expect(saved.body.entries).toEqual([pair('a')]);
    // The list now holds `a`, so an `expected` that is still empty is stale, and clearing the list
    // is refused.
    const stale = await call(fallbacks, { method: 'PUT', json: { expected: [], entries: [] } });
    expect(stale).toMatchObject({ status: 409, body: { error: { code: 'revision_conflict' } } });
    // No reviewer is stored yet, so expecting `x` is wrong even though the entries sent with it
    // match.
    const reviewer = { expected: pair('x'), selection: pair('r') };
    const wrongReviewer = await call(fallbacks, {
      method: 'PUT',
      json: { expected: [pair('a')], entries: [pair('a')], reviewer },
    });
    expect(wrongReviewer.status).toBe(409);
    // The spread keeps the selection `r` and replaces `expected` with null, the value actually
    // held, so both checks pass.
    const chosen = await call(fallbacks, {
      method: 'PUT',
      json: {
        expected: [pair('a')],
        entries: [pair('a')],
        reviewer: { ...reviewer, expected: null },
      },
    });
    expect(chosen.body.reviewer).toEqual(pair('r'));
  });

  it('passes the model catalogue on until a test sets one', async () => {
    // Set with the bare bot id but read below under the runtime id; both have to lead to the same
    // catalogue.
    await call('/__control/settings-cards/backups', {
      method: 'POST',
      user: null,
      json: { userId: 'u_carla', botId: helenaBotId, spaceId: carlaSpaceId, catalog: [pair('c')] },
    });
    const models = await call(`${runtime}/api/bots/nimbo-${helenaBotId}/routine-models`);
    // The set catalogue replaces the default one rather than adding to it.
    expect(models.body).toEqual({ items: [pair('c')] });
  });
});

describe("the Space's own model", () => {
  const path = `${runtime}/space-models/${carlaSpaceId}`;
  it('keeps only a fingerprint of the key, and answers the switches', async () => {
    const saved = await call(path, {
      method: 'PUT',
      json: { provider: 'openai', model: 'gpt-4.1', apiKey: 'sk-secret-1234' },
    });
    // An exact match, so a fingerprint in the reply would fail it. The revision is 1 because a
    // Space with nothing saved counts from 0.
    expect(saved.body).toEqual({
      configured: true,
      runtimeEnabled: false,
      model: 'gpt-4.1',
      revision: 1,
    });
    // The map key repeats how the store joins account and Space ids, with a NUL between them, so
    // the two must change together.
    expect(
      JSON.stringify(store.runtimeSettingsCards.spaceModels.get(`u_carla\u0000${carlaSpaceId}`)),
    ).not.toContain('sk-secret');
    // The request log is a second place the key could end up, apart from the saved model.
    expect(JSON.stringify(store.requests())).not.toContain('sk-secret-1234');
    await call('/__control/settings-cards/switches', {
      method: 'POST',
      user: null,
      json: { spaceModelUnavailable: true },
    });
    // The same body was accepted above, so the switch is what turns it away.
    const refused = await call(path, {
      method: 'PUT',
      json: { provider: 'openai', model: 'gpt-4.1', apiKey: 'sk-secret-1234' },
    });
    expect(refused.body.error.code).toBe('space_model_unavailable');
  });
});

describe('earlier activity import', () => {
  // `json` is spread last, so a test can override the Space or the consent as well as add fields.
  const sync = (json: Record<string, unknown>) =>
    call(`${bot}/sync-legacy-activity`, {
      method: 'POST',
      json: { spaceId: carlaSpaceId, consent: true, ...json },
    });

  it('raises the revision at the first consent and pages to the end', async () => {
    const state = await call(`${bot}/legacy-activity-consent?spaceId=${carlaSpaceId}`);
    expect(state.body).toEqual({ revision: 0, enabled: false });
    // This id belongs to the first seeded item, so the refusal comes from the missing consent and
    // not from an unknown item.
    const locked = await call(
      `${bot}/legacy-activity/b2b2b2b2-0000-4000-8000-000000000001?spaceId=${carlaSpaceId}`,
    );
    expect(locked.body.error.code).toBe('activity_consent_required');
    const pages = [];
    let cursor: string | undefined;
    let revision = 0;
    for (let page = 0; page < 3; page += 1) {
      // The first page sends revision 0 and no cursor; later pages must send back the revision and
      // cursor of the reply before, or they would not continue the same import.
      const reply = await sync({ expectedRevision: revision, ...(cursor ? { cursor } : {}) });
      pages.push(reply.body);
      revision = reply.body.revision;
      cursor = reply.body.nextCursor ?? undefined;
    }
    // The 120 seeded summaries come as 50, 50 and 20. Consent raises the revision from 0 to 1 on
    // the first page, and the following pages leave it there.
    expect(pages.map((page) => [page.count, page.revision, page.done])).toEqual([
      [50, 1, false],
      [50, 1, false],
      [20, 1, true],
    ]);
    expect((await sync({ expectedRevision: 0 })).body.error.code).toBe('revision_conflict');
    const revoked = await call(`${bot}/legacy-activity`, {
      method: 'DELETE',
      json: { spaceId: carlaSpaceId },
    });
    // Revoking raises the revision again, from 1 to 2, and removes the 120 summaries imported
    // above.
    expect(revoked.body).toEqual({ revision: 2, enabled: false, deleted: 120 });
  });

  it('breaks a reply once when asked', async () => {
    // The kind must be one of `badReplyKinds`; the store forgets it once a reply has used it.
    await call('/__control/settings-cards/bad-reply', {
      method: 'POST',
      user: null,
      json: { kind: 'page-done-with-cursor' },
    });
    // A finished import that still offers a cursor contradicts itself, which is the broken reply
    // asked for.
    expect((await sync({ expectedRevision: 0 })).body).toMatchObject({
      done: true,
      nextCursor: 'imp-x',
    });
  });
});
