/*
 * Mounts the whole navigation in a browser page and drives it in three ways: through the stack
 * handle, through the buttons each demo page draws, and through back requests. A push's promise
 * settles only when its page closes, so the tests keep it, act, and await it last. The stack's own
 * list of pages changes at once, while the `<ion-nav>` element and the DOM follow later. For that
 * reason `names` is read directly, but anything about the nav or the drawn pages is polled, and
 * steps that act on the nav first wait for its length.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { BackButton } from '../../platform/back_button';
import { WebBackButton } from '../../platform/back_button_web';
import { OverlayController } from '../overlays/overlay_controller';
import { NavigationRoot } from './navigation_root';
import {
  type ReactPageStack,
  useBackGuard,
  usePage,
  usePageIsTop,
  usePageStack,
} from './page_stack';
import type { BackGuard } from './page_stack_controller';

/** A back button the test presses by hand. */
class FakeBackButton implements BackButton {
  /**
   * A press here only calls the subscribed listeners; no document event goes with it.
   */
  readonly firesDocumentEvent = false;
  readonly #listeners = new Set<() => void>();
  canGoBack = false;
  /**
   * Counts the calls instead of setting a flag, so a test can tell leaving once from leaving
   * twice.
   */
  left = 0;

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  setCanGoBack(canGoBack: boolean): void {
    this.canGoBack = canGoBack;
  }

  leaveApp(): void {
    this.left++;
  }

