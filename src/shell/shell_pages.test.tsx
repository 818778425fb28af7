/*
 * Checks that the names the app opens pages by lead to the right pages, first on a bare registry
 * and then through real navigation. The registry tests inspect the built elements without
 * rendering them, which is enough to see which component and props a name and its arguments give.
 * The recovery tests render a navigation root whose first screen is a recovery button, press it
 * and wait for the page it opens, so they also cover the path from an error to a page name.
 */
import { IonApp } from '@ionic/react';
import { createStore } from 'jotai';
import type { ReactElement, ReactNode } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { StateError } from '../base/errors';
import { QuarnApiException } from '../core/api/quarn_api_exception';
import { NimboMoveToCloudPage } from '../features/nimbos/nimbo_move_to_cloud_page';
import { NimboRuntimePage } from '../features/runtime/nimbo_runtime_page';
import { NavigationRoot } from '../kit/navigation/navigation_root';
import { type PageName, PageRegistry, pageRegistryProvider } from '../kit/navigation/page_registry';
import { NimboRecoveryButton } from '../kit/nimbo_recovery_button';
import { ProviderContainer } from '../kit/providers/provider_container';
import { resetAppearance, setUpKitTests } from '../kit/widgets/kit_testing';
import { registerShellPages } from './shell_pages';

beforeAll(setUpKitTests);

/**
 * A new registry for each test, so no registration carries over from one to the next.
 */
function shellPages() {
  const pages = new PageRegistry<ReactNode>();
  registerShellPages(pages);
  return pages;
}

/**
 * It has no `execution`, which makes it a colleague that is not in the cloud. Its id has to equal
 * the part after the colon in the page names.
 */
const agenda = { id: 'b_agenda', name: 'Clara da Agenda' };

describe('registerShellPages', () => {
  it('registers every page the app opens by name', () => {
    const pages = shellPages();
    const names: PageName[] = [
      'account',
      'connections',
      'calendars',
      'notes',
      'imported-meetings',
      'pending',
      'memory',
      'settings',
      'nimbo-notice:b_agenda',
      'nimbo-runtime:b_agenda',
    ];
    // Keeps the names that are missing, so a failure lists them instead of only reporting false.
    expect(names.filter((name) => !pages.has(name))).toEqual([]);
  });

  it('builds a colleague opened from a notice, and its conversation with a shared draft', async () => {
    const pages = shellPages();
    const draft = { account: 'u_ana', text: 'Resumo' };
    const notice = (await pages.build('nimbo-notice:b_agenda', {
      colleague: agenda,
    })) as ReactElement<object>;
    // The same notice name leads to two pages depending on `execution`: this copy opens the
    // conversation, while the plain colleague gets the page for moving to the cloud.
    const cloud = { ...agenda, execution: 'cloud' };
    const cloudNotice = (await pages.build('nimbo-notice:b_agenda', {
      colleague: cloud,
    })) as ReactElement<object>;
    // The runtime name does not look at `execution`: the plain colleague gets the conversation
    // here, and the draft is handed on as a prop.
    const runtime = (await pages.build('nimbo-runtime:b_agenda', {
      colleague: agenda,
      draft,
    })) as ReactElement<object>;
    expect([notice.type, notice.props]).toEqual([NimboMoveToCloudPage, { colleague: agenda }]);
    expect([cloudNotice.type, cloudNotice.props]).toEqual([NimboRuntimePage, { colleague: cloud }]);
    expect([runtime.type, runtime.props]).toEqual([NimboRuntimePage, { colleague: agenda, draft }]);
  });

  // The first row pairs a name ending in `b_financas` with the colleague `b_agenda`, so the ids
  // disagree; the second passes no arguments. The casts get both past the type checker, so the
  // check at run time is what refuses them.
  it.each([
    ['another colleague', 'nimbo-runtime:b_financas', { colleague: agenda }],
    ['no colleague', 'nimbo-notice:b_agenda', undefined],
  ])('refuses a colleague page given %s', async (_, name, args) => {
    const pages = shellPages();
    await expect(pages.build(name as PageName, args as never)).rejects.toBeInstanceOf(StateError);
  });
});

describe('the recoveries, on the app pages', () => {
  async function press(recovery: string, error: unknown) {
    resetAppearance();
    const store = createStore();
    // The pages go into the registry of the same store that the tree receives. They must be there
    // before the press, because the button opens its page by name.
    registerShellPages(store.get(pageRegistryProvider));
    const screen = await render(
      <ProviderContainer store={store}>
        <IonApp>
          <NavigationRoot
            backButton={null}
            animated={false}
            root={<NimboRecoveryButton error={error} />}
          />
        </IonApp>
      </ProviderContainer>,
    );
    // The test id carries the kind of recovery, so an error mapped to another kind leaves nothing
    // to click and the test fails here.
    await screen.getByTestId(`nimbo-recovery-${recovery}`).click();
    return screen;
  }

  // The 403 with `owner_inactive` must offer the account recovery. The sign-out control is checked
  // too, since the heading alone would not show that the page's content was rendered.
  it('"Abrir Conta" pushes the account page', async () => {
    const screen = await press('account', new QuarnApiException(403, 'owner_inactive', 'x'));
    await expect.element(screen.getByRole('heading', { name: 'Conta', exact: true })).toBeVisible();
    await expect.element(screen.getByTestId('account-sign-out')).toBeVisible();
  });

  it('"Conectar apps" pushes the connected accounts page', async () => {
    const screen = await press('reconnect', new QuarnApiException(400, 'credential_invalid', 'x'));
    await expect
      .element(screen.getByRole('heading', { name: 'Contas conectadas', exact: true }))
      .toBeVisible();
  });
});
