/*
 * Browser tests for the kit's loading, error, notice, refresh, entrance, dialog and page
 * components. Each renders real elements and checks what a person or a screen reader would get:
 * roles, names, measured boxes, running animations and the recorded haptic calls. Reduced motion
 * and text scale are set through module functions rather than props, so a test that needs a
 * certain value sets it before rendering, and a shared hook resets the appearance afterwards.
 */
import { IonApp, IonContent } from '@ionic/react';
import { alertCircleOutline, cloudOfflineOutline, fileTrayOutline } from 'ionicons/icons';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { describeError } from '../../core/api/error_copy';
import { NavigationRoot } from '../navigation/navigation_root';
import type { ReactPageStack } from '../navigation/page_stack';
import { OverlayController } from '../overlays/overlay_controller';
import { forceReducedMotion, setTextScale } from '../theme/nimbo_appearance';
import { box, haptics, resetAppearance, setUpKitTests } from './kit_testing';
import { NimboEntrance } from './nimbo_entrance';
import { NimboInlineNotice } from './nimbo_inline_notice';
import { NimboKitSlots } from './nimbo_kit_slots';
import { NimboRefresh } from './nimbo_refresh';
import { NimboRefreshingBar } from './nimbo_refreshing_bar';
import {
  NimboDelayedLoading,
  NimboEmptyState,
  NimboErrorState,
  NimboLoading,
  NimboStatePanel,
} from './nimbo_state_views';
import { openNimboTextDialog } from './nimbo_text_dialog';
import { SecondaryPage } from './secondary_page';

beforeAll(setUpKitTests);
// Motion and text-scale settings live outside the rendered tree, so unmounting does not undo them;
// without this reset they would carry over into the next test.
afterEach(resetAppearance);

