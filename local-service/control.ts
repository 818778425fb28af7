/*
 * Lets tests rig the service, through a control API for this computer only and a middleware that
 * carries out what the API queued. The `/fail`, `/delay` and `/drop` routes check their input and
 * hand the behaviour to the shared `ServiceStore`; `injectedBehaviours` later takes it back for a
 * request it matches. The same middleware first writes the request to the log that `/requests`
 * reads, with recognised credentials replaced by fingerprints. It must run before the API
 * handlers, since a drop or a failure answers in their place.
 */
import { type Context, Hono, type MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode, StatusCode } from 'hono/utils/http-status';
import {
  errorAnswer,
  isPlainObject,
  jsonObjectBody,
  nodeBindingsOf,
  type ServiceEnv,
} from './service_env';
import type { RequestMatch, ServiceStore } from './store';
import { fingerprint, type TokenIssuer } from './tokens';

/** Thrown by a dropped request served in-process, where there is no socket to destroy. */
export class DroppedConnection extends TypeError {
  /**
   * Uses the type and message of Node's own failed `fetch`, so in-process callers can treat a drop
   * like a network failure.
   */
  constructor() {
    super('fetch failed');
    this.name = 'DroppedConnection';
  }
}

const maxTimes = 10_000;
const maxDelayMs = 600_000;
const maxAccessTtlSeconds = 30 * 24 * 3600;
const streamChunkBytes = 1024;
/**
 * A `Response` with one of these statuses must have no body, or its constructor throws; `/fail`
 * refuses the pair up front.
 */
const nullBodyStatuses = new Set([204, 205, 304]);

export function isLoopbackAddress(address: string): boolean {
  return (
    address === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(address) ||
    /^::ffff:127(\.\d{1,3}){3}$/i.test(address)
  );
}

export function isLoopbackOrigin(origin: string): boolean {
  return /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/.test(origin);
}

/**
 * Refuses control requests that come from another machine, or from a page of a non-loopback
 * origin (a web page could otherwise reset or rig the service through the person's browser).
 * An in-process call through `app.fetch` has no socket and is let through.
 */
export const loopbackOnly: MiddlewareHandler<ServiceEnv> = async (c, next) => {
  const incoming = nodeBindingsOf(c)?.incoming;
  if (incoming && !isLoopbackAddress(incoming.socket?.remoteAddress ?? '')) {
    return errorAnswer(c, 403, 'forbidden', 'Controle disponível só neste computador.');
  }
  const origin = c.req.header('origin');
  if (origin !== undefined && !isLoopbackOrigin(origin)) {
    return errorAnswer(c, 403, 'forbidden', 'Origem não permitida.');
  }
  await next();
};

