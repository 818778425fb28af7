/*
 * Checks NimboRuntimeApi operations against a fake service: which arguments are refused before
 * anything is sent, which request an accepted call produces, and how replies are read. Every test
 * builds its own client and exchange log through `runtime`, so no state passes from one test to
 * the next. Most cases are table rows that carry a function, which the shared test body calls with
 * a fresh client before comparing the outcome with the rest of the row. The length of the exchange
 * log tells a refusal made by the client, which leaves it unchanged, from a reply of the service.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../base/errors';
import { NimboRuntimeApi, RuntimeArgumentError, RuntimeCancelled } from './nimbo_runtime_api';
import { type FakeAnswer, fakeService, jsonAnswer } from './testing/fake_service';

/**
 * Both ids are lower-case UUIDs that contain letters, so `upper` really changes them and a test
 * can tell whether an id was lower-cased on its way out.
 */
const bot = '0b6f5c1e-2d3a-4e5f-8a9b-1c2d3e4f5a6b';
const space = '7e1d2c3b-4a59-4687-9a0b-c1d2e3f4a5b6';
/**
 * The form the Space connector operations take for a colleague: "nimbo-" and a UUID. The request
 * path then carries the bare UUID, so expected paths use `bot`, not this value.
 */
const runtimeId = `nimbo-${bot}`;
const upper = (id: string) => id.toUpperCase();
/**
 * The revision is `unknown` so that a row can pass 0 or the text '1' without a cast. Every note
 * gets the same id, which means that the 16 notes accepted further down are 16 equal entries.
 */
const note = (revision: unknown = 1) => ({ noteId: space, revision });
/**
 * Base64 of a 13-byte text that starts with the PDF marker, 20 characters long. The PDF cases
 * compare the decoded bytes with this text again.
 */
const pdfText = btoa('%PDF-1.7 tiny');

/**
 * Without arguments the service answers 200 with an empty object and the client belongs to `bot`.
 * Passing `undefined` as the answer keeps that default while another colleague id is chosen.
 */
function runtime(answer: FakeAnswer = () => jsonAnswer(200, {}), botId = bot) {
  const service = fakeService({ answer });
  return { api: new NimboRuntimeApi(service.client, botId), exchanges: service.exchanges };
}

/**
 * An operation that is still to be run: a table is built before its tests start, so each row holds
 * a function and the test body supplies the client.
 */
type Call = (api: NimboRuntimeApi) => Promise<unknown>;

describe('answering a card', () => {
  // The thread id 't 1' has a blank on purpose, since the expected path must show it as t%201.
  // Each row ends with the complete body: the grants lie beside requestId and behavior, not in an
  // object of their own.
  it.each<[string, Call, unknown]>([
    [
      'allow alone',
      (api) => api.respond('t 1', 'r1', 'allow'),
      { requestId: 'r1', behavior: 'allow' },
    ],
    [
      'a null message is left out',
      (api) => api.respond('t 1', 'r1', 'deny', null),
      { requestId: 'r1', behavior: 'deny' },
    ],
    [
      'an answer with its text',
      (api) => api.respond('t 1', 'r1', 'answer', 'Sim'),
      { requestId: 'r1', behavior: 'answer', message: 'Sim' },
    ],
    [
      'the grants when given',
      (api) => api.respond('t 1', 'r1', 'allow', null, { always: true, rememberCommand: true }),
      { requestId: 'r1', behavior: 'allow', always: true, rememberCommand: true },
    ],
  ])('%s', async (_, call, body) => {
    const { api, exchanges } = runtime();
    await call(api);
    expect(exchanges).toHaveLength(1);
    expect(exchanges[0]?.method).toBe('POST');
    expect(exchanges[0]?.path).toBe('/v1/nimbo/runtime/api/threads/t%201/respond');
    // Strict equality also fails on extra keys, so a body with `message: null` would not pass the
    // row that gives a null message.
    expect(exchanges[0]?.body).toStrictEqual(body);
  });

  it('refuses a second identical answer while the first is on its way', async () => {
    // Set only when the service is asked for its answer; until then there is nothing to release.
    let release: (() => void) | null = null;
    // The reply stays pending until the test calls `release`, which keeps the first answer on its
    // way for as long as the second one needs to be tried.
    const { api, exchanges } = runtime(
      () =>
        new Promise((done) => {
          release = () => done(jsonAnswer(200, {}));
        }),
    );
    // Not awaited here: the reply is released only further down, so waiting at this point would
    // never end.
    const first = api.respond('t1', 'r1', 'allow');
    // The 409 comes from the client itself, because the fake service can only answer 200 in this
    // test.
    await expect(api.respond('t1', 'r1', 'allow')).rejects.toMatchObject({
      statusCode: 409,
      message: 'Aguarde a alteração atual terminar.',
    });
    // The request may reach the service some steps after the call, so the test waits until the
    // answer function has run. Calling `release` earlier could call null.
    await expect.poll(() => release !== null).toBe(true);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes the variable to be null here.
    (release as unknown as () => void)();
    await first;
    // Counted after the first answer has finished: a single exchange shows that the refused one
    // was not sent late either.
    expect(exchanges).toHaveLength(1);
  });
});

