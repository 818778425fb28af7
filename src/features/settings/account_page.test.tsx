/*
 * Drives the account page in a browser with a fake session, a fake API and a share function that
 * only records files. `show` puts the fakes into the hoisted `holder`, which the mocked providers
 * read, then renders the page in a new store and returns what the test will inspect. Answers that
 * matter to the first read must be set before that call, because reading starts with the render.
 * Cases about the time between request and answer hold the reply open with `deferred`, and the
 * sign-out case lets a step run past its limit.
 */
import { IonApp } from '@ionic/react';
import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { AuthState } from '../../core/auth/auth_state';
import { registerSignOutStep, SignOutPlace } from '../../core/auth/sign_out';
import { refreshTickProvider } from '../../core/net/connectivity_providers';
import { StateNotifier } from '../../core/state_notifier';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setTextScale } from '../../kit/theme/nimbo_appearance';
import { haptics, resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';

/**
 * Vitest lifts `vi.mock` above the imports, so a factory can run before this module's ordinary
 * constants have a value. Whatever the factories use is therefore made with `vi.hoisted`.
 */
const holder = vi.hoisted(() => ({ auth: null as unknown, api: null as unknown }));
const shared = vi.hoisted(() => ({
  files: [] as { name: string; mimeType: string; bytes: Uint8Array }[],
}));

vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  // Imported inside the factory for the same reason: a top-level import may not be ready when it
  // runs.
  const { atom } = await import('jotai');
  // The other exports stay real. This atom depends on no other atom, so a store has no cause to
  // compute it again: the fake has to be in `holder` before the render, and each test needs its
  // own store.
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});
vi.mock('../../platform/share', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Resolves at once, as a finished share would, and keeps the file so that its name and bytes can
  // be checked.
  shareFile: async (file: { name: string; mimeType: string; bytes: Uint8Array }) => {
    shared.files.push(file);
  },
}));

/**
 * Loaded with `await` once the mocks are declared, so the page and the modules it imports receive
 * the replaced providers and share function.
 */
const { AccountPage, auditFailure } = await import('./account_page');

beforeAll(() => setUpKitTests());
beforeEach(() => {
  // Replacing the array is enough, because the mock looks up `shared.files` at each call.
  shared.files = [];
});
// `setTextScale` is tied to no store, so without this a scale of 1.35 set in one test could reach
// the next.
afterEach(() => resetAppearance());

/**
 * A session the tests steer by hand. `signOut` is a spy that moves straight to signed out, and a
 * test may swap its body to record when it is called.
 */
class FakeAuth extends StateNotifier<AuthState> {
  readonly signOut = vi.fn(async () => {
    this.state = AuthState.signedOut;
  });
  /**
   * Changes the account under a page that is already shown, as when another person signs in while
   * a request is open.
   */
  set(next: AuthState): void {
    this.state = next;
  }
}

const ana = AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana Souza');
const csv = '\uFEFFevent_id,timestamp_utc,actor\r\nev_1,2026-02-03T10:00:00Z,u_ana\r\n';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * A promise the test settles itself, which keeps the page in its waiting state for as long as the
 * assertions need.
 */
function deferred<T>(): Deferred<T> {
  // The `!` holds because a promise runs its executor synchronously, so `resolve` is set before
  // the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => {
    resolve = yes;
  });
  return { promise, resolve };
}

/**
 * The defaults describe an account with no deletion scheduled and no personal ceiling. The export
 * echoes the days it was asked for, since an answer for another period is refused.
 */
function fakeApi() {
  return {
    deletionDueAt: vi.fn(async (): Promise<Date | null> => null),
    scheduleDeletion: vi.fn(async (): Promise<Date | null> => null),
    cancelDeletion: vi.fn(async (): Promise<JsonObject> => ({})),
    exportAccountAudit: vi.fn(
      async (days: number): Promise<JsonObject> => ({ csv, count: 1, days }),
    ),
    creditAllowance: vi.fn(
      async (): Promise<JsonObject> => ({ used: 1240, limit: 5000, userCeiling: null }),
    ),
    setCreditCeiling: vi.fn(async (_ceiling: number | null): Promise<JsonObject> => ({})),
  };
}

