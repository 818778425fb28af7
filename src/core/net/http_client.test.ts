/*
 * Exercises HttpClient with fake fetch functions, so no exchange needs a network. The fakes
 * answer, fail, stay silent or stall after one chunk, and the tests check which kind of failure
 * comes out. Time-outs run on real timers with limits of 20 to 40 ms. A fake that hangs must
 * listen to the abort signal it was given, because that is how the client's limits reach it.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient, noReceiveLimit } from './http_client';
import { HttpFailure } from './http_failure';

/** A body that sends its first chunk and then goes silent until the request is aborted. */
function silentAfterFirstChunk(signal: AbortSignal | null | undefined): ReadableStream<Uint8Array> {
  // Erroring the stream on abort makes a pending read reject, as an aborted fetch does. Without it
  // a read after the first chunk would wait forever.
  return new ReadableStream({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"a":'));
      signal?.addEventListener('abort', () => controller.error(signal.reason));
    },
  });
}

/**
 * The base ends in a slash and the paths start with one; the address test expects a single slash
 * between them.
 */
function client(
  fetchImpl: typeof fetch,
  options: { connectTimeout?: number; receiveTimeout?: number } = {},
) {
  return new HttpClient({ baseUrl: 'https://api.test/', fetch: fetchImpl, ...options });
}

