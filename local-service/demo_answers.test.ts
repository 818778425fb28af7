import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chatCodeBlock } from '../src/content/chat_code_blocks';
import { ClaudeClient } from '../src/core/ai/claude_client';
import type { AnswerChunk, ModelMessage } from '../src/core/ai/model_messages';
import { QuarnAi } from '../src/core/ai/quarn_ai';
import { NimboApi } from '../src/core/api/nimbo_api';
import { QuarnApiClient } from '../src/core/api/quarn_api_client';
import { directHtmlTextRunner } from '../src/core/net/html_text_runner';
import { HttpClient } from '../src/core/net/http_client';
import { emptyWebLookupResult, WebLookup } from '../src/core/net/web_lookup';
import { answerChat, type ChatAnswer } from '../src/features/chat/answer_pipeline';
import type { WebTool } from '../src/features/chat/web_directives';
import { RelayOutsideHttp } from '../src/platform/outside_http_relay';
import { createServiceApp } from './app';
import { demoTopic } from './demo_answers';
import { ServiceStore } from './store';
import { testServiceBase } from './testing/service_request';

// The real provider builds platform storage; the wrapper here gets its client directly.
vi.mock('../src/core/api/api_client_provider', async () => {
  const { atom } = await import('jotai');
  return { apiClientProvider: atom(null) };
});

const base = testServiceBase;
const claudeKey = `sk-ant-api03-${'k'.repeat(40)}`;

let store: ServiceStore;
let serviceFetch: typeof fetch;

beforeEach(() => {
  store = new ServiceStore();
  const app = createServiceApp({ store, jwtSecret: 'test-secret' });
  serviceFetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    Promise.resolve(app.fetch(new Request(input, init)))) as typeof fetch;
});

type Ask = (messages: readonly ModelMessage[]) => AsyncIterable<AnswerChunk>;

