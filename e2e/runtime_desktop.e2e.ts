import type { Locator, Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  openFromRoster,
  openMoreSheet,
  postControl,
  screens,
  screenVariants,
  signInPastIntro,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// The remote desktop of Carla's Helena against the local service: control taken in the computer
// panel, "Abrir computador completo", the stand-in's screen drawn by the viewer, text and keys
// typed (the stand-in records the keysyms), full screen and back, the stand-in ending the socket
// and "Reconectar", and a return to the app opening everything anew.

const helenaBotId = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const helena = `nimbo-${helenaBotId}`;
/**
 * The delay in holdViewer is registered for this path, and its "vps/…" tail is the same target the
 * first test expects in the socket record.
 */
const viewerPath = `/v1/nimbo/runtime/api/desktop-viewer/vps/${helena}`;

/**
 * The reply is cast to this shape without a runtime check. Socket entries carry more fields than
 * declared here (botId and target too), and keys holds presses and releases alike, told apart by
 * down.
 */
interface DesktopRecord {
  keys: { keysym: number; down: boolean }[];
  viewers: unknown[];
  sockets: { via: string }[];
  open: number;
}

/**
 * The reply is parsed as JSON, so a control endpoint that answered with an empty body would make
 * this throw.
 */
async function control(page: Page, path: string, data: Record<string, unknown> = {}) {
  return (await (await postControl(page, path, data)).json()) as Record<string, unknown>;
}

/**
 * Asks through page.request rather than from inside the document, so it still answers while the
 * page believes it is hidden.
 */
async function desktopState(page: Page): Promise<DesktopRecord> {
  return (await (
    await page.request.get('/__control/runtime-desktop/state')
  ).json()) as DesktopRecord;
}

const signInCarla = (page: Page) => signInPastIntro(page, { person: /Carla Dias/ });

/** From the roster to the desktop page, under a lease taken in the computer panel. */
async function openDesktop(page: Page): Promise<Locator> {
  const runtime = await openFromRoster(page, helenaBotId);
  const sheet = await openMoreSheet(page, runtime);
  await sheet.getByTestId('nimbo-more-computer').click();
  const panel = runtime.getByTestId('runtime-computer-panel');
  await expect(panel).toBeVisible();
  // The panel slides in; its buttons are pressed once it has come to rest.
  await motionEnded(page);
  await panel.getByRole('button', { name: 'Assumir controle' }).click();
  await panel.getByRole('button', { name: 'Abrir computador completo' }).click();
  // A locator is lazy, so nothing here proves the desktop page has appeared; the caller's first
  // expect does that waiting.
  return page.getByTestId('runtime-desktop-page');
}

/** The stand-in holds the viewer password a moment, so the connecting state can be seen. */
async function holdViewer(page: Page) {
  await control(page, 'delay', { method: 'GET', path: viewerPath, ms: 1500 });
}

/**
 * The computer kind is set after both resets, so neither of them can undo it.
 */
async function reset(page: Page) {
  await page.request.post('/__control/reset');
  await control(page, 'runtime-desktop/reset');
  // Helena's computer is a cloud one: it joins on computer/join.
  await control(page, 'runtime-credentials/computer-kind', { botId: helena, cloud: true });
}

/**
 * The typing bar stands for a live connection. It is absent in full screen, so this check fails
 * there even with the socket open. The 15 s limit leaves ample room for the 1.5 s hold on the
 * viewer.
 */
const connected = (desktop: Locator) =>
  expect(desktop.getByTestId('runtime-desktop-input')).toBeVisible({ timeout: 15_000 });

test.describe("a Nimbo's whole computer", () => {
  test('connects, types, goes full screen, reconnects and opens anew on return', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await reset(page);
    await signInCarla(page);
    await holdViewer(page);
    const desktop = await openDesktop(page);
    await expect(desktop.getByText('Conectando ao computador…')).toBeVisible();
    await connected(desktop);
    const frame = desktop.getByTitle('Tela do computador do Nimbo');
    // The attribute is compared whole. With allow-scripts alone the framed document gets an opaque
    // origin and cannot reach the app's DOM or storage; adding allow-same-origin would fail here.
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
    // The viewer drew the stand-in's screen into its canvas.
    const canvas = page
      .frameLocator('[data-testid="runtime-desktop-viewer"]')
      .locator('#screen canvas');
    await expect(canvas).toBeVisible();
    // The whole list is compared, so a second socket opened during the first connection fails too.
    expect((await desktopState(page)).sockets).toEqual([
      {
        botId: expect.any(String),
        target: `vps/${helena}`,
        via: 'subprotocol',
      },
    ]);

    const field = desktop.getByRole('textbox', { name: 'Digitar no computador…' });
    await field.fill('Olá');
    await field.press('Enter');
    await expect(field).toHaveValue('');
    await desktop.getByRole('button', { name: 'Tecla Enter' }).click();
    await desktop.getByRole('button', { name: 'Tecla Esc' }).click();
    await expect
      .poll(async () => (await desktopState(page)).keys.filter((k) => k.down).map((k) => k.keysym))
      .toEqual([79, 108, 225, 65293, 65307]);

    await desktop.getByRole('button', { name: 'Tela cheia' }).click();
    const exit = desktop.getByRole('button', { name: 'Sair da tela cheia' });
    await expect(exit).toBeVisible();
    // The bar must leave the DOM, not merely be covered.
    await expect(desktop.getByTestId('runtime-desktop-input')).toHaveCount(0);
    await exit.click();
    await connected(desktop);

    // Ends the connection from the far side, so the page has to notice the loss by itself.
    await control(page, 'runtime-desktop/close');
    await expect(desktop.getByText('A conexão com o computador terminou.')).toBeVisible();
    // Names match by substring by default; exact keeps a longer label containing this word from
    // matching.
    await desktop.getByRole('button', { name: 'Reconectar', exact: true }).click();
    await connected(desktop);

    // Hidden and shown again: the socket closes, and a full new open follows.
    await page.evaluate(() => {
      // An own property on document shadows the browser's getter. It must be configurable, or the
      // second definition below would throw.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      // Changing the property fires nothing, so the event is dispatched by hand.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Waits for the old socket to be gone before showing the page again, so the connected check
    // below cannot be met by the old connection.
    await expect.poll(async () => (await desktopState(page)).open).toBe(0);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'visible',
      });
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('focus'));
    });
    await connected(desktop);
    const record = await desktopState(page);
    // Three opens: the first one, "Reconectar" and the return to the page. Entering and leaving
    // full screen must add none, which these counts also prove.
    expect(record.viewers).toHaveLength(3);
    expect(record.sockets).toHaveLength(3);
  });
});

