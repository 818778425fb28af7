/*
 * Drives the overlay host in a real browser, with Ionic's own modal, alert and toast drawn on the
 * page. A typical test mounts the app around a controller it holds, asks that controller for an
 * overlay from outside React, and keeps the promise without awaiting it, since it settles when the
 * overlay closes. It then waits for the text to show, acts as a person would, and awaits the
 * promise for the answer. Installed theme, forced brightness and forced motion live outside the
 * mounted tree, so they outlast a test unless put back.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigationRoot } from '../navigation/navigation_root';
import { usePageStack } from '../navigation/page_stack';
import { forceBrightness, forceReducedMotion } from '../theme/nimbo_appearance';
import { type Argb, contrastRatio, NimboColors } from '../theme/nimbo_colors';
import { installNimboTheme } from '../theme/nimbo_theme';
import { touchHold } from '../widgets/kit_testing';
import { OverlayController, type OverlayProps, SnackBarDuration } from './overlay_controller';
import { useOverlays, useSnackBarAnchor } from './overlay_host';

/** A computed `rgb(r, g, b)` colour as an opaque ARGB number. */
function argbOfComputed(css: string): Argb {
  // Takes the first three runs of digits, so an alpha after them is ignored; a string without
  // digits comes out as black through the defaults.
  const [r = 0, g = 0, b = 0] = (css.match(/\d+/g) ?? []).map(Number);
  // For `rgb(255, 128, 0)` the parts add up to 0xffff8000. Adding the alpha instead of or-ing it
  // keeps the number positive, so it can equal a palette colour.
  return (0xff000000 + (r << 16) + (g << 8) + b) >>> 0;
}

/**
 * Has both ways out of a sheet: one button hands back a value, the other calls `dismiss` with
 * nothing, which the opener sees as undefined.
 */
function ColourSheet(props: { question: string } & OverlayProps<string>) {
  return (
    <div style={{ padding: 16 }}>
      <p>{props.question}</p>
      <button type="button" onClick={() => props.dismiss('azul')}>
        Azul
      </button>
      <button type="button" onClick={() => props.dismiss()}>
        Nenhuma
      </button>
    </div>
  );
}

/**
 * Keeps the text exactly as typed and trims it on submit, so the result differs from the field
 * when there are spaces around the name.
 */
function NameDialog(props: OverlayProps<string>) {
  const [name, setName] = useState('');
  return (
    <form
      style={{ padding: 24 }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, taking the
        // running test with it.
        event.preventDefault();
        props.dismiss(name.trim());
      }}
    >
      <h2>Renomear conversa</h2>
      <input aria-label="Nome da conversa" value={name} onChange={(e) => setName(e.target.value)} />
      <button type="submit">Salvar</button>
    </form>
  );
}

/** A first page with a tab bar that snack bars must not cover. */
function TabsPage() {
  // The hook returns a ref callback: it registers the bar's element when React attaches it and
  // null when React detaches it. It throws without an overlay provider above, so this page has to
  // be mounted inside the navigation root.
  const anchor = useSnackBarAnchor<HTMLDivElement>();
  const overlays = useOverlays();
  const stack = usePageStack();
  return (
    <div style={{ height: '100%', position: 'relative' }}>
      <button type="button" onClick={() => void overlays.showSnackBar('Copiado')}>
        Copiar
      </button>
      <button type="button" onClick={() => void stack.push(<p>Notas</p>, { name: 'notes' })}>
        Abrir notas
      </button>
      <div
        ref={anchor}
        data-testid="tab-bar"
        style={{ position: 'absolute', bottom: 0, left: 0, right: 0, height: 64 }}
      />
    </div>
  );
}

/**
 * Renders the app around a new controller and hands that controller back once drawn, so no request
 * from one test is still held in the next.
 */
async function mount(root = <p>Início</p>): Promise<OverlayController> {
  const overlays = new OverlayController();
  await render(
    <IonApp>
      <NavigationRoot root={root} animated={false} backButton={null} overlays={overlays} />
    </IonApp>,
  );
  return overlays;
}

/**
 * Ionic marks a toast that is not presented with `overlay-hidden`, so an element still in the
 * document does not count as a snack bar on screen.
 */
function visibleToasts(): Element[] {
  return Array.from(document.querySelectorAll('ion-toast')).filter(
    (toast) => !toast.classList.contains('overlay-hidden'),
  );
}