describe('refusals before any request', () => {
  // Makes distinct names, TOOL_0 to TOOL_300 for a count of 301. That is one more than the 300
  // tools accepted in the later table.
  const bigTools = (count: number) => Array.from({ length: count }, (_, i) => `TOOL_${i}`);
  // A row is label, call, exact message and the argument the error must name, with null where it
  // must name none. Rows with two wrong values fix the order of the checks: a bad slug with
  // revision 0 must report the slug. Limits are tried one step outside, such as keys of 7 and 8193
  // characters, while the table of accepted calls holds 8 and 8192.
  it.each<[string, Call, string, string | null]>([
    [
      'respond with another behavior',
      (api) => api.respond('t', 'r', 'maybe'),
      'Invalid behavior',
      'behavior',
    ],
    // The slug comes first, even when the revision is wrong too.
    [
      'a bad slug with revision 0',
      (api) => api.revokeSpaceConnector(runtimeId, space, 'Bad', 0),
      '',
      'slug',
    ],
    [
      'revision 0 on a good slug',
      (api) => api.revokeSpaceConnector(runtimeId, space, 'gmail', 0),
      '',
      'expectedRevision',
    ],
    [
      'a revision given as text',
      (api) => api.revokeSpaceConnector(runtimeId, space, 'gmail', '2' as unknown as number),
      '',
      'expectedRevision',
    ],
    [
      'a slug before a bad colleague',
      (api) => api.spaceConnectorStatus('bot', space, '9x'),
      '',
      'slug',
    ],
    [
      'a colleague without "nimbo-"',
      (api) => api.prepareSpaceConnector(bot, space),
      'Invalid Nimbo or Space',
      null,
    ],
    [
      '"nimbo-" and no UUID',
      (api) => api.authorizeSpaceConnector('nimbo-abc', space, 'gmail'),
      'Invalid Nimbo or Space',
      null,
    ],
    [
      'a Space that is no UUID',
      (api) => api.spaceConnectorTools(runtimeId, 'space', 'gmail'),
      'Invalid Nimbo or Space',
      null,
    ],
    [
      '301 tools',
      (api) => api.grantSpaceConnectorTools(runtimeId, space, 'gmail', 1, bigTools(301)),
      'Invalid Space tool grant',
      null,
    ],
    [
      'a tool that begins with a digit',
      (api) => api.grantSpaceConnectorTools(runtimeId, space, 'gmail', 1, ['1SEND']),
      'Invalid Space tool grant',
      null,
    ],
    [
      'a tool with a lower-case letter',
      (api) => api.grantSpaceConnectorTools(runtimeId, space, 'gmail', 1, ['SENd']),
      'Invalid Space tool grant',
      null,
    ],
    [
      'a grant at revision 0',
      (api) => api.grantSpaceConnectorTools(runtimeId, space, 'gmail', 0, ['SEND']),
      'Invalid Space tool grant',
      null,
    ],
    [
      'a grant with a bad slug',
      (api) => api.grantSpaceConnectorTools(runtimeId, space, 'G', 0, []),
      'Invalid Space tool grant',
      null,
    ],
    [
      'a Space model without a UUID',
      (api) => api.saveSpaceModel('x', 'gpt-5', 'k'.repeat(8)),
      '',
      'spaceId',
    ],
    [
      'a key of 7',
      (api) => api.saveSpaceModel(space, 'gpt-5', 'k'.repeat(7)),
      'Invalid Space model credential',
      null,
    ],
    [
      'a key of 8193',
      (api) => api.saveSpaceModel(space, 'gpt-5', 'k'.repeat(8193)),
      'Invalid Space model credential',
      null,
    ],
    [
      'a key with a tab',
      (api) => api.saveSpaceModel(space, 'gpt-5', 'sk-\tabcdefg'),
      'Invalid Space model credential',
      null,
    ],
    [
      'a key with a line break',
      (api) => api.saveSpaceModel(space, 'gpt-5', 'sk-\nabcdefg'),
      'Invalid Space model credential',
      null,
    ],
    [
      'a key with DEL',
      (api) => api.saveSpaceModel(space, 'gpt-5', 'sk-\u007fabcdefg'),
      'Invalid Space model credential',
      null,
    ],
    [
      'a model name with a space',
      (api) => api.saveSpaceModel(space, 'gpt 5', 'k'.repeat(8)),
      'Invalid Space model credential',
      null,
    ],
    ['removing a Space model without a UUID', (api) => api.removeSpaceModel('x'), '', 'spaceId'],
    [
      'a context cursor of 257',
      (api) => api.legacyContext(space, 'c'.repeat(257)),
      'Invalid legacy context cursor or Space',
      null,
    ],
    [
      'a context cursor with "="',
      (api) => api.legacyContext(space, 'abc='),
      'Invalid legacy context cursor or Space',
      null,
    ],
    [
      'a context Space without a UUID',
      (api) => api.legacyContext('x'),
      'Invalid legacy context cursor or Space',
      null,
    ],
    [
      'no notes',
      (api) => api.saveLegacyMemoryConsent(space, 0, []),
      'Invalid legacy memory selection',
      null,
    ],
    [
      '17 notes',
      (api) =>
        api.saveLegacyMemoryConsent(
          space,
          0,
          Array.from({ length: 17 }, () => note()),
        ),
      'Invalid legacy memory selection',
      null,
    ],
    [
      'source revision -1',
      (api) => api.saveLegacyMemoryConsent(space, -1, [note()]),
      'Invalid legacy memory selection',
      null,
    ],
    [
      'a note at revision 0',
      (api) => api.saveLegacyMemoryConsent(space, 0, [note(0)]),
      'Invalid legacy memory selection',
      null,
    ],
    [
      'a note revision as text',
      (api) => api.saveLegacyMemoryConsent(space, 0, [note('1')]),
      'Invalid legacy memory selection',
      null,
    ],
    [
      'a note id that is no UUID',
      (api) => api.saveLegacyMemoryConsent(space, 0, [{ noteId: 'n1', revision: 1 }]),
      'Invalid legacy memory selection',
      null,
    ],
    [
      'memory of a Space without a UUID',
      (api) => api.legacyMemoryConsent('x'),
      'Invalid Nimbo or Space',
      null,
    ],
    ['a run id that is no UUID', (api) => api.legacyActivityDetail(space, 'run-1'), '', 'runId'],
    [
      'a sync cursor of 257',
      (api) => api.syncLegacyActivity(space, 0, 'c'.repeat(257)),
      'Invalid activity revision or cursor',
      null,
    ],
    [
      'a sync cursor with "="',
      (api) => api.syncLegacyActivity(space, 0, 'a='),
      'Invalid activity revision or cursor',
      null,
    ],
    [
      'sync revision -1',
      (api) => api.syncLegacyActivity(space, -1),
      'Invalid activity revision or cursor',
      null,
    ],
    [
      'a login scope with "/"',
      (api) => api.saveBrowserLogin('m/1', space, 'ana', 'pw'),
      'Invalid Nimbo login scope',
      null,
    ],
    [
      'logins of a Space without a UUID',
      (api) => api.savedLogins('x'),
      'Invalid Nimbo login scope',
      null,
    ],
    [
      'a saved login id that is no UUID',
      (api) => api.removeSavedLogin(space, 'login-1'),
      'Invalid saved login',
      null,
    ],
    [
      'an attachment id that is no UUID',
      (api) => api.nimboImage('a1'),
      'Invalid Nimbo attachment',
      'attachmentId',
    ],
  ])('%s', async (_, call, message, argument) => {
    const { api, exchanges } = runtime();
    // Turns a rejection into a value so that several of its properties can be checked. A call that
    // succeeds gives null and fails the next check; an operation that threw at once instead of
    // rejecting would escape `then` and fail the test too.
    const failure = await call(api).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RuntimeArgumentError);
    expect((failure as RuntimeArgumentError).message).toBe(message);
    expect((failure as RuntimeArgumentError).argument).toBe(argument);
    // The refusal has to come before the request, not after a reply: the default service would
    // have answered 200.
    expect(exchanges).toHaveLength(0);
  });

  // The Space id is valid in these rows, so the colleague id 'helena' is what gets refused. The
  // client can be created with such an id; the check belongs to the single operations.
  it.each<[string, string | null, Call]>([
    ['the legacy memory path', 'Invalid Nimbo or Space', (api) => api.legacyMemoryConsent(space)],
    ['the activity consent', 'Invalid Nimbo or Space', (api) => api.legacyActivityConsent(space)],
    ['saved logins', 'Invalid Nimbo login scope', (api) => api.savedLogins(space)],
  ])('%s needs the client’s colleague to be a UUID', async (_, message, call) => {
    const { api, exchanges } = runtime(undefined, 'helena');
    // A text given to `toThrow` only has to occur in the message, a looser check than the exact
    // comparison in the table above.
    await expect(call(api)).rejects.toThrow(message ?? '');
    expect(exchanges).toHaveLength(0);
  });
});

