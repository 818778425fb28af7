import type { HttpBindings } from '@hono/node-server';
import type { Hono } from 'hono';
import type { ServiceEnv } from '../service_env';

/** Where tests pretend the service listens; `app.fetch` needs an absolute address. */
export const testServiceBase = 'http://127.0.0.1:8787';

export type ServiceRequestInit = RequestInit & { json?: unknown };

/**
 * One request to the service app without a socket. `json` becomes the body with its content
 * type; `env` stands in for the node server's bindings (the peer's address, say).
 */
export function serviceRequest(
  app: Hono<ServiceEnv>,
  path: string,
  init: ServiceRequestInit = {},
  env?: unknown,
): Response | Promise<Response> {
  const { json, ...rest } = init;
  const headers = new Headers(rest.headers);
  if (json !== undefined) headers.set('content-type', 'application/json');
  const request = new Request(`${testServiceBase}${path}`, {
    ...rest,
    headers,
    ...(json === undefined ? {} : { body: JSON.stringify(json) }),
  });
  return app.fetch(request, env as Partial<HttpBindings> | undefined);
}

/** An access token for `userId`, issued by the service's control API. */
export async function testAccessToken(app: Hono<ServiceEnv>, userId: string): Promise<string> {
  const answer = await serviceRequest(app, '/__control/session', {
    method: 'POST',
    json: { userId },
  });
  return ((await answer.json()) as { accessToken: string }).accessToken;
}

export interface SignedInInit {
  method?: string;
  json?: unknown;
  /** Who asks: the caller's default person when absent, nobody when null. */
  user?: string | null;
}

// biome-ignore lint/suspicious/noExplicitAny: tests read the answers loosely, field by field
type LooseBody = any;

/**
 * Requests to the app of the moment (tests build a new one before each case) as a signed-in
 * person, read back as JSON (null when the answer is no JSON).
 */
export function signedInCaller(app: () => Hono<ServiceEnv>, defaultUser: string) {
  return async (
    path: string,
    init: SignedInInit = {},
  ): Promise<{ status: number; body: LooseBody }> => {
    const user = init.user === undefined ? defaultUser : init.user;
    const headers = new Headers();
    if (user !== null) headers.set('authorization', `Bearer ${await testAccessToken(app(), user)}`);
    const answer = await serviceRequest(app(), path, {
      method: init.method ?? 'GET',
      headers,
      ...(init.json === undefined ? {} : { json: init.json }),
    });
    const text = await answer.text();
    let body: LooseBody = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    return { status: answer.status, body };
  };
}