beforeAll(() => {
  // Fixes one look for the whole run; otherwise Ionic picks it from the platform it detects.
  setupIonicReact({ mode: 'md' });
});
// Runs after failed tests too, so a forced setting cannot speed up the overlays of the tests that
// follow.
afterEach(() => forceReducedMotion(null));

describe('sheets', () => {
  it.each([
    ['Azul', 'azul'],
    ['Nenhuma', undefined],
  ])('resolve with what the sheet dismisses with (%s)', async (button, expected) => {
    const overlays = await mount();
    // Not awaited here: the promise settles on closing, and the click that closes the sheet comes
    // further down.
    const chosen = overlays.openSheet(ColourSheet, { question: 'Qual cor?' });
    await expect.element(page.getByText('Qual cor?')).toBeVisible();
    expect(overlays.open).toBe(true);
    await page.getByRole('button', { name: button }).click();
    // The click calls `dismiss`, which dismisses the modal with the data; its did-dismiss event
    // then marks the view closed, and an effect after that drawing reports the data to the
    // controller.
    expect(await chosen).toBe(expected);
    await expect.element(page.getByText('Qual cor?')).not.toBeInTheDocument();
    expect(overlays.open).toBe(false);
  });

  it('resolve undefined when the person taps the backdrop', async () => {
    const overlays = await mount();
    const chosen = overlays.openSheet(ColourSheet, { question: 'Qual cor?' }, { label: 'Cores' });
    await expect.element(page.getByText('Qual cor?')).toBeVisible();
    // The backdrop lives in the modal's shadow root, where a query on the document does not reach.
    const backdrop = document.querySelector('ion-modal')?.shadowRoot?.querySelector('ion-backdrop');
    (backdrop as HTMLElement).click();
    // A backdrop dismissal carries no data, so the opener cannot tell it from the button that
    // dismisses with nothing.
    expect(await chosen).toBeUndefined();
  });

  it('a sheet opened under a finger stays open when the finger lifts over its backdrop', async () => {
    let chosen: Promise<string | undefined> | null = null;
    const overlays = await mount(
      <button
        type="button"
        style={{ width: '100%', height: 300 }}
        onPointerDown={() => {
          // The sheet opens 300 ms into the press, while the finger is still down, so the host
          // finds that press among the held ones. `overlays` is read when the timer fires, after
          // `mount` has returned; reading it while the button is being built would throw.
          setTimeout(() => {
            chosen = overlays.openSheet(ColourSheet, { question: 'Qual cor?' });
          }, 300);
        }}
      >
        Segure
      </button>,
    );
    await touchHold(page.getByRole('button', { name: 'Segure' }).element(), 900, {
      x: 0.5,
      y: 0.2,
    });
    // Longer than the 250 ms in which a lift's click is dropped. By now that click has come and
    // gone, and the watch has ended, so it cannot swallow the deliberate tap below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect.element(page.getByText('Qual cor?')).toBeVisible();
    expect(overlays.state.sheets).toHaveLength(1);
    // A tap of its own closes it.
    await touchHold(document.querySelector('ion-modal') as HTMLElement, 60, { x: 0.5, y: 0.05 });
    expect(await chosen).toBeUndefined();
  });

  it('a sheet opened over a sheet closes on its own', async () => {
    const overlays = await mount();
    const first = overlays.openSheet(ColourSheet, { question: 'Primeira?' });
    const second = overlays.openSheet(ColourSheet, { question: 'Segunda?' });
    await expect.element(page.getByText('Segunda?')).toBeVisible();
    // Both sheets draw a button with this name; the last one belongs to the sheet opened second.
    await page.getByRole('button', { name: 'Azul' }).last().click();
    expect(await second).toBe('azul');
    await expect.element(page.getByText('Primeira?')).toBeVisible();
    // The name needs no `last()` now, because the second sheet has closed and one such button is
    // left.
    await page.getByRole('button', { name: 'Nenhuma' }).click();
    expect(await first).toBeUndefined();
  });

  it('a custom dialog returns what its component hands back', async () => {
    const overlays = await mount();
    // The props are empty because the one prop this dialog takes, `dismiss`, is added by the host.
    const named = overlays.openCustomDialog(NameDialog, {});
    await page.getByLabelText('Nome da conversa').fill('  Viagem  ');
    await page.getByRole('button', { name: 'Salvar' }).click();
    expect(await named).toBe('Viagem');
  });
});

