import { QuarnApiException } from './quarn_api_exception';

const maxRetries = 2;
const stepMs = 400;

/**
 * The delay in milliseconds before a failed query runs again, or null to stop. `retryCount`
 * counts the earlier retries from 0. Client errors are final, except 408 and 429.
 */
export function nimboRetry(retryCount: number, error: unknown): number | null {
  if (!(retryCount < maxRetries)) return null;
  if (
    error instanceof QuarnApiException &&
    error.statusCode >= 400 &&
    error.statusCode <= 499 &&
    error.statusCode !== 408 &&
    error.statusCode !== 429
  ) {
    return null;
  }
  return (Math.max(0, Math.trunc(retryCount)) + 1) * stepMs;
}

// TanStack Query calls `retry` and `retryDelay` with the number of retries already made (0 on the
// first failure), which is exactly the count `nimboRetry` takes.

/** `retry` option of TanStack Query. */
export function nimboQueryRetry(failureCount: number, error: unknown): boolean {
  return nimboRetry(failureCount, error) !== null;
}

/** `retryDelay` option of TanStack Query; only used after `nimboQueryRetry` said yes. */
export function nimboQueryRetryDelay(failureCount: number, error: unknown): number {
  return nimboRetry(failureCount, error) ?? 0;
}