/**
 * The default API is built anew on each call, so call counts start at zero. Query retries are off,
 * or a rejected read would be repeated before its error appeared.
 */
async function show(session: AuthState = ana, api = fakeApi()) {
  const auth = new FakeAuth(session);
  holder.auth = auth;
  holder.api = api;
  const overlays = new OverlayController();
  const store = createStore();
  await render(
    <ProviderContainer
      store={store}
      queryClient={new QueryClient({ defaultOptions: { queries: { retry: false } } })}
    >
      <IonApp>
        <NavigationRoot
          root={<AccountPage />}
          animated={false}
          backButton={null}
          overlays={overlays}
        />
      </IonApp>
    </ProviderContainer>,
  );
  // Waits for the page only; the reads behind its cards may still be running when this returns.
  await expect.element(page.getByTestId('account-page')).toBeVisible();
  return { api, auth, overlays, store };
}

/**
 * Read from the controller rather than the screen; undefined means that no message is up.
 */
const snack = (overlays: OverlayController) => overlays.state.snackBar?.text;

describe('the account header', () => {
  it('says who is signed in and leaves out the pill at large text, keeping the circle', async () => {
    await show();
    const header = page.getByTestId('settings-account-header');
    await expect.element(header).toHaveTextContent('Conectado como Ana Souza, ana@exemplo.com.br');
    await expect.element(page.getByTestId('settings-account-initials')).toHaveTextContent('AS');
    await expect.element(page.getByTestId('settings-account-pill')).toBeVisible();
    // Raised after the render, so the page has to react to the change and not merely start with
    // it.
    setTextScale(1.35);
    await expect.element(page.getByTestId('settings-account-pill')).not.toBeInTheDocument();
    const circle = page.getByTestId('settings-account-initials').element().getBoundingClientRect();
    // The circle keeps its 44 by 44 px at a scale of 1.35; only text is meant to grow.
    expect([circle.width, circle.height]).toEqual([44, 44]);
  });

  it('shows "Conectado" and the person icon with neither name nor e-mail', async () => {
    // The e-mail is two blanks, not null, so it has to count as missing too. "Conectado" then
    // stands in for the name inside the usual sentence, which gives "Conectado como Conectado".
    await show(AuthState.signedIn('u_x', null, '  '));
    const initials = page.getByTestId('settings-account-initials');
    await expect.element(initials).toHaveTextContent('');
    expect(initials.element().querySelector('svg')).not.toBeNull();
    await expect
      .element(page.getByTestId('settings-account-header'))
      .toHaveTextContent('Conectado como Conectado');
  });
});

describe('signed out', () => {
  it('shows only the account card and the unscheduled block, without a request', async () => {
    const { api } = await show(AuthState.signedOut);
    await expect.element(page.getByTestId('account-deletion-none')).toBeVisible();
    for (const card of ['account-audit-card', 'account-credit-card', 'account-tickets-card']) {
      // `query()` looks once and does not wait, so the wait for the deletion block above has to
      // come first.
      expect(page.getByTestId(card).query()).toBeNull();
    }
    expect(api.deletionDueAt).not.toHaveBeenCalled();
    expect(api.creditAllowance).not.toHaveBeenCalled();
  });
});