describe('dialogs', () => {
  it.each([
    ['Excluir', true],
    ['Cancelar', false],
  ])('confirm answers %s with %s', async (button, expected) => {
    const overlays = await mount();
    // No label is given for the refusal; the "Cancelar" button the second row presses comes from
    // the controller.
    const answer = overlays.confirm({
      title: 'Excluir conversa?',
      message: 'Ela some deste aparelho.',
      confirmLabel: 'Excluir',
      destructive: true,
    });
    await expect.element(page.getByText('Ela some deste aparelho.')).toBeVisible();
    await page.getByRole('button', { name: button }).click();
    expect(await answer).toBe(expected);
  });

  it('draws a confirm as the app draws its dialogs: radius 23 with a hairline border', async () => {
    installNimboTheme();
    const overlays = await mount();
    void overlays.confirm({ title: 'Sair?', confirmLabel: 'Sair' });
    await expect.element(page.getByText('Sair?')).toBeVisible();
    // The alert draws without a shadow root, so unlike the modal's backdrop its wrapper can be
    // found from the document.
    const wrapper = document.querySelector('ion-alert .alert-wrapper');
    if (!wrapper) throw new Error('no alert on screen');
    const style = getComputedStyle(wrapper);
    expect([style.borderTopLeftRadius, style.borderTopWidth, style.borderTopStyle]).toEqual([
      '23px',
      '1px',
      'solid',
    ]);
    // Closes the alert so it is not left open at the end; its answer is of no interest here.
    await userEvent.keyboard('{Escape}');
  });

  it('draws the destructive answer of a confirm in the danger colour, the other as before', async () => {
    installNimboTheme();
    const overlays = await mount();
    void overlays.confirm({ title: 'Sair?', confirmLabel: 'Sair', destructive: true });
    await expect.element(page.getByText('Sair?')).toBeVisible();
    const danger = getComputedStyle(document.documentElement)
      .getPropertyValue('--nimbo-color-danger')
      .trim();
    // A custom property reads back as the text it was written with, while a computed `color` reads
    // back as `rgb(...)`. Passing the danger colour through an element turns it into the form the
    // buttons report, and the element must be in the document for its style to be computed.
    const probe = document.createElement('span');
    probe.style.color = danger;
    document.body.append(probe);
    const dangerRgb = getComputedStyle(probe).color;
    probe.remove();
    const colorOf = (name: string) =>
      getComputedStyle(page.getByRole('button', { name }).element()).color;
    expect(colorOf('Sair')).toBe(dangerRgb);
    // Guards against the danger colour reaching both buttons: the host sets its class on the
    // destructive one alone.
    expect(colorOf('Cancelar')).not.toBe(dangerRgb);
    await userEvent.keyboard('{Escape}');
  });

  it.each(['light', 'dark'] as const)(
    "draws a confirm's message in the secondary text colour, readable on the %s dialog",
    async (brightness) => {
      installNimboTheme();
      forceBrightness(brightness);
      const overlays = await mount();
      void overlays.confirm({
        title: 'Sair da conta?',
        message: 'Você precisa entrar de novo.',
        confirmLabel: 'Sair',
      });
      await expect.element(page.getByText('Você precisa entrar de novo.')).toBeVisible();
      const message = document.querySelector('ion-alert .alert-message') as Element;
      const wrapper = document.querySelector('ion-alert .alert-wrapper') as Element;
      const palette = NimboColors.of(brightness);
      // Both colours become numbers, so the text can be compared with the palette entry and then
      // measured against the dialog's fill.
      const text = argbOfComputed(getComputedStyle(message).color);
      expect(text).toBe(palette.muted);
      const fill = argbOfComputed(getComputedStyle(wrapper).backgroundColor);
      // 4.5 to 1 is the contrast WCAG AA asks of text at normal size.
      expect(contrastRatio(text, fill)).toBeGreaterThanOrEqual(4.5);
      await userEvent.keyboard('{Escape}');
      // Null lifts the forced brightness; the shared clean-up resets motion and leaves this alone.
      forceBrightness(null);
    },
  );

  it('confirm counts a dismissal without a button as no', async () => {
    const overlays = await mount();
    const answer = overlays.confirm({ title: 'Sair?', confirmLabel: 'Sair' });
    await expect.element(page.getByText('Sair?')).toBeVisible();
    // Escape dismisses with a role that is not of the form `choice-N`, so the host reports null
    // instead of a button index, and the confirm turns that into false.
    await userEvent.keyboard('{Escape}');
    expect(await answer).toBe(false);
  });

  it('a dialog with choices resolves with the value of the button pressed', async () => {
    const overlays = await mount();
    const choice = overlays.openDialog({
      title: 'Modelo',
      buttons: [
        { label: 'Voltar', value: 'none', role: 'cancel' },
        { label: 'Rápido', value: 'fast' },
        { label: 'Cuidadoso', value: 'careful' },
      ],
    });
    // This button is at index 2, so its role is `choice-2`; the host parses the 2 back out and the
    // controller answers with that button's value. The cancel button at index 0 still counts in
    // the numbering.
    await page.getByRole('button', { name: 'Cuidadoso' }).click();
    expect(await choice).toBe('careful');
  });

  it.each([
    ['a message that scrolls is reached by the keyboard', 60, '0'],
    ['a short one adds no stop', 1, null],
  ])('%s', async (_name, sentences, tabIndex) => {
    installNimboTheme();
    const overlays = await mount();
    // The sentence with its space is 50 characters, so 60 repeats make 2999 after the trim,
    // against 49 for a single one.
    const message = 'Este texto explica com calma o que vai acontecer. '.repeat(sentences).trim();
    void overlays.confirm({ title: 'Autorizar?', message, confirmLabel: 'Autorizar' });
    await expect.element(page.getByRole('button', { name: 'Autorizar' })).toBeVisible();
    const shown = document.querySelector<HTMLElement>('ion-alert .alert-message');
    // Polled because the host sets the tab stop when the alert has finished presenting, which can
    // be after its button is visible.
    await expect.poll(() => shown?.getAttribute('tabindex') ?? null).toBe(tabIndex);
    // Makes sure the long text really overflows at this window size, so the tab stop is there for
    // the right reason.
    if (tabIndex && shown) expect(shown.scrollHeight).toBeGreaterThan(shown.clientHeight);
    await userEvent.keyboard('{Escape}');
  });

  it('everything open resolves when the outlet goes away', async () => {
    const overlays = new OverlayController();
    // Renders by hand because `mount` does not return the screen, which this test has to unmount.
    const screen = await render(
      <IonApp>
        <NavigationRoot root={<p>Início</p>} backButton={null} overlays={overlays} />
      </IonApp>,
    );
    const sheet = overlays.openSheet(ColourSheet, { question: 'Qual cor?' });
    const answer = overlays.confirm({ title: 'Sair?', confirmLabel: 'Sair' });
    const snack = overlays.showSnackBar('Salvo');
    await expect.element(page.getByText('Qual cor?')).toBeInTheDocument();
    // Unmounting runs the outlet's clean-up, which calls `closeAll` on the controller.
    screen.unmount();
    // Each kind has its own answer for being closed this way. A promise left pending would hang
    // here until the test times out.
    expect(await Promise.all([sheet, answer, snack])).toEqual([undefined, false, 'hidden']);
  });
});