/** The control API for tests, mounted at /__control. */
export function controlRoutes(store: ServiceStore, issuer: TokenIssuer): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  // Hono runs handlers in the order they were added, so this has to stay above the routes or they
  // would answer unchecked.
  routes.use('*', loopbackOnly);

  routes.get('/health', (c) => c.json({ ok: true }));

  routes.post('/reset', (c) => {
    store.reset();
    return c.json({ ok: true });
  });

  routes.post('/session', async (c) => {
    const body = await jsonObjectBody(c);
    const userId = body?.userId;
    if (typeof userId !== 'string') return invalid(c, 'userId');
    const ttl = body?.accessTtlSeconds ?? store.accessTtlSeconds;
    // A negative lifetime is allowed here, so a test can ask for a token that has already expired;
    // `/settings` starts at 1.
    if (!isIntegerIn(ttl, -maxAccessTtlSeconds, maxAccessTtlSeconds)) {
      return invalid(c, 'accessTtlSeconds');
    }
    const tokens = issuer.issue(userId, ttl);
    if (!tokens) return errorAnswer(c, 404, 'not_found', 'Conta não encontrada.');
    return c.json(tokens);
  });

  routes.post('/settings', async (c) => {
    const ttl = (await jsonObjectBody(c))?.accessTtlSeconds;
    if (!isIntegerIn(ttl, 1, maxAccessTtlSeconds)) return invalid(c, 'accessTtlSeconds');
    store.accessTtlSeconds = ttl;
    return c.json({ accessTtlSeconds: store.accessTtlSeconds });
  });

  routes.post('/fail', async (c) => {
    const body = await jsonObjectBody(c);
    const match = requestMatchOf(body);
    if (typeof match === 'string') return invalid(c, match);
    const { status, headers, stream } = body ?? {};
    if (!isIntegerIn(status, 200, 599)) return invalid(c, 'status');
    // An explicit null counts as a body and goes out as the JSON text `null`; only leaving the
    // field out gives an empty answer.
    const hasBody = body?.body !== undefined;
    if (hasBody && nullBodyStatuses.has(status)) return invalid(c, 'body');
    if (headers !== undefined && !isTextMap(headers)) return invalid(c, 'headers');
    if (stream !== undefined && typeof stream !== 'boolean') return invalid(c, 'stream');
    store.addFailure({
      ...match,
      status,
      body: body?.body,
      headers: headers ?? {},
      stream: stream ?? false,
    });
    return c.json({ ok: true });
  });

  routes.post('/delay', async (c) => {
    const body = await jsonObjectBody(c);
    const match = requestMatchOf(body);
    if (typeof match === 'string') return invalid(c, match);
    if (!isIntegerIn(body?.ms, 0, maxDelayMs)) return invalid(c, 'ms');
    store.addDelay({ ...match, ms: body.ms });
    return c.json({ ok: true });
  });

  routes.post('/drop', async (c) => {
    const match = requestMatchOf(await jsonObjectBody(c));
    if (typeof match === 'string') return invalid(c, match);
    store.addDrop(match);
    return c.json({ ok: true });
  });

  routes.get('/requests', (c) => {
    const method = c.req.query('method')?.toUpperCase();
    const path = c.req.query('path');
    return c.json(
      store
        .requests()
        .filter(
          (entry) =>
            (method === undefined || entry.method === method) &&
            (path === undefined || entry.path === path),
        ),
    );
  });

  routes.delete('/requests', (c) => {
    store.clearRequests();
    return c.json({ ok: true });
  });

  return routes;
}

/**
 * Records each API request, then applies the injected behaviours that match it, in this order:
 * delay, drop, failure. Requests that `skip` names (static files) and CORS preflights pass by.
 */
export function injectedBehaviours(
  store: ServiceStore,
  now: () => number,
  skip: (c: Context<ServiceEnv>) => boolean,
): MiddlewareHandler<ServiceEnv> {
  return async (c, next) => {
    const method = c.req.method.toUpperCase();
    const isPreflight = method === 'OPTIONS' && c.req.header('access-control-request-method');
    // Leaving here skips both the log and the queues, so a preflight does not use up a behaviour
    // meant for the real request after it.
    if (isPreflight || skip(c)) return next();
    const url = new URL(c.req.url);
    const path = url.pathname;
    // Logged before any behaviour applies, so delayed, dropped and failed requests can be found in
    // the log too.
    store.recordRequest({
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      headers: recordedHeaders(c.req.raw.headers),
      body: await recordedBody(c),
      at: new Date(now()).toISOString(),
    });

    // A delay alone does not answer: the request goes on to the drop, the failure and then the
    // real handler. If the client leaves during the wait, the drop and the failure are not taken
    // and stay queued.
    const delay = store.takeDelay(method, path);
    if (delay) {
      await sleep(delay.ms, c.req.raw.signal);
      // A request whose client went away (or whose service stopped) while it was held is not
      // applied: nobody could learn its outcome.
      if (c.req.raw.signal.aborted) return c.body(null, 499 as StatusCode);
    }

    if (store.takeDrop(method, path)) {
      const socket = nodeBindingsOf(c)?.incoming?.socket;
      if (!socket) throw new DroppedConnection();
      socket.destroy();
      // Nothing reaches the client any more; this answer only ends the handler.
      return c.body(null, 499 as StatusCode);
    }

    const failure = store.takeFailure(method, path);
    if (failure) {
      const headers: Record<string, string> = { ...failure.headers };
      if (failure.body === undefined) return c.body(null, failure.status as StatusCode, headers);
      // Text goes out as it is and other values as JSON: `'oops'` is sent as oops in text/plain,
      // `{ a: 1 }` as `{"a":1}` in application/json.
      const isText = typeof failure.body === 'string';
      const text = isText ? (failure.body as string) : JSON.stringify(failure.body);
      // The scripted name may be in any case; an exact comparison would miss `Content-Type` and
      // add a second one.
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        headers['content-type'] = isText ? 'text/plain; charset=utf-8' : 'application/json';
      }
      const status = failure.status as ContentfulStatusCode;
      if (!failure.stream) return c.body(text, status, headers);
      return c.body(chunkedStream(new TextEncoder().encode(text)), status, headers);
    }

    await next();
  };
}

