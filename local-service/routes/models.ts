import { type Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { loopbackOnly } from '../control';
import { type DemoTurn, demoAnswer } from '../demo_answers';
import type {
  AnthropicScript,
  ClassicScript,
  ConnectionScript,
  StreamScript,
} from '../models_store';
import { errorAnswer, isPlainObject, jsonObjectBody, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

export type ModelRoutesOptions = {
  /** Where the Anthropic Messages stand-in lives: its API is at this base + /v1/messages. */
  anthropicBase?: string;
  now?: () => number;
};

export const defaultAnthropicBase = '/anthropic';
export const modelLinePath = '/v1/nimbo/runtime/models/v1';
const anthropicVersion = '2023-06-01';
const anthropicKeyShape = /^sk-ant-[A-Za-z0-9_-]{20,200}$/;
const maxTimes = 1000;
const maxWaitMs = 600_000;
const maxScriptText = 2_000_000;

/**
 * The model lines: the line key, the streamed chat completions, the classic chat endpoint and
 * an Anthropic Messages stand-in, with the control endpoints that script their next answers.
 */
export function modelRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  options: ModelRoutesOptions = {},
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const models = store.models;
  const now = options.now ?? Date.now;
  const anthropicBase = (options.anthropicBase ?? defaultAnthropicBase).replace(/\/+$/, '');

  routes.post('/v1/nimbo/runtime/model-connection', requireSession(issuer), (c) => {
    const script = models.takeConnection();
    if (script.status !== undefined) {
      return errorAnswer(
        c,
        script.status as ContentfulStatusCode,
        'unavailable',
        'Linha indisponível.',
      );
    }
    const key = script.key ?? models.issueLineKey(c.get('userId'));
    const url = script.url ?? `${new URL(c.req.url).origin}${modelLinePath}`;
    return c.json({ key, url });
  });

  routes.post(`${modelLinePath}/chat/completions`, async (c) => {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '')?.[1];
    if (bearer === undefined || models.lineKeyOwner(bearer) === undefined) {
      return errorAnswer(c, 401, 'invalid_line_key', 'Chave da linha inválida.');
    }
    const body = await jsonObjectBody(c);
    if (!body || !Array.isArray(body.messages)) {
      return errorAnswer(c, 400, 'invalid_request', 'Campo inválido: messages.');
    }
    const request = completionRequestOf(body);
    if (typeof request === 'string') return invalid(c, request);
    const script = models.takeStream();
    const signal = c.req.raw.signal;
    await wait(script.delayMs, signal);
    if (script.status !== undefined) return lineFailure(c, script.status);
    const deltas =
      script.pieces ?? words(script.text ?? demoAnswer(turnOf(body.messages as unknown[])));
    const answer = {
      id: 'chatcmpl-local',
      created: Math.floor(now() / 1000),
      model: request.model,
    };
    const usage = usageOf(body.messages as unknown[], deltas);
    if (!request.stream) {
      // A whole answer has no place for an error after its text: the line fails instead.
      if (script.errorEvent) return lineFailure(c, 502);
      return c.json(completionObject(answer, deltas.join(''), script, usage));
    }
    const events = completionEvents(answer, deltas, script, request.includeUsage ? usage : null);
    const pieces = networkPieces(events, script.chunkBytes);
    return c.body(piecesStream(pieces, script.pauseMs, signal), 200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
    });
  });

  routes.post('/v1/desktop/ai/chat', requireSession(issuer), async (c) => {
    const body = await jsonObjectBody(c);
    if (!body || !Array.isArray(body.messages)) {
      return errorAnswer(c, 400, 'invalid_request', 'Campo inválido: messages.');
    }
    const script = models.takeClassic();
    await wait(script.delayMs, c.req.raw.signal);
    if (script.status !== undefined) return lineFailure(c, script.status);
    return c.json({ text: script.text ?? demoAnswer(turnOf(body.messages)) });
  });

  routes.post(`${anthropicBase}/v1/messages`, async (c) => {
    if (!anthropicKeyShape.test(c.req.header('x-api-key') ?? '')) {
      return anthropicError(c, 401, 'authentication_error', 'invalid x-api-key');
    }
    if (c.req.header('anthropic-version') !== anthropicVersion) {
      return anthropicError(c, 400, 'invalid_request_error', 'anthropic-version: unsupported');
    }
    const body = await jsonObjectBody(c);
    const messages = body?.messages;
    if (!body || !Array.isArray(messages) || messages.length === 0) {
      return anthropicError(c, 400, 'invalid_request_error', 'messages: required');
    }
    if (typeof body.model !== 'string' || typeof body.max_tokens !== 'number') {
      return anthropicError(c, 400, 'invalid_request_error', 'model and max_tokens: required');
    }
    const script = models.takeAnthropic();
    await wait(script.delayMs, c.req.raw.signal);
    if (script.status !== undefined) {
      return anthropicError(
        c,
        script.status as ContentfulStatusCode,
        script.errorType ?? 'api_error',
        'scripted failure',
      );
    }
    const text =
      script.text ??
      demoAnswer({ system: textOf(body.system), question: lastUserText(messages) }, 'Claude');
    return c.json({
      id: 'msg_local',
      type: 'message',
      role: 'assistant',
      model: body.model,
      content: script.content ?? [{ type: 'text', text }],
      stop_reason: script.stopReason ?? 'end_turn',
      stop_sequence: null,
      usage: { input_tokens: 0, output_tokens: 0 },
    });
  });

  routes.post('/__control/models/stream', loopbackOnly, (c) =>
    queued(c, streamScriptOf, (script, times) => models.queueStream(script, times)),
  );
  routes.post('/__control/models/classic', loopbackOnly, (c) =>
    queued(c, classicScriptOf, (script, times) => models.queueClassic(script, times)),
  );
  routes.post('/__control/models/anthropic', loopbackOnly, (c) =>
    queued(c, anthropicScriptOf, (script, times) => models.queueAnthropic(script, times)),
  );
  routes.post('/__control/models/connection', loopbackOnly, (c) =>
    queued(c, connectionScriptOf, (script, times) => models.queueConnection(script, times)),
  );
  // What is still queued: a test knows whether a request has taken its scripted answer yet.
  routes.get('/__control/models/waiting', loopbackOnly, (c) => c.json(models.waiting()));
  routes.post('/__control/models/revoke', loopbackOnly, (c) => {
    models.revokeLineKeys();
    return c.json({ ok: true });
  });

  return routes;
}