describe('snack bars', () => {
  it('replace the one on screen: one at a time', async () => {
    const overlays = await mount();
    const first = overlays.showSnackBar('Copiado', { duration: SnackBarDuration.failure });
    await expect.element(page.getByText('Copiado')).toBeVisible();
    const second = overlays.showSnackBar('Não foi possível guardar essa escolha.');
    // The first promise settles as soon as the second request takes its place, without waiting for
    // its own duration.
    expect(await first).toBe('replaced');
    await expect.element(page.getByText('Não foi possível guardar essa escolha.')).toBeVisible();
    await expect.element(page.getByText('Copiado')).not.toBeInTheDocument();
    expect(visibleToasts()).toHaveLength(1);
    overlays.hideSnackBar();
    expect(await second).toBe('hidden');
    // Polled, since the toast may still be leaving the page when the promise has already settled.
    await expect.poll(() => visibleToasts()).toHaveLength(0);
  });

  it('go by themselves after their duration', async () => {
    const overlays = await mount();
    // Read before the request, so opening time is included. That can only lengthen the measure,
    // which is why the check below is a lower bound.
    const started = performance.now();
    const closed = overlays.showSnackBar('Copiado', { duration: SnackBarDuration.confirmation });
    await expect.element(page.getByText('Copiado')).toBeVisible();
    expect(await closed).toBe('timeout');
    expect(performance.now() - started).toBeGreaterThanOrEqual(SnackBarDuration.confirmation);
  });

  it('run their action and close when it is pressed; persistent ones wait for it', async () => {
    const overlays = await mount();
    let undone = 0;
    // The handler returns the old count, 0. Ionic keeps a toast open when its button handler
    // returns false itself, so 0 still lets it close with the role `action`.
    const closed = overlays.showSnackBar('Rascunho apagado', {
      persist: true,
      action: { label: 'Desfazer', onPressed: () => undone++ },
    });
    await expect.element(page.getByText('Rascunho apagado')).toBeVisible();
    await page.getByRole('button', { name: 'Desfazer' }).click();
    expect(await closed).toBe('action');
    expect(undone).toBe(1);
  });

  it('sit above the tab bar the app registered, and at the bottom without one or when it is hidden', async () => {
    const overlays = await mount(<TabsPage />);
    await page.getByRole('button', { name: 'Copiar' }).click();
    await expect.element(page.getByText('Copiado')).toBeVisible();
    const tabBar = page.getByTestId('tab-bar').element().getBoundingClientRect();
    // A function, because each new snack bar is a new toast with a new wrapper; a rectangle
    // measured once would describe the old one.
    const wrapper = () =>
      document
        .querySelector('ion-toast')
        ?.shadowRoot?.querySelector('.toast-wrapper')
        ?.getBoundingClientRect();
    // A missing wrapper counts as Infinity, so the poll goes on until there is one to measure. The
    // extra pixel allows for rounding.
    await expect.poll(() => wrapper()?.bottom ?? Infinity).toBeLessThanOrEqual(tabBar.top + 1);

    void overlays.showSnackBar('Sem âncora', { anchor: null });
    await expect.element(page.getByText('Sem âncora')).toBeVisible();
    // Here a missing wrapper counts as 0, which fails this opposite comparison and keeps the poll
    // going.
    await expect.poll(() => wrapper()?.bottom ?? 0).toBeGreaterThan(tabBar.top);

    // A page over the tab bar hides it: the snack bar goes to the bottom of the screen.
    await page.getByRole('button', { name: 'Abrir notas' }).click();
    // Exact, because the "Abrir notas" button would match a loose search for the same word.
    await expect.element(page.getByText('Notas', { exact: true })).toBeVisible();
    // No anchor is passed, unlike the null above, so this request relies on the bar being
    // recognised as hidden.
    void overlays.showSnackBar('Salvo');
    await expect.element(page.getByText('Salvo')).toBeVisible();
    await expect.poll(() => wrapper()?.bottom ?? 0).toBeGreaterThan(tabBar.top);
  });
});

