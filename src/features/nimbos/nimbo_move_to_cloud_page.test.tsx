/*
 * Tests the page for a colleague that is not in the cloud yet, with a fake api and a real page
 * stack and overlays. `show` puts the signed-in state and the api into `holder`, renders a root
 * page and pushes the page under test on top. The tests then press its buttons and look at the api
 * calls, the error text and the pages left on the stack.
 */
import { IonApp } from '@ionic/react';
import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { AuthState } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import type { ReactPageStack } from '../../kit/navigation/page_stack';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setUpKitTests } from '../../kit/widgets/kit_testing';

/**
 * `vi.mock` factories are lifted above the imports, so what they refer to has to be hoisted as
 * well. The atoms read `holder` when a store first asks for them, which lets a test fill it after
 * the modules have loaded.
 */
const holder = vi.hoisted(() => ({ auth: null as unknown, api: null as unknown }));

vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  // The rest of the module stays real; one provider is swapped.
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});
// The conversation page is only looked at for what it was opened with.
vi.mock('../runtime/index', () => ({
  NimboRuntimePage: ({ colleague }: { colleague: JsonObject }) => (
    <p data-testid="runtime-page">{JSON.stringify(colleague)}</p>
  ),
}));

const { NimboMoveToCloudPage, movedColleague } = await import('./nimbo_move_to_cloud_page');
const { usePageStack } = await import('../../kit/navigation/page_stack');

beforeAll(() => setUpKitTests());

const luiza: JsonObject = { id: 'b_luiza', name: 'Luíza', provider: 'local', enabled: true };

describe('movedColleague', () => {
  // The bot's `objective` is kept, while its `provider` and `execution` lose to the cloud values.
  // Spreading the string 'x' would add a key "0", so a bot that is no map must be left out.
  it.each([
    ['a reply without bot', {}, { ...luiza, execution: 'cloud', provider: 'quarn-ai' }],
    [
      'a reply whose bot has another provider',
      { bot: { provider: 'anthropic', execution: 'local', objective: 'Atende' } },
      { ...luiza, objective: 'Atende', execution: 'cloud', provider: 'quarn-ai' },
    ],
    [
      'a reply whose bot is no map',
      { bot: 'x' },
      { ...luiza, execution: 'cloud', provider: 'quarn-ai' },
    ],
  ])('%s', (_, reply, moved) => {
    expect(movedColleague(luiza, reply)).toEqual(moved);
  });
});

/**
 * `usePageStack` has to be called from a component inside the navigation root, so the root page
 * calls it and hands the stack out to the test.
 */
function StackSpy({ onStack }: { onStack: (stack: ReactPageStack) => void }) {
  onStack(usePageStack());
  return <p>Início</p>;
}

/**
 * `holder` is filled before rendering, and a new store is made here, so atom values cached for an
 * earlier test are not seen. Query retries are off, so a failed read settles at once.
 */
async function show(api: Record<string, unknown>) {
  holder.auth = new StateNotifier(AuthState.signedIn('u_ana', null, 'Ana'));
  holder.api = api;
  const overlays = new OverlayController();
  let stack: ReactPageStack | null = null;
  await render(
    <ProviderContainer
      store={createStore()}
      queryClient={new QueryClient({ defaultOptions: { queries: { retry: false } } })}
    >
      <IonApp>
        <NavigationRoot
          root={<StackSpy onStack={(found) => (stack = found)} />}
          animated={false}
          backButton={null}
          overlays={overlays}
        />
      </IonApp>
    </ProviderContainer>,
  );
  await vi.waitFor(() => expect(stack).not.toBeNull());
  // The variable is assigned inside a callback, which the type checker does not follow; it still
  // takes it for null here, hence the cast through `unknown`.
  const pages = stack as unknown as ReactPageStack;
  void pages.push(<NimboMoveToCloudPage colleague={luiza} />, { name: 'nimbo:b_luiza' });
  await expect.element(page.getByText('Todos os Nimbos trabalham na nuvem')).toBeVisible();
  return { overlays, stack: pages };
}

