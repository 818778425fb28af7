/*
 * Exercises the service's runtime endpoints in process, without a network port: readiness,
 * threads, the event stream, history import and deletion. Tests script the service through its
 * control routes, then call the public ones as a signed-in account and check the answers. The last
 * group runs the app's own runtime client and event feed against the same service, so both sides
 * of the stream are tested together. Some tests also look into the shared store to count open
 * streams.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../src/core/api/nimbo_api';
import { NimboRuntimeApi } from '../src/core/api/nimbo_runtime_api';
import { RuntimeEventFeed } from '../src/core/api/runtime_events';
import { createServiceApp } from './app';
import { helenaBotId, rafaelBotId } from './runtime_store';
import { ServiceStore } from './store';
import { appQuarnClient } from './testing/app_clients';
import { type ServiceRequestInit, serviceRequest } from './testing/service_request';

// The real provider builds platform storage; the clients here are made directly.
vi.mock('../src/core/api/api_client_provider', async () => {
  // Vitest hoists the mock above the imports, so the factory has to load what it needs itself and
  // cannot use an import from the top of the module.
  const { atom } = await import('jotai');
  return { apiClientProvider: atom(null) };
});

// biome-ignore lint/suspicious/noExplicitAny: the answers are read loosely, field by field
type Loose = any;

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

// A fresh store per test keeps scripted states, messages and open streams from leaking into the
// next one.
beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: 'test-secret' });
});

const call = (path: string, init: ServiceRequestInit = {}) => serviceRequest(app, path, init);
/**
 * Scripts the service's next behaviour. The status is asserted here so that a rejected script
 * fails at this point and not later as a puzzling answer.
 */
const control = async (path: string, json: unknown) => {
  const answer = await call(`/__control/runtime${path}`, { method: 'POST', json });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Loose;
};

/**
 * Gets a session for the account through a control route, with no sign-in flow. An undefined
 * userId also falls back to Carla, which the helper below relies on.
 */
async function accessToken(userId = 'u_carla'): Promise<string> {
  const answer = await call('/__control/session', { method: 'POST', json: { userId } });
  return ((await answer.json()) as { accessToken: string }).accessToken;
}

/**
 * Calls a public route as the given account and reads the answer as JSON to its end. That would
 * not return for an open event stream, which has its own helper.
 */
async function api(
  path: string,
  init: ServiceRequestInit & { user?: string } = {},
): Promise<{ status: number; body: Loose }> {
  const { user, ...rest } = init;
  const headers = new Headers(rest.headers);
  headers.set('authorization', `Bearer ${await accessToken(user)}`);
  const answer = await call(path, { ...rest, headers });
  return { status: answer.status, body: await answer.json() };
}

const ensure = (botId: string, user?: string) =>
  api('/v1/nimbo/runtime/ensure', { method: 'POST', json: { botId }, ...(user ? { user } : {}) });

/** Reads an event stream's text as it arrives. */
async function openEvents(headers: Record<string, string> = {}, user = 'u_carla') {
  const answer = await call('/v1/nimbo/runtime/api/events?screens=off', {
    headers: { authorization: `Bearer ${await accessToken(user)}`, ...headers },
  });
  const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  // Text builds up over all calls of until, so a piece that has already arrived is found at once
  // and nothing read earlier is lost.
  let text = '';
  return {
    status: answer.status,
    reader,
    /** Reads until the text holds the given piece. */
    async until(piece: string): Promise<string> {
      // Waits for as long as the stream stays open; if the piece never comes, the test's own
      // timeout ends the wait.
      while (!text.includes(piece)) {
        const { done, value } = await reader.read();
        if (done) throw new Error(`The stream ended before ${piece}: ${text}`);
        // The stream option holds back a character split between two chunks until its remaining
        // bytes arrive.
        text += decoder.decode(value, { stream: true });
      }
      return text;
    },
  };
}

describe('seeded cloud colleagues', () => {
  it('gives Carla two cloud colleagues with UUID ids and leaves the other accounts as they were', async () => {
    const { body } = await api('/v1/nimbo/bots');
    // Compares the whole list, so an extra colleague or another order fails as well.
    expect(body.items.map((bot: Loose) => [bot.id, bot.execution])).toEqual([
      [helenaBotId, 'cloud'],
      [rafaelBotId, 'cloud'],
    ]);
    const ana = await api('/v1/nimbo/bots', { user: 'u_ana' });
    expect(ana.body.items.map((bot: Loose) => bot.id)).toEqual([
      'b_agenda',
      'b_financas',
      'b_atendimento',
    ]);
  });
});