  press(): void {
    for (const listener of this.#listeners) listener();
  }
}

/**
 * Shows the page hooks in the DOM, where a test can reach them: `data-top` mirrors `usePageIsTop`,
 * "Fechar" closes the page through its own handle with `result`, "Voltar" asks the guard first,
 * and "Abrir" pushes a further page from inside this one. The pushed page's label gains a plus
 * sign, so "home" opens "home+", always under the name 'more'.
 */
function DemoPage(props: { label: string; result?: unknown; guard?: BackGuard }) {
  const self = usePage();
  const top = usePageIsTop();
  const stack = usePageStack();
  useBackGuard(props.guard ?? null);
  return (
    <div data-testid={`page-${props.label}`} data-top={String(top)}>
      <h1>{props.label}</h1>
      <button type="button" onClick={() => self.pop(props.result)}>
        Fechar {props.label}
      </button>
      <button type="button" onClick={() => void self.back()}>
        Voltar de {props.label}
      </button>
      <button
        type="button"
        onClick={() => void stack.push(<DemoPage label={`${props.label}+`} />, { name: 'more' })}
      >
        Abrir de {props.label}
      </button>
    </div>
  );
}

interface Mounted {
  stack: ReactPageStack;
  back: FakeBackButton;
  overlays: OverlayController;
  unmount(): void;
}

/**
 * Renders the app with "home" as its first page and returns once that page is visible. Transitions
 * are off unless a test asks for them, which keeps the tests that don't concern leaving pages
 * short.
 */
async function mount(
  options: { rootGuard?: BackGuard; animated?: boolean; backButton?: BackButton } = {},
): Promise<Mounted> {
  let stack: ReactPageStack | undefined;
  // Returned even when `options.backButton` takes its place; it is then not connected to the
  // stack, and pressing it does nothing.
  const back = new FakeBackButton();
  const overlays = new OverlayController();
  const screen = await render(
    <IonApp>
      <NavigationRoot
        root={<DemoPage label="home" guard={options.rootGuard} />}
        rootName="home"
        animated={options.animated ?? false}
        backButton={options.backButton ?? back}
        overlays={overlays}
        onStack={(created) => {
          stack = created;
        }}
      />
    </IonApp>,
  );
  await expect.element(page.getByTestId('page-home')).toBeVisible();
  // `stack` is assigned in a callback, so this check both narrows its type and stops the test
  // early if `onStack` was not called.
  if (!stack) throw new Error('no stack');
  return { stack, back, overlays, unmount: () => screen.unmount() };
}

/**
 * The names run from the first page to the top one, so the last entry is the page on top.
 */
function names(stack: ReactPageStack): string[] {
  return stack.pages.map((entry) => entry.name);
}

/** Waits until the nav element shows `count` pages (transitions done). */
async function navLength(count: number): Promise<void> {
  // Without a nav element the poll reads -1, which matches no count asked for, so it keeps trying.
  await expect
    .poll(async () => (await document.querySelector('ion-nav')?.getLength()) ?? -1)
    .toBe(count);
}

beforeAll(() => {
  // A fixed mode keeps Ionic from choosing its styles and transitions by the platform the tests
  // run on.
  setupIonicReact({ mode: 'md' });
});

// The test with the browser's back reads a mark in `history.state`. A mark left there by one test
// would still be found by the next.
afterEach(() => {
  // Each test gets a fresh history position to arm.
  window.history.replaceState(null, '');
});

describe('push and pop', () => {
  it.each([
    ['a text', 'saved'],
    ['a record', { id: 7, title: 'Notas' }],
    ['nothing', undefined],
  ])('push resolves with %s that the page pops with', async (_, result) => {
    const { stack } = await mount({ animated: true });
    // Not awaited here: the promise settles only when the page closes, which happens two lines
    // further down.
    const opened = stack.push(<DemoPage label="two" result={result} />, { name: 'two' });
    await expect.element(page.getByTestId('page-two')).toBeVisible();
    await page.getByRole('button', { name: 'Fechar two' }).click();
    expect(await opened).toEqual(result);
    // With animation on, the result arrives while the page may still be leaving, so its removal
    // from the DOM is waited for separately.
    await expect.element(page.getByTestId('page-two')).not.toBeInTheDocument();
    expect(names(stack)).toEqual(['home']);
  });

  it('pop without a result resolves undefined, and the first page cannot be popped', async () => {
    const { stack } = await mount();
    const opened = stack.push(<DemoPage label="two" />, { name: 'two' });
    await expect.element(page.getByTestId('page-two')).toBeVisible();
    // This is the stack's own `pop`, called without a result. It answers true when it closed a
    // page and false when only the first page is left.
    expect(stack.pop()).toBe(true);
    expect(await opened).toBeUndefined();
    expect(stack.pop()).toBe(false);
    await navLength(1);
    await expect.element(page.getByTestId('page-home')).toBeVisible();
  });

  it('a page closing itself twice (a double tap) closes only itself', async () => {
    const { stack } = await mount({ animated: true });
    void stack.push(<DemoPage label="two" />, { name: 'two' });
    const three = stack.push(<DemoPage label="three" result={3} />, { name: 'three' });
    await expect.element(page.getByTestId('page-three')).toBeVisible();
    const close = page.getByRole('button', { name: 'Fechar three' });
    await close.click();
    // The page is still leaving; its handle no longer pops anything.
    (close.element() as HTMLButtonElement).click();
    // The first click decides the result; the second must not change it.
    expect(await three).toBe(3);
    // If the second click had popped whatever was on top, 'two' would be missing here and the list
    // would be only 'home'.
    expect(names(stack)).toEqual(['home', 'two']);
    await navLength(2);
    await expect.element(page.getByTestId('page-two')).toHaveAttribute('data-top', 'true');
  });

  it('nested pushes resolve in order, each with its own result', async () => {
    const { stack } = await mount();
    // Three pushes in a row without waiting for the nav: the stack lists all of them at once, in
    // the order of the calls.
    const a = stack.push(<DemoPage label="a" result="A" />, { name: 'a' });
    const b = stack.push(<DemoPage label="b" result="B" />, { name: 'b' });
    const c = stack.push(<DemoPage label="c" result="C" />, { name: 'c' });
    expect(names(stack)).toEqual(['home', 'a', 'b', 'c']);
    // Pages are closed from the top down, since only the top one can be clicked. Each click waits
    // until the page above has gone and the button can be reached.
    for (const label of ['c', 'b', 'a']) {
      await page.getByRole('button', { name: `Fechar ${label}` }).click();
    }
    expect(await Promise.all([a, b, c])).toEqual(['A', 'B', 'C']);
    await navLength(1);
  });

  it('a page pushed from a page pushes on the same stack', async () => {
    const { stack } = await mount();
    void stack.push(<DemoPage label="a" />, { name: 'a' });
    await page.getByRole('button', { name: 'Abrir de a' }).click();
    await expect.element(page.getByTestId('page-a+')).toBeVisible();
    // The list holds names, not labels: the page labelled "a+" appears as 'more'.
    expect(names(stack)).toEqual(['home', 'a', 'more']);
  });

  it('popTo and popToRoot resolve every page they close with undefined', async () => {
    const { stack } = await mount();
    const a = stack.push(<DemoPage label="a" />, { name: 'a' });
    const b = stack.push(<DemoPage label="b" />, { name: 'b' });
    const c = stack.push(<DemoPage label="c" />, { name: 'c' });
    // An unknown name closes nothing, so `b` and `c` are still open for the next call.
    expect(stack.popTo('missing')).toBe(false);
    // The named page itself stays: from home, a, b, c this closes b and c, and `a` is still
    // pending until `popToRoot` below.
    expect(stack.popTo('a')).toBe(true);
    expect(await Promise.all([b, c])).toEqual([undefined, undefined]);
    expect(names(stack)).toEqual(['home', 'a']);
    await navLength(2);
    await expect.element(page.getByTestId('page-a')).toHaveAttribute('data-top', 'true');
    expect(stack.popToRoot()).toBe(true);
    expect(await a).toBeUndefined();
    expect(stack.popToRoot()).toBe(false);
    await navLength(1);
  });

  it('a page the nav closes by itself (an ion-back-button) resolves undefined', async () => {
    const { stack } = await mount();
    const two = stack.push(<DemoPage label="two" />, { name: 'two' });
    // The nav must really hold both pages before it is told to pop, or it would have nothing to
    // take off.
    await navLength(2);
    // Goes to the nav element and past the stack, so the stack has to learn of the closed page
    // from the nav and still settle its promise and drop its name.
    await document.querySelector('ion-nav')?.pop();
    expect(await two).toBeUndefined();
    expect(names(stack)).toEqual(['home']);
  });

  it('unmounting the stack resolves the pages still open with undefined', async () => {
    const { stack, unmount } = await mount();
    const two = stack.push(<DemoPage label="two" />, { name: 'two' });
    await navLength(2);
    unmount();
    // Without this, whoever awaits a page when the app is taken down would wait forever.
    expect(await two).toBeUndefined();
  });
});

describe('replace', () => {
  it('resolves the replaced page with the given result and the new page with its own', async () => {
    const { stack } = await mount({ animated: true });
    const first = stack.push(<DemoPage label="first" />, { name: 'first' });
    await expect.element(page.getByTestId('page-first')).toBeVisible();
    // Two promises are in play: the `result` option settles the one from the earlier push, while
    // the promise returned here belongs to the new page and gets "done" when that page closes.
    const second = stack.replace(<DemoPage label="second" result="done" />, {
      name: 'second',
      result: 'replaced',
    });
    expect(await first).toBe('replaced');
    expect(names(stack)).toEqual(['home', 'second']);
    await expect.element(page.getByTestId('page-second')).toBeVisible();
    await expect.element(page.getByTestId('page-first')).not.toBeInTheDocument();
    // Home and second make two; three would mean that the replaced page stayed in the nav
    // underneath.
    await navLength(2);
    await page.getByRole('button', { name: 'Fechar second' }).click();
    expect(await second).toBe('done');
    await navLength(1);
    await expect.element(page.getByTestId('page-home')).toHaveAttribute('data-top', 'true');
  });

  it('without a result the replaced page resolves undefined', async () => {
    const { stack } = await mount();
    const first = stack.push(<DemoPage label="first" />, { name: 'first' });
    void stack.replace(<DemoPage label="second" />, { name: 'second' });
    expect(await first).toBeUndefined();
  });

  it('replacing the first page makes a new first page', async () => {
    const { stack } = await mount();
    void stack.replace(<DemoPage label="login" />, { name: 'login' });
    await expect.element(page.getByTestId('page-login')).toBeVisible();
    await navLength(1);
    expect(names(stack)).toEqual(['login']);
    // The new page now is the first one, so it can't be popped either.
    expect(stack.pop()).toBe(false);
    // The old first page is gone from the page, not only from the nav.
    await expect.element(page.getByTestId('page-home')).not.toBeInTheDocument();
    // Counts the page elements directly under the nav. The delegate puts the first page's element
    // there itself, so one it failed to take out would be a second match.
    expect(document.querySelectorAll('ion-nav > .ion-page')).toHaveLength(1);
  });
});

describe('the first page', () => {
  it("is in the nav in the stack's own render, and is the same page under the others", async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    try {
      // `flushSync` makes React render and commit before it returns, so the query below sees the
      // DOM of that very render. The `mount` helper can't be used, as it waits until the page is
      // visible.
      flushSync(() => {
        root.render(
          <IonApp>
            <NavigationRoot root={<DemoPage label="home" />} rootName="home" animated={false} />
          </IonApp>,
        );
      });
      // No frame has run: the nav has not asked for its first page yet.
      const home = host.querySelector('ion-nav > .ion-page [data-testid="page-home"]');
      expect(home).not.toBeNull();
      await navLength(1);
      const pageElement = home?.closest('.ion-page');
      // Ionic keeps an entering page hidden with this class until its transition; on the first
      // page it would blank a screen that is already drawn.
      expect(pageElement?.classList.contains('ion-page-invisible')).toBe(false);

      await page.getByRole('button', { name: 'Abrir de home' }).click();
      await expect.element(page.getByTestId('page-home+')).toBeVisible();
      await navLength(2);
      await page.getByRole('button', { name: 'Fechar home+' }).click();
      await navLength(1);
      await expect.element(page.getByTestId('page-home+')).not.toBeInTheDocument();
      // `toBe` compares the node itself: the first page must have stayed mounted under the other
      // one. A page drawn anew would look the same but be another element, with its state lost.
      expect(host.querySelector('[data-testid="page-home"]')).toBe(home);
      expect(home?.getAttribute('data-top')).toBe('true');
    } finally {
      // In `finally`, because a failed assertion would otherwise leave this nav in the document,
      // where `navLength` in a later test takes the first `ion-nav` it finds.
      root.unmount();
      host.remove();
    }
  });
});

