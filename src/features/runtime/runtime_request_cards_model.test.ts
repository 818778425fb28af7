/*
 * Pins down the rules of the card model: when an approval counts as partial, how titles and
 * settled lines read, which form a card takes and which requests an answer causes. The first three
 * groups call pure functions on small card objects. The last one runs sendCardAnswer through a
 * NimboRuntimeApi on top of a fake service, then compares the recorded paths and bodies, so the
 * order of requests is tested along with their content.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { type FakeAnswer, fakeService, jsonAnswer } from '../../core/api/testing/fake_service';
import {
  type CardAnswer,
  cardForm,
  cardTitle,
  runtimeApprovalPartial,
  sendCardAnswer,
  settledLine,
} from './runtime_request_cards_model';

/**
 * Used for the client, the runtime id and the expected path alike, so the three agree.
 */
const bot = '0b6f5c1e-2d3a-4e5f-8a9b-1c2d3e4f5a6b';

describe('runtimeApprovalPartial', () => {
  // The rows follow the order of the checks: the flag, which must be the boolean true, then a
  // missing subtitle, its type and length, the omitted marks and last the JSON test. 20000
  // characters still pass and 20001 do not. '  { rm -rf /tmp/x' is trimmed, starts with '{' and
  // fails JSON.parse, so it is partial; '[1, 2]' parses and is not.
  it.each<[string, JsonObject, boolean]>([
    ['no subtitle', {}, false],
    ['partial true wins over a plain subtitle', { partial: true, subtitle: 'ls' }, true],
    ['partial as text is not the flag', { partial: 'true', subtitle: 'ls' }, false],
    ['a null subtitle is not text', { subtitle: null }, true],
    ['a subtitle that is a number', { subtitle: 42 }, true],
    ['a subtitle that is an object', { subtitle: { command: 'ls' } }, true],
    ['20000 characters', { subtitle: 'a'.repeat(20_000) }, false],
    ['20001 characters', { subtitle: 'a'.repeat(20_001) }, true],
    ['"[large content omitted]"', { subtitle: 'cat x [large content omitted] end' }, true],
    ['"[binary content omitted]"', { subtitle: '[binary content omitted]' }, true],
    ['"[additional fields omitted]"', { subtitle: '{"a":1} [additional fields omitted]' }, true],
    ['"[additional items omitted]"', { subtitle: '[additional items omitted]' }, true],
    ['"[additional data omitted]"', { subtitle: 'x [additional data omitted]' }, true],
    ['the words without brackets', { subtitle: 'large content omitted' }, false],
    ['"{" then text that is not JSON', { subtitle: '  { rm -rf /tmp/x' }, true],
    ['"[" then text that is not JSON', { subtitle: '[1, 2' }, true],
    ['whole JSON', { subtitle: ' {"command": "ls", "args": [1]} ' }, false],
    ['a JSON list', { subtitle: '[1, 2]' }, false],
    ['a plain command', { subtitle: 'git push origin main' }, false],
  ])('%s', (_, card, partial) => {
    expect(runtimeApprovalPartial(card)).toBe(partial);
  });
});

describe('titles and settled lines', () => {
  // Titles are looked up by exact text, so 'approval needed' in lower case misses the table and
  // stays as it came. Markup is kept too, because the card shows it as plain text.
  it.each<[unknown, string]>([
    ['Approval needed', 'Pedido de permissão'],
    ['Local computer approval', 'Permissão no computador'],
    ['Your bot has a question', 'O Nimbo tem uma pergunta'],
    ['Send on your behalf?', 'Enviar em seu nome?'],
    ['Remember this for the team?', 'Lembrar isto para a equipe?'],
    ['approval needed', 'approval needed'],
    ['<b>Oi</b>', '<b>Oi</b>'],
    [undefined, 'Decisão'],
    [7, '7'],
  ])('%s is titled %s', (title, shown) => {
    // An undefined row becomes a card without the title key, which tests the absent field.
    expect(cardTitle(title === undefined ? {} : { title })).toBe(shown);
  });

  // Order matters in these cards: expired wins over an answer, and answeredText wins over
  // answered. With neither answer field, as for autoApplied or dismissed, the line falls back to
  // 'encerrado'.
  it.each<[JsonObject, string]>([
    [{ requestId: 'r', expired: true, answered: 'allow' }, 'Este pedido expirou.'],
    [{ requestId: 'r', answered: 'allow', answeredText: 'Permitido' }, 'Resposta: Permitido'],
    [{ requestId: 'r', answered: 'deny' }, 'Resposta: deny'],
    [{ requestId: 'r', answered: true }, 'Resposta: true'],
    [{ requestId: 'r', autoApplied: true }, 'Resposta: encerrado'],
    [{ requestId: 'r', dismissed: true }, 'Resposta: encerrado'],
  ])('%j settles as %s', (card, line) => {
    expect(settledLine(card)).toBe(line);
    // Also proves that cardPending counts each of these cards as no longer waiting; otherwise
    // cardForm would return an approval.
    expect(cardForm(card)).toEqual({ kind: 'settled', line });
  });
});

