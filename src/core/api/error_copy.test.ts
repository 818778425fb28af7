/*
 * Pins the Portuguese texts, recovery actions and waiting times that error_copy gives for
 * failures. Tables of cases feed describeError with service failures first, then with client, I/O
 * and arbitrary values, so that the order in which its checks win is fixed along with the words.
 * Later groups cover the thin wrappers, the rounding of waiting times and the shape of the copy
 * tables themselves. The cases share only constants and small builders, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemFailure, IoFailure } from '../../base/io_failure';
import { HttpFailure, type HttpFailureKind } from '../net/http_failure';
import { TimeLimitExceeded } from '../time_limit';
import {
  describeError,
  isOffline,
  type NimboRecovery,
  nimboCodeCopy,
  nimboRecoveries,
  nimboStatusCopy,
  plainError,
  waitText,
} from './error_copy';
import { QuarnApiException } from './quarn_api_exception';

/**
 * The expected texts are written out here instead of imported, so an edit to the wording in
 * error_copy fails these cases until both places agree.
 */
const slow = 'O Quarn demorou para responder. Confira o sinal e tente novamente.';
const noInternet = 'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.';
const serverTrouble = 'O Quarn teve um problema passageiro. Espere um pouco e tente novamente.';
/**
 * Must equal defaultErrorFallback, since most cases call describeError without a fallback of their
 * own.
 */
const fallback = 'Não deu certo desta vez. Tente novamente.';
/**
 * Stands in every failure built by `api`, which lets a later case prove that this text never
 * reaches the screen.
 */
const serviceText = 'texto interno do serviço';

/**
 * The wait is in milliseconds, and null means the service asked for none.
 */
const api = (status: number, code: string, retryAfterMs: number | null = null) =>
  new QuarnApiException(status, code, serviceText, { retryAfter: retryAfterMs });

