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
