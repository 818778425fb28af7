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
 * Signs Carla in on a fresh page and opens one of her colleagues' conversations the way a shared
 * text does: the draft's sheet, the colleague chosen, "Abrir rascunho".
 */
export async function openColleagueFromDraft(page: Page, colleague: string, draft: string) {
  await page.goto('/?draftFake=1');
  await signInFromLogin(page, /Carla Dias/);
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
