/**
 * Calls of a test on the local service's control API (`/__control/*`): a GET without a body, a
 * POST with one, unless a method is given; the answer's JSON, or a failure naming the call.
 */
export type ServiceControl = <T = unknown>(
  path: string,
  body?: unknown,
  method?: string,
) => Promise<T>;

/** The control calls of the service at `url`; `url` is read at each call, so it may be set later. */
export function serviceControl(url: () => string): ServiceControl {
  return async <T>(path: string, body?: unknown, method?: string) => {
    const response = await fetch(`${url()}/__control/${path}`, {
      method: method ?? (body === undefined ? 'GET' : 'POST'),
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`control ${path}: ${response.status}`);
    return (await response.json()) as T;
  };
}
