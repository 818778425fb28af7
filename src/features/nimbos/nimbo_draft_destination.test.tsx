/*
 * Exercises the draft sheet in a real browser, opened through the real overlay controller and
 * navigation root, with only the session and the API replaced. The offer helper stores the fakes
 * in holder, mounts the app, opens the sheet and hands back the pending choice with the bots mock.
 * Each test then acts as the person would and checks what the sheet shows or closes with.
 */
import { IonApp } from '@ionic/react';
import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { AuthState } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setUpKitTests } from '../../kit/widgets/kit_testing';

/**
 * Vitest lifts vi.mock above the imports, so the factories need an object that is created just as
 * early. Its fields are filled later, by each offer call.
 */
const holder = vi.hoisted(() => ({ auth: null as unknown, api: null as unknown }));

// Keeps the rest of the module and swaps one atom. The atom reads holder only when a store first
// evaluates it, so the fake must be in place before rendering.
vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});

/**
 * Imported dynamically after the mocks are declared, so the sheet picks up the replaced providers.
 */
const { NimboDraftDestination, destinationEmptyText } = await import('./nimbo_draft_destination');

beforeAll(() => setUpKitTests());

/**
 * Takes the list as a function so a test can make it load, hang or fail.
 */
async function offer(bots: () => Promise<unknown[]>, draft = 'Texto') {
  // The user id has to match the account passed to openSheet below; with a different one the sheet
  // would dismiss itself at once.
  holder.auth = new StateNotifier(AuthState.signedIn('u_ana', null, 'Ana'));
  holder.api = { bots: vi.fn(bots) };
  const overlays = new OverlayController();
  // A new store and query client per call keep one test's list out of the next. Retries are off so
  // that a failing list reports its error right away.
  await render(
    <ProviderContainer
      store={createStore()}
      queryClient={new QueryClient({ defaultOptions: { queries: { retry: false } } })}
    >
      <IonApp>
        <NavigationRoot
          root={<p>Início</p>}
          animated={false}
          backButton={null}
          overlays={overlays}
        />
      </IonApp>
    </ProviderContainer>,
  );
  const chosen = overlays.openSheet(NimboDraftDestination, { draft, account: 'u_ana' });
  // The promise is wrapped in an object because an async function returning it directly would wait
  // for the sheet to close before the test could touch it.
  return { chosen, api: holder.api as { bots: ReturnType<typeof vi.fn> } };
}

describe('NimboDraftDestination', () => {
  it('says so when no colleague runs in the cloud, and opens nothing', async () => {
    const { chosen } = await offer(async () => [
      { id: 'b_local', name: 'Luíza', provider: 'local' },
    ]);
    await expect.element(page.getByText(destinationEmptyText)).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Abrir rascunho' })).toBeDisabled();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await chosen).toBeUndefined();
  });

  it('shows at most five lines of the draft, and the whole text stays', async () => {
    const draft = Array.from({ length: 9 }, (_, index) => `Linha ${index + 1}`).join('\n');
    await offer(async () => [], draft);
    const preview = page.getByTestId('draft-destination-preview');
    await expect.element(preview).toBeVisible();
    const element = preview.element() as HTMLElement;
    // The shortening is purely visual: all nine lines remain in the DOM.
    expect(element.textContent).toBe(draft);
    const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight);
    const padding = Number.parseFloat(getComputedStyle(element).paddingTop) * 2;
    // clientHeight includes the padding, so it is taken off first, counting the top twice on the
    // premise that the bottom is equal. One extra pixel absorbs rounding: a 20px line height
    // allows up to 101px.
    expect(element.clientHeight - padding).toBeLessThanOrEqual(Math.ceil(lineHeight * 5) + 1);
    // Proves that text is really cut off; a box that simply fitted the draft would pass the height
    // check alone.
    expect(element.scrollHeight).toBeGreaterThan(element.clientHeight);
  });

  it('shows a centred progress while the list loads, then offers a pick', async () => {
    // A placeholder until the query calls bots, when the executor stores the real resolver here.
    // The test thereby decides when loading ends.
    let loaded: (bots: unknown[]) => void = () => {};
    await offer(() => new Promise((resolve) => (loaded = resolve)));
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    loaded([{ id: 'b_agenda', name: 'Clara da Agenda', execution: 'cloud' }]);
    await expect.element(page.getByRole('combobox', { name: 'Escolha o Nimbo' })).toBeVisible();
  });

  it('offers only cloud colleagues with an id and a name, and opens nothing until one is picked', async () => {
    const { chosen } = await offer(async () => [
      { id: 'b_agenda', name: 'Clara da Agenda', execution: 'cloud' },
      { id: 'b_sem_nome', execution: 'cloud' },
      { id: 'b_local', name: 'Luíza', provider: 'local' },
      { id: 'b_fin', name: 'Otávio', execution: 'cloud' },
    ]);
    const field = page.getByRole('combobox', { name: 'Escolha o Nimbo' });
    await expect.element(field).toBeVisible();
    // Skips the disabled option, which is the prompt and not a colleague.
    const labels = [...(field.element() as HTMLSelectElement).options]
      .filter((option) => !option.disabled)
      .map((option) => option.textContent);
    expect(labels).toEqual(['Clara da Agenda', 'Otávio']);
    const open = page.getByRole('button', { name: 'Abrir rascunho' });
    await expect.element(open).toBeDisabled();
    await field.selectOptions('Otávio');
    await open.click();
    // The sheet closes with the whole colleague object, not just its id.
    expect(await chosen).toEqual({ id: 'b_fin', name: 'Otávio', execution: 'cloud' });
  });

  it('keeps "Abrir rascunho" disabled with one colleague offered until it is picked', async () => {
    // Even a single candidate is not preselected, so a draft needs a deliberate pick.
    await offer(async () => [{ id: 'b_agenda', name: 'Clara da Agenda', execution: 'cloud' }]);
    await expect.element(page.getByRole('combobox', { name: 'Escolha o Nimbo' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Abrir rascunho' })).toBeDisabled();
  });

  it('offers a retry of a failed list that loads again', async () => {
    let calls = 0;
    const { chosen, api } = await offer(async () => {
      calls += 1;
      // Only the first call fails, so the list can appear only if the button triggers a second
      // one.
      if (calls === 1) throw new QuarnApiException(503, 'unavailable', 'Service unavailable');
      return [{ id: 'b_agenda', name: 'Clara da Agenda', execution: 'cloud' }];
    });
    await page.getByRole('button', { name: 'Tentar listar Nimbos novamente' }).click();
    await page.getByRole('combobox', { name: 'Escolha o Nimbo' }).selectOptions('Clara da Agenda');
    await page.getByRole('button', { name: 'Abrir rascunho' }).click();
    expect(await chosen).toEqual({ id: 'b_agenda', name: 'Clara da Agenda', execution: 'cloud' });
    // Exactly two calls: the failed load and the one retry, with no automatic attempts between.
    expect(api.bots).toHaveBeenCalledTimes(2);
  });
});
