/*
 * Exercises the overlay viewer against the page's own document, first directly and then through
 * the runtime secrets channel. The tests start a wait without awaiting it, act on the overlay as
 * the person or as the app would, and only then await it. Every overlay is drawn into the same
 * document, so the tests rely on the cleanup between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeOverlayInAppBrowser } from './in_app_browser_web';
import { RuntimeSecretsMissing } from './runtime_secrets_channel';
import { FakeRuntimeSecretsChannel, WebRuntimeSecretsChannel } from './runtime_secrets_web';

const overlay = () => document.querySelector<HTMLElement>('[data-testid="fake-provider-viewer"]');

afterEach(() => {
  // A test that fails midway leaves its overlay in the body, where `overlay()` in the next test
  // would find it first.
  for (const left of document.querySelectorAll('[data-testid="fake-provider-viewer"]'))
    left.remove();
});

describe('the viewer overlay of test builds', () => {
  it('shows the address until the person closes it, then the wait ends', async () => {
    const viewer = new FakeOverlayInAppBrowser();
    let done = false;
    const wait = viewer.openUntilClosed('https://viewer.test/c/1').then(() => {
      done = true;
    });
    // The overlay is already there without an await, because `openUntilClosed` runs synchronously
    // until it has drawn the overlay and focused its button.
    expect(overlay()?.textContent).toContain('https://viewer.test/c/1');
    expect(document.activeElement?.textContent).toBe('Fechar visualizador');
    await Promise.resolve();
    expect(done).toBe(false);
    overlay()?.querySelector('button')?.click();
    await wait;
    expect(overlay()).toBeNull();
    expect(viewer.openings).toEqual([{ url: 'https://viewer.test/c/1', closedBy: 'person' }]);
  });

  it('ends the wait when the app closes it or opens another page, and can be made to fail', async () => {
    const viewer = new FakeOverlayInAppBrowser();
    const first = viewer.openUntilClosed('https://viewer.test/a');
    const second = viewer.openUntilClosed('https://viewer.test/b');
    // Opening the second page ends the first with `#end('app')`; otherwise this await would hang
    // until the test times out.
    await first;
    expect(document.querySelectorAll('[data-testid="fake-provider-viewer"]')).toHaveLength(1);
    await viewer.close();
    await second;
    // The first opening was ended by the second and the second by `close`, and both count as
    // closed by the app.
    expect(viewer.openings.map((opening) => opening.closedBy)).toEqual(['app', 'app']);
    expect(viewer.showing).toBe(false);
    viewer.failNext = true;
    await expect(viewer.openUntilClosed('https://viewer.test/c')).rejects.toThrow();
    // With `failNext` set the call throws before drawing, so no overlay is left behind.
    expect(overlay()).toBeNull();
  });
});

describe('"openProviderViewer" and "closeProviderViewer" of the browser\'s channel', () => {
  it('waits for the viewer to close, records the calls in the fake, and has no viewer without one', async () => {
    const viewer = new FakeOverlayInAppBrowser();
    const channel = new FakeRuntimeSecretsChannel(() => viewer);
    let done = false;
    const wait = channel.openProviderViewer({ url: 'https://viewer.test/x' }).then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(done).toBe(false);
    await channel.closeProviderViewer();
    await wait;
    expect(channel.viewerOpenings).toEqual(['https://viewer.test/x']);
    expect(channel.viewerCloses).toBe(1);
    await expect(
      new WebRuntimeSecretsChannel().openProviderViewer({ url: 'https://viewer.test/x' }),
    ).rejects.toBeInstanceOf(RuntimeSecretsMissing);
  });
});
