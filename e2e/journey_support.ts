import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test } from './service_fixture';

/** Where the journeys leave the screenshots they take. */
export const screens = 'test-results/screens';

/**
 * Runs the WCAG 2.2 AA checks on the page (or on the part `include` names), once nothing moves:
 * text in the middle of a fade would read as too faint. A soft check lets the journey go on, so
 * one run reports every screen's violations.
 */
export async function expectNoAxeViolations(
  page: Page,
  screen: string,
  options: { include?: string; soft?: boolean; minPasses?: number } = {},
) {
  const analyze = async () => {
    await motionEnded(page);
    let builder = new AxeBuilder({ page }).withTags([
      'wcag2a',
      'wcag2aa',
      'wcag21a',
      'wcag21aa',
      'wcag22aa',
    ]);
    if (options.include) builder = builder.include(options.include);
    const results = await builder.analyze();
    const found = results.violations.map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
    return { results, found };
  };
  let { results, found } = await analyze();
  if (found.length > 0) {
    // A snack bar that starts to fade while the checks run reads as faint text for a moment:
    // only what is still wrong once the screen has settled again counts.
    await page.waitForTimeout(600);
    const again = await analyze();
    results = again.results;
    found = again.found.filter((violation) => found.includes(violation));
  }
  const check = options.soft ? expect.soft : expect;
  check(found, `accessibility violations on the ${screen}`).toEqual([]);
  expect(results.passes.length, `accessibility checks run on the ${screen}`).toBeGreaterThan(
    options.minPasses ?? 5,
  );
}

/**
 * Waits until nothing on the page moves: every animation and transition with an end (a sheet's
 * slide, a page's push, an entrance, a cross-fade), in the document and in shadow roots, is over
 * for two frames in a row. Endless ones, such as spinners, do not count.
 */
export async function motionEnded(page: Page, timeout = 15_000) {
  await page.evaluate(async (limit) => {
    const deadline = performance.now() + limit;
    const roots = (): Array<Document | ShadowRoot> => {
      const found: Array<Document | ShadowRoot> = [document];
      for (let index = 0; index < found.length; index++) {
        for (const element of (found[index] as Document | ShadowRoot).querySelectorAll('*')) {
          if (element.shadowRoot) found.push(element.shadowRoot);
        }
      }
      return found;
    };
    const moving = () => {
      const animations = new Set(roots().flatMap((root) => root.getAnimations()));
      return [...animations].filter(
        (animation) =>
          animation.playState === 'running' &&
          animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
      );
    };
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let quiet = 0; quiet < 2; ) {
      await frame();
      const still = moving();
      quiet = still.length === 0 ? quiet + 1 : 0;
      if (still.length > 0 && performance.now() > deadline) {
        const names = still.map((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          return `${animation.constructor.name} on ${target?.tagName.toLowerCase()}.${target?.className}`;
        });
        throw new Error(`Still moving after ${limit} ms: ${names.join(', ')}`);
      }
    }
  }, timeout);
}

/** Waits for the page to draw one more frame: what was just done has reached the screen. */
export async function nextFrame(page: Page) {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/**
 * Waits until the element keeps its height between two looks a quarter second apart, for
 * content that grows as it draws (a diagram drawn in its frame).
 */
export async function heightSettled(element: Locator) {
  let last = Number.NaN;
  await expect
    .poll(
      async () => {
        const height = (await element.boundingBox())?.height ?? Number.NaN;
        const same = height === last;
        last = height;
        return same;
      },
      { intervals: [250], timeout: 15_000 },
    )
    .toBe(true);
}

/** Sets the browser's default font size, which the app reads as the system's text size. */
export async function setBrowserTextSize(context: BrowserContext, page: Page, px: number) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

/** Signs a seeded person (Ana unless told) in from the login screen, through the service's page. */
export async function signInFromLogin(page: Page, person: RegExp = /Ana Souza/) {
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('login-sign-in').click();
  const popup = await popupOpened;
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: person }).click();
  await closed;
  await expect(page.getByTestId('nimbo-shell')).toBeVisible({ timeout: 15_000 });
}

