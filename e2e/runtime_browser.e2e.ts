/*
 * Operates the page of a remote browser and checks each effect against the record the local
 * service keeps of streams, viewers and actions. The tests press something, then poll
 * browserState, or steps and acked which are derived from it, until the service has seen it. The
 * long test is cumulative: step counts, list positions and the number of opened streams build on
 * what came before, so an action added in the middle shifts the numbers after it. The variant
 * tests repeat the connecting, watching and in-control states for pictures and accessibility
 * checks.
 */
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
  setPageHidden,
  signInPastIntro,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// A cloud colleague's browser, watched and steered against the local service on Carla's
// Helena: frames arrive and are acknowledged, control is taken, a tap is a click at its remote
// point, text is typed and Enter pressed, an address is opened from the address bar, "Voltar",
// "Recarregar página" and "Rolar para baixo" are sent, control is given back, and hiding the
// page closes its stream while showing it opens a new one.

const helenaBotId = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
/**
 * The prefixed form keys the service's pages record and the content's test id, while the roster is
 * opened with the bare id.
 */
const helena = `nimbo-${helenaBotId}`;

/**
 * opened keeps the id of each stream in order and goes on growing, whereas viewers falls to empty
 * when a stream closes. awaiting is null when no frame is pending. The shape is asserted by a
 * cast, not checked at run time.
 */
interface BrowserState {
  opened: string[];
  viewers: { id: string; open: boolean; seq: number; awaiting: number | null }[];
  actions: { viewerId: string | null; type: string; body: Record<string, unknown>; ok: boolean }[];
  pages: Record<
    string,
    { history: string[]; owner: string | null; scrollY: number; typed: string }
  >;
}

async function control(page: Page, path: string, data: Record<string, unknown> = {}) {
  return (await (await postControl(page, path, data)).json()) as Record<string, unknown>;
}

/**
 * Each call fetches a new snapshot. Compare values from one snapshot when they must agree, and
 * call it again inside a poll when waiting for a change.
 */
async function browserState(page: Page): Promise<BrowserState> {
  return (await (
    await page.request.get('/__control/runtime-browser/state')
  ).json()) as BrowserState;
}

/** The steps the stand-in took, acknowledgements left out. */
async function steps(page: Page) {
  // Acknowledgements depend on how many frames happened to arrive; leaving them out makes the
  // counts and positions used below repeatable.
  return (await browserState(page)).actions.filter((action) => action.type !== 'ack');
}

/** Waits until no frame waits for its acknowledgement, so the next action meets none. */
async function acked(page: Page) {
  // An empty viewer list also satisfies this check, so it says nothing about a stream that has not
  // opened yet; wait for the picture or for a control first.
  await expect
    .poll(async () =>
      (await browserState(page)).viewers.every((viewer) => viewer.awaiting === null),
    )
    .toBe(true);
}

const signInCarla = (page: Page) => signInPastIntro(page, { person: /Carla Dias/ });

/** Opens Helena's conversation and, from "Mais", her browser. */
async function openBrowser(page: Page): Promise<Locator> {
  // The sheet belongs to the conversation page, so the colleague has to be open before "Mais" can
  // be used.
  const runtime = await openFromRoster(page, helenaBotId);
  const sheet = await openMoreSheet(page, runtime, 'nimbo-more-browser');
  await sheet.getByTestId('nimbo-more-browser').click();
  const browser = page.getByTestId('runtime-browser-page');
  await expect(browser).toBeVisible();
  return browser;
}

