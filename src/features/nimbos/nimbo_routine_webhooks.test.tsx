/*
 * Exercises the routine webhook section in a real browser page against a local service that is
 * started once and reset before each test. The section reads its API from a mocked provider atom,
 * and that atom returns whatever `beforeEach` last put in `holder`, so a test must render after
 * that step. Tests steer the service through `control`, for instance to make it answer badly, and
 * then check what the page shows. Console output is captured along the way, so the secrecy test
 * can search it for the key.
 */
import { IonApp } from '@ionic/react';
import { createStore } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { serviceControl } from '../../../local-service/testing/control_client';
import { createServiceHttp } from '../../core/api/api_client_provider';
import { NimboApi } from '../../core/api/nimbo_api';
import { QuarnApiClient } from '../../core/api/quarn_api_client';
import { createQueryClient } from '../../core/query_client';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setUpKitTests } from '../../kit/widgets/kit_testing';
import { recordedClipboard } from '../../platform/clipboard';

/**
 * Created through `vi.hoisted` because the mock factory below is hoisted above ordinary
 * declarations and could not reach a plain `const`.
 */
const holder = vi.hoisted(() => ({ api: null as unknown }));

// The rest of the module stays real, so `NimboApi` itself is not mocked. The atom caches its value
// per store, and `view` makes a new store each time, so an API set by a later `beforeEach` is
// picked up.
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});

const { NimboRoutineWebhooks } = await import('./nimbo_routine_webhooks');

let url = '';
/**
 * Takes a function, not the string, because `url` is still empty here and gets its value in
 * `beforeAll`.
 */
const control = serviceControl(() => url);
/**
 * Anchored at both ends, so a key of 42 or 44 characters fails, as does one with surrounding text.
 */
const keyPattern = /^[A-Za-z0-9_-]{43}$/;

beforeAll(async () => {
  setUpKitTests();
  url = (await commands.startService()).url;
});

/**
 * Text of the console calls made during the current test, one entry per call.
 */
let logged: string[] = [];

