/*
 * Renders the recovery button in a browser under the app's navigation root and follows a click to
 * its effect: a page on the stack, a closed sheet or an ended session. Each test makes its own
 * store and shares it with the rendered tree, so pages registered in it are the ones the buttons
 * open and state read from it is what the click changed. Pages are registered before rendering,
 * and the stack is captured through `onStack`.
 */
import { IonApp } from '@ionic/react';
import { createStore } from 'jotai';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { QuarnApiException } from '../core/api/quarn_api_exception';
import { nimboAuthProvider } from '../core/auth/auth_providers';
import { AuthStatus } from '../core/auth/auth_state';
import { sessionExpiredText } from '../core/auth/nimbo_auth';
import { NavigationRoot } from './navigation/navigation_root';
import { pageRegistryProvider } from './navigation/page_registry';
import type { ReactPageStack } from './navigation/page_stack';
import { NimboRecoveryButton } from './nimbo_recovery_button';
import { OverlayController } from './overlays/overlay_controller';
import { ProviderContainer } from './providers/provider_container';
import { haptics, resetAppearance, setUpKitTests } from './widgets/kit_testing';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

/**
 * Each key is the recovery its error leads to, and is reused in the `for-` test ids. `retry`
 * stands for the recoveries without a button.
 */
const failures = {
  account: new QuarnApiException(403, 'owner_inactive', 'x'),
  signIn: new QuarnApiException(401, 'unauthorized', 'x'),
  reconnect: new QuarnApiException(400, 'credential_invalid', 'x'),
  plan: new QuarnApiException(402, 'quota_exhausted', 'x'),
  retry: new QuarnApiException(500, 'boom', 'x'),
};

/** A page the registry builds in place of a feature's, which the kit cannot see. */
function StandIn({ title }: { readonly title: string }) {
  // A heading, so tests can find the opened page by role and title.
  return <h1>{title}</h1>;
}

async function renderButtons() {
  const store = createStore();
  const pages = store.get(pageRegistryProvider);
  pages.register('account', () => <StandIn title="Conta" />);
  pages.register('connections', () => <StandIn title="Contas conectadas" />);
  let stack: ReactPageStack | null = null;
  const screen = await render(
    <ProviderContainer store={store}>
      <IonApp>
        <NavigationRoot
          backButton={null}
          animated={false}
          onStack={(given) => {
            stack = given;
          }}
          root={
            <div>
              {Object.entries(failures).map(([name, error]) => (
                <div key={name} data-testid={`for-${name}`}>
                  <NimboRecoveryButton error={error} />
                </div>
              ))}
            </div>
          }
        />
      </IonApp>
    </ProviderContainer>,
  );
  // Reads the variable when called, not when `renderButtons` returns, and turns a stack that was
  // never handed over into a clear failure instead of a null access.
  const stackOf = () => {
    if (!stack) throw new Error('No page stack');
    return stack;
  };
  return { screen, store, stackOf };
}

describe('NimboRecoveryButton', () => {
  it('offers a button only for the recoveries that ask the person to act', async () => {
    const { screen } = await renderButtons();
    for (const [name, label] of [
      ['account', 'Abrir Conta'],
      ['signIn', 'Entrar de novo'],
      ['reconnect', 'Conectar apps'],
      ['plan', 'Ver meu plano'],
    ] as const) {
      const button = screen.getByTestId(`nimbo-recovery-${name}`);
      await expect.element(button).toHaveTextContent(label);
      await expect.element(screen.getByTestId(`for-${name}`).getByRole('button')).toBeVisible();
    }
    // No child element at all: the component must render nothing, not a hidden or disabled button.
    expect(screen.getByTestId('for-retry').element().childElementCount).toBe(0);
  });

  // The recovery and the page it opens can have different names: `reconnect` opens `connections`.
  it.each([
    ['"Abrir Conta"', 'account', 'account', 'Conta'],
    ['"Conectar apps"', 'reconnect', 'connections', 'Contas conectadas'],
  ])('%s pushes the page registered as "%s"', async (_, recovery, name, title) => {
    const { screen, stackOf } = await renderButtons();
    // Drops haptics recorded so far, so the exact comparison below counts only those of this
    // click.
    haptics().clear();
    await screen.getByTestId(`nimbo-recovery-${recovery}`).click();
    expect(haptics().calls).toEqual(['selectionClick']);
    // `exact` matters because "Conta" is also the start of "Contas conectadas", which a substring
    // match would accept.
    await expect.element(screen.getByRole('heading', { name: title, exact: true })).toBeVisible();
    expect(stackOf().top.name).toBe(name);
  });

  it('a page opened from a sheet closes the sheet first, so the page is not hidden behind it', async () => {
    // Created here and handed to the navigation root, so the test can open a sheet itself and
    // later ask whether one is still open.
    const overlays = new OverlayController();
    const store = createStore();
    store
      .get(pageRegistryProvider)
      .register('connections', () => <StandIn title="Contas conectadas" />);
    let stack: ReactPageStack | null = null;
    const screen = await render(
      <ProviderContainer store={store}>
        <IonApp>
          <NavigationRoot
            backButton={null}
            animated={false}
            overlays={overlays}
            onStack={(given) => {
              stack = given;
            }}
            root={<div>Início</div>}
          />
        </IonApp>
      </ProviderContainer>,
    );
    // Kept as a promise and not awaited yet: it settles when the sheet closes, and that takes the
    // click below.
    const answer = overlays.openSheet(
      () => (
        <div>
          <p>Não foi possível listar.</p>
          <NimboRecoveryButton error={failures.reconnect} />
        </div>
      ),
      {},
    );
    await screen.getByTestId('nimbo-recovery-reconnect').click();
    // The sheet was closed by the recovery and not by an answer, so its opener gets undefined.
    expect(await answer).toBeUndefined();
    await expect.element(screen.getByRole('heading', { name: 'Contas conectadas' })).toBeVisible();
    expect(overlays.open).toBe(false);
    // The cast is for the compiler, which doesn't follow the assignment inside the `onStack`
    // callback and would still treat the variable as null.
    expect((stack as ReactPageStack | null)?.top.name).toBe('connections');
  });

  it('"Entrar de novo" ends the session with the expiry notice', async () => {
    const { screen, store } = await renderButtons();
    await screen.getByTestId('nimbo-recovery-signIn').click();
    const auth = store.get(nimboAuthProvider);
    // Polled, because the click resolves without waiting for the session to end; the expiry flag
    // and text are read only once the status has changed.
    await expect.poll(() => auth.state.status).toBe(AuthStatus.signedOut);
    expect(auth.state.expired).toBe(true);
    expect(auth.state.error).toBe(sessionExpiredText);
  });
});
