import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { serviceControl } from '../../../local-service/testing/control_client';
import { NimboApi } from '../api/nimbo_api';
import { QuarnApiClient } from '../api/quarn_api_client';
import { QuarnApiException } from '../api/quarn_api_exception';
import { HttpClient } from '../net/http_client';
import { ClaudeClient } from './claude_client';
import type { AnswerChunk } from './model_messages';
import { QuarnAi } from './quarn_ai';

let url = '';
const question = [{ role: 'user', content: 'Qual é a capital do Brasil?' }];
const claudeKey = `sk-ant-api03-${'k'.repeat(40)}`;

const control = serviceControl(() => url);

type Received = { path: string; headers: Record<string, string> };
const received = async (path: string) =>
  ((await control('requests')) as Received[]).filter((entry) => entry.path === path);

/** The service line in the page, over Chromium's own fetch. */
async function serviceLine(): Promise<QuarnAi> {
  const tokens = (await control('session', { userId: 'u_ana' })) as {
    accessToken: string;
    refreshToken: string;
  };
  const client = new QuarnApiClient({
    http: new HttpClient({ baseUrl: url }),
    readTokens: async () => tokens,
    refresher: async () => null,
    sessionLost: async () => {},
    sessionKey: () => 0,
    reportReachable: () => {},
  });
  return new QuarnAi(new NimboApi(client), () => 0, { apiBase: url });
}

async function answer(stream: AsyncIterable<AnswerChunk>) {
  const chunks: AnswerChunk[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return { text: chunks.map((chunk) => chunk.text).join(''), cut: chunks.some((c) => c.cut) };
}

beforeAll(async () => {
  url = (await commands.startService()).url;
});

beforeEach(async () => {
  await commands.resetService();
});

describe('the service line in the browser', () => {
  it('streams the answer, read across network pieces', async () => {
    await control('models/stream', { text: 'Brasília é a capital, com acento.', chunkBytes: 3 });
    const line = await serviceLine();
    expect(await answer(line.complete(question))).toEqual({
      text: 'Brasília é a capital, com acento.',
      cut: false,
    });
  });

  it('re-keys after a 401 and marks a "length" ending as cut', async () => {
    await control('models/stream', { status: 401 });
    await control('models/stream', { text: 'Resposta longa', finish: 'length' });
    const line = await serviceLine();
    expect(await answer(line.complete(question))).toEqual({ text: 'Resposta longa', cut: true });
    expect(await received('/v1/nimbo/runtime/model-connection')).toHaveLength(2);
  });

  it('fails a 429 with the quota error', async () => {
    await control('models/stream', { status: 429 });
    const line = await serviceLine();
    await expect(answer(line.complete(question))).rejects.toBeInstanceOf(QuarnApiException);
    expect(await received('/v1/desktop/ai/chat')).toHaveLength(0);
  });

  it('does not follow a redirect with the line key: the classic endpoint answers', async () => {
    await control('fail', {
      method: 'POST',
      path: '/v1/nimbo/runtime/models/v1/chat/completions',
      status: 302,
      headers: { location: `${url}/v1/nimbo/bots` },
    });
    await control('models/classic', { text: 'Clássica' });
    const line = await serviceLine();
    expect(await answer(line.complete(question))).toEqual({ text: 'Clássica', cut: false });
    expect(await received('/v1/nimbo/bots')).toHaveLength(0);
  });

  it('stops with the cancel error in the middle of a slow answer', async () => {
    await control('models/stream', { text: 'um dois três quatro cinco', pauseMs: 200 });
    const line = await serviceLine();
    const controller = new AbortController();
    const chunks: AnswerChunk[] = [];
    const reading = (async () => {
      for await (const chunk of line.complete(question, controller.signal)) {
        chunks.push(chunk);
        controller.abort('interrompido');
      }
    })();
    await expect(reading).rejects.toBe('interrompido');
    expect(chunks).toEqual([{ cut: false, text: 'um' }]);
  });
});

describe('the Claude line in the browser', () => {
  it('reaches the stand-in with the browser-access header and the key kept out of the log', async () => {
    const claude = new ClaudeClient({
      // The client addresses the vendor's host; in this test the stand-in plays it.
      fetch: (input, init) => {
        const target = new URL(input instanceof Request ? input.url : String(input));
        return fetch(`${url}/anthropic${target.pathname}`, init);
      },
    });
    await control('models/anthropic', { text: 'Oi, Ana!', stopReason: 'max_tokens' });
    let cut = false;
    const text = await claude.chat(claudeKey, question, undefined, () => {
      cut = true;
    });
    expect([text, cut]).toEqual(['Oi, Ana!', true]);
    const [request] = await received('/anthropic/v1/messages');
    expect(request?.headers['anthropic-dangerous-direct-browser-access']).toBe('true');
    expect(request?.headers['x-api-key']).toMatch(/^sha256:[0-9a-f]{16}$/);
  });
});
