/*
 * Counts the elements the built app in DIST has on its page once a signed-in user sees the shell.
 * The first page signs in through the popup and is closed; a second page in the same browser
 * context then loads with that session, so the count leaves out the sign-in screen and its
 * leftovers.
 */
import { chromium } from 'playwright-core';
import { startLocalService } from '../local-service/server';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path.mjs';
import { freePort } from './built_app';
import { phoneContext } from './start_probe';

const shellSelector = '[data-testid="nimbo-shell"] [data-testid="nimbo-bar-day"]';
const port = await freePort();
const url = `http://127.0.0.1:${port}`;
const service = await startLocalService({ port, staticDir: process.env.DIST as string });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const context = await browser.newContext(phoneContext);
const first = await context.newPage();
await first.goto(url);
/**
 * The wait is set up before the click, since a popup opened earlier than the listener would be
 * missed.
 */
const popupOpened = first.waitForEvent('popup');
await first.locator('[data-testid="login-sign-in"]:not([disabled])').click();
const popup = await popupOpened;
const closed = popup.waitForEvent('close');
await popup.getByRole('button', { name: /Ana Souza/ }).click();
await closed;
await first.waitForSelector(shellSelector);
await first.close();
const page = await context.newPage();
await page.goto(url);
await page.waitForSelector(shellSelector);
const counts = await page.evaluate(() => {
  const all = [...document.querySelectorAll('*')];
  const tags: Record<string, number> = {};
  for (const e of all)
    if (e.tagName.includes('-'))
      tags[e.tagName.toLowerCase()] = (tags[e.tagName.toLowerCase()] ?? 0) + 1;
  // Counts elements inside open shadow roots one level deep; total leaves these out, because
  // querySelectorAll does not enter shadow trees.
  const shadow = all
    .filter((e) => e.shadowRoot)
    .map((e) => e.shadowRoot!.querySelectorAll('*').length)
    .reduce((a, b) => a + b, 0);
  return {
    total: all.length,
    shadow,
    tags,
    defined: performance.getEntriesByType('resource').length,
  };
});
console.log(JSON.stringify(counts, null, 1));
await browser.close();
await service.close();