describe('describeError for service failures', () => {
  // Each row holds the case name, the failure, then the expected message, recovery and wait. Rows
  // that pair a known code with a status pin which one wins: session_changed on a 401 gives
  // 'retry', while a bare 401 gives 'signIn'. Codes such as http_429 are not in the code table, so
  // those rows reach the status table.
  it.each<[string, QuarnApiException, string, NimboRecovery, number | null]>([
    [
      'rate_limited with 90 s to wait',
      api(429, 'rate_limited', 90_000),
      'Muitos pedidos em pouco tempo. Espere 2 minutos e tente novamente.',
      'wait',
      90_000,
    ],
    [
      'rate_limited with nothing to wait',
      api(429, 'rate_limited'),
      'Muitos pedidos em pouco tempo. Espere um instante e tente de novo.',
      'wait',
      null,
    ],
    [
      'rate_limited with half a second to wait',
      api(429, 'rate_limited', 500),
      'Muitos pedidos em pouco tempo. Espere um instante e tente de novo.',
      'wait',
      500,
    ],
    [
      'refresh_limited keeps its one message',
      api(429, 'refresh_limited', 30_000),
      'Muitos pedidos em pouco tempo. Espere um instante e tente de novo.',
      'wait',
      30_000,
    ],
    [
      'an unknown code on a 429 with a wait',
      api(429, 'slow_down', 5_000),
      'Muitos pedidos em pouco tempo. Espere 5 segundos e tente novamente.',
      'wait',
      5_000,
    ],
    [
      'a bare 429',
      api(429, 'http_429'),
      'Muitos pedidos em pouco tempo. Espere um instante e tente novamente.',
      'wait',
      null,
    ],
    [
      'a 503 asking for an hour and a second',
      api(503, 'http_503', 3_601_000),
      'O Quarn está fora do ar por um instante. Tente novamente em 2 horas.',
      'wait',
      3_601_000,
    ],
    [
      'a bare 502',
      api(502, 'http_502'),
      'O Quarn está fora do ar por um instante. Espere um pouco e tente novamente.',
      'wait',
      null,
    ],
    [
      'runtime_unavailable with a wait (form, yet recovery retry)',
      api(503, 'runtime_unavailable', 1_000),
      'O Nimbo na nuvem não respondeu agora. Tente novamente em 1 segundo.',
      'retry',
      1_000,
    ],
    [
      'capacity_exhausted with a wait',
      api(503, 'capacity_exhausted', 120_000),
      'A nuvem está sem capacidade para ligar seu Nimbo agora. Tente novamente em 2 minutos.',
      'wait',
      120_000,
    ],
    [
      'session_changed on a 401: the code wins',
      api(401, 'session_changed'),
      'Sua sessão mudou. Tente novamente.',
      'retry',
      null,
    ],
    [
      'a bare 401',
      api(401, 'http_401'),
      'Sua sessão expirou. Entre de novo na sua conta para continuar.',
      'signIn',
      null,
    ],
    [
      'not_found on a 404: retry, unlike the status',
      api(404, 'not_found'),
      'Isso não está mais disponível. Atualize a tela para ver o que mudou.',
      'retry',
      null,
    ],
    [
      'a bare 404',
      api(404, 'http_404'),
      'Isso não está mais disponível. Atualize a tela para ver o que mudou.',
      'refresh',
      null,
    ],
    [
      'mutation_active on a 409',
      api(409, 'mutation_active'),
      'Aguarde a alteração atual terminar.',
      'wait',
      null,
    ],
    [
      'a bare 403',
      api(403, 'http_403'),
      'Sua conta não tem acesso a isso. Confira o plano ou as permissões no Quarn.',
      'none',
      null,
    ],
    [
      'a bare 413',
      api(413, 'http_413'),
      'Passou do limite de tamanho. Envie um arquivo ou um texto menor.',
      'change',
      null,
    ],
    [
      'owner_inactive',
      api(403, 'owner_inactive'),
      'A exclusão da sua conta está agendada e o Nimbo está parado. Cancele a exclusão em Conta para voltar a usar.',
      'account',
      null,
    ],
    [
      'quota_exhausted',
      api(402, 'quota_exhausted'),
      'A sua conta Quarn atingiu o limite mensal do Quarn AI. Confira a franquia do seu plano e o limite em Conta.',
      'plan',
      null,
    ],
    [
      'internal_error on a 500',
      api(500, 'internal_error'),
      'Algo deu errado do nosso lado. Tente de novo em instantes.',
      'retry',
      null,
    ],
    ['invalid_session on a 500', api(500, 'invalid_session'), serverTrouble, 'retry', null],
    ['an unknown 599 with a wait', api(599, 'http_599', 10_000), serverTrouble, 'retry', 10_000],
    ['state_mismatch on a 400', api(400, 'state_mismatch'), fallback, 'retry', null],
    ['an unknown 418 with a wait', api(418, 'teapot', 10_000), fallback, 'retry', null],
    ['status 0 network', api(0, 'network'), noInternet, 'retry', null],
    ['status 0 with a table code', api(0, 'rate_limited', 90_000), noInternet, 'retry', null],
    ['status 0 timeout', api(0, 'timeout'), slow, 'retry', null],
    ['timeout on an answer', api(503, 'timeout'), slow, 'retry', null],
    ['a 408 with a table code', api(408, 'rate_limited', 90_000), slow, 'retry', null],
  ])('%s', (_name, error, message, recovery, retryAfter) => {
    // The whole object is compared, so the wait is checked even where the text does not mention
    // it. With 500 ms the message has no time in it, yet retryAfter is still 500; with an unknown
    // 418 the 10,000 ms are dropped and null is expected.
    expect(describeError(error)).toEqual({ message, recovery, retryAfter });
  });

  it('looks codes up exactly, never through the object prototype', () => {
    // On a plain object this key would find an inherited function. The Map has no such entry, 400
    // is not in the status table and is below 500, so the fallback remains.
    expect(describeError(api(400, 'constructor')).message).toBe(fallback);
    // Case matters: only the lower-case spelling is a key.
    expect(describeError(api(400, 'Rate_Limited')).message).toBe(fallback);
    // The code finds nothing, so the 429 entry of the status table answers with 'wait'.
    expect(describeError(api(429, '__proto__')).recovery).toBe('wait');
  });

  it('never shows the service text', () => {
    // The statuses reach each route through the service branch: no answer, the status table, the
    // general 5xx entry and the fallback. The codes add a table hit, a miss and a time-out, giving
    // 24 combinations.
    for (const status of [0, 400, 401, 404, 418, 429, 500, 503]) {
      for (const code of ['rate_limited', 'http_x', 'timeout']) {
        expect(describeError(api(status, code, 90_000)).message).not.toContain(serviceText);
      }
    }
  });
});

