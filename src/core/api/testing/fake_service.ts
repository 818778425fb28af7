import { HttpClient, type HttpRequest } from '../../net/http_client';
import type { SessionTokens } from '../../storage/session_tokens';
import { QuarnApiClient } from '../quarn_api_client';

/** One request as the fake service saw it, with the options the HTTP client was given. */
export interface Exchange {
  readonly method: string;
  /** The path as it went out, percent-encoding and all. */
  readonly path: string;
  /** The query as it went out: "" or "?" followed by it. */
  readonly search: string;
  readonly headers: Headers;
  /** The body's text; "" when there was none. */
  readonly text: string;
  /** The body decoded as JSON (the text when it is not JSON); undefined without a body. */
  readonly body: unknown;
  readonly receiveTimeout: number | undefined;
  readonly signal: AbortSignal | undefined;
}

export type FakeAnswer = (request: Request, exchange: Exchange) => Response | Promise<Response>;

export interface FakeServiceOptions {
  /** How the service answers; 200 with {} unless given. */
  answer?: FakeAnswer;
  /** The stored tokens; a valid pair unless given. */
  tokens?: SessionTokens | null;
  refresher?: (refreshToken: string) => Promise<SessionTokens | null>;
  now?: number;
  baseUrl?: string;
}

export interface FakeService {
  readonly client: QuarnApiClient;
  readonly exchanges: Exchange[];
  readonly state: {
    tokens: SessionTokens | null;
    generation: number;
    readonly reachability: boolean[];
    readonly refreshes: string[];
  };
}

export const fakeNow = Date.UTC(2026, 11, 21, 12, 0, 0);

/** A JWT with the given claims and a signature nobody checks. */
export function unsignedJwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) =>
    btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2ln`;
}

export function jsonAnswer(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/**
 * A real `QuarnApiClient` over a scripted service: every exchange is recorded as it reached
 * `fetch`, together with the receive limit and cancel signal the client handed its HTTP client.
 * The fake `fetch` honours the abort signal like the real one.
 */
export function fakeService(options: FakeServiceOptions = {}): FakeService {
  const now = options.now ?? fakeNow;
  const answer = options.answer ?? (() => jsonAnswer(200, {}));
  const exchanges: Exchange[] = [];
  const state: FakeService['state'] = {
    tokens:
      options.tokens === undefined
        ? { accessToken: unsignedJwt({ userId: 'u1', exp: now / 1000 + 3600 }), refreshToken: 'r1' }
        : options.tokens,
    generation: 0,
    reachability: [],
    refreshes: [],
  };

  let sending: HttpRequest | null = null;
  const fetchImpl = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const given = sending; // read before the first await: the HTTP client calls fetch at once
    sending = null;
    const request = new Request(input, init);
    const text = await request.clone().text();
    const url = new URL(request.url);
    const exchange: Exchange = {
      method: request.method,
      path: url.pathname,
      search: url.search,
      headers: request.headers,
      text,
      body: text === '' ? undefined : decode(text),
      receiveTimeout: given?.receiveTimeout,
      signal: given?.signal,
    };
    exchanges.push(exchange);
    const signal = request.signal;
    if (signal.aborted) throw signal.reason;
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      Promise.resolve()
        .then(() => answer(request, exchange))
        .then(resolve, reject)
        .finally(() => signal.removeEventListener('abort', onAbort));
    });
  };

  class RecordingHttpClient extends HttpClient {
    override send(request: HttpRequest) {
      sending = request;
      try {
        return super.send(request);
      } finally {
        sending = null;
      }
    }
  }

  const client = new QuarnApiClient({
    http: new RecordingHttpClient({
      baseUrl: options.baseUrl ?? 'https://api.test',
      fetch: fetchImpl as typeof fetch,
    }),
    readTokens: async () => state.tokens,
    refresher: async (refreshToken) => {
      state.refreshes.push(refreshToken);
      return options.refresher ? options.refresher(refreshToken) : null;
    },
    sessionLost: async () => {
      state.generation++;
      state.tokens = null;
    },
    sessionKey: () => state.generation,
    reportReachable: (reachable) => state.reachability.push(reachable),
    now: () => now,
  });
  return { client, exchanges, state };
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