describe('what is accepted and where it goes', () => {
  // A row is label, call, method, path, query and body. Ids passed in upper case are expected in
  // lower case wherever they go: path, query or body. Some expected bodies hold values the caller
  // did not pass, such as `consent: true` for a sync, `confirmed: true` for an approval and the
  // provider of a Space model. The longest accepted cursor is 256 characters, against 257 in the
  // refusals.
  it.each<[string, Call, string, string, string, unknown]>([
    [
      '300 tools',
      (api) =>
        api.grantSpaceConnectorTools(
          runtimeId,
          upper(space),
          'gmail',
          1,
          Array.from({ length: 300 }, (_, i) => `T${i}`),
        ),
      'PUT',
      `/v1/nimbo/runtime/space-connectors/${space}/bots/${bot}/connectors/gmail/tools`,
      '',
      undefined,
    ],
    [
      'a connector in upper-case ids',
      (api) => api.prepareSpaceConnector(`nimbo-${upper(bot)}`, upper(space)),
      'POST',
      `/v1/nimbo/runtime/space-connectors/${space}/bots/${bot}/prepare`,
      '',
      {},
    ],
    [
      'revoking a connector',
      (api) => api.revokeSpaceConnector(runtimeId, space, 'g_1-x', 3),
      'DELETE',
      `/v1/nimbo/runtime/space-connectors/${space}/bots/${bot}/connectors/g_1-x`,
      '',
      { expectedRevision: 3 },
    ],
    [
      'a key of 8',
      (api) => api.saveSpaceModel(upper(space), 'gpt-5.1', 'k'.repeat(8)),
      'PUT',
      `/v1/nimbo/runtime/space-models/${space}`,
      '',
      { provider: 'openai', model: 'gpt-5.1', apiKey: 'kkkkkkkk' },
    ],
    [
      'a key of 8192',
      (api) => api.saveSpaceModel(space, 'm', 'k'.repeat(8192)),
      'PUT',
      `/v1/nimbo/runtime/space-models/${space}`,
      '',
      undefined,
    ],
    [
      'a context cursor of 256',
      (api) => api.legacyContext(upper(space), 'c'.repeat(256)),
      'GET',
      `/v1/nimbo/runtime/bots/${bot}/legacy-context`,
      `?spaceId=${space}&limit=25&cursor=${'c'.repeat(256)}`,
      undefined,
    ],
    [
      '16 notes at source revision 0',
      (api) =>
        api.saveLegacyMemoryConsent(
          upper(space),
          0,
          Array.from({ length: 16 }, () => note()),
        ),
      'PUT',
      `/v1/nimbo/runtime/bots/${bot}/legacy-memory`,
      `?spaceId=${space}`,
      undefined,
    ],
    [
      'a run in upper case',
      (api) => api.legacyActivityDetail(space, upper(space)),
      'GET',
      `/v1/nimbo/runtime/bots/${bot}/legacy-activity/${space}`,
      `?spaceId=${space}`,
      undefined,
    ],
    [
      'the activity consent',
      (api) => api.legacyActivityConsent(upper(space)),
      'GET',
      `/v1/nimbo/runtime/bots/${bot}/legacy-activity-consent`,
      `?spaceId=${space}`,
      undefined,
    ],
    [
      'a sync with a cursor of 256',
      (api) => api.syncLegacyActivity(upper(space), 0, 'c'.repeat(256)),
      'POST',
      `/v1/nimbo/runtime/bots/${bot}/sync-legacy-activity`,
      '',
      { spaceId: space, expectedRevision: 0, consent: true, cursor: 'c'.repeat(256) },
    ],
    [
      'revoking the activity',
      (api) => api.revokeLegacyActivity(upper(space)),
      'DELETE',
      `/v1/nimbo/runtime/bots/${bot}/legacy-activity`,
      '',
      { spaceId: space },
    ],
    [
      'a login with no code',
      (api) => api.saveBrowserLogin('msg_1', upper(space), 'ana', 'pw'),
      'POST',
      `/v1/nimbo/runtime/bots/${bot}/saved-logins/msg_1`,
      `?spaceId=${space}`,
      { username: 'ana', password: 'pw' },
    ],
    [
      'removing a login',
      (api) => api.removeSavedLogin(space, upper(space)),
      'DELETE',
      `/v1/nimbo/runtime/bots/${bot}/saved-logins/${space}`,
      `?spaceId=${space}`,
      undefined,
    ],
    [
      'changing the approval',
      (api) => api.changeApproval('b1', 'ask', { scope: 'thread' }),
      'POST',
      '/v1/nimbo/runtime/approval-mode',
      '',
      { botId: 'b1', mode: 'ask', confirmed: true, options: { scope: 'thread' } },
    ],
    [
      'a credential request',
      (api) => api.credentialRequest('b1', 't1', 'boxToken'),
      'POST',
      '/v1/nimbo/runtime/credential-request',
      '',
      { botId: 'b1', threadId: 't1', target: 'boxToken' },
    ],
    [
      'the phone identity',
      (api) => api.phoneIdentity(),
      'GET',
      '/v1/nimbo/runtime/phone-identity',
      '',
      undefined,
    ],
    [
      'publishing a card',
      (api) => api.publishDashboard('card/1'),
      'POST',
      `/v1/nimbo/dashboards/${bot}/card%2F1`,
      '',
      undefined,
    ],
    [
      'refreshing a card',
      (api) => api.refreshDashboard('c1'),
      'POST',
      `/v1/nimbo/dashboards/${bot}/c1/refresh`,
      '',
      undefined,
    ],
  ])('%s', async (_, call, method, path, search, body) => {
    const { api, exchanges } = runtime();
    await call(api);
    expect(exchanges).toHaveLength(1);
    const [sent] = exchanges;
    expect(sent?.method).toBe(method);
    expect(sent?.path).toBe(path);
    expect(sent?.search).toBe(search);
    // An undefined body in a row means that the body is not compared, not that none is sent. The
    // row with 300 tools, for example, checks only where the grant goes.
    if (body !== undefined) expect(sent?.body).toStrictEqual(body);
  });

  // Unlike the operations that insist on a UUID, this one takes any colleague id. The slash
  // becomes %2F and "Á" its two UTF-8 bytes, %C3%81, so the id stays one path segment. With no
  // cursor given, the query ends after the limit.
  it('sends the earlier-context colleague as given, percent-encoded and unchecked', async () => {
    const { api, exchanges } = runtime(undefined, 'Helena/Á');
    await api.legacyContext(space);
    expect(exchanges[0]?.path).toBe('/v1/nimbo/runtime/bots/Helena%2F%C3%81/legacy-context');
    expect(exchanges[0]?.search).toBe(`?spaceId=${space}&limit=25`);
  });

  // The exception to the lower-casing above: the id must be a UUID, yet it keeps the case it was
  // given.
  it('sends an attachment id as given: upper case, percent-encoded', async () => {
    const { api, exchanges } = runtime(
      () => new Response(new Uint8Array([1, 2]), { status: 200 }),
      'Helena Á',
    );
    // Spread into a plain array so that the bytes compare with a list of numbers.
    expect([...(await api.nimboImage(upper(space)))]).toEqual([1, 2]);
    expect(exchanges[0]?.path).toBe(
      `/v1/nimbo/runtime/bots/Helena%20%C3%81/attachments/${upper(space)}`,
    );
  });

  it('reads saved logins as a list of objects, and a reply without them as none', async () => {
    // The first reply mixes one object with a text and a null, which must both be dropped; the
    // second has no `logins` at all.
    const replies = [{ logins: [{ id: 'l1' }, 'x', null] }, {}];
    // Each request takes the next reply from the list, so the order of the two calls below
    // matters.
    const { api } = runtime(() => jsonAnswer(200, replies.shift()));
    expect(await api.savedLogins(space)).toEqual([{ id: 'l1' }]);
    expect(await api.savedLogins(space)).toEqual([]);
  });

  // Values of the wrong type are replaced, not converted: the text 'true' counts as false, and the
  // model 5 and the revision '2' become null. Only `runtimeEnabled`, a real boolean, comes through
  // unchanged.
  it('reads the Space model status strictly', async () => {
    const { api } = runtime(() =>
      jsonAnswer(200, { configured: 'true', runtimeEnabled: true, model: 5, revision: '2' }),
    );
    expect(await api.removeSpaceModel(space)).toEqual({
      configured: false,
      runtimeEnabled: true,
      model: null,
      revision: null,
    });
  });
});

