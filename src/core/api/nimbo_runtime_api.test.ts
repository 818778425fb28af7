/*
 * Exercises `NimboRuntimeApi` and its helpers against a fake service that records every request it
 * gets. Most tests build a client with `runtime`, make a call, and then compare both the outcome
 * and the recorded exchanges; an empty record proves that bad input was refused locally. Tests
 * about overlap use `heldAnswers`, which leaves requests pending until the test releases them. The
 * `syncHistory` tests instead feed a scripted list of pages and compare the progress reports with
 * the bodies sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError, StateError } from '../../base/errors';
import {
  type HistoryPhase,
  NimboRuntimeApi,
  proxyPath,
  RuntimeArgumentError,
  RuntimeCancelled,
  RuntimeUnavailable,
  runtimeAttemptId,
  runtimeComputerState,
  runtimeFileMime,
  runtimeItems,
  runtimeMap,
} from './nimbo_runtime_api';
import { QuarnApiException } from './quarn_api_exception';
import { type FakeAnswer, fakeService, jsonAnswer } from './testing/fake_service';

/**
 * Both ids are in lower case, so a test can pass them through `toUpperCase` and expect this
 * spelling in the path.
 */
const botUuid = '0b6f5c1e-2d3a-4e5f-8a9b-1c2d3e4f5a6b';
const spaceUuid = '7e1d2c3b-4a59-4687-9a0b-c1d2e3f4a5b6';

/**
 * Without arguments every request is answered by 200 and an empty object, which suits tests that
 * look only at what was sent. Passing undefined as the answer keeps that default while choosing
 * another bot id.
 */
function runtime(answer: FakeAnswer = () => jsonAnswer(200, {}), botId = botUuid) {
  const service = fakeService({ answer });
  return { api: new NimboRuntimeApi(service.client, botId), exchanges: service.exchanges };
}

/** An answer that waits until the test lets it go. */
function heldAnswers() {
  // Each request adds its resolver in order of arrival, so `held[0]` releases the first one, and
  // the length tells how many requests have reached the service. Those never released simply stay
  // pending.
  const held: Array<(response: Response) => void> = [];
  const answer: FakeAnswer = () => new Promise<Response>((resolve) => held.push(resolve));
  return { answer, held };
}

// Runs even after a failed test, so fake timers switched on in one test cannot stall the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('proxyPath', () => {
  // The expected result is the input with `/v1/nimbo/runtime` put in front. An existing escape
  // such as "%2F" must not be encoded again, and dots inside a longer name are no dot segments.
  it.each([
    ['/api/bots', '/v1/nimbo/runtime/api/bots'],
    ['/api/threads/a%2Fb/messages', '/v1/nimbo/runtime/api/threads/a%2Fb/messages'],
    ['/api/events?screens=off', '/v1/nimbo/runtime/api/events?screens=off'],
    // Only the path is checked: the query is the runtime's business.
    ['/api/search?q=../x%25', '/v1/nimbo/runtime/api/search?q=../x%25'],
    ['/api/a..b/c.d', '/v1/nimbo/runtime/api/a..b/c.d'],
  ])('passes %s exactly as given', (path, expected) => {
    expect(proxyPath(path)).toBe(expected);
  });

  // Dot segments and backslashes are refused in plain and in escaped form, as a server may decode
  // the path before resolving it. An escaped "%" is refused too, because decoding it could produce
  // a fresh escape. Only paths below `/api/` qualify, so the prefix alone fails.
  it.each([
    ['a ".." segment', '/api/../bots'],
    ['a "." segment', '/api/./bots'],
    ['a trailing ".." segment', '/api/bots/..'],
    ['an encoded ".." segment', '/api/%2e%2e/bots'],
    ['an encoded ".." segment in capitals', '/api/x/%2E%2E'],
    ['an encoded "." segment', '/api/%2e/bots'],
    ['an encoded "%"', '/api/a%25b'],
    ['a backslash', '/api/a\\b'],
    ['an encoded backslash', '/api/a%5Cb'],
    ['a scheme and host', 'https://evil.example/api/bots'],
    ['a host alone', '//evil.example/api/bots'],
    ['a fragment', '/api/bots#top'],
    ['another root', '/v1/nimbo/bots'],
    ['a relative path', 'api/bots'],
    ['the bare prefix', '/api'],
  ])('refuses %s', (_, path) => {
    // The error is caught by hand so that one and the same object can be checked for its class and
    // for its fields.
    let thrown: unknown;
    try {
      proxyPath(path);
    } catch (error) {
      thrown = error;
    }
    // The error names the argument and carries the path exactly as it was given.
    expect(thrown).toBeInstanceOf(RuntimeArgumentError);
    expect(thrown).toMatchObject({
      message: 'Expected an upstream API path',
      argument: 'path',
      value: path,
    });
  });

  // These paths cannot be read at all, which is a different failure from a readable path that is
  // not allowed: "%zz" has no hex digits, and "%FF" is a byte that cannot stand alone in UTF-8.
  it.each([
    ['a broken escape', '/api/a%zz'],
    ['an escape that is not UTF-8', '/api/a%FF'],
    ['white space', '/api/a b'],
  ])('passes on the format failure of %s', (_, path) => {
    expect(() => proxyPath(path)).toThrow(FormatError);
  });
});