/**
 * Signs a seeded person (Carla unless told) in on a fresh page and opens one of their colleagues'
 * conversations the way a shared text does: the draft's sheet, the colleague chosen, "Abrir
 * rascunho".
 */
export async function openColleagueFromDraft(
  page: Page,
  colleague: string,
  draft: string,
  person: RegExp = /Carla Dias/,
) {
  await page.goto('/?draftFake=1');
  await signInFromLogin(page, person);
  await expect(page.getByTestId('nimbo-intro')).toHaveCount(0, { timeout: 15_000 });
  await page.evaluate((text) => window.__nimboDraftFake?.share(text), draft);
  const sheet = page.getByTestId('draft-destination');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('combobox', { name: 'Escolha o Nimbo' }).selectOption({ label: colleague });
  await sheet.getByRole('button', { name: 'Abrir rascunho' }).click();
}

export interface ScreenVariant {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly scheme: 'light' | 'dark';
  /** The browser's default font size: 16 is a text scale of 1.0, 32 of 2.0. */
  readonly textPx: number;
}

/** The screens every look is checked on: a phone and a tablet, light and dark, and large text. */
export const screenVariants: readonly ScreenVariant[] = [
  { name: 'phone_light', width: 390, height: 844, scheme: 'light', textPx: 16 },
  { name: 'phone_dark', width: 390, height: 844, scheme: 'dark', textPx: 16 },
  { name: 'tablet_light', width: 1024, height: 1366, scheme: 'light', textPx: 16 },
  { name: 'tablet_dark', width: 1024, height: 1366, scheme: 'dark', textPx: 16 },
  { name: 'phone_text_2x', width: 390, height: 844, scheme: 'light', textPx: 32 },
];

/** Puts the describe block it is called in on the variant's touch screen. */
export function useScreenVariant(variant: ScreenVariant) {
  test.use({
    viewport: { width: variant.width, height: variant.height },
    deviceScaleFactor: variant.width > 600 ? 1 : 2,
    isMobile: true,
    hasTouch: true,
  });
}

/** Gives the page the variant's colour scheme and text size. */
export async function applyScreenVariant(
  context: BrowserContext,
  page: Page,
  variant: ScreenVariant,
) {
  await page.emulateMedia({ colorScheme: variant.scheme });
  if (variant.textPx !== 16) await setBrowserTextSize(context, page, variant.textPx);
}

/** A colleague of the on-device team as its team file keeps it. */
export interface TeamColleague {
  readonly id: string;
  readonly name: string;
  readonly job: string;
}

/**
 * Writes the on-device team of `account` (the signed-in person's id, "u_ana" for Ana) into the
 * private file system before the app starts: the chief and the colleagues given, as the team file
 * holds them (no operation of the app adds colleagues). It runs on a page of the app's origin
 * that is not the app, so the app reads the file at its first look at the team.
 */
export async function writeTeamFile(
  page: Page,
  colleagues: readonly TeamColleague[],
  account = 'u_ana',
) {
  await page.goto('/__control/models/waiting');
  const team = {
    seq: 1,
    selected: 'sala',
    teammates: [
      {
        id: 'chefe',
        name: 'Chefe de gabinete',
        job: 'Fecha o dia e distribui o que cada colega entrega.',
        chief: true,
      },
      ...colleagues.map((colleague) => ({ ...colleague, chief: false })),
    ],
  };
  await page.evaluate(
    async ({ folder, text }) => {
      let directory = await navigator.storage.getDirectory();
      for (const name of folder)
        directory = await directory.getDirectoryHandle(name, { create: true });
      const file = await directory.getFileHandle('crew.json', { create: true });
      const writable = await file.createWritable();
      await writable.write(text);
      await writable.close();
    },
    { folder: ['Corvel', account], text: JSON.stringify(team) },
  );
}

/**
 * Posts to the local service's control API (`path` after "/__control/"); an answer that is not
 * ok fails the journey there. The answer is returned for the callers that read it.
 */
export async function postControl(page: Page, path: string, data: unknown = {}) {
  const reply = await page.request.post(`/__control/${path}`, { data });
  expect(reply.ok(), `control ${path}`).toBe(true);
  return reply;
}

/**
 * Signs a seeded person (Ana unless told) in on a fresh page at `path` and waits until the
 * first-run intro is gone.
 */