beforeEach(async () => {
  await commands.resetService();
  logged = [];
  // The spies also keep the output from being printed. `afterEach` puts the real methods back, so
  // the next test wraps the console afresh.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
  // Requested after the reset, so the session belongs to the service state this test will run
  // against. The client gets this same token pair for the whole test.
  const tokens = (await control('session', { userId: 'u_ana' })) as {
    accessToken: string;
    refreshToken: string;
  };
  holder.api = new NimboApi(
    new QuarnApiClient({
      http: createServiceHttp(url),
      readTokens: async () => tokens,
      refresher: async () => null,
      sessionLost: async () => {},
      sessionKey: () => 1,
      reportReachable: () => {},
    }),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Shared by the tests and kept outside `view`, so the secrecy test can read the cache of the
 * client the page was given.
 */
const queries = createQueryClient();

function view(botId: string) {
  return (
    <ProviderContainer store={createStore()} queryClient={queries}>
      <IonApp>
        <NavigationRoot
          root={
            <div style={{ padding: 16, overflow: 'auto', height: '100%' }}>
              <NimboRoutineWebhooks botId={botId} />
            </div>
          }
          animated={false}
          backButton={null}
          overlays={new OverlayController()}
        />
      </IonApp>
    </ProviderContainer>
  );
}

/**
 * Without `exact` a name matches as a substring, so a short label could also find a button with a
 * longer one.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const panel = () => page.getByTestId('nimbo-webhook-panel');
/**
 * This name and the next belong to the same button, whose label switches while the panel is open.
 */
const manage = 'Gerenciar webhook · Resumo da manhã';
const close = 'Fechar · Resumo da manhã';

/**
 * Opens the panel, insists that the webhook starts switched off, creates a key and returns it as
 * displayed. Tests that call it therefore need a routine without a webhook.
 */
async function issueKey(): Promise<string> {
  await button(manage).click();
  await expect.element(panel()).toHaveTextContent(/Webhook desligado\./);
  await button('Criar chave').click();
  const box = page.getByTestId('nimbo-webhook-key');
  await expect.element(box).toBeVisible();
  // The first paragraph in the box is the warning and the second is the key. A missing paragraph
  // gives an empty string, which the pattern then rejects.
  const key = (box.element().querySelectorAll('p')[1]?.textContent ?? '').trim();
  expect(key).toMatch(keyPattern);
  return key;
}

describe('routine webhooks', () => {
  it('shows a key once and keeps it nowhere once the panel is closed', async () => {
    await render(view('b_agenda'));
    const key = await issueKey();
    await expect
      .element(page.getByTestId('nimbo-webhook-address'))
      .toHaveTextContent(`${url}/v1/nimbo/hooks/rot_agenda_manha`);
    await button('Copiar chave secreta').click();
    await expect.element(page.getByText('Chave copiado.')).toBeVisible();
    expect(recordedClipboard()?.text).toBe(key);

    await button(close).click();
    await button(manage).click();
    // Reopening asks the service again, so the webhook is known to be configured although the key
    // itself is gone.
    await expect.element(panel()).toHaveTextContent(/Webhook configurado\./);
    expect(page.getByTestId('nimbo-webhook-key').elements()).toHaveLength(0);
    await expect.element(button('Trocar chave')).toBeEnabled();

    expect(document.body.textContent).not.toContain(key);
    const cache = JSON.stringify(
      queries
        .getQueryCache()
        .getAll()
        .map((query) => query.state),
    );
    expect(cache).not.toContain(key);
    // Spreading copies the stored entries into a plain object, so both names and values end up in
    // the searched text.
    expect(JSON.stringify({ ...localStorage })).not.toContain(key);
    expect(JSON.stringify({ ...sessionStorage })).not.toContain(key);
    expect(logged.join('\n')).not.toContain(key);
    expect(JSON.stringify(await control('envelopes'))).not.toContain(key);
  });

  it('drops the key when the colleague changes', async () => {
    const screen = await render(view('b_agenda'));
    const key = await issueKey();
    await screen.rerender(view('b_financas'));
    // Waiting for the other colleague's empty list proves that the new section has loaded before
    // the page is searched for the old key.
    await expect.element(page.getByText('Nenhuma rotina na nuvem ainda.')).toBeVisible();
    expect(document.body.textContent).not.toContain(key);
  });

  it.each(['key-short', 'key-long', 'key-other-path'])(
    'refuses a %s reply and keeps what it knew',
    async (kind) => {
      await control('colleague/bad-reply', { kind });
      await render(view('b_agenda'));
      await button(manage).click();
      await expect.element(panel()).toHaveTextContent(/Webhook desligado\./);
      await button('Criar chave').click();
      await expect
        .element(page.getByText('Não foi possível criar a chave. Tente novamente.'))
        .toBeVisible();
      // The status read beforehand must survive: `rotate` marks the webhook configured only after
      // the reply has been accepted.
      await expect.element(panel()).toHaveTextContent(/Webhook desligado\./);
      expect(page.getByTestId('nimbo-webhook-key').elements()).toHaveLength(0);
    },
  );

  it('keeps GitHub keys off while signatures cannot be checked', async () => {
    await control('colleague/settings', { githubSignatures: false });
    await render(view('b_agenda'));
    await button('GitHub · Resumo da manhã').click();
    await expect
      .element(page.getByText('A verificação de assinatura do GitHub está indisponível.'))
      .toBeVisible();
    await expect.element(button('Criar chave')).toBeDisabled();
  });

  it('offers the own address only in its own form', async () => {
    await render(view('b_agenda'));
    await button('Criar e-mail do Nimbo').click();
    await expect.element(page.getByTestId('nimbo-own-address')).toBeVisible();
    const select = page.getByLabelText('Conta de e-mail');
    // Polled because the own address and the mail connections arrive from separate requests, and
    // each can change the options.
    await expect
      .poll(() => [...(select.element() as HTMLSelectElement).options].map((o) => o.text))
      .toEqual(['Escolha a conta', 'E-mail do Nimbo', 'Gmail pessoal']);

    await control('colleague/bad-reply', { kind: 'address-form' });
    await button('Atualizar contas e rotinas').click();
    // The malformed address is dropped while the area stays visible, so the create button replaces
    // the address shown before.
    await expect.element(button('Criar e-mail do Nimbo')).toBeVisible();
  });

  it('asks for account, name and objective before saving a mail routine', async () => {
    await render(view('b_agenda'));
    // The editor appears once at least one account is offered, so this wait has to come before the
    // click.
    await expect.element(page.getByLabelText('Conta de e-mail')).toBeVisible();
    await button('Criar rotina de e-mail').click();
    await expect.element(page.getByText('Informe conta, nome e objetivo da rotina.')).toBeVisible();
  });
});
