import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/**
 * Hono environment of the local service. The node bindings are absent when the app is driven
 * through `app.fetch` in-process (unit tests), so every use of them must allow for that.
 */
export type ServiceEnv = {
  Bindings: Partial<HttpBindings>;
  Variables: { userId: string };
};

export type ServiceContext = Context<ServiceEnv>;

/** Answers in the service's error form: {"error": {"code", "message"}}. */
export function errorAnswer(
  c: Context,
  status: ContentfulStatusCode,
  code: string,
  message: string,
): Response {
  return c.json({ error: { code, message } }, status);
}

/** The request's JSON body when it is an object; null for no body, bad JSON or another value. */
export async function jsonObjectBody(c: Context): Promise<Record<string, unknown> | null> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    return null;
  }
  return isPlainObject(body) ? body : null;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The socket bindings of a request served over HTTP, or undefined for an in-process call. */
export function nodeBindingsOf(c: Context): Partial<HttpBindings> | undefined {
  return (c.env as Partial<HttpBindings> | undefined) ?? undefined;
}
