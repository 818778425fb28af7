/*
 * Tests the saved-login helpers, the card that lists and revokes logins, the dialog that keeps a
 * new one, and the card's place in the workspace panel. The real runtime API runs over a fake
 * client whose answers the test chooses, and the requests it receives are logged in order. Cards
 * and dialogs share one overlay controller, made anew before each test, so a confirmation opened
 * by the card appears in the outlet beside it. Several tests change the Space while a dialog or a
 * request is pending, to prove that late results have no effect.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../core/api/quarn_api_client';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { OverlayOutlet, OverlayProvider } from '../../kit/overlays/overlay_host';
import { forceReducedMotion } from '../../kit/theme/nimbo_appearance';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import {
  openRuntimeSavedLoginDialog,
  RuntimeSavedLogins,
  savedLoginSubtitle,
  savedLoginUses,
  savedLoginUseText,
} from './runtime_saved_login';
import { RuntimeWorkspacePanel } from './runtime_workspace_panel';

const bot = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const space = 'f3a9c1d2-6b7e-4f80-9a1b-2c3d4e5f6a7b';
/**
 * A valid id that differs from the first Space; moving the card to it is what makes its earlier
 * work stale.
 */
const otherSpace = '0a9c1d2f-6b7e-4f80-9a1b-2c3d4e5f6a7b';
const loginA = '7c1e2d3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
/**
 * Months count from 0 in Date.UTC, so this is 2 May 2025, 12:30 UTC: 09:30 in São Paulo and 21:30
 * in Tokyo.
 */
const at = Date.UTC(2025, 4, 2, 12, 30);

interface Asked {
  readonly method: string;
  readonly path: string;
  readonly query: unknown;
}

/**
 * Builds the real API over a fake client that has nothing but a request method, hence the cast.
 * The answer may be a value, a promise or a throw, since it is awaited inside an async function.
 */
function service(answer: (asked: Asked) => unknown) {
  const asked: Asked[] = [];
  const quarn = {
    request: async (path: string, options: { method?: string; query?: unknown } = {}) => {
      const entry = { method: options.method ?? 'GET', path, query: options.query };
      // Logged before the answer is computed, so a request that fails or never settles is still
      // counted.
      asked.push(entry);
      return await answer(entry);
    },
  } as unknown as QuarnApiClient;
  return { client: new NimboRuntimeApi(quarn, bot), asked };
}

let overlays: OverlayController;
beforeAll(setUpKitTests);
beforeEach(() => {
  // The tree reads this variable when it is built, so a test must mount after this hook has run,
  // and no dialog carries over from the test before.
  overlays = new OverlayController();
  forceReducedMotion(true);
});
afterEach(resetAppearance);

function card(client: NimboRuntimeApi, spaceId = space) {
  // Both the first render and the rerenders go through this one tree, so the card stays mounted
  // and sees changed props rather than starting as a new component.
  const tree = (api: NimboRuntimeApi, id: string) => (
    <IonApp>
      <OverlayProvider controller={overlays}>
        <div style={{ width: 390 }}>
          <RuntimeSavedLogins api={api} spaceId={id} timeZone="America/Sao_Paulo" />
        </div>
        <OverlayOutlet />
      </OverlayProvider>
    </IonApp>
  );
  return render(tree(client, spaceId)).then((screen) => ({
    rerender: (api: NimboRuntimeApi, id: string) => screen.rerender(tree(api, id)),
  }));
}

