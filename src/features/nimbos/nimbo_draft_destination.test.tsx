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

const holder = vi.hoisted(() => ({ auth: null as unknown, api: null as unknown }));

vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});

const { NimboDraftDestination, destinationEmptyText } = await import('./nimbo_draft_destination');

beforeAll(() => setUpKitTests());

async function offer(bots: () => Promise<unknown[]>, draft = 'Texto') {
  holder.auth = new StateNotifier(AuthState.signedIn('u_ana', null, 'Ana'));
  holder.api = { bots: vi.fn(bots) };
  const overlays = new OverlayController();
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

  it('cuts a long draft in its preview without splitting a letter made of two code units', async () => {
    const draft = `${'a'.repeat(279)}😀${'b'.repeat(20)}`;
    await offer(async () => [], draft);
    const preview = page.getByTestId('draft-destination-preview');
    await expect.element(preview).toBeVisible();
    expect(preview.element().textContent).toBe(`${'a'.repeat(279)}…`);
  });

  it('shows a failed load with a retry that loads again', async () => {
    let calls = 0;
    const { chosen, api } = await offer(async () => {
      calls += 1;
      if (calls === 1) throw new QuarnApiException(503, 'unavailable', 'Service unavailable');
      return [{ id: 'b_agenda', name: 'Clara da Agenda', execution: 'cloud' }];
    });
    await expect.element(page.getByTestId('draft-destination-error')).toBeVisible();
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await page.getByRole('button', { name: 'Abrir rascunho' }).click();
    expect(await chosen).toEqual({ id: 'b_agenda', name: 'Clara da Agenda', execution: 'cloud' });
    expect(api.bots).toHaveBeenCalledTimes(2);
  });
});
