/*
 * Drives the mail permissions panel in a browser against a local service, so the page, the browser
 * storage and the requests that reach the service can be checked together. A hoisted holder object
 * links the setup to the mocked providers: the setup before a test resets the service, opens a
 * session for the user and puts the auth state, client and API into the holder. Then mount renders
 * the view, whose providers read those values. After acting on the page by its Portuguese
 * accessible names, tests ask the service through control which requests it received.
 */
import { IonApp } from '@ionic/react';
import { createStore } from 'jotai';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { serviceControl } from '../../../local-service/testing/control_client';
import { createServiceHttp } from '../../core/api/api_client_provider';
import { NimboApi } from '../../core/api/nimbo_api';
import { QuarnApiClient } from '../../core/api/quarn_api_client';
import { AuthState } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setUpKitTests } from '../../kit/widgets/kit_testing';

/**
 * vi.mock calls are moved above the imports, so the object their factories refer to is created by
 * vi.hoisted, which runs equally early. A plain const could still be uninitialised when a factory
 * needs it.
 */
const holder = vi.hoisted(() => ({
  auth: null as unknown,
  client: null as unknown,
  api: null as unknown,
  opened: [] as string[],
}));

// Spreading the original module keeps its other exports real and replaces just the two providers
// named here.
vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return {
    ...(await importOriginal<object>()),
    nimboAuthProvider: atom(() => holder.auth),
    browserOpenerProvider: atom(() => async (url: string) => {
      // The opener records the address and opens nothing, so a sign-in cannot take the test page
      // away.
      holder.opened.push(url);
    }),
  };
});
// This atom reads a plain object that jotai cannot track, so a store keeps the first client it
// reads. That is why mount creates a new store for its render.
vi.mock('../../core/api/api_client_provider', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), apiClientProvider: atom(() => holder.client) };
});
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});

/**
 * Loaded once the mocks above are registered, so the view picks up the replaced providers.
 */
const { NimboMailPermissions } = await import('./nimbo_mail_permissions_view');

const gmailId = '3f1c2a9e-5b7d-4c21-9a0e-6d4b8f2c1a70';
let url = '';

/**
 * Takes a function because url stays empty until beforeAll has started the service; the address is
 * looked up when a call is made.
 */
const control = serviceControl(() => url);

beforeAll(async () => {
  setUpKitTests();
  url = (await commands.startService()).url;
});