describe('describeError for other failures', () => {
  // The cause is optional because it counts for the 'unknown' kind alone.
  const http = (kind: HttpFailureKind, cause?: unknown) => new HttpFailure(kind, 'x', cause);
  const abort = new DOMException('The operation was aborted.', 'AbortError');

  // Two rows show how far the cause is trusted to decide: an IoFailure under 'unknown' means no
  // internet, but the same cause under 'badResponse' gives the fallback. The last row has the
  // right fields but not the class, so it is not treated as a service failure.
  it.each<[string, unknown, string]>([
    ['a time limit', new TimeLimitExceeded(2000), slow],
    ['a connect time-out', http('connectTimeout'), slow],
    ['a send time-out', http('sendTimeout'), slow],
    ['a receive time-out', http('receiveTimeout'), slow],
    ['a connection error', http('connectionError'), noInternet],
    ['a bad certificate', http('badCertificate'), noInternet],
    ['an unknown failure from an I/O failure', http('unknown', new IoFailure('reset')), noInternet],
    [
      'an unknown failure from a file-system failure',
      http('unknown', new FileSystemFailure('notFound', 'x')),
      fallback,
    ],
    ['an unknown failure from anything else', http('unknown', new TypeError('x')), fallback],
    ['an unknown failure with no cause', http('unknown'), fallback],
    ['a bad answer', http('badResponse', new IoFailure('reset')), fallback],
    ['an I/O failure', new IoFailure('socket closed'), noInternet],
    ['a file-system failure', new FileSystemFailure('other', 'x'), fallback],
    ['a missing path', new FileSystemFailure('notFound', 'x'), fallback],
    ['an existing path', new FileSystemFailure('exists', 'x'), fallback],
    ['a refused access', new FileSystemFailure('accessDenied', 'x'), fallback],
    ['a cancellation', abort, fallback],
    ['a type error', new TypeError('x'), fallback],
    ['a text', 'boom', fallback],
    ['null', null, fallback],
    ['undefined', undefined, fallback],
    ['a look-alike object', { statusCode: 0, code: 'network' }, fallback],
  ])('%s', (_name, error, message) => {
    // None of these values carries a waiting time into the result, and all of them offer 'retry'.
    expect(describeError(error)).toEqual({ message, recovery: 'retry', retryAfter: null });
  });

  it('uses the given fallback wherever nothing more is known', () => {
    // The first three checks reach the fallback by different routes: an unrecognised value, a
    // service failure with no table entry, and a client failure. Each route has to pass the
    // caller's text along.
    const options = { fallback: 'Não deu para salvar.' };
    expect(describeError(new TypeError('x'), options).message).toBe('Não deu para salvar.');
    expect(describeError(api(400, 'state_mismatch'), options).message).toBe('Não deu para salvar.');
    expect(describeError(new HttpFailure('badResponse', 'x'), options).message).toBe(
      'Não deu para salvar.',
    );
    // A known cause beats the caller's fallback.
    expect(describeError(api(0, 'network'), options).message).toBe(noInternet);
  });

  it('does not throw for a value whose inspection throws', () => {
    const hostile = new Proxy(
      {},
      {
        // `instanceof` asks for the prototype, so this trap throws at the first class check in
        // describeError. The test then needs the catch there to lead to the ordinary fallback.
        getPrototypeOf() {
          throw new Error('no');
        },
      },
    );
    expect(describeError(hostile).message).toBe(fallback);
  });

  it('gives frozen results', () => {
    // One result comes from the tables and one from the fallback, as both must be immutable for
    // the screens that receive them.
    expect(Object.isFrozen(describeError(api(429, 'rate_limited', 90_000)))).toBe(true);
    expect(Object.isFrozen(describeError(null))).toBe(true);
  });
});

describe('plainError and isOffline', () => {
  it('plainError gives the message, with the same fallback', () => {
    expect(plainError(api(401, 'session_changed'))).toBe('Sua sessão mudou. Tente novamente.');
    expect(plainError(null)).toBe(fallback);
    expect(plainError(null, { fallback: 'Outra coisa.' })).toBe('Outra coisa.');
  });

  // Offline is narrower than the no-internet text. A connectionError gets that text from
  // describeError but is not offline here, while a status 0 time-out is offline although its text
  // speaks of a slow service.
  it.each<[string, unknown, boolean]>([
    ['status 0', api(0, 'network'), true],
    ['status 0 timeout', api(0, 'timeout'), true],
    ['a 503', api(503, 'http_503'), false],
    ['a time limit', new TimeLimitExceeded(10), false],
    ['a connection error', new HttpFailure('connectionError', 'x'), false],
    ['null', null, false],
  ])('isOffline of %s is %s', (_name, error, expected) => {
    expect(isOffline(error)).toBe(expected);
  });
});

