import AxeBuilder from '@axe-core/playwright';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';

/** Where the journeys leave the screenshots they take. */
export const screens = 'test-results/screens';

/**
 * Runs the WCAG 2.2 AA checks on the page (or on the part `include` names). A soft check lets
 * the journey go on, so one run reports every screen's violations.
 */
export async function expectNoAxeViolations(
  page: Page,
  screen: string,
  options: { include?: string; soft?: boolean; minPasses?: number } = {},
) {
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
  const check = options.soft ? expect.soft : expect;
  check(found, `accessibility violations on the ${screen}`).toEqual([]);
  expect(results.passes.length, `accessibility checks run on the ${screen}`).toBeGreaterThan(
    options.minPasses ?? 5,
  );
}

/** Sets the browser's default font size, which the app reads as the system's text size. */
export async function setBrowserTextSize(context: BrowserContext, page: Page, px: number) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

/** Signs Ana in from the login screen, through the service's page; the page must show it. */
export async function signInFromLogin(page: Page) {
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('login-sign-in').click();
  const popup = await popupOpened;
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: /Ana Souza/ }).click();
  await closed;
  await expect(page.getByTestId('nimbo-shell')).toBeVisible({ timeout: 15_000 });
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