describe('the in-flight mutation guard', () => {
  it('refuses a second identical change in the same turn before any request, and frees the key after it', async () => {
    const { answer, held } = heldAnswers();
    const { api, exchanges } = runtime(answer);
    // The method is written in lower case here and in capitals in the next call, and the bodies
    // differ. Neither difference makes it another change.
    const first = api.request('/api/bots/b1/messages', { method: 'post', body: { text: 'a' } });
    const second = api.request('/api/bots/b1/messages', { method: 'POST', body: { text: 'b' } });
    // The first change is still unanswered, so this refusal comes from the client itself and not
    // from the service.
    await expect(second).rejects.toMatchObject({
      statusCode: 409,
      code: 'mutation_active',
      message: 'Aguarde a alteração atual terminar.',
    });
    // The request reaches the fake service only after some asynchronous steps, hence the polling.
    // The single exchange then belongs to the first call.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(exchanges).toHaveLength(1);
    // Letting the first change finish frees its key, so the third call with the same method and
    // path arrives as the second held request.
    held[0]?.(jsonAnswer(200, { ok: true }));
    await expect(first).resolves.toEqual({ ok: true });
    const third = api.request('/api/bots/b1/messages', { method: 'POST' });
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held[1]?.(jsonAnswer(200, {}));
    await expect(third).resolves.toEqual({});
  });

  it('frees the key when the change fails', async () => {
    // The first answer is a 500 and the next a 200. If the client quietly repeated the failed
    // DELETE, the first expectation would see a success and fail.
    let calls = 0;
    const { api } = runtime(() =>
      ++calls === 1 ? jsonAnswer(500, { error: 'broken' }) : jsonAnswer(200, { ok: true }),
    );
    await expect(api.request('/api/x', { method: 'DELETE' })).rejects.toBeInstanceOf(
      QuarnApiException,
    );
    // A key kept after a failure would show up here as a `mutation_active` error in place of the
    // reply.
    await expect(api.request('/api/x', { method: 'DELETE' })).resolves.toEqual({ ok: true });
  });

  it('keys by method and path: the query map is not part of the key', async () => {
    const { answer, held } = heldAnswers();
    const { api } = runtime(answer);
    // `void` marks a promise that is left pending on purpose: its answer is never released, so its
    // key stays taken for the rest of the test.
    void api.request('/api/x', { method: 'PUT', query: { a: '1' } });
    await expect(api.request('/api/x', { method: 'PUT', query: { a: '2' } })).rejects.toMatchObject(
      { code: 'mutation_active' },
    );
    // Another method, or the same path with a query written into it, is another key.
    void api.request('/api/x', { method: 'PATCH' });
    // The query is now part of the path text. Together with the PUT and the PATCH on `/api/x` this
    // makes three different keys.
    void api.request('/api/x?a=1', { method: 'PUT' });
    // Exactly three arrive, so the refused PUT never left the client.
    await vi.waitFor(() => expect(held).toHaveLength(3));
  });

  // The guard is meant for changes. A POST whose path ends in `/data/page` only reads, so it must
  // not block a second one.
  it.each([
    ['reads', 'get', '/api/bots'],
    ['HEAD', 'HEAD', '/api/bots'],
    ['data page reads sent as POST', 'POST', '/api/data/page'],
    ['nested data page reads', 'post', '/api/tables/t1/data/page'],
  ])('lets %s run side by side', async (_, method, path) => {
    // Both calls of a row are identical; if the guard applied, only one would arrive and the wait
    // for two would time out.
    const { answer, held } = heldAnswers();
    const { api } = runtime(answer);
    void api.request(path, { method });
    void api.request(path, { method });
    await vi.waitFor(() => expect(held).toHaveLength(2));
  });

  it('refuses a path before taking a key, and sends the method as given', async () => {
    const { api, exchanges } = runtime();
    // The path check fails before anything is sent, and the error is the one for a bad path, not
    // the 409 of the guard.
    await expect(api.request('/api/../x', { method: 'POST' })).rejects.toBeInstanceOf(
      RuntimeArgumentError,
    );
    await api.request('/api/x', { method: 'post' });
    // One recorded method covers both calls: the refused path left no trace, and the lower-case
    // "post" arrives as "POST".
    expect(exchanges.map((exchange) => exchange.method)).toEqual(['POST']);
  });

  // Two slow kinds of path get a longer wait of their own. The match is on the whole path, so
  // `/api/live/session/x` falls back to undefined, meaning that the request names no limit.
  it.each([
    ['/api/secret-cards/c1/provide', 105_000],
    ['/api/live/session', 35_000],
    ['/api/live/session/x', undefined],
    ['/api/bots', undefined],
  ])('gives %s the receive limit %s', async (path, limit) => {
    const { api, exchanges } = runtime();
    await api.request(path, { method: 'POST' });
    expect(exchanges[0]?.receiveTimeout).toBe(limit);
  });
});

