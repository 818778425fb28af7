import OpenAI, { APIError } from 'openai';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ClaudeClient } from '../src/core/ai/claude_client';
import type { AnswerChunk } from '../src/core/ai/model_messages';
import { LineEvents, QuarnAi } from '../src/core/ai/quarn_ai';
import { NimboApi } from '../src/core/api/nimbo_api';
import { QuarnApiClient } from '../src/core/api/quarn_api_client';
import { QuarnApiException } from '../src/core/api/quarn_api_exception';
import { HttpClient } from '../src/core/net/http_client';
import { createServiceApp } from './app';
import { demoAnswer } from './demo_answers';
import { ServiceStore } from './store';
import {
  type ServiceRequestInit,
  serviceRequest,
  testServiceBase,
} from './testing/service_request';
import { fingerprint } from './tokens';

// The real provider builds platform storage; the wrapper here gets its client directly.
vi.mock('../src/core/api/api_client_provider', async () => {
  const { atom } = await import('jotai');
  return { apiClientProvider: atom(null) };
});

const base = testServiceBase;
const linePath = '/v1/nimbo/runtime/models/v1';
const claudeKey = `sk-ant-api03-${'k'.repeat(40)}`;

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: 'test-secret' });
});

const serviceFetch = (input: RequestInfo | URL, init?: RequestInit) =>
  Promise.resolve(app.fetch(new Request(input, init)));

const call = (path: string, init: ServiceRequestInit = {}, env?: unknown) =>
  serviceRequest(app, path, init, env);

const post = (path: string, json: unknown, headers: Record<string, string> = {}) =>
  call(path, { method: 'POST', json, headers });

async function accessToken(userId = 'u_ana'): Promise<string> {
  const answer = await post('/__control/session', { userId });
  return ((await answer.json()) as { accessToken: string }).accessToken;
}

async function lineKey(): Promise<string> {
  const token = await accessToken();
  const answer = await call('/v1/nimbo/runtime/model-connection', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { key: string }).key;
}

const question = { messages: [{ role: 'user', content: 'Qual é a capital do Brasil?' }] };

async function streamed(key: string) {
  const answer = await post(
    `${linePath}/chat/completions`,
    { ...question, stream: true },
    {
      authorization: `Bearer ${key}`,
    },
  );
  const pieces: string[] = [];
  const reader = answer.body?.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const next = await reader?.read();
    if (!next || next.done) break;
    pieces.push(decoder.decode(next.value, { stream: true }));
  }
  const events = new LineEvents();
  const text = pieces.flatMap((piece) => events.take(piece)).join('');
  return { answer, pieces, text, events };
}