describe('live regions', () => {
  // All four components are rendered together, so each role query must return exactly its own two
  // regions, in document order.
  it('announces loading, errors, notices and refreshing, without their decorations', async () => {
    const screen = await render(
      <>
        <NimboLoading label="Carregando conversas…" testId="loading" />
        <NimboErrorState message="Sem internet." icon={cloudOfflineOutline} onRetry={() => {}} />
        <NimboInlineNotice message="Não deu para atualizar." icon={alertCircleOutline} />
        <NimboRefreshingBar label="Atualizando…" testId="bar" />
      </>,
    );
    // Loading and refreshing are statuses, which wait their turn; the failures below are alerts,
    // which may interrupt.
    const statuses = screen.getByRole('status').elements();
    expect(statuses.map((element) => element.textContent)).toEqual([
      'Carregando conversas…',
      'Atualizando…',
    ]);
    const alerts = screen.getByRole('alert').elements();
    expect(alerts.map((element) => element.textContent)).toEqual([
      'Sem internet.',
      'Não deu para atualizar.',
    ]);
    // `closest` also matches the element itself, so a picture passes whether it or a wrapper
    // inside or around the region carries `aria-hidden`.
    for (const region of [...statuses, ...alerts]) {
      for (const picture of region.querySelectorAll('svg, ion-icon')) {
        expect(picture.closest('[aria-hidden="true"]')).not.toBeNull();
      }
    }
    // The bar itself is 2 px and says nothing; the label is for screen readers only.
    const bar = screen.getByTestId('bar').element().querySelector('.nimbo-refreshing-bar');
    expect(box(bar).height).toBe(2);
    expect(bar?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('NimboEmptyState', () => {
  // A button needs both a label and an action. Either one alone would give a button without a name
  // or one that does nothing, so the last two rows expect none.
  it.each([
    ['Começar', true, true],
    ['Começar', false, false],
    [undefined, true, false],
  ])('with action label %s and action %s shows a button: %s', async (label, withAction, shown) => {
    const screen = await render(
      <NimboEmptyState
        title="Nada por aqui"
        body="Suas notas aparecem aqui."
        icon={fileTrayOutline}
        actionLabel={label}
        onAction={withAction ? () => {} : undefined}
      />,
    );
    await expect.element(screen.getByRole('heading', { name: 'Nada por aqui' })).toBeVisible();
    expect(screen.getByRole('button').elements()).toHaveLength(shown ? 1 : 0);
  });
});

describe('NimboDelayedLoading', () => {
  // Real time, not fake timers: the waits below run alongside the browser's own clock and styles.
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // The last column is the inline `transition` expected once the spinner is visible; the empty
  // text means no transition is set.
  it.each([
    ['motion', false, 'opacity 200ms ease-out'],
    ['reduced motion', true, ''],
  ] as const)(
    'shows nothing for 300 ms, then the spinner and its label (%s)',
    async (_case, reduced, fade) => {
      forceReducedMotion(reduced);
      const screen = await render(
        <NimboDelayedLoading label="Carregando conversa" testId="wait" />,
      );
      const spinner = screen.getByTestId('wait').element() as HTMLElement;
      // Half of the 300 ms delay, which leaves room for a slow run on either side.
      await wait(150);
      // The element is already in place but transparent, and its label is absent, so the status
      // region has nothing to announce yet.
      expect(getComputedStyle(spinner).opacity).toBe('0');
      expect(spinner.textContent).toBe('');
      // 150 + 250 makes 400 ms, 100 ms past the delay.
      await wait(250);
      expect(spinner.dataset.visible).toBe('true');
      // Reads the inline style, which is the target value; the computed opacity could still be on
      // its way during the 200 ms fade.
      expect(spinner.style.opacity).toBe('1');
      // It fades in over 200 ms; under reduced motion it is there at once.
      expect(spinner.style.transition).toBe(fade);
      await expect.element(screen.getByRole('status')).toHaveTextContent('Carregando conversa');
    },
  );

  it('a load that ends first never shows it', async () => {
    const screen = await render(<NimboDelayedLoading label="Carregando" testId="wait" />);
    // Unmounts at 100 ms, then waits until 400 ms in all, past the moment at which the spinner
    // would have appeared.
    await wait(100);
    screen.unmount();
    await wait(300);
    expect(document.querySelector('[data-testid="wait"]')).toBeNull();
  });
});

describe('NimboStatePanel', () => {
  it('centres its picture, title, message and actions, and reads the picture as nothing', async () => {
    const screen = await render(
      <div style={{ width: 390, height: 600 }}>
        <NimboStatePanel
          testId="panel"
          art={<span data-testid="art">✦</span>}
          title="Histórico indisponível"
          message="Não foi possível abrir."
          live
        >
          <button type="button">Tentar novamente</button>
        </NimboStatePanel>
      </div>,
    );
    const panel = screen.getByTestId('panel').element();
    // The art is a text character here, which a screen reader could read out, so it must sit under
    // a hidden wrapper.
    expect(screen.getByTestId('art').element().closest('[aria-hidden="true"]')).not.toBeNull();
    await expect
      .element(screen.getByRole('heading', { name: 'Histórico indisponível', level: 2 }))
      .toBeVisible();
    // Polite: it does not cut into what a screen reader is saying.
    expect(screen.getByRole('status').element().textContent).toBe('Não foi possível abrir.');
    // `live` must give a status only; an alert as well would announce the message twice and
    // interrupt.
    expect(panel.querySelector('[role="alert"]')).toBeNull();
    const button = box(screen.getByRole('button', { name: 'Tentar novamente' }).element());
    const frame = box(panel);
    // Compares centres rather than edges, so the button's own width does not matter. Precision 0
    // allows a difference of less than half a pixel.
    expect(button.left + button.width / 2).toBeCloseTo(frame.left + frame.width / 2, 0);
    // The content is centred as one block and the actions come last in it, so the button falls
    // below the panel's middle.
    expect(button.top).toBeGreaterThan(frame.top + frame.height / 2);
  });

  // Sixty repeats of a 13-character text give 780 characters, far more than fits in 390 × 120 px.
  it('scrolls when the space is too short for it', async () => {
    const screen = await render(
      <div style={{ width: 390, height: 120 }}>
        <NimboStatePanel testId="panel" title="Uma nova luz" message={'Texto longo. '.repeat(60)} />
      </div>,
    );
    const panel = screen.getByTestId('panel').element();
    // Content taller than the visible box shows there is something to scroll to; the overflow
    // check shows that the panel itself does the scrolling.
    expect(panel.scrollHeight).toBeGreaterThan(panel.clientHeight);
    expect(getComputedStyle(panel).overflowY).toBe('auto');
  });
});

describe('NimboErrorState', () => {
  it('retries after the selection click, with the default label', async () => {
    // The expectation runs inside the callback, at the moment of the call. Checked afterwards, the
    // same list would not show that the click came before the retry.
    const onRetry = vi.fn(() => expect(haptics().calls).toEqual(['selectionClick']));
    const screen = await render(
      <NimboErrorState title="Não abriu" message="Tente de novo." onRetry={onRetry} />,
    );
    await expect.element(screen.getByRole('heading', { name: 'Não abriu' })).toBeVisible();
    const retry = screen.getByRole('button', { name: 'Tentar novamente' });
    // 44 px is the touch-target size the kit's buttons use as their minimum.
    expect(box(retry.element()).height).toBeGreaterThanOrEqual(44);
    await retry.click();
    expect(onRetry).toHaveBeenCalledOnce();
    // No recovery slot is provided here, so the retry stays the only button.
    expect(screen.getByRole('button').elements()).toHaveLength(1);
  });

  it('takes an error text and hands the error to the recovery button of the app', async () => {
    const error = new Error('boom');
    const text = describeError(error);
    // Returns a button only for this very error object, so its appearance shows that the error was
    // handed over unchanged.
    const recovery = vi.fn((failure: unknown) =>
      failure === error ? <button type="button">Abrir Conta</button> : null,
    );
    const screen = await render(
      <NimboKitSlots recovery={recovery}>
        <NimboErrorState message={text} error={error} retryLabel="Recarregar" onRetry={() => {}} />
        <NimboErrorState message="Sem erro" onRetry={() => {}} />
      </NimboKitSlots>,
    );
    await expect.element(screen.getByText(text.message)).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Abrir Conta' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Recarregar' }).elements()).toHaveLength(1);
    // Only the state with an error asks for a recovery button.
    expect(recovery).toHaveBeenCalledWith(error);
    // `every` is also true for an empty list, so the check above that the slot was called has to
    // stay with it. The second state has no error and must not call the slot with undefined.
    expect(recovery.mock.calls.every(([failure]) => failure === error)).toBe(true);
  });
});

describe('NimboInlineNotice', () => {
  // The first two rows pin the switch to large text: 1.34 still gives a row and 1.35 stacks. The
  // third shows that scale 2 alone is not enough without a retry.
  it.each([
    [1.34, true, false],
    [1.35, true, true],
    [2, false, false],
  ])('at scale %d with retry %s stacks: %s', async (scale, withRetry, stacked) => {
    // Set before rendering, so the first layout is already the one under test.
    setTextScale(scale);
    const onRetry = vi.fn();
    const screen = await render(
      <div style={{ width: 390 }}>
        <NimboInlineNotice
          message="Não deu para atualizar."
          icon={alertCircleOutline}
          onRetry={withRetry ? onRetry : undefined}
          testId="notice"
        />
      </div>,
    );
    const notice = screen.getByTestId('notice').element();
    expect(notice.hasAttribute('data-stacked')).toBe(stacked);
    // The icon is present exactly when the layout is a row.
    expect(notice.querySelectorAll('ion-icon')).toHaveLength(stacked ? 0 : 1);
    if (!withRetry) return;
    const button = screen.getByRole('button', { name: 'Tentar novamente' });
    const message = box(screen.getByRole('alert').element());
    // The attribute alone would not prove the layout, so the boxes are compared: the button starts
    // below the message when stacked and to its right in a row.
    if (stacked) expect(box(button.element()).top).toBeGreaterThanOrEqual(message.bottom);
    else expect(box(button.element()).left).toBeGreaterThanOrEqual(message.right);
    await button.click();
    // The whole list is compared, so a second haptic call for one tap would fail too.
    expect(haptics().calls).toEqual(['selectionClick']);
    expect(onRetry).toHaveBeenCalledOnce();
  });
});

describe('NimboRefresh', () => {
  it('gives the medium impact before reloading and keeps the indicator until it is done', async () => {
    // Replaced by the promise's `resolve` once `onRefresh` runs, which lets the test decide when
    // the reload ends.
    let finish: () => void = () => {};
    const onRefresh = vi.fn(() => {
      // Runs during the call, so it proves the impact came first.
      expect(haptics().calls).toEqual(['mediumImpact']);
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    const screen = await render(
      <IonApp>
        <IonContent>
          <NimboRefresh onRefresh={onRefresh} testId="refresher">
            <p>lista</p>
          </NimboRefresh>
        </IonContent>
      </IonApp>,
    );
    await expect.element(screen.getByText('lista')).toBeVisible();
    const refresher = screen.getByTestId('refresher').element();
    const complete = vi.fn();
    // Stands in for a real pull. The component reads only `detail.complete` from the event, and
    // its handler runs during the dispatch, so `onRefresh` can be checked on the next line.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    expect(onRefresh).toHaveBeenCalledOnce();
    // Gives promise callbacks a turn, so that an indicator released before the reload ends would
    // show up here.
    await Promise.resolve();
    expect(complete).not.toHaveBeenCalled();
    finish();
    // `complete` is called from a promise callback, not inside `finish()`, hence the wait.
    await vi.waitFor(() => expect(complete).toHaveBeenCalledOnce());
    expect(haptics().count('mediumImpact')).toBe(1);
  });

  // A rejected reload must still release the indicator, or it would stay on screen after the
  // failure.
  it('takes the indicator away when the reload fails', async () => {
    const screen = await render(
      <IonApp>
        <IonContent>
          <NimboRefresh onRefresh={() => Promise.reject(new Error('offline'))} testId="refresher" />
        </IonContent>
      </IonApp>,
    );
    const complete = vi.fn();
    screen
      .getByTestId('refresher')
      .element()
      .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    await vi.waitFor(() => expect(complete).toHaveBeenCalledOnce());
  });
});

describe('NimboEntrance', () => {
  // Reads the first animation on the element. The result is undefined when none is waiting or
  // running, since finished animations that hold no style are not listed.
  const timing = (element: Element) => {
    const [animation] = element.getAnimations();
    return animation?.effect?.getComputedTiming();
  };

  // Each index step adds 50 ms: index 3 waits 3 × 50 = 150 ms and ends at 150 + 320 = 470 ms.
  it.each([
    [0, 0, 320],
    [3, 150, 470],
  ])('index %d waits %d ms and ends after %d ms', async (index, delay, end) => {
    forceReducedMotion(false);
    const screen = await render(
      <NimboEntrance index={index} testId="entrance">
        <p>conteúdo</p>
      </NimboEntrance>,
    );
    const element = screen.getByTestId('entrance').element();
    expect(timing(element)).toMatchObject({ delay, duration: 320, endTime: end });
    // Faded out, but still read by screen readers.
    await expect.element(screen.getByText('conteúdo')).toBeInTheDocument();
    // Index 7 would mean a delay of 350 ms, but the animation started at mount has to keep its
    // first timing.
    screen.rerender(
      <NimboEntrance index={7} testId="entrance">
        <p>conteúdo</p>
      </NimboEntrance>,
    );
    expect(timing(element)).toMatchObject({ delay });
  });

  it('shows the content at once under reduced motion and animates when motion is allowed', async () => {
    forceReducedMotion(true);
    const screen = await render(
      <NimboEntrance testId="entrance">
        <p>conteúdo</p>
      </NimboEntrance>,
    );
    const element = screen.getByTestId('entrance').element();
    // Under reduced motion no animation is created at all, rather than one of zero length.
    expect(element.getAnimations()).toHaveLength(0);
    expect(getComputedStyle(element).opacity).toBe('1');
    forceReducedMotion(false);
    // The effect depends on the motion setting, so allowing motion while mounted starts the
    // entrance that was skipped.
    await vi.waitFor(() => expect(element.getAnimations()).toHaveLength(1));
    forceReducedMotion(true);
    // Reducing motion midway finishes the animation. Its fill covers only the time before the
    // start, so once finished it lets go of the element, which falls back to its own style: opaque
    // and not shifted.
    await vi.waitFor(() => expect(element.getAnimations()).toHaveLength(0));
    expect(getComputedStyle(element).opacity).toBe('1');
    expect(getComputedStyle(element).transform).toBe('none');
    // One entrance per mount: allowing motion again does not replay it.
    forceReducedMotion(false);
    // Leaves time for a render and its effect; without the wait the list would be empty simply
    // because nothing had reacted yet.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(element.getAnimations()).toHaveLength(0);
  });
});

describe('NimboTextDialog', () => {
  // Mounts a navigation root with its own overlay controller, opens the dialog through that
  // controller and returns once the input has focus. `result` is handed back unawaited, because it
  // settles only when the dialog closes.
  async function openDialog(initial: string) {
    const overlays = new OverlayController();
    await render(
      <IonApp>
        <NavigationRoot
          root={<p>início</p>}
          backButton={null}
          overlays={overlays}
          animated={false}
        />
      </IonApp>,
    );
    const result = openNimboTextDialog(overlays, {
      title: 'Renomear conversa',
      initial,
      hint: 'Nome da conversa',
      maxLines: 1,
    });
    // The modal may not be in the document yet, so this can be null; the lookup is repeated after
    // the wait below.
    const field = document.querySelector('ion-modal input') as HTMLInputElement | null;
    // Typing before the focus has moved could be lost or land elsewhere, so the helper waits for
    // it.
    await vi.waitFor(() => {
      const input = document.querySelector('ion-modal input');
      expect(input).not.toBeNull();
      expect(document.activeElement).toBe(input);
    });
    return {
      result,
      field: field ?? (document.querySelector('ion-modal input') as HTMLInputElement),
    };
  }

  it('starts with the text, focused, and saves it trimmed', async () => {
    const { result, field } = await openDialog('Plano de viagem');
    expect(field.value).toBe('Plano de viagem');
    expect(field.getAttribute('aria-label')).toBe('Nome da conversa');
    expect(field.getAttribute('placeholder')).toBe('Nome da conversa');
    expect(field.getAttribute('autocapitalize')).toBe('sentences');
    expect(field.getAttribute('enterkeyhint')).toBe('done');
    // Empties the initial text first; otherwise the typed name would be added to "Plano de
    // viagem".
    await userEvent.clear(field);
    await userEvent.type(field, '  Férias em julho  ');
    // Dispatches through the submit button, while the table below saves with the Enter key, so
    // both ways of saving are covered.
    await userEvent.click(document.querySelector('ion-modal button[type="submit"]') as Element);
    expect(await result).toBe('Férias em julho');
  });

  // Saving blanks gives an empty text, while cancelling gives undefined. Callers can tell the two
  // apart only if they compare with undefined instead of testing for a falsy value.
  it.each([
    ['the keyboard’s done key', '   ', ''],
    ['"Cancelar"', 'qualquer', undefined],
  ])('%s after typing %j gives %j', async (how, typed, expected) => {
    const { result, field } = await openDialog('');
    await userEvent.type(field, typed);
    // The expected value also picks the way out: undefined means the cancel button, anything else
    // the Enter key.
    if (expected === undefined) {
      const cancel = [...document.querySelectorAll('ion-modal button')].find(
        (button) => button.textContent === 'Cancelar',
      );
      await userEvent.click(cancel as Element);
    } else {
      await userEvent.keyboard('{Enter}');
    }
    // `how` is the message shown on failure, so a failing row names the way the dialog was closed.
    expect(await result, how).toBe(expected);
  });
});

describe('SecondaryPage', () => {
  it('frames a pushed page with a centred heading, a back button and the banner, inside the side safe areas', async () => {
    // Filled by `onStack` during the render; the test needs the stack to push a page the way the
    // app would.
    let stack: ReactPageStack | undefined;
    const screen = await render(
      <NimboKitSlots pageBanner={<div role="status">Sem conexão.</div>}>
        <IonApp>
          <NavigationRoot
            root={<SecondaryPage id="home-page" title="Início" />}
            backButton={null}
            animated={false}
            onStack={(s) => {
              stack = s;
            }}
          />
        </IonApp>
      </NimboKitSlots>,
    );
    await expect.element(screen.getByRole('heading', { name: 'Início' })).toBeVisible();
    // The root page has nothing to go back to, so it shows no back button. This has to be checked
    // before the push adds one.
    expect(screen.getByRole('button', { name: 'Voltar' }).elements()).toHaveLength(0);
    // Kept unawaited: the promise settles when the page closes, which happens only after the back
    // tap at the end.
    const closed = stack?.push(
      <SecondaryPage id="account-page" title="Conta">
        <input aria-label="Nome" />
        <p>corpo da página</p>
      </SecondaryPage>,
      { name: 'account' },
    );
    // Later queries are scoped to this page, because the root is a `SecondaryPage` too and takes
    // the same banner from the slot.
    const page = screen.getByTestId('account-page');
    await expect.element(page.getByRole('heading', { name: 'Conta', level: 1 })).toBeVisible();
    await expect.element(page.getByRole('status')).toHaveTextContent('Sem conexão.');
    const title = box(page.getByRole('heading', { name: 'Conta' }).element());
    const bar = box(page.element().querySelector('ion-toolbar'));
    // Measured against the whole toolbar, not the space left beside the back button, which would
    // shift the title sideways.
    expect(Math.abs(title.left + title.width / 2 - (bar.left + bar.width / 2))).toBeLessThan(1);

    // A tap on the body outside any control closes the keyboard.
    const field = page.getByRole('textbox', { name: 'Nome' });
    // The field must hold the focus first, or the check after the body tap would prove nothing.
    await field.click();
    expect(document.activeElement).toBe(field.element());
    await page.getByText('corpo da página').click();
    expect(document.activeElement).not.toBe(field.element());

    // Banner and content keep out of the side safe areas (a notch in landscape).
    const root = document.documentElement.style;
    // Custom properties inherit, so setting them on the root reaches the page. The two sides
    // differ, 24 and 16, so swapped insets would fail.
    root.setProperty('--ion-safe-area-left', '24px');
    root.setProperty('--ion-safe-area-right', '16px');
    try {
      const pageBox = box(page.element());
      const banner = box(page.getByRole('status').element());
      expect(banner.left - pageBox.left).toBe(24);
      expect(pageBox.right - banner.right).toBe(16);
      const body = box(page.getByText('corpo da página').element());
      // At least 24 rather than exactly, since the content may have padding of its own on top of
      // the inset.
      expect(body.left - pageBox.left).toBeGreaterThanOrEqual(24);
    } finally {
      // Removed even when an expectation throws, so later tests do not lay out with these insets.
      root.removeProperty('--ion-safe-area-left');
      root.removeProperty('--ion-safe-area-right');
    }

    const back = page.getByRole('button', { name: 'Voltar' });
    expect(box(back.element()).width).toBeGreaterThanOrEqual(44);
    await back.click();
    // Going back closes the page without a result, so the promise from `push` gives undefined.
    expect(await closed).toBeUndefined();
    await expect.element(screen.getByTestId('account-page')).not.toBeInTheDocument();
  });
});