describe('closing', () => {
  it('cancels requests and streams, runs its listeners once in order, and fails every later call', async () => {
    // The answers are never released, so the request and the stream below are certainly still open
    // when the client closes.
    const { answer } = heldAnswers();
    const { api } = runtime(answer);
    const order: string[] = [];
    const late = vi.fn();
    // The listeners write to one array, which shows both their order and whether the second
    // `close` runs them again.
    api.onClose(() => order.push('first'));
    api.onClose(() => order.push('second'));
    api.onClose(late);
    // A listener taken off before the close must stay silent.
    api.removeClose(late);
    // Not awaited here, because it can settle only through the close.
    const pending = api.request('/api/bots');
    const token = new AbortController();
    const stream = api.stream('/api/events', token);

    api.close();
    // Closing twice is allowed and must change nothing; `order` would hold four entries if the
    // listeners ran again.
    api.close();

    expect(api.closed).toBe(true);
    expect(order).toEqual(['first', 'second']);
    expect(late).not.toHaveBeenCalled();
    await expect(pending).rejects.toEqual(new RuntimeCancelled('runtime_closed'));
    await expect(stream).rejects.toBeInstanceOf(RuntimeCancelled);
    // The controller belongs to the caller, yet `close` aborts it, so whoever listens to that
    // signal learns the reason as well.
    expect(token.signal.reason).toMatchObject({ reason: 'runtime_closed' });

    // A listener that comes too late is called at once, so its owner can clean up without checking
    // `closed` first.
    const after = vi.fn();
    api.onClose(after);
    expect(after).toHaveBeenCalledTimes(1);
    await expect(api.request('/api/bots')).rejects.toMatchObject({ reason: 'runtime_closed' });
    await expect(api.ensure()).rejects.toMatchObject({ reason: 'runtime_closed' });
    // On a closed client `stream` rejects with a `StateError`, while `request` and `ensure` reject
    // with the cancel reason seen above.
    await expect(api.stream('/api/x', new AbortController())).rejects.toEqual(
      new StateError('runtime_closed'),
    );
    // The close already cancelled it: nothing more happens.
    api.closeStream(token);
    expect(token.signal.reason).toMatchObject({ reason: 'runtime_closed' });
  });

  it('closes one stream with "viewer_closed" and leaves the others', async () => {
    // A `ReadableStream` without a source never delivers and never ends, which keeps both streams
    // open until something aborts them.
    const { api } = runtime(() => new Response(new ReadableStream()));
    const viewer = new AbortController();
    const other = new AbortController();
    await api.stream('/api/screen', viewer);
    await api.stream('/api/events', other);
    // The controller serves as the handle of its stream: passing it back picks out the one to end.
    api.closeStream(viewer);
    expect(viewer.signal.reason).toMatchObject({ reason: 'viewer_closed' });
    expect(other.signal.aborted).toBe(false);
    api.close();
    // The stream left alone is still tracked after the other one closed, so the final `close`
    // reaches it with its own reason.
    expect(other.signal.reason).toMatchObject({ reason: 'runtime_closed' });
  });
});

describe('the event stream', () => {
  it('asks for events with the cursor and keeps a quiet stream open past the client limit', async () => {
    vi.useFakeTimers();
    // Filled by `start`, which runs while the stream is constructed, so it is set by the time
    // `events` has its response.
    let feed: ReadableStreamDefaultController<Uint8Array> | null = null;
    const { api, exchanges } = runtime(
      () =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(controller) {
              feed = controller;
            },
          }),
          { headers: { 'content-type': 'text/event-stream' } },
        ),
    );
    const stream = await api.events(new AbortController(), 'aaaaaaaa:7');
    const exchange = exchanges[0];
    expect(exchange?.path).toBe('/v1/nimbo/runtime/api/events');
    // The stream is asked to leave screens out, and the cursor goes in the standard
    // `last-event-id` header, not in the query.
    expect(exchange?.search).toBe('?screens=off');
    expect(exchange?.headers.get('accept')).toBe('text/event-stream');
    expect(exchange?.headers.get('last-event-id')).toBe('aaaaaaaa:7');

    const reader = stream.getReader();
    // The read is started before the quiet time, so a limit that fires during the silence would
    // reject exactly this promise.
    const next = reader.read();
    // Two minutes pass without a byte. Any receive limit of the client that still applied to the
    // body would have ended the stream by then.
    await vi.advanceTimersByTimeAsync(120_000);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes `feed` for null. The text is an event-stream comment line, which starts with a
    // colon.
    (feed as ReadableStreamDefaultController<Uint8Array> | null)?.enqueue(
      new TextEncoder().encode(': still here\n'),
    );
    await expect(next).resolves.toMatchObject({ done: false });
  });

  // A null cursor must leave the header out altogether, as an empty one would still be a header.
  it('sends no last-event-id without a cursor', async () => {
    const { api, exchanges } = runtime(() => new Response(new ReadableStream()));
    await api.events(new AbortController(), null);
    expect(exchanges[0]?.headers.has('last-event-id')).toBe(false);
  });
});