describe('the deletion', () => {
  async function openDialog() {
    await page.getByTestId('account-delete').click();
    await expect.element(page.getByTestId('delete-account-dialog')).toBeVisible();
    return page.getByTestId('delete-account-confirm');
  }

  // Case and outer blanks do not matter, but the rest must be the exact word: "excluir " passes
  // and "EXCLUIR." does not.
  it.each([
    ['the word in lower case with blanks', 'excluir ', true],
    ['the word with a full stop', 'EXCLUIR.', false],
    ['another word', 'APAGAR', false],
  ])('%s: "Excluir conta" enabled %s', async (_, typed, enabled) => {
    await show();
    const confirm = await openDialog();
    await page.getByTestId('delete-account-word').fill(typed);
    if (enabled) await expect.element(confirm).toBeEnabled();
    else await expect.element(confirm).toBeDisabled();
  });

  it('keeps the dialog on the done key with a wrong word and schedules with the right one', async () => {
    const api = fakeApi();
    // Months count from 0 in `Date`, so 2 is March and the page shows 05/03/2026.
    const due = new Date(2026, 2, 5, 9, 30);
    // Only the first read says that nothing is scheduled. The date can therefore appear only if
    // the page reads again after scheduling.
    api.deletionDueAt.mockResolvedValueOnce(null).mockResolvedValue(due);
    const { overlays } = await show(ana, api);
    // Makes sure the first read has used up the single null before anything is scheduled.
    await expect.element(page.getByTestId('account-deletion-none')).toBeVisible();
    await openDialog();
    const word = page.getByTestId('delete-account-word');
    await word.fill('EXCLUI');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByTestId('delete-account-dialog')).toBeVisible();
    expect(api.scheduleDeletion).not.toHaveBeenCalled();
    await word.fill('excluir');
    // Drops the haptics of the earlier steps, so the count of 1 below belongs to the confirmation
    // alone.
    haptics().clear();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByTestId('delete-account-dialog')).not.toBeInTheDocument();
    await expect
      .element(page.getByTestId('account-deletion-date'))
      .toHaveTextContent('Exclusão agendada para 05/03/2026.');
    expect(api.scheduleDeletion).toHaveBeenCalledTimes(1);
    expect(snack(overlays)).toBe('Exclusão agendada. Você pode cancelar em até 30 dias.');
    expect(haptics().count('mediumImpact')).toBe(1);
  });

  it('schedules nothing and says nothing when the dialog is closed from outside', async () => {
    const { api, overlays } = await show();
    await openDialog();
    await page.getByTestId('delete-account-word').fill('EXCLUIR');
    const modal = document.querySelector('ion-modal') as HTMLIonModalElement;
    // Closes the sheet through Ionic itself, with the role it gives to a tap outside. The right
    // word is already typed, so this shows that the word without a confirmation schedules nothing.
    await modal.dismiss(undefined, 'backdrop');
    await expect.element(page.getByTestId('delete-account-dialog')).not.toBeInTheDocument();
    expect(api.scheduleDeletion).not.toHaveBeenCalled();
    expect(snack(overlays)).toBeUndefined();
    // Enabled again, so closing the dialog does not leave the page busy.
    await expect.element(page.getByTestId('account-delete')).toBeEnabled();
  });

  it('cancels without a question, reloads and advances the refresh tick', async () => {
    const api = fakeApi();
    // A date for the first read and null afterwards: the unscheduled block can appear only through
    // a reload.
    api.deletionDueAt.mockResolvedValueOnce(new Date(2026, 2, 5)).mockResolvedValue(null);
    const { overlays, store } = await show(ana, api);
    await page.getByTestId('account-cancel-deletion').click();
    await expect.element(page.getByTestId('account-deletion-none')).toBeVisible();
    expect(snack(overlays)).toBe('Exclusão cancelada.');
    // The store is new to this test, so the tick counts this cancellation alone.
    expect(store.get(refreshTickProvider).state).toBe(1);
  });

  it('shows the failure of the read with its retry', async () => {
    const api = fakeApi();
    // Only the first read fails, so the retry is answered by the default null and ends in the
    // unscheduled block.
    api.deletionDueAt.mockRejectedValueOnce(new QuarnApiException(0, 'network', 'off'));
    await show(ana, api);
    const error = page.getByTestId('account-deletion-error');
    await expect.element(error).toHaveTextContent('Sem internet.', { exact: false } as never);
    await error.getByText('Tentar novamente').click();
    await expect.element(page.getByTestId('account-deletion-none')).toBeVisible();
  });

  it('says why scheduling failed', async () => {
    const api = fakeApi();
    // A plain `Error` carries no API code, so the general sentence must appear and "boom" must
    // not.
    api.scheduleDeletion.mockRejectedValueOnce(new Error('boom'));
    const { overlays } = await show(ana, api);
    await openDialog();
    await page.getByTestId('delete-account-word').fill('EXCLUIR');
    await page.getByTestId('delete-account-confirm').click();
    await expect
      .poll(() => snack(overlays))
      .toBe('Não foi possível agendar a exclusão agora. Tente novamente.');
    // The button has its normal label back, so a failure ends the busy state as well.
    await expect
      .element(page.getByTestId('account-delete'))
      .toHaveTextContent('Excluir minha conta');
  });
});

