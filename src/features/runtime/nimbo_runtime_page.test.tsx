import { IonApp } from '@ionic/react';
import { createStore } from 'jotai';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AuthState } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setUpKitTests } from '../../kit/widgets/kit_testing';

const holder = vi.hoisted(() => ({ auth: null as unknown }));

vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});

const { NimboRuntimePage } = await import('./nimbo_runtime_page');

beforeAll(() => setUpKitTests());

describe('NimboRuntimePage', () => {
  it.each([
    ['the signed-in account', AuthState.signedIn('u_ana', null, null), 'Olá, Clara'],
    ['another account', AuthState.signedIn('u_bruno', null, null), ''],
    ['nobody signed in', AuthState.signedOut, ''],
  ])('starts its composer with a draft of %s only', async (_, session, text) => {
    holder.auth = new StateNotifier(session);
    await render(
      <ProviderContainer store={createStore()}>
        <IonApp>
          <NavigationRoot
            animated={false}
            backButton={null}
            root={
              <NimboRuntimePage
                colleague={{ id: 'b_agenda', name: 'Clara da Agenda' }}
                draft={{ account: 'u_ana', text: 'Olá, Clara' }}
              />
            }
          />
        </IonApp>
      </ProviderContainer>,
    );
    await expect.element(page.getByRole('heading', { name: 'Clara da Agenda' })).toBeVisible();
    const composer = page.getByRole('textbox', { name: 'Mensagem para Clara da Agenda' });
    await expect.element(composer).toHaveValue(text);
    if (text !== '') {
      const element = composer.element() as HTMLTextAreaElement;
      // The page may still be on its way in: the focus lands within a few frames.
      await expect.poll(() => document.activeElement).toBe(element);
      expect(element.selectionStart).toBe(text.length);
    }
  });
});