// Answers

function lineFailure(c: Context, status: number): Response {
  const code =
    status === 401
      ? 'invalid_line_key'
      : status === 403
        ? 'forbidden'
        : status === 429
          ? 'quota_exhausted'
          : 'upstream_error';
  if (status === 429) c.header('retry-after', '30');
  return errorAnswer(c, status as ContentfulStatusCode, code, 'Falha simulada da linha.');
}

function anthropicError(
  c: Context,
  status: ContentfulStatusCode,
  type: string,
  message: string,
): Response {
  return c.json({ type: 'error', error: { type, message } }, status);
}

/** The text of a message's content: a string, or the text parts of a list of parts. */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => (isPlainObject(part) && typeof part.text === 'string' ? part.text : ''))
    .join('');
}

/** The content of the conversation's last user turn, or "". */
function lastUserText(messages: unknown[]): string {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if (isPlainObject(message) && message.role === 'user') return textOf(message.content);
  }
  return '';
}

/** The system text and the last user turn of a chat-completions conversation. */
function turnOf(messages: unknown[]): DemoTurn {
  const system = messages
    .filter((message) => isPlainObject(message) && message.role === 'system')
    .map((message) => textOf((message as Record<string, unknown>).content))
    .join('\n\n');
  return { system, question: lastUserText(messages) };
}

