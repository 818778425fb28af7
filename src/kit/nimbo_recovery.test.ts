/*
 * Runs each recovery against a recording context and compares the calls it makes, in order, then
 * checks the web address derived from an API base and the button chosen for an error. Nothing is
 * rendered: the context's functions are fakes, so a recovery is judged only by what it asks of its
 * screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { type NimboRecovery, nimboRecoveries } from '../core/api/error_copy';
import { QuarnApiException } from '../core/api/quarn_api_exception';
import {
  openNimboRecovery,
  quarnWebAppUrl,
  type RecoveryContext,
  recoveryButtonFor,
} from './nimbo_recovery';

/**
 * All four fakes write to one array, so a test sees the order across them, such as the haptic
 * before `page:account`.
 */
function context() {
  const calls: string[] = [];
  const ctx: RecoveryContext = {
    selection: vi.fn(() => calls.push('selection')),
    openPage: vi.fn(async (page) => calls.push(`page:${page}`)),
    sessionLost: vi.fn(async () => {
      calls.push('sessionLost');
    }),
    openLink: vi.fn(async (url) => calls.push(`link:${url}`)),
  };
  return { ctx, calls };
}

describe('openNimboRecovery', () => {
  const web = quarnWebAppUrl();
  it.each<[NimboRecovery, string[]]>([
    ['account', ['selection', 'page:account']],
    ['reconnect', ['selection', 'page:connections']],
    ['signIn', ['selection', 'sessionLost']],
    ['plan', ['selection', `link:${web}`]],
    ['retry', ['selection']],
    ['refresh', ['selection']],
    ['wait', ['selection']],
    ['none', ['selection']],
    ['change', ['selection']],
  ])('%s', async (recovery, expected) => {
    const { ctx, calls } = context();
    await openNimboRecovery(ctx, recovery);
    expect(calls).toEqual(expected);
  });

  // Nine is the number of rows in the table above. A recovery added to the list fails here until
  // the count is raised, which is the reminder to add its row.
  it('covers every recovery', () => {
    expect(nimboRecoveries).toHaveLength(9);
  });

  it('completes only when the pushed page is closed', async () => {
    const { ctx } = context();
    let close = () => {};
    ctx.openPage = () =>
      new Promise<void>((resolve) => {
        close = resolve;
      });
    let done = false;
    const running = openNimboRecovery(ctx, 'account').then(() => {
      done = true;
    });
    // One microtask turn is enough: had the function returned without waiting for the page, `done`
    // would already be true here.
    await Promise.resolve();
    expect(done).toBe(false);
    close();
    await running;
    expect(done).toBe(true);
  });
});

describe('quarnWebAppUrl', () => {
  // The first base loses its leading `api.` label; the second has none, so its host and port stay
  // and only the path changes.
  it.each([
    ['https://api.quarn.app', 'https://quarn.app/app/'],
    ['http://127.0.0.1:4631', 'http://127.0.0.1:4631/app/'],
  ])('%s gives %s', (base, url) => {
    expect(quarnWebAppUrl(base)).toBe(url);
  });
});

describe('recoveryButtonFor', () => {
  it.each([
    [new QuarnApiException(401, 'unauthorized', ''), 'signIn', 'Entrar de novo'],
    [new QuarnApiException(400, 'credential_invalid', ''), 'reconnect', 'Conectar apps'],
    [new QuarnApiException(403, 'owner_inactive', ''), 'account', 'Abrir Conta'],
    [new QuarnApiException(402, 'quota_exhausted', ''), 'plan', 'Ver meu plano'],
  ])('%o gives the %s button', (error, recovery, label) => {
    expect(recoveryButtonFor(error)).toMatchObject({ recovery, label });
  });

  // These errors lead to recoveries without an entry in `recoveryButtons`, which is what makes the
  // result null.
  it.each([
    new QuarnApiException(500, 'boom', ''),
    new QuarnApiException(404, 'not_found', ''),
    new Error('x'),
  ])('%o has no button', (error) => {
    expect(recoveryButtonFor(error)).toBeNull();
  });
});
