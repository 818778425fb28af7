import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { forceReducedMotion } from '../../kit/theme/nimbo_appearance';
import { forgetIntroShown, introAssets, NimboIntroHost } from './nimbo_intro_host';

/** An app root that counts how often it was built from scratch. */
function CountingRoot({ mounts }: { readonly mounts: { count: number } }) {
  const [built] = useState(() => ++mounts.count);
  return <p data-testid="app-root">Tela {built}</p>;
}

function intro(): HTMLElement | null {
  return document.querySelector('[data-testid="nimbo-intro"]');
}

/** Milliseconds from `start` until `done` holds, polled every frame. */
async function timeUntil(done: () => boolean, start: number, limit = 5_000): Promise<number> {
  while (!done()) {
    if (performance.now() - start > limit) throw new Error('Timed out');
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return performance.now() - start;
}

beforeEach(() => {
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
    await expect.element(page.getByTestId('app-root')).toHaveTextContent('Tela 1');
    const leaving = await timeUntil(() => intro()?.hasAttribute('data-leaving') === true, start);
    // 1740 ms after the first frame, which comes quickly for a small local image.
    expect(leaving).toBeGreaterThan(1_700);
    expect(leaving).toBeLessThan(3_450);
    await timeUntil(() => intro() === null, start);
    await expect.element(page.getByTestId('app-root')).toHaveTextContent('Tela 2');
    expect(mounts.count).toBe(2);
  });

  it('under reduced motion shows the still image on a full sky and leaves after 420 ms', async () => {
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
    expect(getComputedStyle(sky).opacity).toBe('1');
    expect(getComputedStyle(sky).animationName).toBe('none');
    const leaving = await timeUntil(() => intro()?.hasAttribute('data-leaving') === true, start);
    expect(leaving).toBeGreaterThan(400);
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
    expect(intro()?.style.getPropertyValue('--nimbo-intro-exit')).toBe('160ms');
    const gone = await timeUntil(() => intro() === null, tapped);
    expect(gone).toBeLessThan(600);
    expect(pressed).not.toHaveBeenCalled();
  });

  it('ends one frame after a broken image', async () => {
    const start = performance.now();
    await render(
      <NimboIntroHost assets={{ animated: '/splash/missing.svg', still: '/splash/missing.svg' }}>
        <p>App</p>
      </NimboIntroHost>,
    );
    const leaving = await timeUntil(() => intro()?.hasAttribute('data-leaving') === true, start);
    expect(leaving).toBeLessThan(1_000);
    expect(intro()?.style.getPropertyValue('--nimbo-intro-exit')).toBe('200ms');
  });

  it('shows once per process: a host built again shows no splash', async () => {
    const first = await render(
      <NimboIntroHost>
        <p>App</p>
      </NimboIntroHost>,
    );
    expect(intro()).not.toBeNull();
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