function invalid(c: Context, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

function isTextMap(value: unknown): value is Record<string, string> {
  return isPlainObject(value) && Object.values(value).every((entry) => typeof entry === 'string');
}

/** The match and turn count of an injected behaviour, or the name of the field that is wrong. */
function requestMatchOf(
  body: Record<string, unknown> | null,
): (RequestMatch & { remaining: number }) | string {
  const { method, path, times } = body ?? {};
  // Requests are matched by `pathname`, which holds no query or fragment, so a path like
  // `/v1/x?y=1` could not match and is refused.
  if (typeof path !== 'string' || !path.startsWith('/') || /[?#]/.test(path)) return 'path';
  if (method !== undefined && (typeof method !== 'string' || method === '')) return 'method';
  if (times !== undefined && !isIntegerIn(times, 1, maxTimes)) return 'times';
  return {
    method: method === undefined ? null : method.toUpperCase(),
    path,
    remaining: times ?? 1,
  };
}

const secretHeaders = new Set(['authorization', 'cookie', 'proxy-authorization', 'x-api-key']);
/**
 * Tested against property names, in any case. `accessToken` and `apiKey` are caught, while `code`
 * must be the whole name, so `statusCode` stays readable.
 */
const secretKey = /token|secret|password|verifier|^credential$|^code$|^totp$|key$/i;

/** Header names in lower case, with credentials replaced by their fingerprints. */
function recordedHeaders(headers: Headers): Record<string, string> {
  const recorded: Record<string, string> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    if (!secretHeaders.has(key)) {
      recorded[key] = value;
      return;
    }
    // Keeps the scheme and replaces only the rest: `Bearer abc` becomes `Bearer` and the
    // fingerprint of `abc`, which can then be compared with the fingerprint of the token itself.
    const scheme = /^(\S+)\s+(.+)$/.exec(value);
    recorded[key] = scheme ? `${scheme[1]} ${fingerprint(scheme[2] ?? '')}` : fingerprint(value);
  });
  return recorded;
}

/** The body as the log keeps it: JSON (secrets as fingerprints), text, a byte count, or null. */
async function recordedBody(c: Context): Promise<unknown> {
  if (c.req.raw.body === null) return null;
  // Read through Hono's request, which caches the bytes, so the handler can still read the body
  // afterwards; reading the raw request would use it up.
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  if (bytes.length === 0) return null;
  const type = c.req.header('content-type') ?? '';
  // Form posts end here: a body of 20 bytes sent as `application/x-www-form-urlencoded` is logged
  // as `{ bytes: 20 }`.
  if (!/json|^text\//i.test(type)) return { bytes: bytes.length };
  const text = new TextDecoder().decode(bytes);
  if (!/json/i.test(type)) return text;
  try {
    return withoutSecrets(JSON.parse(text));
  } catch {
    return text;
  }
}

function withoutSecrets(value: unknown, key = ''): unknown {
  if (typeof value === 'string') return secretKey.test(key) ? fingerprint(value) : value;
  // Entries take on the name of their array, so both texts in `{ "tokens": ["a", "b"] }` become
  // fingerprints.
  if (Array.isArray(value)) return value.map((entry) => withoutSecrets(entry, key));
  if (isPlainObject(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([name, entry]) => [name, withoutSecrets(entry, name)]),
    );
  }
  return value;
}

/**
 * Hands out one piece per pull. 2500 bytes give pieces of 1024, 1024 and 452, and the next pull
 * closes the stream; with no bytes the first pull closes it. A cut may fall inside a multi-byte
 * character, so readers must decode across pieces.
 */
function chunkedStream(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(offset, offset + streamChunkBytes));
      offset += streamChunkBytes;
    },
  });
}

/** Waits, ending early when the client goes away; the timer never keeps the process alive. */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An already aborted signal fires no further event, so without this check the wait would run
    // its full time.
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    timer.unref?.();
    // An abort resolves and does not reject, so the caller must look at `signal.aborted` to tell
    // the two endings apart.
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}