describe('the PDF copy of a result card', () => {
  // The card asked for is 'c1' in every row, so a reply naming 'c2' must be refused even with a
  // good PDF. The long row adds 799,994 letters to a 7-character prefix, 800,001 in all. White
  // space needs a row of its own because the platform's `atob` skips it without an error.
  it.each<[string, unknown, boolean]>([
    ['the card’s PDF', { cardId: 'c1', dataBase64: pdfText }, true],
    ['another card', { cardId: 'c2', dataBase64: pdfText }, false],
    ['800001 characters', { cardId: 'c1', dataBase64: `JVBERi0${'A'.repeat(800_001 - 7)}` }, false],
    ['only "JVBER" at its start', { cardId: 'c1', dataBase64: btoa('%PDX-1.7 tin') }, false],
    [
      'white space inside',
      { cardId: 'c1', dataBase64: `${pdfText.slice(0, 8)} ${pdfText.slice(8)}` },
      false,
    ],
    ['no text', { cardId: 'c1', dataBase64: 5 }, false],
  ])('%s', async (_, reply, accepted) => {
    const { api, exchanges } = runtime(() => jsonAnswer(200, reply));
    // Kept as a promise, since the row decides whether it must resolve or reject. Both branches
    // attach their handler at once, so a rejection is not reported as unhandled.
    const result = api.dashboardPdf('c1');
    if (accepted) {
      expect(new TextDecoder().decode(await result)).toBe('%PDF-1.7 tiny');
    } else {
      await expect(result).rejects.toThrow(new FormatError('Invalid dashboard PDF'));
    }
    // Checked for refused replies as well: the request is sent in every row, and it is the reply
    // that gets judged.
    expect(exchanges[0]?.path).toBe(`/v1/nimbo/dashboards/${bot}/c1/pdf`);
  });
});

describe('the session signal', () => {
  it('goes with every direct operation, and a closed client sends nothing more', async () => {
    const { api, exchanges } = runtime();
    await api.phoneIdentity();
    expect(exchanges[0]?.signal?.aborted).toBe(false);
    api.close();
    // The signal recorded with the first request aborts on `close`, although that request has
    // already been answered.
    expect(exchanges[0]?.signal?.aborted).toBe(true);
    // Catching the error makes it a value to inspect; if the call succeeded, its result would fail
    // the check for RuntimeCancelled.
    const late = await api.dashboardLink('c1').catch((error: unknown) => error);
    expect(late).toBeInstanceOf(RuntimeCancelled);
    // Still only the request made before `close`: the late call was rejected without reaching the
    // service.
    expect(exchanges).toHaveLength(1);
  });
});
