import { describe, expect, it, vi } from 'vitest';
import { ReplyError, type ReplyErrorCode } from '../../base/errors';
import {
  type OutsideHttp,
  OutsideHttpFailure,
  type OutsideReply,
  type OutsideRequestOptions,
} from '../../platform/outside_http';
import { HttpFailure } from '../net/http_failure';
import { ClaudeAnswerFailure, ClaudeClient } from './claude_client';
import type { ModelMessage } from './model_messages';

const key = `sk-ant-api03-${'k'.repeat(40)}`;
const m = (role: string, content: string): ModelMessage => ({ role, content });

function client(
  answer: (request: Request) => Response | Promise<Response> = () => reply({ text: 'Oi!' }),
  options: { browserAccess?: boolean } = {},
) {
  const sent: Array<{ request: Request; body: string; redirect?: string }> = [];
  const fetchImpl = async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = new Request(input, init);
    sent.push({
      request,
      body: await request.clone().text(),
      ...(init?.redirect ? { redirect: init.redirect } : {}),
    });
    if (init?.signal?.aborted) throw init.signal.reason;
    return answer(request);
  };
  return { claude: new ClaudeClient({ fetch: fetchImpl as typeof fetch, ...options }), sent };
}

function reply(
  {
    text,
    content,
    stopReason = 'end_turn',
  }: { text?: string; content?: unknown; stopReason?: string },
  status = 200,
): Response {
  const body = {
    id: 'msg_1',
    type: 'message',
    role: 'assistant',
    content: content ?? [{ type: 'text', text }],
    stop_reason: stopReason,
  };
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

describe('ClaudeClient.shape', () => {
  it.each<[string, ModelMessage[], ReturnType<typeof ClaudeClient.shape>]>([
    [
      'joins the system texts and same-role turns',
      [
        m('system', ' Regras. '),
        m('user', ' Primeira '),
        m('user', 'Segunda'),
        m('assistant', 'Resposta'),
        m('assistant', 'Mais'),
        m('system', '  '),
        m('system', 'Memória'),
      ],
      {
        system: 'Regras.\n\nMemória',
        messages: [
          { role: 'user', content: 'Primeira\n\nSegunda' },
          { role: 'assistant', content: 'Resposta\n\nMais' },
        ],
      },
    ],
    [
      'puts a user turn before an assistant opening',
      [m('assistant', 'Olá'), m('user', 'Oi')],
      {
        system: null,
        messages: [
          { role: 'user', content: '(início da conversa)' },
          { role: 'assistant', content: 'Olá' },
          { role: 'user', content: 'Oi' },
        ],
      },
    ],
    [
      'gives only the opening turn for system messages alone',
      [m('system', 'Regras')],
      { system: 'Regras', messages: [{ role: 'user', content: '(início da conversa)' }] },
    ],
    [
      'reads any other role as the user',
      [m('tool', 'dados'), m('user', 'e então?')],
      { system: null, messages: [{ role: 'user', content: 'dados\n\ne então?' }] },
    ],
  ])('%s', (_case, messages, shaped) => {
    expect(ClaudeClient.shape(messages)).toEqual(shaped);
  });
});

describe('ClaudeClient.chat', () => {
  it('posts one request with the key to the Anthropic host only', async () => {
    const { claude, sent } = client();
    const text = await claude.chat(
      key,
      [m('system', 'Regras'), m('user', 'Oi')],
      undefined,
      () => {},
    );
    expect(text).toBe('Oi!');
    const [{ request, body, redirect } = {} as never] = sent;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('https://api.anthropic.com/v1/messages');
    expect(redirect).toBe('error');
    expect(request.headers.get('x-api-key')).toBe(key);
    expect(request.headers.get('anthropic-version')).toBe('2023-06-01');
    expect(request.headers.get('content-type')).toBe('application/json');
    expect(request.headers.get('authorization')).toBeNull();
    expect(request.headers.has('anthropic-dangerous-direct-browser-access')).toBe(false);
    expect(body).toBe(
      JSON.stringify({
        model: 'claude-sonnet-5-5',
        max_tokens: 4096,
        system: 'Regras',
        messages: [{ role: 'user', content: 'Oi' }],
      }),
    );
  });

  it('leaves the system key out when there is no system text, and asks for browser access in a page', async () => {
    const { claude, sent } = client(undefined, { browserAccess: true });
    await claude.chat(key, [m('system', ' '), m('user', 'Oi')], undefined, () => {});
    expect(JSON.parse(sent[0]?.body ?? '')).not.toHaveProperty('system');
    expect(sent[0]?.request.headers.get('anthropic-dangerous-direct-browser-access')).toBe('true');
  });

  it('joins the text items, skipping the others, and keeps the text as it came', async () => {
    const content = [
      { type: 'text', text: ' Primeiro ' },
      { type: 'tool_use', id: 't1', name: 'busca', input: {} },
      { type: 'text' },
      'solto',
      { type: 'text', text: 'segundo\n' },
    ];
    const { claude } = client(() => reply({ content }));
    expect(await claude.chat(key, [m('user', 'Oi')], undefined, () => {})).toBe(
      ' Primeiro segundo\n',
    );
  });

  it.each([
    ['max_tokens', 1],
    ['end_turn', 0],
    ['stop_sequence', 0],
  ])('with the stop reason %s calls onCut %i times', async (stopReason, times) => {
    const onCut = vi.fn();
    const { claude } = client(() => reply({ text: 'Longa', stopReason }));
    expect(await claude.chat(key, [m('user', 'Oi')], undefined, onCut)).toBe('Longa');
    expect(onCut).toHaveBeenCalledTimes(times);
  });

  it.each<[string, () => Response, ReplyErrorCode]>([
    [
      'text items that are all blank',
      () => reply({ content: [{ type: 'text', text: ' \n' }] }),
      'empty_reply',
    ],
    ['no text item', () => reply({ content: [] }), 'empty_reply'],
    ['content that is not a list', () => reply({ content: { type: 'text' } }), 'invalid_reply'],
    ['a body that is not JSON', () => new Response('ok', { status: 200 }), 'invalid_reply'],
  ])('refuses a reply with %s', async (_case, answer, code) => {
    const { claude } = client(answer);
    await expect(claude.chat(key, [m('user', 'Oi')], undefined, () => {})).rejects.toEqual(
      new ReplyError(code),
    );
  });

  it.each([
    [401, 'authentication_error'],
    [429, 'rate_limit_error'],
    [529, 'overloaded_error'],
  ])('fails a %i answer with its status and error type', async (status, type) => {
    const { claude } = client(
      () =>
        new Response(JSON.stringify({ type: 'error', error: { type, message: 'no' } }), { status }),
    );
    const error = await claude.chat(key, [m('user', 'Oi')], undefined, () => {}).catch((e) => e);
    expect(error).toBeInstanceOf(ClaudeAnswerFailure);
    expect(error).toBeInstanceOf(HttpFailure);
    expect(error).toMatchObject({ status, errorType: type, kind: 'badResponse' });
  });

  it('fails with the cancel error and sends nothing when cancelled before', async () => {
    const { claude, sent } = client();
    const cancel = AbortSignal.abort('interrompido');
    await expect(claude.chat(key, [m('user', 'Oi')], cancel, () => {})).rejects.toBe(
      'interrompido',
    );
    expect(sent).toHaveLength(0);
  });

  it('fails with the cancel error when cancelled during the request', async () => {
    const controller = new AbortController();
    const { claude } = client(
      (request) =>
        new Promise((_resolve, reject) =>
          request.signal.addEventListener('abort', () => reject(request.signal.reason)),
        ),
    );
    const answer = claude.chat(key, [m('user', 'Oi')], controller.signal, () => {});
    setTimeout(() => controller.abort('interrompido'), 1);
    await expect(answer).rejects.toBe('interrompido');
  });

  it('never puts the key in a failure, and sends no key that cannot be a header', async () => {
    const texts: string[] = [];
    const remember = (error: unknown) =>
      texts.push(String(error), (error as Error).stack ?? '', JSON.stringify(error));
    const network = client(() => Promise.reject(new TypeError('fetch failed')));
    await network.claude.chat(key, [m('user', 'Oi')], undefined, () => {}).catch(remember);
    const refused = client(() => new Response('{"error":{"type":"x"}}', { status: 401 }));
    await refused.claude.chat(key, [m('user', 'Oi')], undefined, () => {}).catch(remember);
    const broken = client();
    const badKey = `${key}\nx-evil: 1`;
    await broken.claude.chat(badKey, [m('user', 'Oi')], undefined, () => {}).catch(remember);
    expect(broken.sent).toHaveLength(0);
    expect(texts.join('\n')).not.toContain(key.slice(7));
    expect(texts).toContain('StateError: invalid_key');
  });
});

describe('ClaudeClient over native outside HTTP', () => {
  function native(answer: () => Promise<OutsideReply>) {
    const sent: Array<{ method: string; url: string; options: OutsideRequestOptions }> = [];
    const outside: OutsideHttp = {
      resolve: async () => [],
      request: async (method, url, options = {}) => {
        sent.push({ method, url, options });
        return answer();
      },
    };
    return { claude: new ClaudeClient({ outside, browserAccess: true }), sent };
  }
  const outsideReply = (status: number, body: unknown): OutsideReply => ({
    status,
    headers: { 'content-type': 'application/json' },
    bytes: new TextEncoder().encode(JSON.stringify(body)),
    location: null,
  });

  it('sends the same request without the browser-access header', async () => {
    const { claude, sent } = native(async () =>
      outsideReply(200, { content: [{ type: 'text', text: 'Oi!' }], stop_reason: 'end_turn' }),
    );
    expect(await claude.chat(key, [m('user', 'Oi')], undefined, () => {})).toBe('Oi!');
    expect(sent).toHaveLength(1);
    const [{ method, url, options } = {} as never] = sent;
    expect([method, url]).toEqual(['POST', 'https://api.anthropic.com/v1/messages']);
    expect(options.headers).toEqual({
      'x-api-key': key,
      'anthropic-version': '2023-06-01',
      'content-type': 'application/json',
    });
    expect(options.body).toBe(
      JSON.stringify({
        model: 'claude-sonnet-5-5',
        max_tokens: 4096,
        messages: [{ role: 'user', content: 'Oi' }],
      }),
    );
    expect(options.deadlineMs).toBe(200_000);
  });

  it.each<[string, () => Promise<OutsideReply>, object]>([
    [
      'a refused key',
      async () => outsideReply(401, { error: { type: 'authentication_error' } }),
      { status: 401 },
    ],
    [
      'a redirect',
      async () => ({ ...outsideReply(307, {}), location: 'https://x.test/' }),
      { status: 307 },
    ],
    [
      'a time-out',
      () => Promise.reject(new OutsideHttpFailure('timeout')),
      { kind: 'receiveTimeout' },
    ],
    [
      'no connection',
      () => Promise.reject(new OutsideHttpFailure('unreachable')),
      { kind: 'connectionError' },
    ],
  ])('fails %s as the HTTP client would', async (_case, answer, expected) => {
    const { claude } = native(answer);
    const error = await claude.chat(key, [m('user', 'Oi')], undefined, () => {}).catch((e) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect(error).toMatchObject(expected);
  });

  it('fails with the cancel error when cancelled during the request', async () => {
    const controller = new AbortController();
    const { claude } = native(async () => {
      controller.abort('interrompido');
      throw new OutsideHttpFailure('unreachable');
    });
    await expect(claude.chat(key, [m('user', 'Oi')], controller.signal, () => {})).rejects.toBe(
      'interrompido',
    );
  });
});