/** The text as deltas of one word each, with the spaces before it. */
function words(text: string): string[] {
  return text.match(/\s*\S+\s*$|\s*\S+/g) ?? (text === '' ? [] : [text]);
}

type CompletionRequest = { model: string; stream: boolean; includeUsage: boolean };

/**
 * How the answer goes out: one `chat.completion` object unless `stream` is true, and then an
 * event stream that ends with a usage chunk when `stream_options.include_usage` asks for it.
 */
function completionRequestOf(body: Record<string, unknown>): CompletionRequest | string {
  const { model, stream, stream_options: options } = body;
  if (model !== undefined && typeof model !== 'string') return 'model';
  if (stream !== undefined && stream !== null && typeof stream !== 'boolean') return 'stream';
  if (options !== undefined && options !== null) {
    if (!isPlainObject(options) || stream !== true) return 'stream_options';
    const include = options.include_usage;
    if (include !== undefined && typeof include !== 'boolean') return 'stream_options';
  }
  return {
    model: typeof model === 'string' && model !== '' ? model : 'quarn-ai',
    stream: stream === true,
    includeUsage: isPlainObject(options) && options.include_usage === true,
  };
}

type CompletionHead = { id: string; created: number; model: string };
type Usage = { prompt_tokens: number; completion_tokens: number; total_tokens: number };

/** A rough count, about four characters a token, the same for the same texts. */
function tokensOf(text: string): number {
  return Math.ceil(text.length / 4);
}

function usageOf(messages: unknown[], deltas: string[]): Usage {
  const prompt = messages.reduce<number>(
    (sum, message) => sum + (isPlainObject(message) ? tokensOf(textOf(message.content)) : 0) + 4,
    0,
  );
  const completion = tokensOf(deltas.join(''));
  return {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
  };
}

function finishOf(script: StreamScript): string | null {
  return script.finish === undefined ? 'stop' : script.finish;
}

/** The whole answer in the `chat.completion` form. */
function completionObject(
  head: CompletionHead,
  text: string,
  script: StreamScript,
  usage: Usage,
): Record<string, unknown> {
  return {
    ...head,
    object: 'chat.completion',
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: text, refusal: null },
        logprobs: null,
        finish_reason: finishOf(script),
      },
    ],
    usage,
  };
}

/** The event stream of one answer in the chat-completions form; `usage` adds its last chunk. */
function completionEvents(
  head: CompletionHead,
  deltas: string[],
  script: StreamScript,
  usage: Usage | null,
): string[] {
  const event = (payload: Record<string, unknown>) => `data: ${JSON.stringify(payload)}\n\n`;
  // With usage asked for, every chunk carries the field, null until the last one.
  const withUsage = usage === null ? {} : { usage: null };
  const chunk = (delta: Record<string, unknown>, finish: string | null) =>
    event({
      ...head,
      object: 'chat.completion.chunk',
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
      ...withUsage,
    });
  const events = deltas.map((content, index) =>
    chunk(index === 0 ? { role: 'assistant', content } : { content }, null),
  );
  if (script.errorEvent) {
    events.push(event({ error: { message: 'Falha simulada do modelo.' } }));
    return events;
  }
  const finish = finishOf(script);
  if (finish !== null) events.push(chunk({}, finish));
  if (usage !== null) {
    events.push(event({ ...head, object: 'chat.completion.chunk', choices: [], usage }));
  }
  events.push('data: [DONE]\n\n');
  return events;
}

/** One network piece per event, or the bytes cut every `chunkBytes`. */
function networkPieces(events: string[], chunkBytes: number | undefined): Uint8Array[] {
  const encoder = new TextEncoder();
  if (!chunkBytes) return events.map((event) => encoder.encode(event));
  const bytes = encoder.encode(events.join(''));
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
    pieces.push(bytes.slice(offset, offset + chunkBytes));
  }
  return pieces;
}