export async function signInPastIntro(
  page: Page,
  options: { path?: string; person?: RegExp } = {},
) {
  await page.goto(options.path ?? '/');
  await signInFromLogin(page, options.person);
  await expect(page.getByTestId('nimbo-intro')).toHaveCount(0, { timeout: 15_000 });
}

/** Waits for the colleague's conversation to be ready and still, and returns its page. */
export async function runtimeReady(page: Page) {
  const runtime = page.getByTestId('nimbo-runtime-page');
  await expect(runtime.getByTestId('runtime-ready')).toBeVisible({ timeout: 15_000 });
  await motionEnded(page);
  return runtime;
}

/** Opens a colleague's conversation from the roster of the "Nimbos" tab. */
export async function openFromRoster(page: Page, botId: string) {
  await page.getByRole('navigation').getByRole('button', { name: 'Nimbos', exact: true }).click();
  await page.getByTestId(`roster-nimbo:${botId}`).click();
  return runtimeReady(page);
}

/** Opens the conversation's "Mais" sheet and waits until the entry with test id `shown` shows. */
export async function openMoreSheet(page: Page, runtime: Locator, shown = 'nimbo-more-results') {
  await runtime.getByTestId('nimbo-chat-more').click();
  const sheet = page.locator('ion-modal').last();
  await expect(sheet.getByTestId(shown)).toBeVisible();
  await motionEnded(page);
  return sheet;
}

/** Opens the colleague's workspace panel through "Mais" and "Ambiente". */
export async function openWorkspacePanel(page: Page, runtime: Locator) {
  await runtime.getByRole('button', { name: 'Mais' }).click();
  await page.getByRole('button', { name: /Ambiente/ }).click();
  const panel = runtime.getByTestId('runtime-workspace-panel');
  await expect(panel).toBeVisible();
  await motionEnded(page);
  return panel;
}

/** The snack bar that says `text`. */
export function snackBar(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * Answers the stand-in's authorisation pages that `url` matches with a page of its own: the
 * machine has no network.
 */
export async function answerAuthorisationPages(page: Page, url: RegExp) {
  await page
    .context()
    .route(url, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Autorizar</title><p>Autorizar</p>' }),
    );
}

/**
 * Yesterday in São Paulo (three hours behind UTC) at the given time: in the past, so the
 * session's tokens, dated by the service's real clock, still read as fresh in the page.
 */
export function yesterdayInSaoPauloAt(h: number, m: number, s = 0): number {
  const hourMs = 3_600_000;
  const there = new Date(Date.now() - 3 * hourMs);
  return (
    Date.UTC(there.getUTCFullYear(), there.getUTCMonth(), there.getUTCDate() - 1, h, m, s) +
    3 * hourMs
  );
}

/** The wish for notices, written as the app keeps it (AES-GCM under the origin's key). */
export async function storePushWish(page: Page) {
  await page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quarn-nimbo-secure', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const request = database.transaction('keys').objectStore('keys').get('values');
      request.onsuccess = () => resolve(request.result as CryptoKey);
      request.onerror = () => reject(request.error);
    });
    const name = 'push.enabled';
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode('true'),
    );
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction('values', 'readwrite');
      transaction.objectStore('values').put({ iv, data }, name);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    database.close();
  });
}

/** Tells the page it was hidden, or shown again, as the browser would. */
export async function setPageHidden(page: Page, hidden: boolean) {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Opens the entry named by `entry` from the "Mais" sheet of the navigation. */
export async function openFromMore(page: Page, entry: RegExp) {
  await page.getByRole('navigation').getByRole('button', { name: 'Mais' }).click();
  const sheet = page.getByTestId('more-sheet');
  await expect(sheet).toBeVisible();
  await motionEnded(page);
  await sheet.getByRole('button', { name: entry }).click();
}

/** Opens the entry named `entry` ("Conta", "Ajustes") of Ana's account sheet. */
export async function openFromAccountSheet(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Conta de Ana Souza' }).click();
  const sheet = page.getByTestId('account-sheet');
  await expect(sheet).toBeVisible();
  await motionEnded(page);
  await sheet.getByRole('button', { name: entry, exact: true }).click();
}