test.describe("a cloud colleague's browser", () => {
  test('watch, take control, tap, type, keys, address, back, reload, scroll, give back, hide and show', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.request.post('/__control/reset');
    await signInCarla(page);
    const browser = await openBrowser(page);
    const content = browser.getByTestId(`runtime-browser-${helena}`);
    const screen = browser.getByRole('img', { name: 'Tela do navegador do Nimbo' });
    const address = browser.getByLabel('Endereço no navegador do Nimbo');

    // Frames arrive, each acknowledged before the next is sent.
    await expect(screen).toBeVisible();
    await expect(address).toHaveValue('https://inicio.quarn.local/');
    // Three frames give the order check below something to compare. Before the first viewer exists
    // the value falls back to 0 and the poll goes on.
    await expect
      .poll(async () => (await browserState(page)).viewers[0]?.seq ?? 0)
      .toBeGreaterThanOrEqual(3);
    await control(page, 'runtime-browser/settings', { frameMs: 0 });
    await acked(page);
    // Both lists come from one snapshot, so the acknowledgements can be matched to the stream
    // opened at that moment.
    const { opened, actions } = await browserState(page);
    expect(opened).toHaveLength(1);
    const acks = actions.filter((action) => action.type === 'ack');
    // The numbers must run 1, 2, 3 and so on: three acknowledgements have to equal [1, 2, 3], so a
    // gap, a repeat or a swap fails.
    expect(acks.map((ack) => ack.body.seq)).toEqual(acks.map((_, index) => index + 1));
    expect(acks.every((ack) => ack.viewerId === opened[0])).toBe(true);
    await expect(
      browser.getByText('O Nimbo está no controle. Assuma para tocar e digitar.'),
    ).toBeVisible();
    await expectNoAxeViolations(page, 'browser, watching');

    // Control taken.
    await browser.getByRole('button', { name: 'Assumir controle' }).click();
    await expect(browser.getByRole('button', { name: 'Devolver ao Nimbo' })).toBeVisible();
    await acked(page);

    // A tap is a click at the same place of the remote page.
    const box = await screen.boundingBox();
    // The box is null when the picture is not visible; stopping here gives a clear message and
    // narrows the type.
    if (!box) throw new Error('No picture to tap');
    // The remote page is measured as 1280 by 720, so a quarter of the width and half of the height
    // should arrive as x 320 and y 360, whatever size the picture has on this screen.
    await screen.click({ position: { x: box.width * 0.25, y: box.height * 0.5 } });
    // Three steps so far: taking control, the press and the release. The first is skipped when
    // they are unpacked.
    await expect.poll(async () => (await steps(page)).length).toBe(3);
    const [, pressed, released] = await steps(page);
    expect(pressed?.body).toMatchObject({
      eventType: 'mousePressed',
      button: 'left',
      clickCount: 1,
    });
    expect(released?.body).toMatchObject({ eventType: 'mouseReleased', x: pressed?.body.x });
    // One pixel on the screen covers 1280 / width remote pixels, so a picture 640 wide allows an
    // error of 2. The extra 0.01 absorbs floating-point noise.
    expect(Math.abs(Number(pressed?.body.x) - 320)).toBeLessThan(1280 / box.width + 0.01);
    expect(Math.abs(Number(pressed?.body.y) - 360)).toBeLessThan(720 / box.height + 0.01);
    await acked(page);

    // Text typed, then Enter.
    const typing = browser.getByLabel('Texto para digitar');
    // The leading space is deliberate input: the recorded text is compared with it further down,
    // so trimming on the way would fail.
    await typing.fill(' ana@exemplo.com');
    await browser.getByRole('button', { name: 'Digitar na página' }).click();
    // The field empties after sending, so a second press would not repeat the text.
    await expect(typing).toHaveValue('');
    await acked(page);
    await browser.getByRole('button', { name: 'Tecla Enter' }).click();
    // One step for the text and two for Enter, key down and key up, bring the count from 3 to 6.
    await expect.poll(async () => (await steps(page)).length).toBe(6);
    await acked(page);

    // An address from the address bar; navigation does not need control, but it has it.
    await address.fill('exemplo.quarn.local/pedidos');
    await address.press('Enter');
    // The address was typed without a scheme and is recorded as sent that way, yet the history
    // holds it with https, so the completion happens after the page has sent it.
    await expect
      .poll(async () => (await browserState(page)).pages[helena]?.history.at(-1))
      .toBe('https://exemplo.quarn.local/pedidos');
    await acked(page);
    // Leaves the field, so the next check of its value reads an address that nobody is editing.
    await address.blur();

    // Back, reload and scroll.
    await content.getByRole('button', { name: 'Voltar' }).click();
    await expect(address).toHaveValue('https://inicio.quarn.local/');
    await acked(page);
    await browser.getByRole('button', { name: 'Recarregar página' }).click();
    // A reload leaves the address as it was, so the step count is what shows it arrived: 6 plus
    // navigate, back and reload makes 9.
    await expect.poll(async () => (await steps(page)).length).toBe(9);
    await acked(page);
    await browser.getByRole('button', { name: 'Rolar para baixo' }).click();
    await expect.poll(async () => (await browserState(page)).pages[helena]?.scrollY).toBe(500);
    await acked(page);
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_browser_1_in_control.png` });
    await expectNoAxeViolations(page, 'browser, in control');

    // Control given back.
    await browser.getByRole('button', { name: 'Devolver ao Nimbo' }).click();
    await expect(browser.getByRole('button', { name: 'Assumir controle' })).toBeVisible();
    await expect(browser.getByLabel('Texto para digitar')).toHaveCount(0);
    const taken = await steps(page);
    // Taking control, steering and giving it back must have succeeded on the first stream, with no
    // reconnection in between.
    expect(taken.every((action) => action.ok && action.viewerId === opened[0])).toBe(true);
    // Each action becomes its type, with the event type after a colon when it has one, so a take
    // stays "take" and a press reads "input_mouse:mousePressed". The list fixes both the order and
    // the total of eleven.
    expect(
      taken.map(
        (action) => `${action.type}${action.body.eventType ? `:${action.body.eventType}` : ''}`,
      ),
    ).toEqual([
      'take',
      'input_mouse:mousePressed',
      'input_mouse:mouseReleased',
      'input_keyboard:char',
      'input_keyboard:keyDown',
      'input_keyboard:keyUp',
      'navigate',
      'back',
      'reload',
      'input_mouse:mouseWheel',
      'release',
    ]);
    // The positions refer to the list above: 3 is the text, 4 the Enter key down, 6 the navigation
    // and 9 the wheel, which is sent at the centre of the 1280 by 720 page.
    expect(taken[3]?.body.text).toBe(' ana@exemplo.com');
    expect(taken[4]?.body.key).toBe('Enter');
    expect(taken[6]?.body.url).toBe('exemplo.quarn.local/pedidos');
    expect(taken[9]?.body).toMatchObject({ x: 640, y: 360, deltaY: 500 });

    // Hidden: the stream closes and nothing is sent; shown: a new stream and a new viewer.
    await control(page, 'runtime-browser/settings', { readyDelayMs: 1_500 });
    await setPageHidden(page, true);
    await expect.poll(async () => (await browserState(page)).viewers.length).toBe(0);
    await setPageHidden(page, false);
    await expect(browser.getByText('Conectando ao navegador do Nimbo…')).toBeVisible();
    await expect(browser.getByRole('button', { name: 'Reconectar' })).toBeDisabled();
    await expect(browser.getByRole('button', { name: 'Assumir controle' })).toBeDisabled();
    await expect(browser.getByText('Conectando ao navegador do Nimbo…')).toHaveCount(0, {
      timeout: 10_000,
    });
    await expect(browser.getByRole('button', { name: 'Assumir controle' })).toBeEnabled();
    const after = await browserState(page);
    expect(after.opened).toHaveLength(2);
    // The single release is the one from the button; hiding the page after control was given back
    // adds no other.
    expect(after.actions.filter((action) => action.type === 'release')).toHaveLength(1);
    // An acknowledgement under the second stream's id proves that frames flow again, which an
    // enabled button alone would not show.
    await expect
      .poll(async () =>
        (await browserState(page)).actions.some(
          (action) => action.type === 'ack' && action.viewerId === after.opened[1],
        ),
      )
      .toBe(true);

    // The service ends the stream: the page says so and connects again on request.
    await control(page, 'runtime-browser/settings', { readyDelayMs: 0 });
    await control(page, 'runtime-browser/end');
    await expect(
      browser.getByText('A conexão com o navegador terminou. Reconecte para continuar.'),
    ).toBeVisible();
    await expectNoAxeViolations(page, 'browser, stream ended');
    await browser.getByRole('button', { name: 'Reconectar' }).click();
    await expect(browser.getByRole('button', { name: 'Assumir controle' })).toBeEnabled();
    // The first opening, the return from hiding and this press make three, so the ended stream was
    // not also reopened by itself.
    expect((await browserState(page)).opened).toHaveLength(3);
  });
});

for (const variant of screenVariants) {
  test.describe(`the browser view on ${variant.name}`, () => {
    useScreenVariant(variant);

    test('looks right connecting, watching and in control', async ({ page, context }) => {
      test.setTimeout(90_000);
      await applyScreenVariant(context, page, variant);
      await page.request.post('/__control/reset');
      // Set after the reset and before the browser is opened, since the delay must be in force
      // when the stream connects for the connecting state to be pictured.
      await control(page, 'runtime-browser/settings', { readyDelayMs: 2_500 });
      await signInCarla(page);
      const browser = await openBrowser(page);
      await expect(browser.getByText('Conectando ao navegador do Nimbo…')).toBeVisible();
      await motionEnded(page);
      await page.screenshot({
        path: `${screens}/runtime_browser_${variant.name}_1_connecting.png`,
      });
      await expectNoAxeViolations(page, `browser connecting, ${variant.name}`);
      const screen = browser.getByRole('img', { name: 'Tela do navegador do Nimbo' });
      // The picture cannot appear until the 2.5-second delay has passed, so this wait is given 10
      // seconds.
      await expect(screen).toBeVisible({ timeout: 10_000 });
      await control(page, 'runtime-browser/settings', { frameMs: 0 });
      // Waits for the pending frame to be acknowledged, so the picture is not taken while one is
      // still being handled.
      await acked(page);
      await page.screenshot({ path: `${screens}/runtime_browser_${variant.name}_2_watching.png` });
      await expectNoAxeViolations(page, `browser watching, ${variant.name}`);
      await browser.getByRole('button', { name: 'Assumir controle' }).click();
      await expect(browser.getByRole('button', { name: 'Devolver ao Nimbo' })).toBeVisible();
      await acked(page);
      await page.screenshot({
        path: `${screens}/runtime_browser_${variant.name}_3_in_control.png`,
        fullPage: true,
      });
      await expectNoAxeViolations(page, `browser in control, ${variant.name}`);
    });
  });
}