describe('the line key', () => {
  it('is handed out only to a session, pointing at this service', async () => {
    const refused = await call('/v1/nimbo/runtime/model-connection', { method: 'POST' });
    expect(refused.status).toBe(401);

    const token = await accessToken();
    const answer = await call('/v1/nimbo/runtime/model-connection', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    const reply = (await answer.json()) as { key: string; url: string };
    expect(reply.url).toBe(`${base}${linePath}`);
    expect(reply.key).toMatch(/^qml1\.[A-Za-z0-9_-]{8,900}\.[A-Za-z0-9_-]{16,120}$/);
  });

  it('opens the stream; an unknown or revoked key does not', async () => {
    const key = await lineKey();
    expect((await streamed(key)).answer.status).toBe(200);
    expect((await streamed(`${key}x`)).answer.status).toBe(401);
    await post('/__control/models/revoke', {});
    expect((await streamed(key)).answer.status).toBe(401);
  });
});

describe('the streamed answer', () => {
  it('gives a short deterministic Portuguese answer by default', async () => {
    const key = await lineKey();
    const first = await streamed(key);
    const second = await streamed(key);
    expect(first.answer.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(first.text).toBe(
      demoAnswer({ system: '', question: 'Qual é a capital do Brasil?' }, 'Quarn AI'),
    );
    expect(first.text).toMatch(
      /^Olá! Aqui é o Quarn AI do serviço local\. Você escreveu: “Qual é a capital do Brasil\?”\. Esta é uma resposta de teste\.\n/,
    );
    expect(second.text).toBe(first.text);
    expect(first.pieces.length).toBeGreaterThan(5); // word by word
    expect([first.events.finished, first.events.cut]).toEqual([true, false]);
  });

  it.each([
    [{ finish: 'length' }, { finished: true, cut: true, failed: false }],
    [{ finish: null }, { finished: false, cut: false, failed: false }],
    [{ errorEvent: true }, { finished: false, cut: false, failed: true }],
  ])('ends as scripted by %j', async (script, ending) => {
    await post('/__control/models/stream', { text: 'Uma resposta', ...script });
    const { text, events } = await streamed(await lineKey());
    expect(text).toBe('Uma resposta');
    expect({ finished: events.finished, cut: events.cut, failed: events.failed }).toEqual(ending);
  });

  it('sends the scripted deltas cut into network pieces of the scripted size', async () => {
    await post('/__control/models/stream', { pieces: ['ação', ' ✓'], chunkBytes: 7 });
    const { text, pieces } = await streamed(await lineKey());
    expect(text).toBe('ação ✓');
    expect(pieces.length).toBeGreaterThan(10);
  });

  it.each([401, 403, 429, 500])('answers a scripted %i, once', async (status) => {
    const key = await lineKey();
    await post('/__control/models/stream', { status });
    const failed = await streamed(key);
    expect(failed.answer.status).toBe(status);
    if (status === 429) expect(failed.answer.headers.get('retry-after')).toBe('30');
    expect((await streamed(key)).answer.status).toBe(200);
  });

  it('holds the answer for a scripted delay', async () => {
    const key = await lineKey();
    await post('/__control/models/stream', { delayMs: 60, pauseMs: 5, text: 'a b' });
    const started = Date.now();
    expect((await streamed(key)).text).toBe('a b');
    expect(Date.now() - started).toBeGreaterThanOrEqual(55);
  });

  it.each([
    [{ finish: 'cut' }, 'finish'],
    [{ pieces: ['a', 1] }, 'pieces'],
    [{ chunkBytes: 0 }, 'chunkBytes'],
    [{ status: 200 }, 'status'],
    [{ times: 0 }, 'times'],
  ])('refuses the script %j', async (script, field) => {
    const answer = await post('/__control/models/stream', script);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      error: { code: 'invalid_request', message: `Campo inválido: ${field}.` },
    });
  });

  it('tells how many scripted answers are still waiting for a request', async () => {
    const key = await lineKey();
    const waiting = async () => (await (await call('/__control/models/waiting')).json()) as unknown;
    await post('/__control/models/stream', { text: 'um', times: 2 });
    await post('/__control/models/classic', { text: 'dois' });
    expect(await waiting()).toEqual({ stream: 2, classic: 1, anthropic: 0, connection: 0 });
    await streamed(key);
    expect(await waiting()).toEqual({ stream: 1, classic: 1, anthropic: 0, connection: 0 });
  });

  it('takes scripts only from this machine', async () => {
    const remote = { incoming: { socket: { remoteAddress: '192.168.0.9' } } };
    const answer = await call(
      '/__control/models/stream',
      { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } },
      remote,
    );
    expect(answer.status).toBe(403);
  });
});