describe('cardForm', () => {
  // A card without a requestType is an approval. A string allowKey picks the label with the revoke
  // note, and allowSession must be exactly true, so 'yes' offers nothing. For the command box the
  // mere presence of commandAllowlist is enough, be it a list or the text 'git'. Details that are
  // partial, as with '{ nope', remove the access box but leave the command box.
  it.each<[string, JsonObject, unknown]>([
    [
      'a question with options',
      { requestId: 'r', requestType: 'question', options: ['A', 2] },
      { kind: 'question', options: ['A', '2'] },
    ],
    [
      'a question whose options are no list',
      { requestId: 'r', requestType: 'question', options: 'A' },
      { kind: 'question', options: [] },
    ],
    [
      'an approval with a key',
      { requestId: 'r', allowKey: 'browser:example.com' },
      {
        kind: 'approval',
        partial: false,
        rememberAccess: {
          label: 'Lembrar este acesso para este Nimbo',
          note: 'Você pode revogar depois em Configurar.',
        },
        rememberCommand: false,
      },
    ],
    [
      'a session grant and a command',
      { requestId: 'r', allowSession: true, commandAllowlist: ['git'] },
      {
        kind: 'approval',
        partial: false,
        rememberAccess: { label: 'Permitir novamente nesta sessão do modelo', note: null },
        rememberCommand: true,
      },
    ],
    [
      'a partial approval keeps the command box only',
      { requestId: 'r', allowKey: 'k', commandAllowlist: 'git', subtitle: '{ nope' },
      { kind: 'approval', partial: true, rememberAccess: null, rememberCommand: true },
    ],
    [
      'a plain approval',
      { requestId: 'r', allowSession: 'yes' },
      { kind: 'approval', partial: false, rememberAccess: null, rememberCommand: false },
    ],
  ])('%s', (_, card, form) => {
    expect(cardForm(card)).toEqual(form);
  });
});

describe('sendCardAnswer', () => {
  // Answers each request with 200 and an empty object unless a test passes its own answer, as the
  // failure test does.
  function service(answer: FakeAnswer = () => jsonAnswer(200, {})) {
    const fake = fakeService({ answer });
    const client = new NimboRuntimeApi(fake.client, bot);
    // The change is spread last, so a row overrides the defaults. Both ticks start as false, and a
    // row names only the ones it needs.
    const send = (change: Partial<CardAnswer> & Pick<CardAnswer, 'card' | 'behavior'>) =>
      sendCardAnswer({
        client,
        runtimeId: `nimbo-${bot}`,
        threadId: 't 1',
        rememberAccess: false,
        rememberCommand: false,
        ...change,
      });
    // A function, so the exchanges are read when a test asks for them, after the sending is done.
    const sent = () => fake.exchanges.map((exchange) => [exchange.path, exchange.body]);
    return { send, sent };
  }
  // The thread id 't 1' holds a space on purpose here: the path must carry it as %201, while the
  // bodies keep it unescaped.
  const respondPath = '/v1/nimbo/runtime/api/threads/t%201/respond';
  const allowPath = `/v1/nimbo/runtime/api/bots/nimbo-${bot}/always-allow`;

  // Each row lists the full sequence of requests. A string allowKey is stored by its own request,
  // so the answer after it has no always; a session grant has no key and travels as always: true.
  // The subtitle '{ x' makes a card partial, which drops both kinds of access grant and leaves
  // rememberCommand. A deny carries no grant, and the number 7 as requestId is sent as '7'.
  it.each<[string, Partial<CardAnswer> & Pick<CardAnswer, 'card' | 'behavior'>, unknown[]]>([
    [
      'a keyed access remembered: the key first, then the answer without always',
      { card: { requestId: 'r1', allowKey: 'k1' }, behavior: 'allow', rememberAccess: true },
      [
        [allowPath, { threadId: 't 1', allowKey: 'k1' }],
        [respondPath, { requestId: 'r1', behavior: 'allow' }],
      ],
    ],
    [
      '"Recusar" with the box ticked only answers',
      { card: { requestId: 'r1', allowKey: 'k1' }, behavior: 'deny', rememberAccess: true },
      [[respondPath, { requestId: 'r1', behavior: 'deny' }]],
    ],
    [
      'a session grant goes as always',
      { card: { requestId: 'r1', allowSession: true }, behavior: 'allow', rememberAccess: true },
      [[respondPath, { requestId: 'r1', behavior: 'allow', always: true }]],
    ],
    [
      'a partial card never sends a grant of access',
      {
        card: { requestId: 'r1', allowSession: true, allowKey: 'k', subtitle: '{ x' },
        behavior: 'allow',
        rememberAccess: true,
        rememberCommand: true,
      },
      [[respondPath, { requestId: 'r1', behavior: 'allow', rememberCommand: true }]],
    ],
    [
      'a remembered command on a deny is left out',
      { card: { requestId: 'r1', commandAllowlist: [] }, behavior: 'deny', rememberCommand: true },
      [[respondPath, { requestId: 'r1', behavior: 'deny' }]],
    ],
    [
      'an answer carries its text',
      { card: { requestId: 7, requestType: 'question' }, behavior: 'answer', answer: 'Sim' },
      [[respondPath, { requestId: '7', behavior: 'answer', message: 'Sim' }]],
    ],
  ])('%s', async (_, answer, expected) => {
    const { send, sent } = service();
    await send(answer);
    // The strict comparison fails on an extra request, a different order or a grant sent as false
    // instead of being left out.
    expect(sent()).toStrictEqual(expected);
  });

  // The key is stored before the answer and awaited, so its 500 rejects the whole call and the
  // answer is not reached. Sending the two side by side would break this.
  it('sends no answer when remembering the access failed', async () => {
    const { send, sent } = service(() => jsonAnswer(500, { error: { code: 'x' } }));
    await expect(
      send({ card: { requestId: 'r1', allowKey: 'k1' }, behavior: 'allow', rememberAccess: true }),
    ).rejects.toMatchObject({ statusCode: 500 });
    // Only the request for the key was recorded, none to the respond path.
    expect(sent()).toStrictEqual([[allowPath, { threadId: 't 1', allowKey: 'k1' }]]);
  });
});