/**
 * Exact matching matters here: "Revogar" would otherwise also match the "Revogar login" button
 * behind the dialog.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('use lines', () => {
  it.each<[string, string, string]>([
    ['São Paulo', 'America/Sao_Paulo', '02/05/2025 · 09:30'],
    ['Tokyo', 'Asia/Tokyo', '02/05/2025 · 21:30'],
    ['UTC', 'UTC', '02/05/2025 · 12:30'],
  ])('writes a use in %s as the compact date and the time', (_, zone, text) => {
    expect(savedLoginUseText(at, zone)).toBe(text);
  });

  it.each<[string, unknown, number | null]>([
    ['25 uses list the first 20', Array.from({ length: 25 }, (_, index) => at + index), 20],
    ['non-integers are skipped and not counted', [at, 'x', 1.5, at + 1, null], 2],
    ['only non-integers list nothing at all', ['x', 2.5], 0],
    ['an empty list has no history', [], null],
    ['no list has no history', 'soon', null],
  ])('%s', (_, history, count) => {
    const lines = savedLoginUses(history, 'UTC');
    // Keeps null apart from zero lines: null stands for no history at all, while 0 means a history
    // in which no entry was usable.
    expect(lines === null ? null : lines.length).toBe(count);
  });

  it.each<[JsonObject, string]>([
    [{ username: 'carla', hasTotp: true }, 'carla · TOTP'],
    [{ hasTotp: true }, ' · TOTP'],
    [{ username: 'carla', hasTotp: 'yes' }, 'carla'],
    [{}, ''],
  ])('subtitles %j as "%s"', (login, text) => {
    expect(savedLoginSubtitle(login)).toBe(text);
  });
});

describe('the saved-logins card', () => {
  // A function, so each test gets its own objects. The last two entries cannot be listed: one has
  // a number as its id, the other has no host.
  const logins = (): JsonObject[] => [
    {
      id: loginA,
      host: 'portal.fornecedores.com.br',
      username: 'carla',
      hasTotp: true,
      useHistory: Array.from({ length: 25 }, (_, index) => at + index * 60_000),
    },
    { id: 'b1', host: 'compras.exemplo.com.br', hasTotp: true, useHistory: ['x', 2.5] },
    { id: 'b2', host: 'novo.exemplo.com.br', useHistory: [] },
    { id: 7, host: 'sem-id.exemplo.com.br' },
    { id: 'b3' },
  ];

  it('fetches nothing until asked, then lists the entries it can show', async () => {
    const { client, asked } = service(() => ({ logins: logins() }));
    await card(client);
    await expect.element(button('Consultar logins')).toBeVisible();
    // Checked after the button is visible, so the card has rendered by then and a fetch on mount
    // would have been logged.
    expect(asked).toEqual([]);
    await button('Consultar logins').click();
    await expect.element(button('Atualizar logins')).toBeVisible();
    expect(asked).toEqual([
      {
        method: 'GET',
        path: `/v1/nimbo/runtime/bots/${bot}/saved-logins`,
        query: { spaceId: space },
      },
    ]);
    // The "[^r]" keeps out the test ids of the revoke buttons, which continue with "revoke-". It
    // works because none of the ids used here starts with an r.
    const rows = page.getByTestId(/^runtime-saved-login-[^r]/);
    expect(rows.elements()).toHaveLength(3);
    await expect.element(page.getByText('sem-id.exemplo.com.br')).not.toBeInTheDocument();
    await expect.element(page.getByText(' · TOTP', { exact: true })).toBeInTheDocument();

    await page.getByRole('button', { name: /portal\.fornecedores/ }).click();
    const first = page.getByTestId(`runtime-saved-login-${loginA}`);
    await expect.element(first.getByText('02/05/2025 · 09:30')).toBeVisible();
    // The 25 uses are one minute apart, from 09:30 to 09:54, so all fall on the same date and the
    // pattern would count any line beyond the limit of 20.
    expect(first.getByText(/^02\/05\/2025 · /).elements()).toHaveLength(20);
    await page.getByRole('button', { name: /compras\.exemplo/ }).click();
    const second = page.getByTestId('runtime-saved-login-b1');
    await expect.element(second.getByText('Revogar login')).toBeVisible();
    // This history is not empty but holds no integer, so the opened row shows neither a time nor
    // the text for no uses. The revoke button checked before proves that the row is open.
    expect(second.getByText(/02\/|Ainda sem uso/).elements()).toHaveLength(0);
    await page.getByRole('button', { name: /novo\.exemplo/ }).click();
    await expect
      .element(page.getByTestId('runtime-saved-login-b2').getByText('Ainda sem uso registrado.'))
      .toBeVisible();
  });

  it('says so when the Space keeps none', async () => {
    const { client } = service(() => ({ logins: [] }));
    await card(client);
    await button('Consultar logins').click();
    await expect.element(page.getByText('Nenhum login guardado neste Space.')).toBeVisible();
  });

  it('revokes after the confirmation and reads the list again; a failure keeps the entry', async () => {
    // The fake vault: a successful DELETE empties it, so the empty text can appear only if the
    // card reads the list again afterwards.
    let list = logins().slice(0, 1);
    let failDelete = true;
    const { client, asked } = service(({ method }) => {
      if (method === 'DELETE') {
        if (failDelete) throw new QuarnApiException(503, 'runtime_unavailable', 'indisponível');
        list = [];
        return {};
      }
      return { logins: list };
    });
    await card(client);
    await button('Consultar logins').click();
    await page.getByRole('button', { name: /portal\.fornecedores/ }).click();
    await button('Revogar login').click();
    await expect
      .element(page.getByText('Revogar login para portal.fornecedores.com.br?'))
      .toBeVisible();
    await button('Revogar').click();
    await expect.element(page.getByText('Não foi possível consultar o cofre.')).toBeVisible();
    // The failed DELETE stops the run before the list is read, so the row still on the page comes
    // from the earlier answer.
    await expect.element(page.getByText('portal.fornecedores.com.br')).toBeVisible();
    failDelete = false;
    // The row is still expanded after the failure, so the revoke button can be pressed without
    // opening it again.
    await button('Revogar login').click();
    await button('Revogar').click();
    await expect.element(page.getByText('Nenhum login guardado neste Space.')).toBeVisible();
    // Two identical paths, one for the refused attempt and one for the accepted one; a failure is
    // not retried without a new confirmation.
    expect(asked.filter((entry) => entry.method === 'DELETE').map((entry) => entry.path)).toEqual([
      `/v1/nimbo/runtime/bots/${bot}/saved-logins/${loginA}`,
      `/v1/nimbo/runtime/bots/${bot}/saved-logins/${loginA}`,
    ]);
  });

  it('does nothing when "Revogar" comes after a change of Space', async () => {
    const { client, asked } = service(() => ({ logins: logins().slice(0, 1) }));
    const screen = await card(client);
    await button('Consultar logins').click();
    await page.getByRole('button', { name: /portal\.fornecedores/ }).click();
    await button('Revogar login').click();
    await expect.element(button('Revogar')).toBeVisible();
    // The dialog lives in the outlet, outside the card, so it stays open while the card below
    // starts over for the other Space.
    await screen.rerender(client, otherSpace);
    await expect.element(button('Consultar logins')).toBeVisible();
    await button('Revogar').click();
    // A request that must not happen cannot be polled for, so the test leaves time for a wrong one
    // to show up.
    await new Promise((done) => setTimeout(done, 100));
    expect(asked.filter((entry) => entry.method === 'DELETE')).toEqual([]);
    // The single entry is the first listing, which also shows that changing the Space fetches
    // nothing by itself.
    expect(asked).toHaveLength(1);
  });

  it('drops a list still on its way when the Space changes', async () => {
    // Assigned when the request is made, so the click has to come before the call to release.
    // Until then the answer stays pending.
    let release!: () => void;
    const { client } = service(
      () =>
        new Promise((done) => {
          release = () => done({ logins: logins() });
        }),
    );
    const screen = await card(client);
    await button('Consultar logins').click();
    await screen.rerender(client, otherSpace);
    release();
    await new Promise((done) => setTimeout(done, 100));
    // The button must be usable again although the old request never cleared the busy state
    // itself; the change of Space does that.
    await expect.element(button('Consultar logins')).toBeEnabled();
    await expect.element(page.getByText('portal.fornecedores.com.br')).not.toBeInTheDocument();
  });
});

describe('the save-login dialog', () => {
  // Mounts the outlet alone, since the dialog is opened straight through the controller and needs
  // no card.
  async function mount() {
    await render(
      <IonApp>
        <OverlayProvider controller={overlays}>
          <OverlayOutlet />
        </OverlayProvider>
      </IonApp>,
    );
  }
  const input = (label: string) => page.getByLabelText(label, { exact: true });

  it('passes the name and password as typed and a blank key as null', async () => {
    await mount();
    const saved: unknown[][] = [];
    const result = openRuntimeSavedLoginDialog(overlays, {
      site: 'loja.exemplo.com',
      save: async (...args) => {
        saved.push(args);
        return true;
      },
    });
    await expect.element(page.getByText('Guardar login para loja.exemplo.com')).toBeVisible();
    await input('Usuário').fill('  carla ');
    await input('Senha').fill('   ');
    await input('Chave TOTP (opcional)').fill('    ');
    await button('Guardar login').click();
    expect(await result).toBe(true);
    // Nothing but the key is trimmed: the spaces around the name stay, and three spaces pass as a
    // password because only an empty one is refused.
    expect(saved).toEqual([['  carla ', '   ', null]]);
  });

  it('asks for a password, and leaves every field empty after a failed save', async () => {
    await mount();
    let calls = 0;
    const result = openRuntimeSavedLoginDialog(overlays, {
      site: 'loja.exemplo.com',
      save: async (_, __, totp) => {
        calls += 1;
        expect(totp).toBe('JBSWY3DP');
        return false;
      },
    });
    await input('Usuário').fill('carla');
    await button('Guardar login').click();
    await expect.element(page.getByText('Digite a senha para continuar.')).toBeVisible();
    // The missing password is caught before the save callback is reached.
    expect(calls).toBe(0);
    await input('Senha').fill('senha');
    await input('Chave TOTP (opcional)').fill(' JBSWY3DP ');
    await button('Guardar login').click();
    await expect.element(page.getByText('Não foi possível guardar este login.')).toBeVisible();
    expect(calls).toBe(1);
    for (const label of ['Usuário', 'Senha', 'Chave TOTP (opcional)']) {
      await expect.element(input(label)).toHaveValue('');
    }
    const password = input('Senha').element() as HTMLInputElement;
    // The field is a text input whose characters are hidden by style alone, so both the type and
    // the computed style are checked.
    expect(password.type).toBe('text');
    expect(getComputedStyle(password).getPropertyValue('-webkit-text-security')).toBe('disc');
    await button('Cancelar').click();
    // Cancelling resolves the promise with undefined, not false, even after a failed attempt.
    expect(await result).toBeUndefined();
  });
});

describe('the card in the environment view', () => {
  // The id of the page's own bot is the API's bot id behind a "nimbo-" prefix; the panel compares
  // it with the selected id.
  const own = `nimbo-${bot}`;
  it.each<[string, string, string, boolean]>([
    ["the page's own Nimbo in a Space", own, space, true],
    ['another bot of the runtime', 'bot_1', space, false],
    ['the own Nimbo without a Space', own, '', false],
  ])('%s: shown %s', async (_, selected, spaceId, shown) => {
    const { client } = service(() => ({ logins: [] }));
    await render(
      <IonApp>
        <NavigationRoot
          animated={false}
          backButton={null}
          overlays={overlays}
          root={
            <RuntimeWorkspacePanel
              api={client}
              selected={{ id: selected, name: 'Helena', threadId: 'thr_h' }}
              snapshot={{
                bots: [
                  { id: own, name: 'Helena' },
                  { id: 'bot_1', name: 'Íris' },
                ],
              }}
              roomBotIds={new Set([own])}
              ownBotId={own}
              spaceId={spaceId}
              capabilities={{}}
              threadId="thr_h"
              onSelect={() => {}}
            />
          }
        />
      </IonApp>,
    );
    const panel = page.getByTestId('runtime-workspace-panel');
    await expect.element(panel).toBeVisible();
    const cards = panel.element().querySelectorAll('section');
    // The card must be the first section when it is shown. In the other cases this line alone
    // would miss a card further down, which the count below rules out.
    expect(cards[0]?.getAttribute('data-testid') === 'runtime-saved-logins').toBe(shown);
    expect(panel.getByTestId('runtime-saved-logins').elements()).toHaveLength(shown ? 1 : 0);
  });
});
