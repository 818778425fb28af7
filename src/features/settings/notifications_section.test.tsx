/*
 * Renders the notifications card in a real browser page and checks the status text, buttons and
 * service calls it gives for a push state. The push providers are mocked to hand out a `FakePush`,
 * which `show` builds, puts in `holder` and returns with the overlay controller. A test then
 * changes the fake's state or scripts its `test` operation, clicks, and reads the page or the
 * controller's snack bar. `holder` must be filled before rendering, because the mocked atom reads
 * it when the card first asks for the service.
 */
import { IonApp } from '@ionic/react';
import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { plainError } from '../../core/api/error_copy';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import type { PushTestResult } from '../../core/push/push_backend';
import { PushState, type PushStateFields } from '../../core/push/push_service';
import { StateNotifier } from '../../core/state_notifier';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { pushStatusTexts } from './notifications_status';

/**
 * Hoisted because `vi.mock` runs above the imports, and its factory closes over this object.
 */
const holder = vi.hoisted(() => ({ push: null as unknown }));
vi.mock('../../core/push/push_providers', async () => {
  const { atom } = await import('jotai');
  // The service atom has no dependencies, so a store keeps the first value it reads; the new store
  // in each `show` is what makes the next fake visible. The platform can be an empty object
  // because the card reads that atom only to keep it alive.
  return { pushServiceProvider: atom(() => holder.push), pushPlatformProvider: atom(() => ({})) };
});

const { NotificationsSection, testSentText, testUndeliveredText, testFailedText } = await import(
  './notifications_section'
);

beforeAll(() => setUpKitTests());
afterEach(() => resetAppearance());

/** The push service as the card sees it: a state and the operations, each scripted. */
class FakePush extends StateNotifier<PushState> {
  /**
   * The result of the next test send. It is a plain field so that a test can replace it after the
   * card is rendered.
   */
  test: () => Promise<PushTestResult> = async () => ({ sent: 1 });
  readonly enable = vi.fn(async () => true);
  readonly disable = vi.fn(async () => {});
  readonly retry = vi.fn(async () => true);
  readonly openSettings = vi.fn(async () => {});
  /**
   * Looks up `this.test` at call time, so a later replacement takes effect while the spy and its
   * call count stay the same.
   */
  readonly sendTest = vi.fn(() => this.test());
  /**
   * Changes only the named fields, as the service would while the card is showing.
   */
  set(changes: Partial<PushStateFields>) {
    this.state = this.state.copyWith(changes);
  }
}

/**
 * The state in which the card says the notices are on and offers the test button. Fields left out,
 * such as `busy` and `error`, come from `PushState.initial`.
 */
const ready: Partial<PushStateFields> = {
  loaded: true,
  permission: 'granted',
  wanted: true,
  registered: true,
  serverSends: true,
};

/**
 * Renders the card over a fresh fake, store and overlay controller, so no state passes from one
 * test to the next. `changes` is laid over `PushState.initial`, not over `ready`; a caller that
 * wants both spreads `ready` itself.
 */
async function show(changes: Partial<PushStateFields> = ready) {
  const push = new FakePush(PushState.initial.copyWith(changes));
  holder.push = push;
  const overlays = new OverlayController();
  await render(
    <ProviderContainer store={createStore()} queryClient={new QueryClient()}>
      <IonApp>
        <NavigationRoot
          root={
            <div data-testid="host">
              <NotificationsSection />
            </div>
          }
          animated={false}
          backButton={null}
          overlays={overlays}
        />
      </IonApp>
    </ProviderContainer>,
  );
  // Waits for the wrapper and not for the card, since the card may rightly be absent. Without this
  // wait, a check for absence could pass before anything was rendered.
  await expect.element(page.getByTestId('host')).toBeInTheDocument();
  return { push, overlays };
}

const status = () => page.getByTestId('push-status');
/**
 * The labels of the card's action buttons, in page order. The tag filter drops the status
 * paragraph, whose test id has the same prefix. It reads the page at once without retrying, so the
 * tests first wait for the status text.
 */
const buttons = () =>
  [...document.querySelectorAll('[data-testid^="push-"]')]
    .filter((element) => element.tagName === 'BUTTON')
    .map((element) => element.textContent);