describe('the audit export', () => {
  it('shares "24 horas" as days=1 in a UTF-8 file that starts with EF BB BF', async () => {
    const { api } = await show();
    // Chosen by its label, so the test also covers the step from "24 horas" to the number 1 that
    // is sent.
    await page.getByTestId('account-audit-period').selectOptions('24 horas');
    await page.getByTestId('account-audit-export').click();
    await expect.poll(() => shared.files.length).toBe(1);
    expect(api.exportAccountAudit).toHaveBeenCalledWith(1);
    const [file] = shared.files;
    expect(file?.name).toBe('auditoria-quarn-1d.csv');
    expect(file?.mimeType).toBe('text/csv');
    expect([...(file?.bytes.slice(0, 3) ?? [])]).toEqual([0xef, 0xbb, 0xbf]);
  });

  // The page asks for 30 days unless told otherwise, so the first row fails on its period alone.
  // Each other row also breaks one rule of the answer, and all of them must end in the same
  // message.
  it.each([
    ['another period', { csv, count: 1, days: 7 }],
    [
      'a CSV of 3,500,001 units',
      { csv: csv + 'x'.repeat(3_500_001 - csv.length), count: 1, days: 30 },
    ],
    ['no byte-order mark', { csv: csv.slice(1), count: 1, days: 30 }],
    ['a count of -1', { csv, count: -1, days: 30 }],
    ['a count of 5001', { csv, count: 5001, days: 30 }],
    ['a count in a string', { csv, count: '12', days: 30 }],
  ])('fails on %s for 4 s and shares nothing', async (_, reply) => {
    const api = fakeApi();
    api.exportAccountAudit.mockResolvedValueOnce(reply);
    const { overlays } = await show(ana, api);
    await page.getByTestId('account-audit-export').click();
    await expect.poll(() => snack(overlays)).toBe(auditFailure);
    expect(overlays.state.snackBar?.duration).toBe(4000);
    expect(shared.files).toEqual([]);
  });

  it('turns every other action off while the file is prepared', async () => {
    const api = fakeApi();
    const reply = deferred<JsonObject>();
    api.exportAccountAudit.mockReturnValueOnce(reply.promise);
    await show(ana, api);
    // The button must be enabled beforehand, or the disabled state below could come from the first
    // read and not from the export.
    await expect.element(page.getByTestId('account-delete')).toBeEnabled();
    await page.getByTestId('account-audit-export').click();
    await expect
      .element(page.getByTestId('account-audit-export'))
      .toHaveTextContent('Preparando arquivo…');
    await expect.element(page.getByTestId('account-sign-out')).toBeDisabled();
    await expect.element(page.getByTestId('account-audit-period')).toBeDisabled();
    await expect.element(page.getByTestId('account-delete')).toBeDisabled();
    // A count of 0 is valid, so an export without events is still shared, as the last line checks.
    reply.resolve({ csv, count: 0, days: 30 });
    await expect.element(page.getByTestId('account-delete')).toBeEnabled();
    expect(shared.files).toHaveLength(1);
  });

  it('shares and says nothing when another account signed in meanwhile', async () => {
    const api = fakeApi();
    const reply = deferred<JsonObject>();
    api.exportAccountAudit.mockReturnValueOnce(reply.promise);
    const { auth, overlays } = await show(ana, api);
    await page.getByTestId('account-audit-export').click();
    // The request has to leave under the first account before the session changes; otherwise the
    // test would not cover an answer that arrives for someone else.
    await expect.poll(() => api.exportAccountAudit.mock.calls.length).toBe(1);
    auth.set(AuthState.signedIn('u_carla', 'carla@exemplo.com.br', 'Carla Dias'));
    reply.resolve({ csv, count: 1, days: 30 });
    // Waits until the button has left its busy label, so the two absences below are not read while
    // the export is still going on.
    await expect
      .element(page.getByTestId('account-audit-export'))
      .toHaveTextContent('Exportar CSV');
    expect(shared.files).toEqual([]);
    expect(snack(overlays)).toBeUndefined();
  });
});