for (const variant of screenVariants.filter((each) => each.name !== 'tablet_light')) {
  test.describe(`the desktop on ${variant.name}`, () => {
    useScreenVariant(variant);

    test('looks right connecting, connected and failed', async ({ page, context }) => {
      test.setTimeout(90_000);
      // Applied before signing in, so the screens are drawn in the variant from the start.
      await applyScreenVariant(context, page, variant);
      await reset(page);
      await signInCarla(page);
      await holdViewer(page);
      const desktop = await openDesktop(page);
      await expect(desktop.getByText('Conectando ao computador…')).toBeVisible();
      // The animation wait and the picture must both fit inside the 1.5 s hold; slower steps added
      // here would photograph the connected state instead.
      await motionEnded(page);
      await page.screenshot({
        path: `${screens}/runtime_desktop_1_connecting_${variant.name}.png`,
      });
      await connected(desktop);
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_desktop_2_connected_${variant.name}.png` });
      await expectNoAxeViolations(page, `desktop connected, ${variant.name}`);
      await control(page, 'runtime-desktop/close');
      await expect(desktop.getByText('A conexão com o computador terminou.')).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_desktop_3_failed_${variant.name}.png` });
      await expectNoAxeViolations(page, `desktop failed, ${variant.name}`);
    });
  });
}