function piecesStream(
  pieces: Uint8Array[],
  pauseMs: number | undefined,
  signal: AbortSignal,
): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (index > 0) await wait(pauseMs, signal);
      const piece = pieces[index++];
      if (piece === undefined || signal.aborted) controller.close();
      else controller.enqueue(piece);
    },
  });
}

/** Waits, ending early when the client goes away; the timer never keeps the process alive. */
function wait(ms: number | undefined, signal: AbortSignal): Promise<void> {
  if (!ms || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    timer.unref?.();
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

// Control bodies

type ScriptReader<T> = (body: Record<string, unknown>) => T | string;

async function queued<T>(
  c: Context<ServiceEnv>,
  read: ScriptReader<T>,
  queue: (script: T, times: number) => void,
): Promise<Response> {
  const body = await jsonObjectBody(c);
  if (!body) return invalid(c, 'body');
  const times = body.times ?? 1;
  if (!isIntegerIn(times, 1, maxTimes)) return invalid(c, 'times');
  const script = read(body);
  if (typeof script === 'string') return invalid(c, script);
  queue(script, times);
  return c.json({ ok: true });
}

const streamScriptOf: ScriptReader<StreamScript> = (body) => {
  const { text, pieces, chunkBytes, finish, errorEvent, status, delayMs, pauseMs } = body;
  if (text !== undefined && !isText(text)) return 'text';
  if (pieces !== undefined && !(Array.isArray(pieces) && pieces.every(isText))) return 'pieces';
  if (chunkBytes !== undefined && !isIntegerIn(chunkBytes, 1, 1 << 20)) return 'chunkBytes';
  if (finish !== undefined && finish !== null && finish !== 'stop' && finish !== 'length') {
    return 'finish';
  }
  if (errorEvent !== undefined && typeof errorEvent !== 'boolean') return 'errorEvent';
  if (status !== undefined && !isIntegerIn(status, 400, 599)) return 'status';
  if (delayMs !== undefined && !isIntegerIn(delayMs, 0, maxWaitMs)) return 'delayMs';
  if (pauseMs !== undefined && !isIntegerIn(pauseMs, 0, maxWaitMs)) return 'pauseMs';
  return { text, pieces, chunkBytes, finish, errorEvent, status, delayMs, pauseMs } as StreamScript;
};

const classicScriptOf: ScriptReader<ClassicScript> = (body) => {
  const { text, status, delayMs } = body;
  if (text !== undefined && !isText(text)) return 'text';
  if (status !== undefined && !isIntegerIn(status, 400, 599)) return 'status';
  if (delayMs !== undefined && !isIntegerIn(delayMs, 0, maxWaitMs)) return 'delayMs';
  return { text, status, delayMs } as ClassicScript;
};

const anthropicScriptOf: ScriptReader<AnthropicScript> = (body) => {
  const { text, content, stopReason, status, errorType, delayMs } = body;
  if (text !== undefined && !isText(text)) return 'text';
  if (content !== undefined && !Array.isArray(content)) return 'content';
  if (stopReason !== undefined && typeof stopReason !== 'string') return 'stopReason';
  if (status !== undefined && !isIntegerIn(status, 400, 599)) return 'status';
  if (errorType !== undefined && typeof errorType !== 'string') return 'errorType';
  if (delayMs !== undefined && !isIntegerIn(delayMs, 0, maxWaitMs)) return 'delayMs';
  return { text, content, stopReason, status, errorType, delayMs } as AnthropicScript;
};

const connectionScriptOf: ScriptReader<ConnectionScript> = (body) => {
  const { status, url, key } = body;
  if (status !== undefined && !isIntegerIn(status, 400, 599)) return 'status';
  if (url !== undefined && typeof url !== 'string') return 'url';
  if (key !== undefined && typeof key !== 'string') return 'key';
  return { status, url, key } as ConnectionScript;
};

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= maxScriptText;
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

function invalid(c: Context, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}