describe('the sign-out', () => {
  it('asks, then stops the chat, saves it for at most 2 s, leaves push and ends the session', async () => {
    const order: string[] = [];
    // Each registration returns its own remover. The steps live outside the page and its store, so
    // unmounting would not take them away.
    const removals = [
      registerSignOutStep('chat', SignOutPlace.chat, () => ({
        name: 'chat',
        limitMs: 2000,
        run: async () => {
          order.push('stop');
          order.push('flush');
          // Takes 5 s against a limit of 2 s, so "flushed" can be recorded only long after the
          // sign-out should have moved on.
          await new Promise((resolve) => setTimeout(resolve, 5000));
          order.push('flushed');
        },
      })),
      registerSignOutStep('push', SignOutPlace.push, () => ({
        name: 'push',
        run: async () => {
          order.push('push');
        },
      })),
    ];
    try {
      const { auth } = await show();
      // Replaces the body that changes the state: the end of the session is only recorded, and the
      // page stays as it was.
      auth.signOut.mockImplementation(async () => {
        order.push('session');
      });
      await page.getByTestId('account-sign-out').click();
      await expect.element(page.getByText('Sair desta conta?')).toBeVisible();
      await expect
        .element(
          page.getByText(
            'Você precisará entrar de novo para usar o Quarn neste aparelho. O histórico local continua guardado para esta conta.',
          ),
        )
        .toBeVisible();
      haptics().clear();
      const started = performance.now();
      await page.getByRole('button', { name: 'Sair', exact: true }).click();
      await expect.element(page.getByTestId('account-sign-out')).toHaveTextContent('Saindo…');
      // The step alone holds things up for 2 s, longer than the default wait of `expect.poll`,
      // hence the 4 s.
      await expect.poll(() => order, { timeout: 4000 }).toContain('session');
      const took = performance.now() - started;
      // The lower bound shows that the chat got its 2 s, with 100 ms of slack for timers. The
      // upper one stays well under the 5 s the step would need, so it was cut off and not awaited.
      expect(took).toBeGreaterThan(1900);
      expect(took).toBeLessThan(3500);
      // "flushed" is missing because the sign-out went on without it, and the session ends last,
      // after push.
      expect(order).toEqual(['stop', 'flush', 'push', 'session']);
      expect(haptics().count('mediumImpact')).toBe(1);
    } finally {
      // In `finally`, so that a failed assertion does not leave these steps behind for a later
      // sign-out.
      for (const remove of removals) remove();
    }
  });

  it('does nothing when the question is cancelled', async () => {
    const { auth } = await show();
    await page.getByTestId('account-sign-out').click();
    // Cleared once the question is open, so the zero below speaks only of the cancel.
    haptics().clear();
    await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await expect.element(page.getByText('Sair desta conta?')).not.toBeInTheDocument();
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(haptics().count('mediumImpact')).toBe(0);
  });
});

