/*
 * Tests the full-screen browser page, its host and the keep wrapper in a real browser, with frames
 * as the web views. One FrameWebViews serves the whole run, while each test gets a new stage. The
 * stage reaches the components through `holder`, which a mocked provider atom reads, so it must be
 * in place before `mount()`. The tests then act from both sides: as the person, through the
 * buttons, and as the colleague, through `stage.browsers`.
 */
import { IonApp, IonContent, IonPage } from '@ionic/react';
import axe from 'axe-core';
import { createStore } from 'jotai';
import { useState } from 'react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { usePageStack } from '../../kit/navigation/page_stack';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setUpKitTests } from '../../kit/widgets/kit_testing';
import { FrameWebViews } from '../../platform/corvel_web_views';
import { CorvelBrowserStage } from './corvel_browser_stage';

/**
 * vi.mock is hoisted above the imports, so its factory can only use a variable that vi.hoisted
 * creates just as early.
 */
const holder = vi.hoisted(() => ({ stage: null as unknown }));

// Only the provider is replaced; CorvelBrowserStage and the rest stay real. The real provider
// would build its own stage from the platform's views and the signed-in user.
vi.mock('./corvel_browser_stage', async (importOriginal) => {
  const { atom } = await import('jotai');
  return {
    ...(await importOriginal<object>()),
    corvelBrowserStageProvider: atom(() => holder.stage),
  };
});

const { CorvelBrowserHost, CorvelBrowserKeep, CorvelBrowserPage, noPageText, signInNote } =
  await import('./corvel_browser_view');

let views: FrameWebViews;
let stage: CorvelBrowserStage;
/**
 * The stage reads this through a closure each time its set is asked for, so a test signs out or
 * changes user by assigning it.
 */
let account = 'account:u_ana';

beforeAll(async () => {
  setUpKitTests();
  const base = (await commands.startService()).url;
  // The port is known only once the service has started, so it is passed on in a cookie valid for
  // every path.
  document.cookie = `corvel-sites-port=${new URL(base).port}; path=/`;
  views = new FrameWebViews(document);
});

beforeEach(async () => {
  await commands.resetService();
  // The hit test at (195, 400) further down relies on this size: 195 is half the width.
  await page.viewport(390, 844);
  account = 'account:u_ana';
  stage = new CorvelBrowserStage(views, () => account);
  holder.stage = stage;
});

/** The conversation page's stand-in: it opens the browser and keeps the driven view. */
function Conversation() {
  const stack = usePageStack();
  const [open, setOpen] = useState(false);
  // `open` must be true while the page is up, because CorvelBrowserKeep keeps a driven view only
  // when the page is closed.
  const show = async () => {
    setOpen(true);
    await stack.push(<CorvelBrowserPage id="ana" name="Ana" />, { name: 'corvel-browser:ana' });
    setOpen(false);
  };
  return (
    <IonPage>
      <IonContent>
        <CorvelBrowserKeep browsers={stage.browsers} pageOpen={open}>
          <button type="button" onClick={() => void show()}>
            Ver navegador
          </button>
        </CorvelBrowserKeep>
      </IonContent>
    </IonPage>
  );
}

/**
 * The host has to be mounted beside the navigation, as it is what turns `stage.shown` into placed
 * views. A new store each time keeps an atom value cached by an earlier test from bringing back
 * its stage.
 */
