/*
 * Checks the retry rule first as a table of direct `nimboRetry` calls and then through a real
 * `QueryClient`, where the yes-or-no option and the delay option must work together. The second
 * half runs on fake timers and records when each attempt starts.
 */
import { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeLimitExceeded } from '../time_limit';
import { nimboQueryRetry, nimboQueryRetryDelay, nimboRetry } from './nimbo_retry';
import { QuarnApiException } from './quarn_api_exception';

const api = (status: number, code = `http_${status}`) => new QuarnApiException(status, code, 'x');

describe('nimboRetry', () => {
  // The number after the name counts earlier retries: 0 gives (0 + 1) * 400 = 400, 1 gives 800,
  // and from 2 on the answer is null whatever the error.
  it.each([
    ['a 503 at the first failure', 0, api(503), 400],
    ['a 503 at the second failure', 1, api(503), 800],
    ['a 503 at the third failure', 2, api(503), null],
    ['a 404', 0, api(404), null],
    ['a 400', 0, api(400), null],
    ['a 401', 1, api(401), null],
    ['a 499', 0, api(499), null],
    ['a 408', 0, api(408), 400],
    ['a 429', 1, api(429), 800],
    ['a status-0 failure', 0, api(0, 'network'), 400],
    ['a 500', 0, api(500), 400],
    ['a type error', 1, new TypeError('x'), 800],
    ['a time limit', 0, new TimeLimitExceeded(10), 400],
    ['anything at the fourth failure', 3, new Error('x'), null],
  ])('%s', (_name, count, error, expected) => {
    expect(nimboRetry(count, error)).toBe(expected);
  });
});

describe('with TanStack Query', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function attempts(error: unknown) {
    const client = new QueryClient({
      defaultOptions: { queries: { retry: nimboQueryRetry, retryDelay: nimboQueryRetryDelay } },
    });
    const times: number[] = [];
    const start = Date.now();
    const fetched = client
      .fetchQuery({
        queryKey: ['failing'],
        queryFn: () => {
          times.push(Date.now() - start);
          return Promise.reject(error);
        },
      })
      .catch((failure: unknown) => failure);
    // The clock must move before `fetched` is awaited, since the waits between attempts are fake
    // timers. 5000 ms exceeds 400 + 800 by enough to expose an unwanted fourth attempt.
    await vi.advanceTimersByTimeAsync(5000);
    const failure = await fetched;
    client.clear();
    return { times, failure };
  }

  it('tries a 503 three times, 400 ms and then 800 ms apart', async () => {
    const error = api(503);
    const { times, failure } = await attempts(error);
    expect(times).toEqual([0, 400, 1200]);
    expect(failure).toBe(error);
  });

  it('tries a 404 once', async () => {
    const error = api(404);
    const { times, failure } = await attempts(error);
    expect(times).toEqual([0]);
    expect(failure).toBe(error);
  });
});
