/*
 * Renders the splash host in a real browser around a small app root and measures, in real time,
 * when the splash starts to leave and when it is gone. The data-leaving attribute marks the start
 * of the fade, and the splash's element disappearing marks its end. The tests also follow the app
 * root: when it first appears under the splash, and that it is built again afterwards.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { forceReducedMotion } from '../../kit/theme/nimbo_appearance';
import { appHoldLimitMs, forgetIntroShown, introAssets, NimboIntroHost } from './nimbo_intro_host';

/** An app root that counts how often it was built from scratch. */
function CountingRoot({ mounts }: { readonly mounts: { count: number } }) {
  // The initializer runs when the component mounts and not on later renders, so the number on
  // screen changes only if the root is built from scratch.
  const [built] = useState(() => ++mounts.count);
  return <p data-testid="app-root">Tela {built}</p>;
}

function intro(): HTMLElement | null {
  return document.querySelector('[data-testid="nimbo-intro"]');
}

/** Milliseconds from `start` until `done` holds, polled every frame. */
async function timeUntil(done: () => boolean, start: number, limit = 5_000): Promise<number> {
  // The start comes from the caller, so the result can include rendering and loading done before
  // the polling began. It is exact to about a frame, and a condition that never holds throws at
  // the limit instead of hanging the test.
  while (!done()) {
    if (performance.now() - start > limit) throw new Error('Timed out');
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return performance.now() - start;
}

beforeEach(() => {
  // The splash shows once per process, and all these tests share one; without this reset only the
  // first of them would see it.
  forgetIntroShown();
  forceReducedMotion(null);
});

afterEach(() => {
  forceReducedMotion(null);
});

describe('NimboIntroHost', () => {
  it('plays the animated image, leaves with a fade, then builds the app root anew', async () => {
    const mounts = { count: 0 };
    const start = performance.now();
    await render(
      <NimboIntroHost>
        <CountingRoot mounts={mounts} />
      </NimboIntroHost>,
    );
    const shown = intro();
    expect(shown?.getAttribute('aria-hidden')).toBe('true');
    expect(shown?.querySelector('img')?.getAttribute('src')).toBe(introAssets.animated);
    // The first copy of the app root already stands under the splash while it plays.
    await expect.element(page.getByTestId('app-root')).toHaveTextContent('Tela 1');
    const leaving = await timeUntil(() => intro()?.hasAttribute('data-leaving') === true, start);
    // 1740 ms after the first frame, which comes quickly for a small local image.
    expect(leaving).toBeGreaterThan(1_700);
    // The splash leaves after 3.4 s at the latest, whatever the image does; the bound adds 50 ms
    // for rendering and polling.
    expect(leaving).toBeLessThan(3_450);
    await timeUntil(() => intro() === null, start);
    await expect.element(page.getByTestId('app-root')).toHaveTextContent('Tela 2');
    // Two mounts in all: one under the splash and one after it. State the app root held during the
    // splash does not carry over.
    expect(mounts.count).toBe(2);
  });

  it('under reduced motion shows the still image on a full sky and leaves after 420 ms', async () => {
    // Has to be set before rendering, since the splash takes the preference once, when it builds
    // its timeline.
    forceReducedMotion(true);
    const start = performance.now();
    await render(
      <NimboIntroHost>
        <p>App</p>
      </NimboIntroHost>,
    );
    const shown = intro();
    expect(shown?.querySelector('img')?.getAttribute('src')).toBe(introAssets.still);
    const sky = shown?.querySelector('.nimbo-intro-sky') as HTMLElement;
    // Under reduced motion the sky does not get the class that fades it in, so it must be fully
    // opaque at once and have no animation.
    expect(getComputedStyle(sky).opacity).toBe('1');
    expect(getComputedStyle(sky).animationName).toBe('none');
    const leaving = await timeUntil(() => intro()?.hasAttribute('data-leaving') === true, start);
    expect(leaving).toBeGreaterThan(400);
    // The clock starts before the render, so the upper bound leaves room for mounting and loading
    // the image on top of the 420 ms.
    expect(leaving).toBeLessThan(900);
  });

  it('ends at once on a tap, with a 160 ms fade, and the tap reaches nothing below', async () => {
    const pressed = vi.fn();
    await render(
      <NimboIntroHost>
        <button type="button" onClick={pressed} style={{ width: '100%', height: 400 }}>
          Entrar
        </button>
      </NimboIntroHost>,
    );
    await userEvent.click(page.getByTestId('nimbo-intro'));
    const tapped = performance.now();
    expect(intro()?.hasAttribute('data-leaving')).toBe(true);
    // The custom property carries the same number the component's own timer waits before it
    // reports being done, so the visible fade and the removal stay in step.
    expect(intro()?.style.getPropertyValue('--nimbo-intro-exit')).toBe('160ms');
    const gone = await timeUntil(() => intro() === null, tapped);
    expect(gone).toBeLessThan(600);
    // The splash lies over the button and takes the press itself; the button counts no click, even
    // after the splash has gone.
    expect(pressed).not.toHaveBeenCalled();
  });

  it('ends one frame after a broken image', async () => {
    const start = performance.now();
    await render(
      <NimboIntroHost assets={{ animated: '/splash/missing.svg', still: '/splash/missing.svg' }}>
        <p>App</p>
      </NimboIntroHost>,
    );
    // No load event ever comes for this image, so the leaving must start from its error. The
    // component then puts an empty box of the same size in its place and tells the timeline a
    // frame later.
    const leaving = await timeUntil(() => intro()?.hasAttribute('data-leaving') === true, start);
    expect(leaving).toBeLessThan(1_000);
    expect(intro()?.style.getPropertyValue('--nimbo-intro-exit')).toBe('200ms');
  });

  it('draws its first frame alone and puts the app root under it once the hold settles', async () => {
    // A placeholder until the promise is built; its executor runs at once, so the real resolver is
    // in place before the render.
    let settle = () => {};
    const hold = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const painted: boolean[] = [];
    await render(
      <NimboIntroHost holdApp={hold}>
        <p data-testid="app-root">App</p>
      </NimboIntroHost>,
    );
    expect(intro()).not.toBeNull();
    expect(document.querySelector('[data-testid="app-root"]')).toBeNull();
    // Two frames on, the splash is on screen and the hold has not settled: still no app root.
    for (let frame = 0; frame < 2; frame++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      painted.push(document.querySelector('[data-testid="app-root"]') !== null);
    }
    // The app root stays out for as long as the hold is open, not just for the first frame.
    expect(painted).toEqual([false, false]);
    settle();
    await expect.element(page.getByTestId('app-root')).toBeInTheDocument();
    // The hold decides only when the app root appears; settling it does not end the splash.
    expect(intro()).not.toBeNull();
  });

  it('draws the app root with its first frame when the hold had settled before', async () => {
    const mounts = { count: 0 };
    // Code cannot ask a promise synchronously whether it has settled, so the host is told by a
    // separate prop that the app root may be in the first frame.
    const screen = await render(
      <NimboIntroHost holdApp={Promise.resolve()} appAtFirstFrame>
        <CountingRoot mounts={mounts} />
      </NimboIntroHost>,
    );
    expect(intro()).not.toBeNull();
    // Read directly, without polling: the root has to be there already when the render returns.
    expect(document.querySelector('[data-testid="app-root"]')?.textContent).toBe('Tela 1');
    // Once the splash is gone the app root starts over, as after any splash.
    await userEvent.click(screen.getByTestId('nimbo-intro'));
    await expect.element(page.getByText('Tela 2')).toBeInTheDocument();
    expect(intro()).toBeNull();
  });

  it.each([
    ['never settles', () => new Promise<void>(() => {})],
    ['fails', () => Promise.reject(new Error('unreadable'))],
  ])('puts the app root under it anyway when the hold %s', async (_, makeHold) => {
    const hold = makeHold();
    // Marks the rejection as handled, so the test run does not report it as unhandled; the host
    // still receives the same rejected promise.
    hold.catch(() => {});
    const start = performance.now();
    await render(
      <NimboIntroHost holdApp={hold}>
        <p data-testid="app-root">App</p>
      </NimboIntroHost>,
    );
    const shown = await timeUntil(
      () => document.querySelector('[data-testid="app-root"]') !== null,
      start,
    );
    // One bound serves both cases. A hold that never settles is given up at the limit, and a
    // failed one must not take longer; the extra 500 ms allow for rendering.
    expect(shown).toBeLessThan(appHoldLimitMs + 500);
    expect(intro()).not.toBeNull();
  });

  it('shows once per process: a host built again shows no splash', async () => {
    const first = await render(
      <NimboIntroHost>
        <p>App</p>
      </NimboIntroHost>,
    );
    expect(intro()).not.toBeNull();
    // Unmounted while its splash was still up. The splash counts as shown even so, and the second
    // host goes straight to its content.
    first.unmount();
    await render(
      <NimboIntroHost>
        <p data-testid="again">App</p>
      </NimboIntroHost>,
    );
    await expect.element(page.getByTestId('again')).toBeVisible();
    expect(intro()).toBeNull();
  });
});