/**
 * Both handlers go to one `then`, so the error thrown for an unexpected success is not caught by
 * the second handler and fails the test instead of passing as the failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('HttpClient', () => {
  it('builds the address from the base, the path and the query', () => {
    const http = client(fetch);
    // An undefined value is left out, an array repeats its key, and a space is written as a plus
    // sign.
    expect(http.url('/v1/nimbo/runs', { botId: 'b 1', status: undefined, tag: ['x', 'y'] })).toBe(
      'https://api.test/v1/nimbo/runs?botId=b+1&tag=x&tag=y',
    );
  });

  it('sends JSON bodies and decodes JSON, bytes and empty answers', async () => {
    const seen: Request[] = [];
    // Building a Request from the arguments lets the test read the headers and body as they would
    // be sent.
    const http = client((async (input: RequestInfo | URL, init?: RequestInit) => {
      const request = new Request(input, init);
      seen.push(request);
      // A 204 response may not carry a body, hence null; the client reports it as null data.
      if (request.url.endsWith('/empty')) return new Response(null, { status: 204 });
      return new Response('{"ok":true}', { status: 200 });
    }) as typeof fetch);
    const sent = await http.send({ path: '/x', method: 'POST', body: { a: 1 } });
    expect(sent.data).toEqual({ ok: true });
    expect(seen[0]?.headers.get('content-type')).toBe('application/json');
    expect(await seen[0]?.json()).toEqual({ a: 1 });
    expect((await http.send({ path: '/x', responseType: 'bytes' })).data).toBeInstanceOf(
      Uint8Array,
    );
    expect((await http.send({ path: '/empty' })).data).toBeNull();
  });

  it('tells a connect time-out, a receive time-out and a connection error apart', async () => {
    // Settles only through the signal, so the exchange ends when the client's own limit aborts it.
    const never = ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      })) as typeof fetch;
    const silent = (async (_input: RequestInfo | URL, init?: RequestInit) =>
      new Response(silentAfterFirstChunk(init?.signal))) as typeof fetch;
    const refused = (async () => {
      // This error and the certificate one below share type and message. Only `cause.code`
      // differs, so the kind has to come from there.
      throw new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } });
    }) as typeof fetch;
    const badCertificate = (async () => {
      throw new TypeError('fetch failed', { cause: { code: 'CERT_HAS_EXPIRED' } });
    }) as typeof fetch;

    // The cases run side by side, and the kinds keep the order of the list whichever finishes
    // first.
    const kinds = await Promise.all(
      [
        client(never, { connectTimeout: 20, receiveTimeout: 20 }).send({ path: '/' }),
        client(silent, { receiveTimeout: 20 }).send({ path: '/' }),
        client(refused).send({ path: '/' }),
        client(badCertificate).send({ path: '/' }),
      ].map(async (promise) => ((await failureOf(promise)) as HttpFailure).kind),
    );
    expect(kinds).toEqual([
      'connectTimeout',
      'receiveTimeout',
      'connectionError',
      'badCertificate',
    ]);
  });

  // Both client limits are 40 ms. Headers after 60 ms exceed either one and are still accepted,
  // while 120 ms is too late, so the wait for headers is longer than each limit alone. The last
  // row raises the receive limit for one request to 300 ms, and the same 120 ms then pass.
  it.each([
    ['headers within the connect and receive limits', 60, undefined, 'answer'],
    ['headers later than both limits', 120, undefined, 'connectTimeout'],
    ['headers within a longer receive limit of the request', 120, 300, 'answer'],
  ])('waits for %s', async (_label, headersAfter, receiveTimeout, expected) => {
    const slow = ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => resolve(new Response('{"ok":true}')), headersAfter);
        init?.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(init.signal?.reason);
        });
      })) as typeof fetch;
    const http = client(slow, { connectTimeout: 40, receiveTimeout: 40 });
    // Success and failure both become a string, so one assertion serves every row.
    const outcome = await http.send({ path: '/', receiveTimeout }).then(
      () => 'answer',
      (error: unknown) => (error as HttpFailure).kind,
    );
    expect(outcome).toBe(expected);
  });

  it('fails an open answer stream with a receive time-out when it goes silent', async () => {
    const http = client(
      (async (_input: RequestInfo | URL, init?: RequestInit) =>
        new Response(silentAfterFirstChunk(init?.signal))) as typeof fetch,
      { receiveTimeout: 20 },
    );
    // Resolves while the body is still open, so the time-out shows up on a later read and not on
    // `send`.
    const response = await http.send({ path: '/feed', responseType: 'stream' });
    const reader = (response.data as ReadableStream<Uint8Array>).getReader();
    expect((await reader.read()).done).toBe(false);
    const error = await failureOf(reader.read());
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe('receiveTimeout');
  });

  it('keeps a quiet answer open without a receive limit, and still limits the wait for headers', async () => {
    const quiet = client(
      (async (_input: RequestInfo | URL, init?: RequestInit) =>
        new Response(silentAfterFirstChunk(init?.signal))) as typeof fetch,
      { connectTimeout: 20, receiveTimeout: 20 },
    );
    const response = await quiet.send({
      path: '/feed',
      responseType: 'stream',
      receiveTimeout: noReceiveLimit,
    });
    const reader = (response.data as ReadableStream<Uint8Array>).getReader();
    expect((await reader.read()).done).toBe(false);
    const next = reader.read();
    // The read is expected to stay pending, so it races a 120 ms timer, six times the client's
    // limits, instead of being awaited.
    const outcome = await Promise.race([
      next.then(() => 'read'),
      new Promise((resolve) => setTimeout(() => resolve('still open'), 120)),
    ]);
    expect(outcome).toBe('still open');
    // Ends the stream, which also settles the read left pending above.
    await reader.cancel();

    const never = client(
      ((_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        })) as typeof fetch,
      { connectTimeout: 20 },
    );
    // Lifting the receive limit leaves the 20 ms connect limit in force, so a request that never
    // gets headers still fails.
    const error = await failureOf(never.send({ path: '/', receiveTimeout: noReceiveLimit }));
    expect((error as HttpFailure).kind).toBe('connectTimeout');
  });

  it('rethrows the reason of a caller cancellation, before and during the exchange', async () => {
    const http = client(
      ((_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise((_resolve, reject) => {
          // Rejects with an error of its own instead of the signal's reason. The identity checks
          // below therefore pass only if the client hands back the caller's reason itself.
          init?.signal?.addEventListener('abort', () => reject(new TypeError('aborted')));
        })) as typeof fetch,
    );
    const early = new AbortController();
    const reason = new Error('closed');
    early.abort(reason);
    await expect(http.send({ path: '/', signal: early.signal })).rejects.toBe(reason);

    const late = new AbortController();
    const pending = http.send({ path: '/', signal: late.signal });
    late.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });
});