async function mount() {
  await render(
    <ProviderContainer store={createStore()}>
      <IonApp>
        <CorvelBrowserHost />
        <NavigationRoot
          root={<Conversation />}
          animated={false}
          backButton={null}
          overlays={new OverlayController()}
        />
      </IonApp>
    </ProviderContainer>,
  );
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const address = () => page.getByTestId('corvel-browser-address');

describe('the full-screen browser', () => {
  it('shows the page of the same view, goes back, reloads, and keeps it after closing', async () => {
    await mount();
    await button('Ver navegador').click();
    await expect.element(page.getByRole('heading', { name: 'Navegador de Ana' })).toBeVisible();
    await expect.element(address()).toHaveTextContent(noPageText);
    await expect.element(page.getByText(signInNote)).toBeVisible();

    const browser = stage.browsers?.of('ana');
    // Two pages are opened so that going back has somewhere to go.
    expect(await browser?.goto('https://contador.exemplo.com.br/')).toBe('');
    expect(await browser?.goto('https://vazio.exemplo.com.br/')).toBe('');
    await expect.element(address()).toHaveTextContent('vazio.exemplo.com.br');

    // The view sits over the page's slot, usable by the person.
    const frame = views.frameOf('ana') as HTMLIFrameElement;
    const slot = page.getByTestId('corvel-browser-slot').element().getBoundingClientRect();
    // Polled because the slot is measured again on each animation frame while the page slides in.
    // The view gets whole pixels, hence a comparison that allows just under half a pixel.
    await expect.poll(() => frame.getBoundingClientRect().top).toBeCloseTo(slot.top, 0);
    expect(frame.inert).toBe(false);
    // Drawn over the app, not under it.
    expect(document.elementFromPoint(slot.left + slot.width / 2, slot.top + slot.height / 2)).toBe(
      frame,
    );
    expect(Math.round(frame.getBoundingClientRect().height)).toBe(Math.round(slot.height));

    await button('Voltar uma página').click();
    await expect.element(address()).toHaveTextContent('contador.exemplo.com.br');
    // The count lives in the loaded page, so raising it to 1 first lets the return to 0 prove that
    // the reload happened.
    frame.contentDocument?.getElementById('curtir')?.click();
    await expect.poll(() => frame.contentDocument?.body.innerText).toContain('Curtir (1)');
    await button('Recarregar').click();
    await expect.poll(() => frame.contentDocument?.body.innerText).toContain('Curtir (0)');

    const audit = await axe.run(page.getByTestId('corvel-browser-page').element(), {
      runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'],
    });
    expect(
      audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`),
    ).toEqual([]);
    await page.screenshot({
      path: '../../../test-results/screens/corvel_browser_page.png',
      element: page.getByTestId('corvel-browser-page'),
    });

    await button('Fechar').click();
    await expect.element(button('Ver navegador')).toBeVisible();
    // Closed, the view goes back behind the app with its page.
    await expect.poll(() => frame.inert).toBe(true);
    expect(frame.style.zIndex).toBe('-1');
    const middle = document.elementFromPoint(195, 400);
    expect(middle === frame || frame.contains(middle)).toBe(false);
    // The same frame element and address show that closing only placed the view elsewhere and did
    // not make a new one.
    expect(views.frameOf('ana')).toBe(frame);
    expect(stage.browsers?.of('ana').address.value).toBe('https://contador.exemplo.com.br/');

    await button('Ver navegador').click();
    await expect.element(address()).toHaveTextContent('contador.exemplo.com.br');
    await button('Fechar').click();
  });

  it('keeps the driven view behind the conversation on its background', async () => {
    await mount();
    const keep = page.getByTestId('corvel-browser-keep');
    await expect.element(keep).not.toHaveAttribute('data-driven');
    // The full-screen page is not open here, so driving alone decides whether the view is kept.
    stage.browsers?.driving('ana', true);
    await expect.element(keep).toHaveAttribute('data-driven', 'ana');
    expect(stage.kept.value).toBe('ana');
    stage.browsers?.driving('ana', false);
    await expect.element(keep).not.toHaveAttribute('data-driven');
    expect(stage.kept.value).toBe('');
  });

  it('drops the set of an account that signed out, and says when there are no browsers', async () => {
    const first = stage.browsers;
    first?.of('ana');
    account = '';
    // Reading `browsers` is what notices the changed account and disposes the old set, so this
    // line must come before the check of `disposed`. That check does not wait, so the flag has to
    // be raised as soon as disposal starts.
    expect(stage.browsers).toBeNull();
    expect(first?.disposed).toBe(true);
    account = 'account:u_bia';
    expect(stage.browsers).not.toBe(first);

    // Without views there is no set even though an account is signed in. Both variables are
    // changed because Conversation reads `stage` directly, while the other components go through
    // `holder`.
    holder.stage = new CorvelBrowserStage(null, () => 'account:u_ana');
    stage = holder.stage as CorvelBrowserStage;
    await mount();
    await button('Ver navegador').click();
    await expect
      .element(page.getByText('O navegador não está disponível neste aparelho.'))
      .toBeVisible();
    await expect.element(button('Voltar uma página')).toBeDisabled();
  });
});
