/*
 * Renders the offline banner inside a provider container and drives it through the connectivity
 * controller of the same store. Each test reports reachability on that controller, then waits for
 * the strip's text, role or layout to follow. The matchers have to poll, since the banner settles
 * a report in a microtask and React renders after that.
 */
import { createStore } from 'jotai';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { offlineProvider } from '../core/net/connectivity_providers';
import { OfflineBanner } from './offline_banner';
import { ProviderContainer } from './providers/provider_container';
import { forceReducedMotion, setTextScale } from './theme/nimbo_appearance';
import { box, haptics, resetAppearance, setUpKitTests } from './widgets/kit_testing';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

/**
 * The store is created here and handed to the container, so the controller returned is the very
 * one the banner follows; one from another store would leave it online.
 */
async function renderBanner() {
  const store = createStore();
  const screen = await render(
    <ProviderContainer store={store}>
      <div style={{ width: 390 }}>
        <OfflineBanner />
      </div>
    </ProviderContainer>,
  );
  return { screen, offline: store.get(offlineProvider) };
}

describe('OfflineBanner', () => {
  it('shows nothing online, the strip offline, the spinner while reconnecting, then the return', async () => {
    forceReducedMotion(true);
    const { screen, offline } = await renderBanner();
    const banner = screen.getByTestId('offline-banner');
    await expect.element(banner).toHaveAttribute('data-mode', 'online');
    // The live region stays mounted while online, so its height, not its absence, shows that
    // nothing is drawn.
    expect(box(banner.element()).height).toBe(0);

    offline.reachable(false);
    await expect.element(banner).toHaveTextContent('Sem conexão. Você vê o último que chegou.');
    await expect.element(banner).toHaveAttribute('role', 'status');
    const retry = screen.getByRole('button', { name: 'Tentar novamente' });
    await expect.element(retry).toBeVisible();
    expect(box(banner.element()).height).toBeGreaterThanOrEqual(44);

    await retry.click();
    expect(haptics().calls).toEqual(['lightImpact']);
    await expect.element(banner).toHaveTextContent('Reconectando…');
    await expect
      .element(screen.getByRole('button', { name: 'Tentar novamente' }))
      .not.toBeInTheDocument();

    offline.reachable(true);
    await expect.element(banner).toHaveTextContent('Conectado de novo.');
    // The confirmation lasts 2000 ms on real timers here, so the wait must be longer than that;
    // 3000 ms leaves a second to spare.
    await expect.element(banner, { timeout: 3_000 }).toHaveAttribute('data-mode', 'online');
  });

  it.each([
    [1.3, false],
    [1.31, true],
  ])('at text scale %d the button moves under the message: %s', async (scale, under) => {
    forceReducedMotion(true);
    setTextScale(scale);
    const { screen, offline } = await renderBanner();
    offline.reachable(false);
    const message = screen.getByText('Sem conexão. Você vê o último que chegou.');
    const retry = screen.getByRole('button', { name: 'Tentar novamente' });
    await expect.element(retry).toBeVisible();
    // The pixel of slack absorbs fractional layout positions. Side by side, the button's top lies
    // well above the message's bottom, so the slack can't turn that case true.
    const below = box(retry.element()).top >= box(message.element()).bottom - 1;
    expect(below).toBe(under);
  });
});
