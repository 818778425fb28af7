/*
 * Drives the desktop page in a real browser against a locally started service. The service's
 * control calls clear its record, cause ends, text messages and refusals, and report which keys,
 * sockets and viewers it saw. Each test starts with `mount`, which resets that record before the
 * page renders, so the counts in a test begin at zero. Checks on the page show what the user sees,
 * while checks on the record show what reached the other end.
 */
import { IonApp } from '@ionic/react';
import { createStore } from 'jotai';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { serviceControl } from '../../../local-service/testing/control_client';
import { createServiceHttp } from '../../core/api/api_client_provider';
import { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { QuarnApiClient } from '../../core/api/quarn_api_client';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setUpKitTests } from '../../kit/widgets/kit_testing';
import { ManualAppLifecycle } from '../../platform/app_lifecycle';
import { RuntimeDesktopPage } from './runtime_desktop_page';

const helenaBotId = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const runtimeBot = `nimbo-${helenaBotId}`;
const lease = '55555555-5555-4555-8555-555555555555';
/**
 * Stays empty until `beforeAll` has started the service. `control` gets a function rather than the
 * string, so it reads the address at call time.
 */
let url = '';
const control = serviceControl(() => url);

interface DesktopRecord {
  keys: { keysym: number; down: boolean }[];
  sockets: { via: string }[];
  viewers: unknown[];
  open: number;
}
const desktop = () => control('runtime-desktop/state') as Promise<DesktopRecord>;
/**
 * Keeps the down events only, so a key recorded as both press and release counts once.
 */
const pressed = async () => (await desktop()).keys.filter((k) => k.down).map((k) => k.keysym);
const status = () => page.getByTestId('runtime-desktop-status');
/**
 * The exact match matters: by substring, "Tela cheia" would also match "Sair da tela cheia", and
 * "Reconectar" would also match "Reconectar computador".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

beforeAll(async () => {
  setUpKitTests();
  url = (await commands.startService()).url;
});

async function mount(lifecycle = new ManualAppLifecycle()) {
  await commands.resetService();
  await control('runtime-desktop/reset', {});
  // The browser run decides the origin, so it is passed to the service at run time, after the
  // reset.
  await control('runtime-desktop/origin', { origin: location.origin });
  const tokens = (await control('session', { userId: 'u_carla' })) as {
    accessToken: string;
    refreshToken: string;
  };
  const quarn = new QuarnApiClient({
    http: createServiceHttp(url),
    readTokens: async () => tokens,
    // There are no newer tokens to hand out, so those from the session call have to last for the
    // whole test.
    refresher: async () => null,
    sessionLost: async () => {},
    sessionKey: () => 1,
    reportReachable: () => {},
  });
  const api = new NimboRuntimeApi(quarn, helenaBotId);
  // Takes control under the same lease id that the page receives below. This comes before the
  // render because the page starts to join as soon as it mounts.
  await api.request(`/api/bots/${runtimeBot}/computer/control`, {
    method: 'POST',
    body: { action: 'take', controlLeaseId: lease },
  });
  await render(
    <ProviderContainer store={createStore()}>
      <IonApp>
        <NavigationRoot
          root={
            <RuntimeDesktopPage
              client={api}
              botId={runtimeBot}
              threadId="thr_1"
              controlLeaseId={lease}
              localComputer
              lifecycle={lifecycle}
            />
          }
          animated={false}
          backButton={null}
          overlays={new OverlayController()}
        />
      </IonApp>
    </ProviderContainer>,
  );
  return { api, lifecycle };
}

/**
 * The input bar is drawn only while the session is connected and not in full screen, so its
 * presence proves both.
 */
const connected = () =>
  expect.element(page.getByTestId('runtime-desktop-input'), { timeout: 15_000 }).toBeVisible();

describe('RuntimeDesktopPage against the stand-in', () => {
  beforeEach(() => {
    document.body.style.margin = '0';
  });

  it('connects through the viewer, types text and keys, and reconnects after the end', async () => {
    await mount();
    await expect.element(status()).toHaveTextContent('Conectando ao computador…');
    await connected();
    // The panel stays in the document while it fades out, so this check has to wait for its
    // removal.
    await expect.element(status()).not.toBeInTheDocument();
    const frame = page.getByTitle('Tela do computador do Nimbo');
    await expect.element(frame).toHaveAttribute('sandbox', 'allow-scripts');
    expect((await desktop()).sockets).toEqual([expect.objectContaining({ via: 'subprotocol' })]);

    const field = page.getByRole('textbox', { name: 'Digitar no computador…' });
    await field.fill('oi');
    await button('Enviar texto ao computador').click();
    await expect.element(field).toHaveValue('');
    for (const key of ['Enter', 'Tab', 'Esc', 'Apagar']) await button(`Tecla ${key}`).click();
    // The characters come first, as their codes: "o" is 111 and "i" is 105. The four key buttons
    // follow in the order they were clicked.
    await expect.poll(pressed).toEqual([111, 105, 65293, 65289, 65307, 65288]);

    await control('runtime-desktop/close', {});
    await expect.element(status()).toHaveTextContent('A conexão com o computador terminou.');
    // The viewer's own disconnect that follows the end does not replace the sentence.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await expect.element(status()).toHaveTextContent('A conexão com o computador terminou.');
    await expect.element(page.getByTestId('runtime-desktop-input')).not.toBeInTheDocument();
    await button('Reconectar').click();
    await connected();
    expect((await desktop()).sockets).toHaveLength(2);
  });

  it('fails on a text message and when the stand-in refuses the socket', async () => {
    await mount();
    await connected();
    await control('runtime-desktop/text', { text: 'oi' });
    await expect
      .element(status())
      .toHaveTextContent(
        'O computador enviou uma imagem que não deu para mostrar. Reconecte para continuar.',
      );
    // Set before the retry, since it has to be in force when the page opens its next socket.
    await control('runtime-desktop/refuse', { status: 403 });
    await button('Reconectar').click();
    await expect
      .element(status(), { timeout: 15_000 })
      .toHaveTextContent('Não foi possível abrir o computador.');
  });

  it('goes full screen and back, and opens anew after a return to the app', async () => {
    const { lifecycle } = await mount();
    await connected();
    await button('Tela cheia').click();
    const screen = page.getByTestId('runtime-desktop-screen');
    await expect.element(screen).toHaveAttribute('data-fullscreen', 'true');
    await expect.element(page.getByTestId('runtime-desktop-input')).not.toBeInTheDocument();
    await button('Sair da tela cheia').click();
    await expect.element(screen).toHaveAttribute('data-fullscreen', 'false');
    // Leaving full screen brings the bar back on the same connection; the socket count at the end
    // would show an extra one.
    await connected();

    // The page does not react to "inactive"; it is "paused" that closes the connection.
    lifecycle.set('inactive');
    lifecycle.set('paused');
    // Waits until the service itself sees no open socket, so the return below starts from a closed
    // connection.
    await expect.poll(async () => (await desktop()).open).toBe(0);
    lifecycle.set('resumed');
    await connected();
    const record = await desktop();
    // One viewer and one socket come from the mount and one of each from the return, so the
    // full-screen round trip added none.
    expect(record.viewers).toHaveLength(2);
    expect(record.sockets).toHaveLength(2);
  });
});