describe('ensure', () => {
  it('is ready by default, with the runtime id and the thread', async () => {
    const { status, body } = await ensure(helenaBotId);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      state: 'ready',
      bot: { id: `nimbo-${helenaBotId}`, threadId: `thr_${helenaBotId}` },
      historyImportAvailable: false,
    });
  });

  it('starts for the scripted number of calls, then is ready', async () => {
    // The count is used up by calls and not by time: two answer "starting" and the third is ready.
    await control('/state', { botId: helenaBotId, startingCalls: 2 });
    const states = [];
    for (let call = 0; call < 3; call += 1) states.push((await ensure(helenaBotId)).body.state);
    expect(states).toEqual(['starting', 'starting', 'ready']);
    // A further call shows that readiness lasts and that the thread is there once starting is
    // over.
    expect((await ensure(helenaBotId)).body.bot.threadId).toBe(`thr_${helenaBotId}`);
  });

  it.each(['paused', 'failed', 'offline'])(
    'answers %s with its reason and no thread',
    async (state) => {
      await control('/state', { botId: helenaBotId, state, reason: 'Sem créditos.' });
      const { body } = await ensure(helenaBotId);
      expect(body.state).toBe(state);
      expect(body.reason).toBe('Sem créditos.');
      // Without a thread id, a client has no thread to open while the runtime is not ready.
      expect(body.bot.threadId).toBeUndefined();
    },
  );

  it('serves the cloud colleagues of every account, and refuses the others', async () => {
    expect((await ensure('b_agenda', 'u_ana')).body.state).toBe('ready');
    // This colleague does belong to Ana, so the answer is a 409, while Carla's colleague below is
    // a 404 for her.
    expect((await ensure('b_atendimento', 'u_ana')).status).toBe(409);
    expect((await ensure(helenaBotId, 'u_ana')).status).toBe(404);
  });
});

describe('the proxied runtime API', () => {
  const thread = `thr_${helenaBotId}`;

  it('lists the snapshot of the account cloud colleagues with their recent messages', async () => {
    const { body } = await api('/v1/nimbo/runtime/api/bots?messages=24');
    expect(body.groups).toEqual([]);
    expect(body.bots.map((bot: Loose) => bot.id)).toEqual([
      `nimbo-${helenaBotId}`,
      `nimbo-${rafaelBotId}`,
    ]);
    // One message is there from the start. The counts in the next two tests include it.
    expect(body.bots[0].messages).toHaveLength(1);
  });

  it('pages a thread from the newest back with hasMore', async () => {
    // Sixty messages and the seeded one make 61, so the newest 50 leave 11 for the older page.
    for (let index = 1; index <= 60; index += 1) {
      await control('/message', { botId: helenaBotId, text: `Mensagem ${index}` });
    }
    const latest = await api(`/v1/nimbo/runtime/api/threads/${thread}/messages?limit=50`);
    expect(latest.body.messages).toHaveLength(50);
    expect(latest.body.hasMore).toBe(true);
    expect(latest.body.messages.at(-1).text).toBe('Mensagem 60');
    // The first message on the page is the oldest, since the page runs from old to new. Its id is
    // excluded from the next page: 50 and 11 add up to 61 with no overlap.
    const oldest = latest.body.messages[0].id;
    const older = await api(`/v1/nimbo/runtime/api/threads/${thread}/messages?before=${oldest}`);
    expect(older.body.messages).toHaveLength(11);
    expect(older.body.hasMore).toBe(false);
    expect((await api('/v1/nimbo/runtime/api/threads/thr_x/messages')).status).toBe(404);
  });

  it('sends a message once per sendId', async () => {
    // Both calls carry the same sendId, as a client's retry would after losing the first answer.
    const send = () =>
      api(`/v1/nimbo/runtime/api/bots/nimbo-${helenaBotId}/messages`, {
        method: 'POST',
        json: { text: 'Oi', threadId: thread, sendId: 's-1' },
      });
    const first = await send();
    const again = await send();
    expect(first.body.duplicate).toBe(false);
    expect(again.body).toMatchObject({ duplicate: true, message: { id: first.body.message.id } });
    const page = await api(`/v1/nimbo/runtime/api/threads/${thread}/messages`);
    // The seeded greeting, the one sent message and the reply to it. A second delivery would have
    // added to this list.
    expect(page.body.messages.map((message: Loose) => message.role)).toEqual([
      'assistant',
      'user',
      'assistant',
    ]);
  });

  it('reads the computer and provisions it for the thread', async () => {
    const path = `/v1/nimbo/runtime/api/bots/nimbo-${helenaBotId}/computer`;
    expect((await api(`${path}?threadId=${thread}`)).body).toMatchObject({
      surface: 'cloud',
      state: 'stopped',
    });
    const provisioned = await api(`${path}/provision?threadId=${thread}`, {
      method: 'POST',
      json: {},
    });
    expect(provisioned.body).toMatchObject({ ok: true, state: 'running', ready: true });
    // Read without a threadId this time, and the computer still shows as running.
    expect((await api(path)).body.state).toBe('running');
  });
});