describe('the line as the OpenAI client sees it', () => {
  async function openai() {
    const token = await accessToken();
    const answer = await call('/v1/nimbo/runtime/model-connection', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    const line = (await answer.json()) as { key: string; url: string };
    // No retries: each scripted answer serves exactly one request.
    return new OpenAI({
      apiKey: line.key,
      baseURL: line.url,
      fetch: serviceFetch as typeof fetch,
      maxRetries: 0,
    });
  }

  const messages = [
    { role: 'system' as const, content: 'Responda curto.' },
    { role: 'user' as const, content: 'Qual é a capital do Brasil?' },
  ];

  it.each([
    [{ text: 'Brasília.' }, 'Brasília.', 'stop'],
    [{ pieces: ['Bra', 'sília', ', no ', 'Planalto.'] }, 'Brasília, no Planalto.', 'stop'],
    [{ text: 'Uma resposta longa', finish: 'length' }, 'Uma resposta longa', 'length'],
  ])('answers %j with one chat.completion when not streaming', async (script, text, finish) => {
    await post('/__control/models/stream', script);
    const completion = await (await openai()).chat.completions.create({
      model: 'quarn-ai',
      messages,
      stream: false,
    });
    expect(completion).toMatchObject({
      object: 'chat.completion',
      model: 'quarn-ai',
      choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: finish }],
    });
    const { usage } = completion;
    expect(usage?.completion_tokens).toBeGreaterThan(0);
    expect(usage?.prompt_tokens).toBeGreaterThan(0);
    expect(usage?.total_tokens).toBe((usage?.prompt_tokens ?? 0) + (usage?.completion_tokens ?? 0));
  });

  it('answers a request without "stream" as a whole answer too, the demo answer by default', async () => {
    const completion = await (await openai()).chat.completions.create({
      model: 'quarn-ai',
      messages,
    });
    expect(completion.choices[0]?.message.content).toBe(
      demoAnswer({ system: 'Responda curto.', question: 'Qual é a capital do Brasil?' }),
    );
  });

  it('streams chunks, with the usage chunk last only when asked for', async () => {
    const client = await openai();
    for (const includeUsage of [false, true]) {
      await post('/__control/models/stream', { text: 'Brasília é a capital.' });
      const stream = await client.chat.completions.create({
        model: 'quarn-ai',
        messages,
        stream: true,
        ...(includeUsage ? { stream_options: { include_usage: true } } : {}),
      });
      const chunks: OpenAI.Chat.Completions.ChatCompletionChunk[] = [];
      for await (const chunk of stream) chunks.push(chunk);
      const text = chunks.map((chunk) => chunk.choices[0]?.delta.content ?? '').join('');
      expect(text).toBe('Brasília é a capital.');
      expect(chunks.every((chunk) => chunk.object === 'chat.completion.chunk')).toBe(true);
      const finishes = chunks.flatMap((chunk) => chunk.choices.map((c) => c.finish_reason));
      expect(finishes.filter((reason) => reason !== null)).toEqual(['stop']);
      const last = chunks[chunks.length - 1];
      if (includeUsage) {
        expect(last?.choices).toEqual([]);
        expect(last?.usage).toMatchObject({ completion_tokens: 6 });
        expect(chunks.slice(0, -1).every((chunk) => chunk.usage === null)).toBe(true);
      } else {
        expect(chunks.some((chunk) => chunk.usage != null)).toBe(false);
      }
    }
  });

  it.each([
    ['an error event while streaming', { errorEvent: true, text: 'Meia' }, true, undefined],
    ['an error event of a whole answer', { errorEvent: true }, false, 502],
    ['a scripted 429', { status: 429 }, false, 429],
    ['a scripted 500 while streaming', { status: 500 }, true, 500],
  ])('fails %s as an API error', async (_case, script, stream, status) => {
    await post('/__control/models/stream', script);
    const client = await openai();
    const run = async () => {
      if (!stream) return client.chat.completions.create({ model: 'quarn-ai', messages });
      const chunks = await client.chat.completions.create({
        model: 'quarn-ai',
        messages,
        stream: true,
      });
      for await (const _chunk of chunks) {
        // read to the end
      }
    };
    const error = await run().then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(APIError);
    expect((error as APIError).status).toBe(status);
  });

  it.each([
    [{ stream: 'sim' }, 'stream'],
    [{ stream: false, stream_options: { include_usage: true } }, 'stream_options'],
    [{ stream: true, stream_options: { include_usage: 'sim' } }, 'stream_options'],
    [{ model: 7 }, 'model'],
  ])('refuses the request field of %j', async (fields, field) => {
    const answer = await post(
      `${linePath}/chat/completions`,
      { ...question, ...fields },
      { authorization: `Bearer ${await lineKey()}` },
    );
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      error: { code: 'invalid_request', message: `Campo inválido: ${field}.` },
    });
  });
});