describe('waitText', () => {
  // The rows sit on the edges of each unit. Seconds are cut down, so 1,999 ms is 1 second; whole
  // seconds are then rounded up to minutes, so 61,000 ms is 2 minutes. 3,599,000 ms rounds up to
  // 60 minutes and is therefore shown as 1 hour.
  it.each<[number | null, string | null]>([
    [null, null],
    [0, null],
    [500, null],
    [999, null],
    [1_000, '1 segundo'],
    [1_999, '1 segundo'],
    [45_000, '45 segundos'],
    [59_999, '59 segundos'],
    [60_000, '1 minuto'],
    [61_000, '2 minutos'],
    [3_599_000, '1 hora'],
    [3_600_000, '1 hora'],
    [3_601_000, '2 horas'],
    [-5_000, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('%s ms gives %s', (ms, expected) => {
    expect(waitText(ms)).toBe(expected);
  });
});

describe('copy tables', () => {
  // Taken from the built Map, not from the source list, so a code listed twice would show up as a
  // smaller size.
  const codes = [...nimboCodeCopy.entries()];
  const codesWith = (recovery: NimboRecovery) =>
    codes.filter(([, entry]) => entry.recovery === recovery).map(([code]) => code);

  it('has 91 codes, six of them with a waiting form', () => {
    expect(nimboCodeCopy.size).toBe(91);
    // arrayContaining ignores order but tolerates extra items; the length check that follows
    // closes that gap, so together they demand exactly these six codes.
    expect(codes.filter(([, entry]) => entry.waitMessage !== null).map(([code]) => code)).toEqual(
      expect.arrayContaining([
        'capacity_exhausted',
        'oauth_flow_limit',
        'oauth_refresh_unavailable',
        'rate_limited',
        'runtime_rate_limited',
        'runtime_unavailable',
      ]),
    );
    expect(codes.filter(([, entry]) => entry.waitMessage !== null)).toHaveLength(6);
  });

  it('spreads the codes over the recoveries as documented', () => {
    // Starts from the list of recoveries, so one that no code uses would appear with a count of 0
    // and fail the comparison. The expected counts add up to 91, the size of the table; a new code
    // means changing both places.
    const counts = Object.fromEntries(nimboRecoveries.map((r) => [r, codesWith(r).length]));
    expect(counts).toEqual({
      retry: 21,
      signIn: 3,
      reconnect: 3,
      account: 1,
      plan: 1,
      refresh: 8,
      wait: 17,
      none: 33,
      change: 4,
    });
    expect(codesWith('signIn').sort()).toEqual([
      'invalid_token',
      'session_required',
      'unauthorized',
    ]);
    expect(codesWith('reconnect').sort()).toEqual([
      'credential_invalid',
      'oauth_failed',
      'use_account_authorization',
    ]);
    expect(codesWith('account')).toEqual(['owner_inactive']);
    expect(codesWith('plan')).toEqual(['quota_exhausted']);
  });

  it('keeps every entry well formed', () => {
    for (const entry of [...nimboCodeCopy.values(), ...nimboStatusCopy.values()]) {
      // A message starts without a space, ends with a full stop and stays on one line, since the
      // dot in the pattern does not match a line break.
      expect(entry.message).toMatch(/^\S.*[.]$/);
      expect(entry.message).not.toContain('{wait}');
      // Splitting into two parts means the placeholder occurs exactly once. A misspelled one would
      // otherwise be shown to the user as it stands.
      if (entry.waitMessage !== null) expect(entry.waitMessage.split('{wait}')).toHaveLength(2);
      expect(Object.isFrozen(entry)).toBe(true);
    }
    // Codes are 2 to 64 characters long: one lower-case letter, then 1 to 63 letters, digits or
    // underscores.
    for (const code of nimboCodeCopy.keys()) expect(code).toMatch(/^[a-z][a-z0-9_]{1,63}$/);
  });

  it('knows the statuses it should', () => {
    // sort() without a comparer orders numbers as text, which matches numeric order here because
    // every status has three digits.
    expect([...nimboStatusCopy.keys()].sort()).toEqual([
      401, 403, 404, 409, 410, 413, 429, 502, 503, 504,
    ]);
  });
});