describe('the event stream', () => {
  it('says hello with a cursor, then sends pushed events with their ids', async () => {
    const events = await openEvents();
    const hello = await events.until('\n\n');
    // The first frame is a single data line. JSON.parse ignores the line breaks that are left at
    // its end.
    const cursor = JSON.parse(hello.slice('data: '.length)).cursor;
    expect(cursor).toMatch(/^[a-f0-9]{8}:0$/);
    // The control answer names the cursor given to the event. It must equal the id line in the
    // stream, since that is what a client sends back to resume.
    const { cursor: next } = await control('/event', { userId: 'u_carla', event: { kind: 'x' } });
    expect(await events.until('"kind":"x"')).toContain(`id: ${next}\ndata: {"kind":"x"}`);
    expect(store.runtime.streams()).toHaveLength(1);
    await events.reader.cancel();
    // Cancelling the reader must also release the stream inside the service, or closed clients
    // would go on being counted.
    expect(store.runtime.streams()).toHaveLength(0);
  });

  it('resumes from a cursor it issued and replays what came after it', async () => {
    // Keeps the cursor of the first event and pushes the second while no stream is open, so the
    // second can arrive just by replay.
    const { cursor } = await control('/event', { userId: 'u_carla', event: { kind: 'a' } });
    await control('/event', { userId: 'u_carla', event: { kind: 'b' } });
    const resumed = await openEvents({ 'last-event-id': cursor });
    const text = await resumed.until('"kind":"b"');
    expect(text).toContain('"resumed":true');
    expect(text).not.toContain('"kind":"a"');
    // A made-up cursor is not an error: the stream opens and says that it did not resume, so the
    // client knows it may have missed events.
    const fresh = await openEvents({ 'last-event-id': '00000000:1' });
    expect(await fresh.until('\n\n')).toContain('"resumed":false');
  });

  it('refuses connects, goes silent, sends raw bytes and cuts the stream on request', async () => {
    await control('/refuse', { userId: 'u_carla', times: 1 });
    expect((await openEvents()).status).toBe(503);
    // Set before connecting, so this stream does not even get a hello. The bytes read below can
    // then start with the raw chunks, and the lost event must not show up among them.
    await control('/silent', { userId: 'u_carla', silent: true });
    const silent = await openEvents();
    await control('/event', { userId: 'u_carla', event: { kind: 'lost' } });
    const raw = await control('/raw', {
      userId: 'u_carla',
      chunks: [{ text: 'data: {"kind":"r"}\r' }, { base64: 'Cg==' }, { base64: '/w==' }],
    });
    expect(raw.streams).toBe(1);
    const bytes: number[] = [];
    // The chunks hold 19, 1 and 1 bytes, 21 in all, and may arrive in any grouping. Bytes are
    // compared because the last one is not valid UTF-8 and decoding would hide it.
    while (bytes.length < 21) {
      const { value } = await silent.reader.read();
      bytes.push(...(value ?? []));
    }
    expect(bytes.slice(-3)).toEqual([0x0d, 0x0a, 0xff]);
    expect(new TextDecoder().decode(new Uint8Array(bytes.slice(0, 18)))).toBe('data: {"kind":"r"}');
    expect((await control('/cut', { userId: 'u_carla' })).streams).toBe(1);
    // A cut ends the stream in the ordinary way, so the reader sees done and not an error.
    await expect(silent.reader.read()).resolves.toMatchObject({ done: true });
  });

  it('keeps what the import scripts, the 503 partial page among them', async () => {
    await control('/history', {
      botId: helenaBotId,
      pages: [
        { count: 150, nextCursor: 900 },
        { status: 503, count: 40, nextCursor: 700 },
      ],
    });
    // Each call takes the next scripted page. The first hands out 900, which the second sends back
    // as beforeSeq.
    const path = `/v1/nimbo/runtime/bots/${helenaBotId}/sync-history`;
    expect((await api(path, { method: 'POST', json: {} })).body).toEqual({
      count: 150,
      done: false,
      nextCursor: 900,
    });
    // The failing page still reports 40 messages and a cursor, so a client can keep what it got
    // and go on from 700.
    const partial = await api(path, { method: 'POST', json: { beforeSeq: 900 } });
    expect(partial.status).toBe(503);
    expect(partial.body).toMatchObject({
      error: { code: 'history_import_unavailable' },
      count: 40,
      nextCursor: 700,
    });
    // With both scripted pages used up, the import reports that it is done.
    expect((await api(path, { method: 'POST', json: {} })).body).toEqual({
      count: 0,
      done: true,
      nextCursor: null,
    });
  });
});