const moveButton = () => page.getByRole('button', { name: /^Levar(ndo)? para a nuvem/ });
const deleteButton = () => page.getByTestId('nimbo-move-delete');

describe('NimboMoveToCloudPage', () => {
  it('moves the colleague and shows its conversation in the same place', async () => {
    // Keeps the resolver of the pending request, so the test decides when the reply comes and can
    // look at the page while the move is still running.
    let replied: (reply: JsonObject) => void = () => {};
    const api = {
      patchBot: vi.fn(() => new Promise<JsonObject>((resolve) => (replied = resolve))),
    };
    const { stack } = await show(api);
    await moveButton().click();
    await expect.element(deleteButton()).toBeDisabled();
    // The reply names another provider on purpose: the conversation must still open with
    // 'quarn-ai'.
    replied({ bot: { provider: 'anthropic' } });
    await expect.element(page.getByTestId('runtime-page')).toBeInTheDocument();
    expect(api.patchBot).toHaveBeenCalledWith('b_luiza', {
      execution: 'cloud',
      provider: 'quarn-ai',
    });
    expect(JSON.parse(page.getByTestId('runtime-page').element().textContent ?? '')).toEqual({
      ...luiza,
      execution: 'cloud',
      provider: 'quarn-ai',
    });
    // Two names show that the page was replaced. Had the conversation been pushed, `nimbo:b_luiza`
    // would still stand between them.
    expect(stack.pages.map((entry) => entry.name)).toEqual([
      stack.pages[0]?.name,
      'nimbo-runtime:b_luiza',
    ]);
  });

  it('shows a failed move and lets both buttons work again', async () => {
    // A plain Error carries no service code, so the page's own fallback sentence is expected.
    const api = { patchBot: vi.fn(async () => Promise.reject(new Error('boom'))) };
    await show(api);
    await moveButton().click();
    await expect
      .element(page.getByTestId('nimbo-move-error'))
      .toHaveTextContent('Não foi possível levar este Nimbo para a nuvem.');
    await expect.element(moveButton()).toBeEnabled();
    await expect.element(deleteButton()).toBeEnabled();
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const api = { patchBot: vi.fn(), runs: vi.fn(async () => []), deleteBot: vi.fn() };
    await show(api);
    await deleteButton().click();
    await page.getByRole('button', { name: 'Manter Nimbo' }).click();
    // Cancelling has to release the page's busy mark too, or later presses would do nothing.
    await expect.element(deleteButton()).toBeEnabled();
    expect(api.runs).not.toHaveBeenCalled();
    expect(api.deleteBot).not.toHaveBeenCalled();
  });

  it('shows a refused deletion on the page, and closes it once deleted', async () => {
    // The first deletion is refused with 409 and the second succeeds, in the order the two answers
    // are queued. `runs` answers an empty list, so no run has to be cancelled first.
    const api = {
      patchBot: vi.fn(),
      runs: vi.fn(async () => []),
      cancelRun: vi.fn(),
      deleteBot: vi
        .fn()
        .mockRejectedValueOnce(new QuarnApiException(409, 'run_active', 'busy'))
        .mockResolvedValueOnce(undefined),
    };
    const { stack } = await show(api);
    await deleteButton().click();
    await page.getByRole('button', { name: 'Excluir Nimbo' }).click();
    await expect
      .element(page.getByTestId('nimbo-move-error'))
      .toHaveTextContent('A execução ainda está parando. Tente excluir novamente.');
    // The refusal must free the buttons before the second attempt can start.
    await expect.element(moveButton()).toBeEnabled();
    await deleteButton().click();
    await page.getByRole('button', { name: 'Excluir Nimbo' }).click();
    // Just the root page is left once the deleted colleague's page has closed.
    await vi.waitFor(() => expect(stack.pages).toHaveLength(1));
    expect(api.deleteBot).toHaveBeenCalledTimes(2);
    expect(api.patchBot).not.toHaveBeenCalled();
  });
});