describe('reduced motion', () => {
  /** How long the overlay takes from its request until it has finished opening. */
  async function openingTime(open: (overlays: OverlayController) => void, presented: string) {
    const overlays = await mount();
    // Listens before the overlay is asked for, so the event cannot be missed. Ionic's events
    // bubble, which lets one listener on the document serve all three kinds.
    const shown = new Promise<number>((resolve) =>
      document.addEventListener(presented, () => resolve(performance.now()), { once: true }),
    );
    // The clock starts after mounting, so drawing the app does not count as opening time.
    const started = performance.now();
    open(overlays);
    return (await shown) - started;
  }

  it.each([
    [
      'a sheet',
      'ionModalDidPresent',
      (o: OverlayController) => o.openSheet(ColourSheet, { question: 'Qual cor?' }),
    ],
    [
      'a dialog',
      'ionAlertDidPresent',
      (o: OverlayController) => o.confirm({ title: 'Sair?', confirmLabel: 'Sair' }),
    ],
    ['a snack bar', 'ionToastDidPresent', (o: OverlayController) => o.showSnackBar('Copiado')],
  ] as const)(
    '%s opens without its transition once motion is reduced while the app runs',
    async (_, presented, open) => {
      // The outlet reads this setting and passes `animated` as false to the overlay it draws.
      forceReducedMotion(true);
      // Without reduced motion the shortest of them (the dialog) takes about 150 ms to open.
      expect(await openingTime((overlays) => void open(overlays), presented)).toBeLessThan(120);
    },
  );
});