describe('deleting a colleague', () => {
  it('keeps a cancelled run holding for the scripted reads, and refuses the deletion meanwhile', async () => {
    await control('/linger', { runId: 'run_suporte_1', reads: 2 });
    expect(
      (await api('/v1/nimbo/runs/run_suporte_1/cancel', { method: 'POST', json: {} })).status,
    ).toBe(200);
    // Each call is one read of the run list and uses up one of the two scripted reads.
    const status = async () =>
      (await api(`/v1/nimbo/runs?botId=${rafaelBotId}`)).body.items[0].status;
    // The refused deletion does not count as a read: both "running" answers still follow it.
    expect((await api(`/v1/nimbo/bots/${rafaelBotId}`, { method: 'DELETE' })).body.error.code).toBe(
      'run_active',
    );
    expect(await status()).toBe('running');
    expect(await status()).toBe('running');
    // The scripted reads are spent, so the cancellation shows, and the deletion that was refused
    // before now goes through.
    expect(await status()).toBe('canceled');
    expect((await api(`/v1/nimbo/bots/${rafaelBotId}`, { method: 'DELETE' })).status).toBe(200);
  });

  it.each(['run_active', 'runtime_busy'])('refuses the next deletion with %s', async (code) => {
    await control('/delete-refusal', { botId: helenaBotId, code });
    const refused = await api(`/v1/nimbo/bots/${helenaBotId}`, { method: 'DELETE' });
    expect(refused.status).toBe(409);
    expect(refused.body.error.code).toBe(code);
    // The scripted refusal holds for one attempt, so the same request then succeeds.
    expect((await api(`/v1/nimbo/bots/${helenaBotId}`, { method: 'DELETE' })).status).toBe(200);
  });
});

describe('the app runtime client and feed against this service', () => {
  async function client() {
    return new NimboRuntimeApi(await appQuarnClient(app, 'u_carla'), helenaBotId);
  }

  // Records what the feed reports, so tests can wait on the arrays. A health entry pairs the
  // connected flag with the error, if there was one.
  function feedOn(runtime: NimboRuntimeApi) {
    const frames: JsonObject[] = [];
    const health: Array<[boolean, unknown]> = [];
    const hellos: boolean[] = [];
    const feed = new RuntimeEventFeed({
      // The two sides take these arguments in opposite order, so they are swapped here.
      connect: (cursor, token) => runtime.events(token, cursor),
      onHello: (resumed) => hellos.push(resumed),
      onFrame: (frame) => frames.push(frame),
      onConnection: (connected, error) => health.push([connected, error]),
    });
    return { feed, frames, health, hellos };
  }

  it('follows pushed messages, raw lines split at CR, and drops the connection on malformed UTF-8', async () => {
    const runtime = await client();
    expect((await runtime.ensure()).state).toBe('ready');
    const { feed, frames, health, hellos } = feedOn(runtime);
    feed.start();
    // Waits for the hello before pushing anything, so the message arrives as a live event. False
    // means that a first connection resumes nothing.
    await vi.waitFor(() => expect(hellos).toEqual([false]));
    await control('/message', { botId: helenaBotId, text: 'Novidade' });
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(frames[0]).toMatchObject({ kind: 'message', threadId: `thr_${helenaBotId}` });
    const page = await runtime.messages(`thr_${helenaBotId}`);
    expect((page.messages as JsonObject[]).at(-1)?.text).toBe('Novidade');

    // The first line ends in CR LF split over two chunks. If the LF counted as a second line end,
    // it would make a blank line and close the event too early. The two data lines join into one
    // JSON text, and the lone CR at the end is the blank line that completes the event.
    await control('/raw', {
      userId: 'u_carla',
      chunks: [{ text: 'data: {"kind":"y",\r' }, { text: '\ndata: "v":1}\r' }, { text: '\r' }],
    });
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    expect(frames[1]).toEqual({ kind: 'y', v: 1 });

    // A single byte that no valid UTF-8 text can contain. The feed must give up the connection and
    // not pass on a replacement character.
    await control('/raw', { userId: 'u_carla', chunks: [{ base64: '/w==' }] });
    // The first entry is the connection being made, the second its loss.
    await vi.waitFor(() => expect(health).toHaveLength(2));
    expect(health[1]?.[0]).toBe(false);
    expect(store.runtime.streams()).toHaveLength(0);
    // Stops the feed so that it does not go on working after the test.
    feed.dispose();
  });

  it('closes the stream at the service when the client closes', async () => {
    const runtime = await client();
    const { feed, hellos } = feedOn(runtime);
    feed.start();
    await vi.waitFor(() => expect(hellos).toHaveLength(1));
    // Checked after the hello, so the later count of zero shows a stream that was really open and
    // then closed.
    expect(store.runtime.streams()).toHaveLength(1);
    // Closes the client and not the feed. The service has to notice by itself, hence the wait and
    // not a direct check.
    runtime.close();
    await vi.waitFor(() => expect(store.runtime.streams()).toHaveLength(0));
    feed.dispose();
  });
});