describe('operations', () => {
  // Expected request of one operation. A left-out `search` means that there must be no query and a
  // left-out `receiveTimeout` that none may be set, while a left-out `body` is not checked at all.
  interface Sent {
    method: string;
    path: string;
    search?: string;
    body?: unknown;
    receiveTimeout?: number;
  }
  // Each entry holds the test name, the call and the request it must cause. Ids with special
  // characters show the encoding: "t 1" becomes "t%201" and "g/1" becomes "g%2F1". The connector
  // session gets both ids in capitals, one with the "nimbo-" prefix, and must send bare lower-case
  // UUIDs.
  const cases: Array<[string, (api: NimboRuntimeApi) => Promise<unknown>, Sent]> = [
    [
      'ensure',
      (api) => api.ensure(),
      {
        method: 'POST',
        path: '/v1/nimbo/runtime/ensure',
        body: { botId: botUuid },
        receiveTimeout: 105_000,
      },
    ],
    [
      'snapshot',
      (api) => api.snapshot(),
      { method: 'GET', path: '/v1/nimbo/runtime/api/bots', search: '?messages=24' },
    ],
    [
      'messages without before',
      (api) => api.messages('t 1'),
      { method: 'GET', path: '/v1/nimbo/runtime/api/threads/t%201/messages', search: '?limit=50' },
    ],
    [
      'messages before a message',
      (api) => api.messages('t1', { before: 'm9' }),
      {
        method: 'GET',
        path: '/v1/nimbo/runtime/api/threads/t1/messages',
        search: '?limit=50&before=m9',
      },
    ],
    [
      'send to a bot',
      (api) => api.send('nimbo-1', 't1', 'Oi', 's1', false),
      {
        method: 'POST',
        path: '/v1/nimbo/runtime/api/bots/nimbo-1/messages',
        body: { text: 'Oi', threadId: 't1', sendId: 's1' },
      },
    ],
    [
      'send to a group',
      (api) => api.send('g/1', 't1', 'Oi', 's1', true),
      { method: 'POST', path: '/v1/nimbo/runtime/api/groups/g%2F1/messages' },
    ],
    [
      'sendNimboImage',
      (api) => api.sendNimboImage('t1', 'veja', 's1', spaceUuid),
      {
        method: 'POST',
        path: `/v1/nimbo/runtime/bots/${botUuid}/image-messages`,
        body: { attachmentId: spaceUuid, threadId: 't1', sendId: 's1', text: 'veja' },
        receiveTimeout: 105_000,
      },
    ],
    [
      'saveMemory',
      (api) => api.saveMemory('nimbo-1', 'notas.md', 'texto', 'h1'),
      {
        method: 'PUT',
        path: '/v1/nimbo/runtime/api/bots/nimbo-1/memory/file',
        body: { path: 'notas.md', text: 'texto', expectedHash: 'h1' },
      },
    ],
    [
      'redeemComputerHandback',
      (api) => api.redeemComputerHandback(spaceUuid, 'abcdefghijklmnopqrstu_'),
      {
        method: 'POST',
        path: '/v1/nimbo/runtime/computer-handback',
        body: {
          action: 'redeem',
          botId: botUuid,
          spaceId: spaceUuid,
          code: 'abcdefghijklmnopqrstu_',
        },
      },
    ],
    [
      'dashboardChart',
      (api) => api.dashboardChart('card 1'),
      { method: 'GET', path: `/v1/nimbo/dashboards/${botUuid}/card%201/chart` },
    ],
    [
      'spaceConnectorSession in lower case',
      (api) => api.spaceConnectorSession(`nimbo-${botUuid.toUpperCase()}`, spaceUuid.toUpperCase()),
      {
        method: 'GET',
        path: `/v1/nimbo/runtime/space-connectors/${spaceUuid}/bots/${botUuid}`,
      },
    ],
    [
      'nimboPlotPoints',
      (api) => api.nimboPlotPoints('m_1'),
      { method: 'GET', path: `/v1/nimbo/runtime/bots/${botUuid}/messages/m_1/plot-points` },
    ],
  ];

  // The replies are all an empty object, so only the outgoing side of the operations is tested
  // here.
  it.each(cases)('%s', async (_, call, sent) => {
    const { api, exchanges } = runtime();
    await call(api);
    // One call means one request; a hidden extra call, for example to prepare the runtime, would
    // fail here.
    expect(exchanges).toHaveLength(1);
    const exchange = exchanges[0];
    expect(exchange).toMatchObject({ method: sent.method, path: sent.path });
    expect(exchange?.search).toBe(sent.search ?? '');
    if (sent.body !== undefined) expect(exchange?.body).toEqual(sent.body);
    // Compared even when the entry names no limit, so an operation that gains one by accident is
    // noticed.
    expect(exchange?.receiveTimeout).toBe(sent.receiveTimeout);
  });

  // The body is the file itself, so its name and upload id have to travel in the query and its
  // type in the content-type header.
  it('uploads a runtime file as its bytes with its type, name and upload id', async () => {
    const { api, exchanges } = runtime(() => jsonAnswer(200, { id: 'f1' }));
    const bytes = new TextEncoder().encode('a,b\n1,2\n');
    await expect(api.upload(bytes, 'text/csv', 'dados.csv', 'u1')).resolves.toEqual({ id: 'f1' });
    const exchange = exchanges[0];
    expect(exchange?.path).toBe('/v1/nimbo/runtime/api/files');
    expect(exchange?.search).toBe('?name=dados.csv&uploadId=u1');
    expect(exchange?.headers.get('content-type')).toBe('text/csv');
    expect(exchange?.text).toBe('a,b\n1,2\n');
  });

  // Images have their own route through `uploadNimboImage`. The refusal happens locally, which the
  // empty record confirms.
  it('refuses to upload an image as a file', async () => {
    const { api, exchanges } = runtime();
    await expect(api.upload(new Uint8Array(3), 'image/png', 'a.png', 'u1')).rejects.toMatchObject({
      message: 'Not a runtime file type',
      argument: 'mime',
      value: 'image/png',
    });
    expect(exchanges).toHaveLength(0);
  });

  // 10 MiB is 10 * 1024 * 1024 = 10,485,760 bytes, so 10,485,761 is the smallest size that is too
  // large. An empty image and a type outside the accepted ones fail with the same message.
  it.each([
    ['no bytes', 0, 'image/png'],
    ['one byte over 10 MiB', 10_485_761, 'image/png'],
    ['an SVG', 10, 'image/svg+xml'],
  ])('refuses an image with %s before any request', async (_, size, mime) => {
    const { api, exchanges } = runtime();
    await expect(api.uploadNimboImage(new Uint8Array(size), mime)).rejects.toMatchObject({
      message: 'Invalid Nimbo image',
    });
    expect(exchanges).toHaveLength(0);
  });

  it('sends an image of exactly 10 MiB in Base64 and answers its attachment id', async () => {
    const { api, exchanges } = runtime(() => jsonAnswer(200, { attachmentId: spaceUuid }));
    // Exactly at the limit, and filled with a byte whose Base64 form contains both "+" and "/".
    const bytes = new Uint8Array(10_485_760).fill(0xfb);
    await expect(api.uploadNimboImage(bytes, 'image/webp')).resolves.toBe(spaceUuid);
    const body = exchanges[0]?.body as { mime: string; dataBase64: string };
    expect(exchanges[0]?.path).toBe(`/v1/nimbo/runtime/bots/${botUuid}/attachments`);
    expect(body.mime).toBe('image/webp');
    // Base64 writes 4 characters for every started group of 3 bytes: 10,485,760 / 3 rounds up to
    // 3,495,254 groups, which makes 13,981,016 characters, padding included.
    expect(body.dataBase64).toHaveLength(13_981_016);
    // Three bytes 0xfb split into the 6-bit values 62, 63, 47 and 59. The standard alphabet writes
    // them "+/v7"; the URL variant would begin with "-_".
    expect(body.dataBase64.startsWith('+/v7')).toBe(true);
  });

  // A 200 is not enough: the handle in the reply must be a UUID, as it is sent back later by
  // `sendNimboImage`. Missing and malformed handles end in the same error.
  it.each([
    ['missing', {}],
    ['not a UUID', { attachmentId: '../x' }],
  ])('refuses an attachment id that is %s', async (_, reply) => {
    const { api } = runtime(() => jsonAnswer(200, reply));
    await expect(api.uploadNimboImage(new Uint8Array(1), 'image/png')).rejects.toEqual(
      new StateError('invalid_attachment_handle'),
    );
  });

  // The handle is checked again on the way out, so a value that did not come from
  // `uploadNimboImage` is caught too.
  it('refuses to send an image with an attachment id that is not a UUID', async () => {
    const { api, exchanges } = runtime();
    await expect(api.sendNimboImage('t1', '', 's1', 'x')).rejects.toMatchObject({ value: 'x' });
    expect(exchanges).toHaveLength(0);
  });

  // Each row breaks one condition and keeps the others valid, so every refusal has a single cause.
  // The index must be a whole number, with 5 already too high; the message id may be neither 161
  // characters long nor contain a dot.
  it.each([
    ['index 5', botUuid, 'm1', 5],
    ['index -1', botUuid, 'm1', -1],
    ['a fractional index', botUuid, 'm1', 1.5],
    ['a message id of 161 characters', botUuid, 'm'.repeat(161), 0],
    ['a message id with a dot', botUuid, 'm.1', 0],
    ['a bot id that is not a UUID', 'b_agenda', 'm1', 0],
  ])('refuses a message image with %s before any request', async (_, botId, messageId, index) => {
    // The bot id is fixed when the client is built, so a bad one shows only when an operation
    // needs it as a UUID.
    const { api, exchanges } = runtime(undefined, botId);
    await expect(api.nimboMessageImage(messageId, index)).rejects.toMatchObject({
      message: 'Invalid Nimbo message image',
    });
    expect(exchanges).toHaveLength(0);
  });

  // The same conditions on bot and message id as for message images, but under a message of its
  // own.
  it.each([
    ['a message id of 161 characters', botUuid, 'm'.repeat(161)],
    ['a message id with a slash', botUuid, 'm/1'],
    ['a bot id that is not a UUID', 'b_agenda', 'm1'],
  ])('refuses plot points with %s before any request', async (_, botId, messageId) => {
    const { api, exchanges } = runtime(undefined, botId);
    await expect(api.nimboPlotPoints(messageId)).rejects.toMatchObject({
      message: 'Invalid Nimbo plot message',
    });
    expect(exchanges).toHaveLength(0);
  });

  // The client may be built with either form of the id. Both must lead to the same path, so the
  // prefix has to be stripped.
  it.each([
    ['the account form', botUuid],
    ['the runtime form', `nimbo-${botUuid}`],
  ])('reads a message image of a bot id in %s under the bare UUID', async (_, botId) => {
    // The answer is raw bytes with an image type, so the result must be those bytes and not parsed
    // JSON.
    const { api, exchanges } = runtime(
      () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } }),
      botId,
    );
    // Index 4 is accepted where the table above refuses 5, which pins down the upper end.
    await expect(api.nimboMessageImage('m_1', 4)).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(exchanges[0]?.path).toBe(`/v1/nimbo/runtime/bots/${botUuid}/messages/m_1/attachments/4`);
  });

  // The colleague id must carry its "nimbo-" prefix here, although the client itself also takes a
  // bare UUID. The Space id is a bare UUID.
  it.each([
    ['a colleague id without "nimbo-"', botUuid, spaceUuid],
    ['a Space id that is not a UUID', `nimbo-${botUuid}`, 'sp_ana'],
  ])('refuses a connector session for %s', async (_, botId, spaceId) => {
    const { api, exchanges } = runtime();
    await expect(api.spaceConnectorSession(botId, spaceId)).rejects.toMatchObject({
      message: 'Invalid Nimbo or Space',
    });
    expect(exchanges).toHaveLength(0);
  });

  // The table of operations shows a 22-character code that passes; this one is too short to be
  // sent.
  it('refuses a hand-back code of the wrong shape before any request', async () => {
    const { api, exchanges } = runtime();
    await expect(api.redeemComputerHandback(spaceUuid, 'short')).rejects.toMatchObject({
      message: 'Invalid Nimbo computer handback',
    });
    expect(exchanges).toHaveLength(0);
  });

  it('reads a Space model status field by field', async () => {
    // Two fields have the wrong kind: "yes" is no boolean, and 2.5 is no whole revision.
    const { api, exchanges } = runtime(() =>
      jsonAnswer(200, { configured: true, runtimeEnabled: 'yes', model: 'm1', revision: 2.5 }),
    );
    // A bad field falls back on its own, to false or null, and leaves the good ones standing; the
    // reply as a whole is not rejected.
    await expect(api.spaceModel(spaceUuid.toUpperCase())).resolves.toEqual({
      configured: true,
      runtimeEnabled: false,
      model: 'm1',
      revision: null,
    });
    expect(exchanges[0]?.path).toBe(`/v1/nimbo/runtime/space-models/${spaceUuid}`);
    // A malformed Space id is reported with the name of the argument and its value.
    await expect(api.spaceModel('x')).rejects.toMatchObject({ argument: 'spaceId', value: 'x' });
  });
});

