// Test doubles for the session: a scripted service, a loopback listener and browser that tests
// drive by hand, manual timers, and a NimboAuth wired to a real API client over them.

import type { CallbackQuery, LoopbackBinder } from '../../../platform/loopback_listener';
import { MemorySecureStore } from '../../../platform/secure_store_memory';
import { QuarnApiClient } from '../../api/quarn_api_client';
import { createServiceHttp } from '../../api/service_http';
import { SecureQuarn } from '../../storage/secure_quarn';
import type { LimitTimers } from '../../time_limit';
import { NimboAuth } from '../nimbo_auth';

export const now = Date.UTC(2026, 4, 10, 12, 0, 0);
export const apiBase = 'https://api.test';

/** An unsigned token with the given claims; the client never checks signatures. */
export function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2ln`;
}

/** An access token of `userId` that expires in an hour, or in 30 s when `expiring`. */
export function accessToken(
  userId = 'u_ana',
  options: { email?: string; expiring?: boolean; label?: string } = {},
): string {
  const exp = (now + (options.expiring ? 30_000 : 3_600_000)) / 1000;
  return jwt({
    userId,
    email: options.email ?? `${userId.slice(2)}@exemplo.com.br`,
    exp,
    label: options.label,
  });
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

export type SentRequest = {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
};

type Route = (request: SentRequest) => Response | Promise<Response>;

/** A service whose answers each test scripts; an unscripted request gets 404. */
export class ScriptedService {
  readonly sent: SentRequest[] = [];
  readonly #routes = new Map<string, Route>();

  on(method: string, path: string, route: Route | Response): this {
    this.#routes.set(
      `${method} ${path}`,
      typeof route === 'function' ? route : () => route.clone(),
    );
    return this;
  }

  /** The next requests to the route wait until the test answers them, in order. */
  hold(method: string, path: string): { answer(response: Response | Error): void } {
    const waiting: Array<(response: Response | Error) => void> = [];
    const answers: Array<Response | Error> = [];
    this.on(method, path, () => {
      const ready = answers.shift();
      const settled = ready
        ? Promise.resolve(ready)
        : new Promise<Response | Error>((resolve) => waiting.push(resolve));
      return settled.then((result) => {
        if (result instanceof Error) throw result;
        return result;
      });
    });
    return {
      answer(response) {
        const next = waiting.shift();
        if (next) next(response);
        else answers.push(response);
      },
    };
  }

  requests(method: string, path: string): SentRequest[] {
    return this.sent.filter((request) => request.method === method && request.path === path);
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const text = await request.text();
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const sent: SentRequest = {
      method: request.method,
      path: url.pathname,
      headers,
      body: text === '' ? null : JSON.parse(text),
    };
    this.sent.push(sent);
    const route = this.#routes.get(`${sent.method} ${sent.path}`);
    return route ? route(sent) : json(404, { error: { code: 'not_found', message: 'nope' } });
  };
}

/** A loopback listener that the test calls back by hand. */
export class FakeLoopback {
  readonly port = 48123;
  bound = 0;
  closed = 0;
  failBind: Error | null = null;
  #onCallback: ((query: CallbackQuery) => void) | null = null;

  readonly bind: LoopbackBinder = async (onCallback) => {
    if (this.failBind) throw this.failBind;
    this.bound += 1;
    this.#onCallback = onCallback;
    return {
      port: this.port,
      close: async () => {
        this.closed += 1;
        this.#onCallback = null;
      },
    };
  };

  /** Whether a listener is bound and not yet closed. */
  get listening(): boolean {
    return this.#onCallback !== null;
  }

  callback(query: CallbackQuery): void {
    this.#onCallback?.(query);
  }
}

export class FakeBrowser {
  readonly opened: string[] = [];
  closed = 0;
  failOpen: Error | null = null;

  readonly open = async (uri: string): Promise<void> => {
    if (this.failOpen) throw this.failOpen;
    this.opened.push(uri);
  };

  readonly close = async (): Promise<void> => {
    this.closed += 1;
  };
}

/** Timers that fire only when the test says so. */
export class ManualTimers implements LimitTimers {
  #next = 1;
  readonly #pending = new Map<number, { callback: () => void; ms: number }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.#next++;
    this.#pending.set(handle, { callback, ms });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  get delays(): number[] {
    return [...this.#pending.values()].map((entry) => entry.ms);
  }

  fireAll(): void {
    const entries = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of entries) entry.callback();
  }
}

/** Random bytes that tell the calls apart: call k gives bytes all equal to k. */
export function countingRandom(): (length: number) => Uint8Array {
  let call = 0;
  return (length) => {
    call += 1;
    return new Uint8Array(length).fill(call);
  };
}

export function authHarness(options: { stored?: Record<string, string> } = {}) {
  const store = new MemorySecureStore(options.stored ?? {});
  const secure = new SecureQuarn(store);
  const service = new ScriptedService();
  const loopback = new FakeLoopback();
  const browser = new FakeBrowser();
  const timers = new ManualTimers();
  const reachability: boolean[] = [];
  const logs: string[] = [];
  const auth: NimboAuth = new NimboAuth({
    secure,
    client: () => client,
    openBrowser: browser.open,
    closeBrowser: browser.close,
    bindLoopback: loopback.bind,
    apiBase,
    timers,
    randomBytes: countingRandom(),
    log: (line) => logs.push(line),
  });
  const client = new QuarnApiClient({
    http: createServiceHttp(apiBase, service.fetch),
    readTokens: () => secure.readTokens(),
    refresher: (refreshToken) => auth.refreshTokens(refreshToken),
    sessionLost: () => auth.sessionLost(),
    sessionKey: () => secure.generation,
    reportReachable: (reachable) => reachability.push(reachable),
    now: () => now,
  });
  return { auth, client, secure, store, service, loopback, browser, timers, reachability, logs };
}

/** The stored keys of a session of `userId`. */
export function storedSession(
  userId = 'u_ana',
  profile: { name?: string; email?: string } = {},
  token = accessToken(userId),
): Record<string, string> {
  return {
    'auth.accessToken': token,
    'auth.refreshToken': `refresh-${userId}`,
    ...(profile.name === undefined ? {} : { 'auth.profileName': profile.name }),
    ...(profile.email === undefined ? {} : { 'auth.profileEmail': profile.email }),
  };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