describe('the classic endpoint', () => {
  it('answers a session with the default text, or the scripted one', async () => {
    const headers = { authorization: `Bearer ${await accessToken()}` };
    const first = await post('/v1/desktop/ai/chat', question, headers);
    expect(await first.json()).toEqual({ text: expect.stringContaining('“Qual é a capital') });
    await post('/__control/models/classic', { text: ' Brasília. ' });
    expect(await (await post('/v1/desktop/ai/chat', question, headers)).json()).toEqual({
      text: ' Brasília. ',
    });
    await post('/__control/models/classic', { status: 503 });
    expect((await post('/v1/desktop/ai/chat', question, headers)).status).toBe(503);
    expect((await post('/v1/desktop/ai/chat', question)).status).toBe(401);
  });
});

describe('the Anthropic stand-in', () => {
  const anthropic = (headers: Record<string, string>, body: unknown = {}) =>
    post('/anthropic/v1/messages', body, headers);
  const valid = {
    model: 'claude-sonnet-5-5',
    max_tokens: 4096,
    messages: [{ role: 'user', content: 'Oi' }],
  };
  const good = { 'x-api-key': claudeKey, 'anthropic-version': '2023-06-01' };

  it.each([
    [{ 'anthropic-version': '2023-06-01' }, valid, 401, 'authentication_error'],
    [{ ...good, 'x-api-key': 'sk-ant-curta' }, valid, 401, 'authentication_error'],
    [{ 'x-api-key': claudeKey }, valid, 400, 'invalid_request_error'],
    [good, { ...valid, messages: [] }, 400, 'invalid_request_error'],
    [good, { messages: valid.messages }, 400, 'invalid_request_error'],
  ])('refuses %j with %j', async (headers, body, status, type) => {
    const answer = await anthropic(headers, body);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ type: 'error', error: { type } });
  });

  it('answers in the Messages form and keeps the key out of the request log', async () => {
    const answer = await anthropic(good, valid);
    expect(await answer.json()).toMatchObject({
      type: 'message',
      role: 'assistant',
      content: [{ type: 'text', text: expect.stringContaining('Claude') }],
      stop_reason: 'end_turn',
    });
    const log = JSON.stringify(store.requests());
    expect(log).not.toContain(claudeKey);
    expect(log).toContain(fingerprint(claudeKey));
  });

  it('lives at the configured base', async () => {
    const { modelRoutes } = await import('./routes/models');
    const { TokenIssuer } = await import('./tokens');
    const routes = modelRoutes(store, new TokenIssuer(store), { anthropicBase: '/outro/' });
    const request = (path: string) =>
      routes.fetch(
        new Request(`${base}${path}`, {
          method: 'POST',
          headers: { ...good, 'content-type': 'application/json' },
          body: JSON.stringify(valid),
        }),
      );
    expect((await request('/outro/v1/messages')).status).toBe(200);
    expect((await request('/anthropic/v1/messages')).status).toBe(404);
  });
});