describe('syncHistory', () => {
  // One scripted reply of the service; without a status it is sent as 200.
  type Page = { status?: number; body: unknown };

  async function sync(pages: Page[], api?: NimboRuntimeApi) {
    const bodies: unknown[] = [];
    let index = 0;
    const service = runtime((_, exchange) => {
      bodies.push(exchange.body);
      // A request beyond the script is answered by a 500, so an import that does not stop in time
      // ends in an error report and leaves an extra body.
      const page = pages[index++] ?? { status: 500, body: {} };
      return jsonAnswer(page.status ?? 200, page.body);
    });
    const client = api ?? service.api;
    const reports: Array<[HistoryPhase, number]> = [];
    // The call is expected to resolve even when the import fails: trouble is told through the
    // `error` phase, not by a rejection.
    await client.syncHistory((phase, count) => reports.push([phase, count]));
    return { reports, bodies, api: client };
  }

  // Each row gives the pages, the reports and the bodies sent. In the first, `{}` brings 150
  // entries and cursor 900, `{ beforeSeq: 900 }` brings 20 more, and the total is 170. A cursor
  // must be a positive number below the last one; a page that breaks this adds nothing, so the
  // repeated 900 ends at 150. A page counts as the end only when it is done and has no cursor.
  it.each<[string, Page[], Array<[HistoryPhase, number]>, unknown[]]>([
    [
      'walks back to the end',
      [
        { body: { count: 150, done: false, nextCursor: 900 } },
        { body: { count: 20, done: true, nextCursor: null } },
      ],
      [
        ['syncing', 0],
        ['syncing', 150],
        ['done', 170],
      ],
      [{}, { beforeSeq: 900 }],
    ],
    [
      'stops when the cursor does not move',
      [
        { body: { count: 150, done: false, nextCursor: 900 } },
        { body: { count: 150, done: false, nextCursor: 900 } },
      ],
      [
        ['syncing', 0],
        ['syncing', 150],
        ['error', 150],
      ],
      [{}, { beforeSeq: 900 }],
    ],
    [
      'goes on after a done page that still has a cursor',
      [{ body: { count: 3, done: true, nextCursor: 5 } }, { body: { count: 0, done: true } }],
      [
        ['syncing', 0],
        ['syncing', 3],
        ['done', 3],
      ],
      [{}, { beforeSeq: 5 }],
    ],
    [
      'refuses a count over 150',
      [{ body: { count: 151, done: true } }],
      [
        ['syncing', 0],
        ['error', 0],
      ],
      [{}],
    ],
    [
      'refuses a cursor of 0',
      [{ body: { count: 2, done: false, nextCursor: 0 } }],
      [
        ['syncing', 0],
        ['error', 0],
      ],
      [{}],
    ],
    [
      'refuses a cursor that is text',
      [{ body: { count: 2, nextCursor: '9' } }],
      [
        ['syncing', 0],
        ['error', 0],
      ],
      [{}],
    ],
  ])('%s', async (_, pages, expected, sent) => {
    const { reports, bodies } = await sync(pages);
    // The whole list is compared, so a missing, doubled or reordered report fails as well as a
    // wrong count.
    expect(reports).toEqual(expected);
    expect(bodies).toEqual(sent);
  });

  it('counts a partial page that the service could not finish, and resumes from its cursor', async () => {
    // The first page gives 10 and the broken second one still reports 40 saved entries, 50 in all.
    // The third belongs to the next run and brings the total to 51.
    const pages: Page[] = [
      { body: { count: 10, done: false, nextCursor: 900 } },
      {
        status: 503,
        body: { error: { code: 'history_import_unavailable' }, count: 40, nextCursor: 700 },
      },
      { body: { count: 1, done: true } },
    ];
    // The script is written out here instead of using `sync`, because the same client must run
    // several times: the position and the total live on it between runs.
    const bodies: unknown[] = [];
    let index = 0;
    const { api } = runtime((_, exchange) => {
      bodies.push(exchange.body);
      const page = pages[index++] as Page;
      return jsonAnswer(page.status ?? 200, page.body);
    });
    const reports: Array<[HistoryPhase, number]> = [];
    const report = (phase: HistoryPhase, count: number) => reports.push([phase, count]);
    await api.syncHistory(report);
    // The run ends in an error, yet its count already includes the 40 entries of the 503 page.
    expect(reports.at(-1)).toEqual(['error', 50]);
    await api.syncHistory(report);
    // The second run opens with the 50 it inherited and does not start again from 0.
    expect(reports.slice(-2)).toEqual([
      ['syncing', 50],
      ['done', 51],
    ]);
    // The resumed run asks from 700, the cursor of the failed page. Asking from 900 again would
    // import the 40 entries twice.
    expect(bodies).toEqual([{}, { beforeSeq: 900 }, { beforeSeq: 700 }]);
    // Finished: never again on this client.
    await api.syncHistory(report);
    expect(bodies).toHaveLength(3);
  });

  // A 503 page counts only if all three hold: the known code, a count above 0 and a cursor further
  // back than the last. Each row breaks one of them; 950 lies ahead of 900.
  it.each([
    ['another code', { error: { code: 'busy' }, count: 40, nextCursor: 700 }],
    ['a count of 0', { error: { code: 'history_import_unavailable' }, count: 0, nextCursor: 700 }],
    [
      'a cursor that does not move back',
      { error: { code: 'history_import_unavailable' }, count: 40, nextCursor: 950 },
    ],
  ])('does not count a 503 page with %s', async (_, body) => {
    const { reports } = await sync([
      { body: { count: 10, done: false, nextCursor: 900 } },
      { status: 503, body },
    ]);
    // The total stays at the 10 of the first page, and the 40 claimed by the failed one are left
    // out.
    expect(reports.at(-1)).toEqual(['error', 10]);
  });

  it('runs one import at a time and says nothing once the client closed', async () => {
    const { answer, held } = heldAnswers();
    const { api, exchanges } = runtime(answer);
    const reports: string[] = [];
    // Its request is held, so this import is still running when the next one is asked for.
    const first = api.syncHistory((phase) => reports.push(phase));
    // This call returns without waiting for the first import and without a report; the prefix
    // would give away any report of its own.
    await api.syncHistory((phase) => reports.push(`second ${phase}`));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    api.close();
    // The close cancels the pending request, yet the import resolves quietly and no `error` report
    // follows.
    await first;
    expect(reports).toEqual(['syncing']);
    expect(exchanges).toHaveLength(1);
    // A closed client does not even report the opening "syncing".
    await api.syncHistory((phase) => reports.push(phase));
    expect(reports).toEqual(['syncing']);
  });
});