/** The service's own line, as the app opens it. */
async function quarnLine(): Promise<Ask> {
  const session = await serviceFetch(`${base}/__control/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId: 'u_ana' }),
  });
  const tokens = await session.json();
  const client = new QuarnApiClient({
    http: new HttpClient({ baseUrl: base, fetch: serviceFetch }),
    readTokens: async () => tokens,
    refresher: async () => null,
    sessionLost: async () => {},
    sessionKey: () => 0,
    reportReachable: () => {},
  });
  const ai = new QuarnAi(new NimboApi(client), () => 0, { apiBase: base, fetch: serviceFetch });
  return (messages) => ai.complete(messages);
}

/** A person's own Claude key, answered by the Messages stand-in. */
async function claudeLine(): Promise<Ask> {
  const claude = new ClaudeClient({
    fetch: ((input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      return serviceFetch(`${base}/anthropic${url.pathname}`, init);
    }) as typeof fetch,
  });
  return async function* (messages) {
    yield { cut: false, text: await claude.chat(claudeKey, messages, undefined, () => {}) };
  };
}

/** The web tool of the app, reaching the stand-in search host through the relay. */
const relayedWeb = (): WebTool =>
  new WebLookup({
    http: new RelayOutsideHttp(base, { fetch: serviceFetch }),
    textRunner: directHtmlTextRunner,
  });

async function ask(
  question: string,
  options: { line?: () => Promise<Ask>; web?: WebTool | null } = {},
): Promise<{ answer: ChatAnswer; statuses: string[] }> {
  const statuses: string[] = [];
  const answer = await answerChat({
    history: [],
    memory: null,
    ask: await (options.line ?? quarnLine)(),
    now: new Date('2025-06-02T12:00:00Z'),
    timeZone: 'America/Sao_Paulo',
    onStatus: (status) => statuses.push(status),
    onText: () => {},
    question,
    isStale: () => false,
    web: options.web === undefined ? relayedWeb() : options.web,
  });
  if (answer === null) throw new Error('The answer went stale');
  return { answer, statuses };
}

/** The fenced blocks of an answer, as the chat shows them once it is complete. */
function blocksOf(text: string) {
  return [...text.matchAll(/^```(\S*)\n([\s\S]*?)\n```$/gm)].map(([, language, content]) =>
    chatCodeBlock(content ?? '', language === '' ? null : (language ?? null), false),
  );
}

const html = (text: string) =>
  renderToStaticMarkup(createElement(Markdown, { remarkPlugins: [remarkGfm] }, text));

const modelCalls = () =>
  store.requests().filter((entry) => entry.path.endsWith('/chat/completions')).length;

describe('the demo answers in the chat', () => {
  it.each([
    ['Monte uma tabela comparando meios de transporte', 'table'],
    ['Mostre um exemplo de código em TypeScript', 'code'],
    ['Faça um diagrama do caminho de uma pergunta', 'diagram'],
    ['Desenhe um farol à beira-mar', 'drawing'],
    ['Conte uma história bem longa', 'other'],
  ])('answers “%s” with its %s and follow-ups', async (question, kind) => {
    const { answer } = await ask(question);
    // Every follow-up leads to another demo.
    expect(answer.followUps).toHaveLength(3);
    expect(answer.followUps.map(demoTopic)).not.toContain('other');
    expect(answer.followUps.map(demoTopic)).not.toContain(kind);
    expect(answer.text).not.toContain('```seguir');
    expect(answer.text).not.toContain('**Fontes:**');
    expect(answer.cut).toBe(false);
    const blocks = blocksOf(answer.text);
    switch (kind) {
      case 'table':
        expect(html(answer.text)).toMatch(
          /<table>[\s\S]*<th>Meio<\/th>[\s\S]*<td>Avião<\/td>[\s\S]*<\/table>/,
        );
        expect(blocks).toEqual([]);
        break;
      case 'code':
        expect(blocks).toEqual([expect.objectContaining({ kind: 'code', language: 'ts' })]);
        break;
      case 'diagram':
        expect(blocks).toEqual([
          { kind: 'diagram', source: expect.stringMatching(/^flowchart TD\n/) },
        ]);
        break;
      case 'drawing':
        // Drawn as a picture: the sanitiser keeps it, with its 800 × 600 view box.
        expect(blocks).toEqual([expect.objectContaining({ kind: 'drawing', aspect: 800 / 600 })]);
        break;
      default:
        expect(answer.text).toMatch(/^Olá! Aqui é o Quarn AI do serviço local\. Você escreveu/);
        expect(answer.text).toContain('Esta é uma resposta de teste.');
        expect(blocks).toEqual([]);
    }
  });

  it.each([
    ['the service line', quarnLine],
    ['a Claude key', claudeLine],
  ])('looks a question up on the web and answers with the sources, on %s', async (_line, line) => {
    // Asked outright: the app searches before the model is asked.
    const outright = await ask('Pesquise sobre o Recife', { line });
    // Asked for sources: the model asks for the search with a directive line, then answers.
    const asked = await ask('Quais são as fontes sobre o café?', { line });
    for (const { answer, statuses } of [outright, asked]) {
      expect(statuses).toHaveLength(1);
      expect(statuses[0]).toMatch(/^Pesquisando na web: .+…$/);
      expect(answer.text).toMatch(/^Encontrei isto na web sobre “.+”:\n\n- \*\*.+\*\*, em /);
      expect(answer.text).toContain(
        ', em exemplo.com.br.\n- **Notícias de hoje**, em noticias.exemplo.org.',
      );
      expect(answer.text).toMatch(
        /\n\n\*\*Fontes:\*\* \[exemplo\.com\.br\]\(https:\/\/www\.exemplo\.com\.br\/artigo\)/,
      );
      expect(answer.followUps.map(demoTopic)).toEqual(['web', 'code', 'drawing']);
    }
    expect(asked.statuses[0]).toBe('Pesquisando na web: café…');
  });

  it('never suggests the search just asked for', async () => {
    const { answer } = await ask('Pesquise sobre o Recife');
    const [next] = answer.followUps;
    expect(next).toBeDefined();
    expect(next).not.toBe('Pesquise sobre o Recife');
    const again = await ask(next ?? '');
    expect(again.answer.followUps[0]).toBe('Pesquise sobre o Recife');
  });

  it('asks the model once for a question looked up outright, twice for one it looks up itself', async () => {
    await ask('Pesquise sobre o Recife');
    expect(modelCalls()).toBe(1);
    await ask('Quais são as fontes sobre o café?');
    expect(modelCalls()).toBe(3);
  });

  it.each([
    [
      'with web access off',
      null,
      /^A consulta à internet está desligada nesta conversa, então respondo sem fontes\./,
    ],
    [
      'when the web finds nothing',
      { lookup: async () => emptyWebLookupResult, open: async () => emptyWebLookupResult },
      /^A consulta à internet não trouxe resultado agora/,
    ],
  ])('says so %s, without sources', async (_case, web, opening) => {
    const { answer } = await ask('Pesquise sobre o Recife', { web });
    expect(answer.text).toMatch(opening);
    expect(answer.text).not.toContain('Fontes');
    expect(answer.followUps.length).toBeGreaterThan(0);
  });

  it('gives way to a scripted answer', async () => {
    const script = await serviceFetch(`${base}/__control/models/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'Resposta do teste.' }),
    });
    expect(script.ok).toBe(true);
    const { answer } = await ask('Monte uma tabela', { web: null });
    expect(answer.text).toBe('Resposta do teste.');
  });
});

describe('the demo topic of a question', () => {
  it.each([
    ['Uma TABELA de preços', 'table'],
    ['me mostra um codigo', 'code'],
    ['Um CÓDIGO em Python', 'code'],
    ['desenha um gato', 'drawing'],
    ['Desenhe um diagrama do fluxo', 'diagram'],
    ['Quais as fontes disso?', 'web'],
    ['pesquisa o preço do café', 'web'],
    ['Tabelamento não conta', 'other'],
    ['', 'other'],
  ])('“%s” is %s', (question, topic) => {
    expect(demoTopic(question)).toBe(topic);
  });
});
