import { quarnApiBase } from '../../base/config';
import { HttpClient } from '../net/http_client';

/** The HTTP client of the service API: its base address, time-outs and default header. */
export function createServiceHttp(
  baseUrl: string = quarnApiBase,
  fetchImpl?: typeof fetch,
): HttpClient {
  return new HttpClient({
    baseUrl,
    fetch: fetchImpl,
    connectTimeout: 15_000,
    receiveTimeout: 30_000,
    defaultHeaders: { accept: 'application/json' },
  });
}