describe('JSON helpers, ids and file types', () => {
  it('copies maps and the maps of lists, and gives frozen empties otherwise', () => {
    const first = { a: 1 };
    // Text, null and nested lists are dropped, and the maps keep their order.
    const items = runtimeItems([first, 'text', { b: 2 }, null, [1]]);
    expect(items).toEqual([{ a: 1 }, { b: 2 }]);
    // The entries are copies, so changing one leaves the source untouched.
    expect(items[0]).not.toBe(first);
    items.push({ c: 3 });
    expect(Object.isFrozen(runtimeItems('x'))).toBe(true);
    const copy = runtimeMap(first);
    copy.a = 2;
    expect(first.a).toBe(1);
    expect(Object.isFrozen(runtimeMap([1]))).toBe(true);
  });

  // An empty word means nothing can be said: another surface, a computer that is not configured,
  // or no usable state. A known state outranks `ready`, so "running" is on with `ready: false` and
  // "stopped" is off with `ready: true`. With an unknown state such as "booting", `ready` decides,
  // but only as a real boolean; the text "true" does not count.
  it.each([
    [{ surface: 'mac', state: 'running' }, ''],
    [{ surface: 'cloud', configured: false, state: 'running' }, ''],
    [{ surface: 'cloud', state: 'running', ready: false }, 'on'],
    [{ surface: 'cloud', state: 'stopped', ready: true }, 'off'],
    [{ surface: 'cloud', state: 'sleeping' }, 'off'],
    [{ surface: 'cloud', state: 'off' }, 'off'],
    [{ surface: 'cloud', state: 'booting', ready: true }, 'on'],
    [{ surface: 'cloud', ready: 'true' }, ''],
    ['cloud', ''],
  ])('reads the computer %j as "%s"', (computer, word) => {
    expect(runtimeComputerState(computer)).toBe(word);
  });

  it('makes version-4 UUIDs in lower case', () => {
    // All bits clear, all bits set and a mixed pattern show that the fixed version and variant
    // bits are forced both ways, whatever the source delivers.
    for (const fill of [0x00, 0xff, 0x5a]) {
      const id = runtimeAttemptId((length) => new Uint8Array(length).fill(fill));
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    // With 0xff everywhere, only two bytes change: the seventh becomes 0x4f for version 4 and the
    // ninth 0xbf for the variant.
    expect(runtimeAttemptId((length) => new Uint8Array(length).fill(0xff))).toBe(
      'ffffffff-ffff-4fff-bfff-ffffffffffff',
    );
    // Without an argument the function must use a source that varies; a constant one would return
    // the same id twice.
    expect(runtimeAttemptId()).not.toBe(runtimeAttemptId());
  });

  // Case and a trailing space do not matter, and only the last extension counts, so
  // "archive.tar.gz" is judged by "gz". A leading dot alone makes no extension. A PNG has no
  // runtime file type, which fits the refusal of images by `upload`.
  it.each([
    ['NOTAS.MD ', 'text/markdown'],
    ['planilha.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['voz.opus', 'audio/opus'],
    ['filme.MOV', 'video/quicktime'],
    ['.env', null],
    ['nota.', null],
    ['archive.tar.gz', null],
    ['semextensao', null],
    ['foto.png', null],
  ])('types %j as %s', (name, mime) => {
    expect(runtimeFileMime(name)).toBe(mime);
  });

  // The constructor takes only the state word and builds the sentence shown to the person around
  // it.
  it('says what an unavailable environment is', () => {
    expect(new RuntimeUnavailable('pausado').message).toBe(
      'O ambiente está pausado. Atualize para conferir novamente.',
    );
  });
});