describe('NotificationsSection', () => {
  it('is absent where push is unsupported', async () => {
    await show({ loaded: true, permission: 'unsupported' });
    expect(document.querySelector('[data-testid="settings-notifications"]')).toBeNull();
  });

  it('waits for the first read with the switch off', async () => {
    await show({});
    await expect.element(status()).toHaveTextContent(pushStatusTexts.reading);
    await expect.element(page.getByTestId('push-switch')).toHaveAttribute('aria-disabled', 'true');
  });

  // Permission is denied although `wanted` is true, so the switch stands at off. A click therefore
  // asks for on and must reach `enable`, not `disable`.
  it('offers only the system settings when denied, and switching on goes there', async () => {
    const { push } = await show({ loaded: true, permission: 'denied', wanted: true });
    await expect.element(status()).toHaveTextContent(pushStatusTexts.denied);
    expect(buttons()).toEqual(['Abrir Configurações do Android']);
    const toggle = page.getByTestId('push-switch');
    await expect.element(toggle).toHaveAttribute('aria-checked', 'false');
    await page.getByTestId('push-open-settings').click();
    expect(push.openSettings).toHaveBeenCalledTimes(1);
    await toggle.click();
    expect(push.enable).toHaveBeenCalledTimes(1);
  });

  // While busy, the error is held back: `registered: false` leads to the connecting text and no
  // button fits. Clearing `busy` alone makes the same error the status and brings the retry.
  it('reads "Ligando os avisos…" while busy with an error, and offers the retry once idle', async () => {
    const error = 'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.';
    const { push } = await show({ ...ready, registered: false, busy: true, error });
    await expect.element(status()).toHaveTextContent(pushStatusTexts.connecting);
    expect(buttons()).toEqual([]);
    push.set({ busy: false });
    await expect.element(status()).toHaveTextContent(error);
    await page.getByTestId('push-retry').click();
    expect(push.retry).toHaveBeenCalledTimes(1);
  });

  it('switches off through the service', async () => {
    const { push } = await show();
    await page.getByTestId('push-switch').click();
    expect(push.disable).toHaveBeenCalledTimes(1);
  });

  // One row for each way the message is chosen: 2 is above zero, 0 is not, and a plain `Error`
  // takes the fallback text.
  it.each([
    ['some sent', async () => ({ sent: 2 }), testSentText],
    ['none sent', async () => ({ sent: 0 }), testUndeliveredText],
    [
      'a failure without its own text',
      async (): Promise<PushTestResult> => {
        throw new Error('boom');
      },
      testFailedText,
    ],
  ])('tells the test with %s and keeps the button', async (_case, test, message) => {
    const { push, overlays } = await show();
    push.test = test;
    await page.getByTestId('push-test').click();
    // The message is read from the controller's state, and polled because it is set only after the
    // send settles.
    await vi.waitFor(() => expect(overlays.state.snackBar?.text).toBe(message));
    await expect.element(page.getByTestId('push-test')).toHaveTextContent('Enviar um teste');
  });

  it('does nothing on a tap of "Enviando…"', async () => {
    const { push } = await show();
    // The `!` is needed because the compiler can't see that the promise callback fills it. That
    // callback runs synchronously inside `sendTest`, so `finish` is set once the send has begun.
    let finish!: (result: PushTestResult) => void;
    push.test = () =>
      new Promise((resolve) => {
        finish = resolve;
      });
    await page.getByTestId('push-test').click();
    const sending = page.getByTestId('push-test');
    await expect.element(sending).toHaveTextContent('Enviando…');
    await expect.element(sending).toBeDisabled();
    // A direct DOM click on a disabled button fires no click event, so the count below must stay
    // at one.
    (sending.element() as HTMLButtonElement).click();
    expect(push.sendTest).toHaveBeenCalledTimes(1);
    // Lets the pending send settle, which must bring the usual label back.
    finish({ sent: 1 });
    await expect.element(sending).toHaveTextContent('Enviar um teste');
  });

  // Each row gives the state after a failed test. With `no_devices` the error is set and the phone
  // is unregistered, so the error text and the retry show. With `push_unavailable` the phone stays
  // registered without an error, so the status says notices are not being sent and no button is
  // left.
  it.each<[string, Partial<PushStateFields>, string | null, string[]]>([
    [
      'no_devices',
      { registered: false, serverSends: null },
      'Este aparelho não está na lista de avisos do Quarn. Tente novamente para registrá-lo.',
      ['Tentar de novo'],
    ],
    ['push_unavailable', { serverSends: false }, null, []],
  ])('shows what %s changed', async (code, after, error, offered) => {
    const { push, overlays } = await show();
    const failure = new QuarnApiException(409, code, code);
    push.test = async () => {
      // What the service does before it passes the failure on.
      push.set({ ...after, error: error === null ? null : plainError(failure) });
      throw failure;
    };
    await page.getByTestId('push-test').click();
    // The failure's own text must win over the card's fallback, so the snack bar is compared with
    // `plainError` called without one.
    await vi.waitFor(() => expect(overlays.state.snackBar?.text).toBe(plainError(failure)));
    await expect.element(status()).toHaveTextContent(error ?? pushStatusTexts.notSending);
    expect(buttons()).toEqual(offered);
  });
});