describe('the credit ceiling', () => {
  const field = () => page.getByTestId('credit-ceiling-field');
  const error = () => page.getByTestId('credit-error');
  // Written out and not imported, so a change to the card's sentence fails here.
  const range = 'Informe um número inteiro entre 0 e 10.000.000.';

  it('shows the month and saves a ceiling in range, 0 included', async () => {
    const { api } = await show();
    await expect.element(page.getByText('1240 créditos usados de 5000 neste mês.')).toBeVisible();
    await expect.element(field()).toHaveValue('');
    // The highest value allowed, the 0 that must not pass for "no ceiling", and leading zeros that
    // fall away. The field is disabled during a save and gone during the read that follows, so
    // each `fill` waits for it to return.
    for (const [typed, sent] of [
      ['10000000', 10_000_000],
      ['0', 0],
      ['007', 7],
    ] as const) {
      await field().fill(typed);
      await page.getByTestId('credit-save').click();
      await expect.poll(() => api.setCreditCeiling.mock.lastCall?.[0]).toBe(sent);
    }
  });

  // 10000001 has eight digits, so it can be typed and is refused only on saving. The empty field
  // must not be sent as null, which would ask for the account's own limit.
  it.each([
    ['above the most', '10000001'],
    ['empty', ''],
  ])('refuses a field %s without a request', async (_, typed) => {
    const { api } = await show();
    await field().fill(typed);
    await page.getByTestId('credit-save').click();
    await expect.element(error()).toHaveTextContent(range);
    expect(api.setCreditCeiling).not.toHaveBeenCalled();
  });

  it('takes digits only, eight at most', async () => {
    await show();
    await field().fill('12345678');
    await userEvent.type(field(), '9');
    await expect.element(field()).toHaveValue('12345678');
    await field().fill('');
    // Typed key by key, so each refused character leaves the text as it was: "1", "15", then
    // "152".
    await userEvent.type(field(), '-1.5 2');
    await expect.element(field()).toHaveValue('152');
  });

  it('sends null for the account limit and fills the field with each new value', async () => {
    const api = fakeApi();
    // The second answer has no `userCeiling` at all, which must empty the field just as null does.
    api.creditAllowance
      .mockResolvedValueOnce({ used: 10, limit: 500, userCeiling: 500 })
      .mockResolvedValue({ used: 10, limit: 5000 });
    await show(ana, api);
    await expect.element(field()).toHaveValue('500');
    // An edit that was never saved; the value read after the clear has to replace it.
    await field().fill('9');
    await page.getByTestId('credit-clear').click();
    // Compares the whole argument list, since null must be sent explicitly and not left out.
    await expect.poll(() => api.setCreditCeiling.mock.lastCall).toEqual([null]);
    await expect.element(page.getByText('10 créditos usados de 5000 neste mês.')).toBeVisible();
    await expect.element(field()).toHaveValue('');
  });

  it('says why a save failed and keeps what was typed', async () => {
    const api = fakeApi();
    api.setCreditCeiling.mockRejectedValueOnce(new Error('boom'));
    await show(ana, api);
    await field().fill('300');
    await page.getByTestId('credit-save').click();
    await expect
      .element(error())
      .toHaveTextContent('Não foi possível salvar o limite. Tente de novo.');
    // A failed save starts no new read, so nothing overwrites the 300.
    await expect.element(field()).toHaveValue('300');
  });

  // A 404 or a 401 takes the whole card away, while a 500 or an answer of the wrong shape keeps it
  // with an error and a retry.
  it.each([
    ['a string "used"', 'error', async () => ({ used: '12', limit: 100 })],
    ['a 404', 'hidden', async () => Promise.reject(new QuarnApiException(404, 'not_found', 'x'))],
    [
      'a 401',
      'hidden',
      async () => Promise.reject(new QuarnApiException(401, 'unauthorized', 'x')),
    ],
    ['a 500', 'error', async () => Promise.reject(new QuarnApiException(500, 'internal', 'x'))],
  ])('on %s the card is %s', async (_, shown, read) => {
    const api = fakeApi();
    api.creditAllowance.mockImplementation(read as () => Promise<JsonObject>);
    await show(ana, api);
    await expect.poll(() => api.creditAllowance.mock.calls.length).toBeGreaterThan(0);
    if (shown === 'hidden') {
      await expect.element(page.getByTestId('account-tickets-card')).toBeVisible();
      // Polled because the card is there with its loading text until the rejected read arrives.
      await expect.poll(() => page.getByTestId('account-credit-card').query()).toBeNull();
      expect(page.getByText('Limite de créditos do Quarn AI').query()).toBeNull();
    } else {
      await expect
        .element(page.getByTestId('credit-read-error'))
        .toHaveTextContent('Não foi possível consultar os créditos.', { exact: false } as never);
    }
  });
});
