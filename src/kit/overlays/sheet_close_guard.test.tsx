/*
 * Checks that `canClose` holds back closes from outside a sheet (backdrop, Escape) but not the
 * sheet's own `dismiss`. One flag, shared with the guard, is switched between two sheets on the
 * same controller; the outlet's place in `mountedOverlays` is checked before and after.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigationRoot } from '../navigation/navigation_root';
import { OverlayController, type OverlayProps } from './overlay_controller';
import { mountedOverlays } from './overlay_host';

function Working(props: OverlayProps<string>) {
  return (
    <div style={{ padding: 16 }}>
      <p>Preparando o microfone</p>
      <button type="button" onClick={() => props.dismiss('pronto')}>
        Concluir
      </button>
    </div>
  );
}

const backdrop = () =>
  document.querySelector('ion-modal')?.shadowRoot?.querySelector('ion-backdrop') as HTMLElement;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

describe('a sheet that guards its closing', () => {
  it('stays open on backdrop and Escape while refused, closes from inside, and from outside once allowed', async () => {
    const overlays = new OverlayController();
    const screen = await render(
      <IonApp>
        <NavigationRoot
          root={<p>Início</p>}
          animated={false}
          backButton={null}
          overlays={overlays}
        />
      </IonApp>,
    );
    expect(mountedOverlays()).toBe(overlays);
    // The guard reads this variable at each attempt to close, so changing it affects a sheet that
    // is already open.
    let closable = false;
    const first = overlays.openSheet(Working, {}, { canClose: () => closable });
    await expect.element(page.getByText('Preparando o microfone')).toBeVisible();
    backdrop().click();
    await userEvent.keyboard('{Escape}');
    // A refused close gives no signal to wait for, so this leaves time for a wrong one to show.
    await pause(300);
    expect(overlays.open).toBe(true);
    // `dismiss` uses the role `done`, which passes without asking the guard, still false here.
    await page.getByRole('button', { name: 'Concluir' }).click();
    expect(await first).toBe('pronto');

    const second = overlays.openSheet(Working, {}, { canClose: () => closable });
    await expect.element(page.getByText('Preparando o microfone')).toBeVisible();
    closable = true;
    backdrop().click();
    expect(await second).toBeUndefined();

    await screen.unmount();
    // Unmounting takes the controller off the outlet list.
    expect(mountedOverlays()).toBeNull();
  });
});