describe('is this page on top', () => {
  it('follows pushes and pops, by name and for each page', async () => {
    const { stack } = await mount();
    expect(stack.isTop('home')).toBe(true);
    void stack.push(<DemoPage label="two" />, { name: 'two' });
    // The stack answers at once, before the transition.
    expect(stack.isTop('home')).toBe(false);
    expect(stack.isTop('two')).toBe(true);
    // A covered page is still contained, though no longer on top.
    expect(stack.contains('home')).toBe(true);
    // The attributes change with a React render after the push, so they are polled, unlike the
    // stack's answers above.
    await expect.element(page.getByTestId('page-home')).toHaveAttribute('data-top', 'false');
    await expect.element(page.getByTestId('page-two')).toHaveAttribute('data-top', 'true');
    stack.pop();
    expect(stack.isTop('home')).toBe(true);
    expect(stack.contains('two')).toBe(false);
    await expect.element(page.getByTestId('page-home')).toHaveAttribute('data-top', 'true');
  });
});

describe('the back button', () => {
  it('pops the top page, resolving it undefined', async () => {
    const { stack, back } = await mount();
    // The page's result is passed on only by its "Fechar" button, so a back that resolved with
    // "not this" would have taken the wrong way out.
    const two = stack.push(<DemoPage label="two" result="not this" />, { name: 'two' });
    await navLength(2);
    expect(back.canGoBack).toBe(true);
    back.press();
    expect(await two).toBeUndefined();
    await navLength(1);
    expect(back.left).toBe(0);
  });

  it('on the first page leaves the app', async () => {
    const { back } = await mount();
    back.press();
    // Polled, since a back handler is started and not awaited: the app may be left only after
    // `press` has returned.
    await expect.poll(() => back.left).toBe(1);
  });

  it.each([
    ['a guard that refuses', () => false],
    ['a guard that fails', () => Promise.reject(new Error('broken'))],
  ])('keeps the page with %s', async (_, guard) => {
    const { stack, back } = await mount();
    // Counting the calls proves that the guard was asked; without it, a press that did nothing at
    // all would pass the test too.
    let asked = 0;
    void stack.push(
      <DemoPage
        label="draft"
        guard={() => {
          asked++;
          return guard();
        }}
      />,
      { name: 'draft' },
    );
    await navLength(2);
    back.press();
    await expect.poll(() => asked).toBe(1);
    // A pop that must not happen can't be polled for, so a short pause gives a wrong one time to
    // show before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(names(stack)).toEqual(['home', 'draft']);
    expect(back.left).toBe(0);
  });

  it('lets a guard ask first: a dialog, which back closes, then the answer', async () => {
    const { stack, back, overlays } = await mount();
    const draft = stack.push(
      <DemoPage
        label="draft"
        guard={() => overlays.confirm({ title: 'Descartar rascunho?', confirmLabel: 'Descartar' })}
      />,
      { name: 'draft' },
    );
    await navLength(2);

    // Starts the guard, which then stays pending for as long as the dialog is open. The next press
    // must still get through, which is why back handlers are not awaited.
    back.press();
    await expect.element(page.getByText('Descartar rascunho?')).toBeVisible();
    // Back closes the dialog (as cancel) and keeps the page.
    back.press();
    // The second press went to the dialog, as overlays register above the page stack. Closing it
    // that way answers the pending guard with a refusal, so the draft stays.
    await expect.element(page.getByText('Descartar rascunho?')).not.toBeInTheDocument();
    expect(names(stack)).toEqual(['home', 'draft']);

    // The third press asks again with a new dialog; confirming it this time lets the page go.
    back.press();
    await page.getByRole('button', { name: 'Descartar' }).click();
    expect(await draft).toBeUndefined();
    expect(names(stack)).toEqual(['home']);
  });

  it("goes through the same guard as the page's own back button", async () => {
    const { stack } = await mount();
    // The guard reads this variable each time it is asked, so changing it later changes the answer
    // without a new render.
    let allow = false;
    const draft = stack.push(<DemoPage label="draft" guard={() => allow} />, { name: 'draft' });
    await navLength(2);
    await page.getByRole('button', { name: 'Voltar de draft' }).click();
    expect(names(stack)).toEqual(['home', 'draft']);
    allow = true;
    await page.getByRole('button', { name: 'Voltar de draft' }).click();
    expect(await draft).toBeUndefined();
  });

  it('lets a guard on the first page take the back instead of leaving', async () => {
    let asked = 0;
    const { back } = await mount({
      rootGuard: () => {
        asked++;
        // First press: `asked` becomes 1, the guard refuses and the app stays. Second press:
        // `asked` becomes 2, the guard allows it and `left` goes to 1.
        return asked > 1; // the first back closes something; the second may leave
      },
    });
    back.press();
    await expect.poll(() => asked).toBe(1);
    expect(back.left).toBe(0);
    back.press();
    await expect.poll(() => back.left).toBe(1);
  });

  it('closes an open sheet before the page under it', async () => {
    const { stack, back, overlays } = await mount();
    void stack.push(<DemoPage label="two" />, { name: 'two' });
    await navLength(2);
    const sheet = overlays.openSheet(() => <p>Opções</p>, {});
    await expect.element(page.getByText('Opções')).toBeVisible();
    back.press();
    // The sheet closes without a value, and the list below shows that the same press did not also
    // pop the page under it.
    expect(await sheet).toBeUndefined();
    expect(names(stack)).toEqual(['home', 'two']);
    back.press();
    await navLength(1);
  });

  it("in a browser is the browser's back, caught while there is a page to go back to", async () => {
    const browserBack = new WebBackButton(window);
    // The real web back button takes the fake's place, so the backs below come from the browser's
    // history.
    const { stack } = await mount({ backButton: browserBack });
    const two = stack.push(<DemoPage label="two" />, { name: 'two' });
    void stack.push(<DemoPage label="three" />, { name: 'three' });
    await navLength(3);
    window.history.back();
    // `history.back()` returns before the browser has gone back, so the change to the stack is
    // polled.
    await expect.poll(() => names(stack)).toEqual(['home', 'two']);
    // The entry that catches the back is renewed while a page is left to go back from.
    await expect
      .poll(() => (window.history.state as { nimboBack?: boolean })?.nimboBack)
      .toBe(true);
    // Sent only once the mark has been seen again: this second back, too, must be caught and
    // turned into a pop.
    window.history.back();
    expect(await two).toBeUndefined();
    expect(names(stack)).toEqual(['home']);
  });
});