describe('the app lines against this service', () => {
  async function lines() {
    const tokens = await (await post('/__control/session', { userId: 'u_ana' })).json();
    const client = new QuarnApiClient({
      http: new HttpClient({ baseUrl: base, fetch: serviceFetch as typeof fetch }),
      readTokens: async () => tokens,
      refresher: async () => null,
      sessionLost: async () => {},
      sessionKey: () => 0,
      reportReachable: () => {},
    });
    const ai = new QuarnAi(new NimboApi(client), () => 0, {
      apiBase: base,
      fetch: serviceFetch as typeof fetch,
    });
    return { ai };
  }

  async function answer(stream: AsyncIterable<AnswerChunk>) {
    const chunks: AnswerChunk[] = [];
    for await (const chunk of stream) chunks.push(chunk);
    return {
      text: chunks.map((chunk) => chunk.text).join(''),
      cut: chunks.some((chunk) => chunk.cut),
    };
  }

  const keyRequests = () =>
    store.requests().filter((entry) => entry.path === '/v1/nimbo/runtime/model-connection');
  const classicRequests = () =>
    store.requests().filter((entry) => entry.path === '/v1/desktop/ai/chat');

  it('streams the default answer, split across network pieces', async () => {
    await post('/__control/models/stream', { text: 'Brasília é a capital.', chunkBytes: 5 });
    const { ai } = await lines();
    expect(await answer(ai.complete(question.messages))).toEqual({
      text: 'Brasília é a capital.',
      cut: false,
    });
  });

  it('marks a scripted "length" ending as cut', async () => {
    await post('/__control/models/stream', { text: 'Longa', finish: 'length' });
    const { ai } = await lines();
    expect(await answer(ai.complete(question.messages))).toEqual({ text: 'Longa', cut: true });
  });

  it('re-keys once after a 401, then falls back after a second', async () => {
    const { ai } = await lines();
    await post('/__control/models/stream', { status: 401 });
    await post('/__control/models/stream', { text: 'Depois da chave nova' });
    expect((await answer(ai.complete(question.messages))).text).toBe('Depois da chave nova');
    expect(keyRequests()).toHaveLength(2);

    await post('/__control/models/stream', { status: 401, times: 2 });
    await post('/__control/models/classic', { text: 'Clássica' });
    expect((await answer(ai.complete(question.messages))).text).toBe('Clássica');
    expect(keyRequests()).toHaveLength(3); // the cached key first, then one fresh key
  });

  it('fails a 429 with the quota error and no fallback', async () => {
    const { ai } = await lines();
    await post('/__control/models/stream', { status: 429 });
    await expect(answer(ai.complete(question.messages))).rejects.toBeInstanceOf(QuarnApiException);
    expect(classicRequests()).toHaveLength(0);
  });

  it('falls back when the line points one character away', async () => {
    const { ai } = await lines();
    await post('/__control/models/connection', { url: `${base}/v1/nimbo/runtime/models/v2` });
    await post('/__control/models/classic', { text: 'Clássica' });
    expect((await answer(ai.complete(question.messages))).text).toBe('Clássica');
    expect(
      store.requests().filter((entry) => entry.path.endsWith('/chat/completions')),
    ).toHaveLength(0);
  });

  it('answers the Claude client at its stand-in', async () => {
    const claude = new ClaudeClient({
      fetch: ((input: RequestInfo | URL, init?: RequestInit) => {
        // The client addresses the vendor's host; here that host is this service.
        const url = new URL(input instanceof Request ? input.url : String(input));
        return serviceFetch(`${base}/anthropic${url.pathname}`, init);
      }) as typeof fetch,
    });
    await post('/__control/models/anthropic', { text: 'Resposta longa', stopReason: 'max_tokens' });
    const onCut = vi.fn();
    expect(await claude.chat(claudeKey, question.messages, undefined, onCut)).toBe(
      'Resposta longa',
    );
    expect(onCut).toHaveBeenCalledOnce();
  });

  it('forgets the scripts and keys on reset', async () => {
    const key = await lineKey();
    await post('/__control/models/stream', { status: 500 });
    await post('/__control/reset', {});
    expect((await streamed(key)).answer.status).toBe(401);
    expect((await streamed(await lineKey())).answer.status).toBe(200);
  });
});