// The reset comes before the new session. Tests compare complete request lists and one of them
// injects a failure, so they depend on nothing being left over from the test before.
beforeEach(async () => {
  await commands.resetService();
  const tokens = (await control('session', { userId: 'u_ana' })) as {
    accessToken: string;
    refreshToken: string;
  };
  const client = new QuarnApiClient({
    http: createServiceHttp(url),
    // The same tokens serve the whole test: a refresh gives no new ones, and a lost session has no
    // effect here.
    readTokens: async () => tokens,
    refresher: async () => null,
    sessionLost: async () => {},
    sessionKey: () => 1,
    reportReachable: () => {},
  });
  // The state must be signed in, or the view draws nothing.
  holder.auth = new StateNotifier(AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana'));
  holder.client = client;
  holder.api = new NimboApi(client);
  holder.opened = [];
});

/**
 * Without an argument the view falls back to its null default and shows the connections page
 * variant; with an id it shows the collapsible one.
 */
async function mount(colleagueId?: string) {
  await render(
    <ProviderContainer store={createStore()}>
      <IonApp>
        <NavigationRoot
          root={
            <div style={{ padding: 16, overflow: 'auto', height: '100%' }}>
              <NimboMailPermissions colleagueId={colleagueId} />
            </div>
          }
          animated={false}
          backButton={null}
          overlays={new OverlayController()}
        />
      </IonApp>
    </ProviderContainer>,
  );
}

describe("a colleague's access", () => {
  it('is collapsed, counts what is allowed and allows a Gmail account', async () => {
    await mount('b_financas');
    const toggle = page.getByTestId('nimbo-access-toggle');
    await expect
      .element(toggle)
      .toHaveAccessibleName('Acessos deste Nimbo · nenhuma conta de e-mail permitida');
    await expect.element(toggle).toHaveAttribute('aria-expanded', 'false');
    // The body is not mounted while the section is collapsed, so the rows looked up below exist
    // only after this click.
    await toggle.click();
    await expect.element(toggle).toHaveAttribute('aria-expanded', 'true');

    // Only mail accounts; the namesakes are numbered; one must be reconnected first.
    await expect.element(page.getByTestId('nimbo-mail-service-google-workspace')).toBeVisible();
    expect(page.getByTestId('nimbo-mail-service-github').elements()).toHaveLength(0);
    await expect.element(page.getByText('Ana Souza · conta 2')).toBeVisible();
    await expect
      .element(
        page.getByRole('button', {
          name: 'Reconecte ana.antigo@exemplo.com.br para permitir a leitura',
        }),
      )
      .toBeDisabled();
    await expect.element(page.getByText('Precisa reconectar')).toBeVisible();

    await page
      .getByRole('button', { name: 'Permitir que este Nimbo leia Ana Souza · conta 2' })
      .click();
    await expect
      .element(page.getByTestId('nimbo-mail-notice'))
      .toHaveTextContent(/Pronto! Este Nimbo já pode ler Ana Souza\./);
    // The permit button gives way to a static mark under the same test id, so this lookup now
    // finds the granted state.
    await expect
      .element(page.getByTestId(`nimbo-mail-permit-${gmailId}`))
      .toHaveAccessibleName('Leitura permitida para Ana Souza · conta 2');
    await expect.element(toggle).toHaveAccessibleName('Acessos deste Nimbo · leitura em 1 conta');

    const patches = (await control('requests?method=PATCH')) as Array<{ body: unknown }>;
    // Comparing the whole list also shows that one click sent one PATCH, with no other account in
    // it.
    expect(patches.map((entry) => entry.body)).toEqual([{ connectionIds: [gmailId] }]);
  });

  it('reads the header as not loaded when the load fails', async () => {
    // Has to be set before mounting, because the panel loads its data without waiting for a click.
    await control('fail', { path: '/v1/nimbo/connections/catalog', status: 503 });
    await mount('b_financas');
    await expect
      .element(page.getByTestId('nimbo-access-toggle'))
      .toHaveAccessibleName('Acessos deste Nimbo · não foi possível carregar');
  });
});

describe('the connections page panel', () => {
  it('adds an IMAP mailbox without keeping its password anywhere', async () => {
    await mount();
    await page.getByTestId('nimbo-mail-connect-imap').click();
    const dialog = page.getByTestId('nimbo-imap-dialog');
    await expect.element(dialog).toBeVisible();

    // Alias and password both hold just spaces, yet one message is expected: blanks count as
    // empty, and the alias is checked before the password.
    await page.getByLabelText('Apelido da conta').fill('   ');
    await page.getByLabelText('Usuário').fill('loja@exemplo.com.br');
    await page.getByLabelText('Senha de aplicativo').fill('   ');
    await dialog.getByRole('button', { name: 'Conectar IMAP' }).click();
    await expect.element(page.getByText('Informe um apelido.')).toBeVisible();
    expect(page.getByText('Informe a senha de aplicativo.').elements()).toHaveLength(0);

    const secret = 'abcd efgh ijkl mnop';
    await page.getByLabelText('Apelido da conta').fill('Caixa da loja');
    await page.getByLabelText('Senha de aplicativo').fill(secret);
    await dialog.getByRole('button', { name: 'Conectar IMAP' }).click();
    await expect
      .element(page.getByTestId('nimbo-mail-notice'))
      .toHaveTextContent('Conta IMAP conectada. Permita o acesso no Nimbo que usará esta conta.');
    await expect.element(page.getByText('loja@exemplo.com.br')).toBeVisible();

    const posted = (await control(
      'requests?method=POST&path=/v1/nimbo/connections/imap',
    )) as Array<{
      body: Record<string, unknown>;
    }>;
    expect(posted).toHaveLength(1);
    expect(posted[0]?.body).toMatchObject({ name: 'Caixa da loja', host: 'imap.gmail.com' });
    // The recorded request holds the password as a sha256 prefix with 16 hex digits. This proves
    // that a password was sent, while the plain text can still be searched for in the full request
    // log below.
    expect(String(posted[0]?.body.password)).toMatch(/^sha256:[0-9a-f]{16}$/);
    const everything = JSON.stringify(await control('requests'));
    expect(everything).not.toContain(secret);
    const stored = JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage });
    expect(stored).not.toContain(secret);
    expect(document.body.innerHTML).not.toContain(secret);
  });

  it('sends nothing when the dialog is cancelled', async () => {
    await mount();
    await page.getByTestId('nimbo-mail-connect-imap').click();
    await page.getByLabelText('Senha de aplicativo').fill('segredo');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    // Waits for the dialog to close before the request list is read, so a request sent on closing
    // has a chance to show up.
    await expect.element(page.getByTestId('nimbo-imap-dialog')).not.toBeInTheDocument();
    expect(await control('requests?path=/v1/nimbo/connections/imap')).toEqual([]);
    await expect.element(page.getByTestId('nimbo-mail-notice')).toHaveTextContent('');
  });
});
