/*
 * Runs `followPlatformTextScale` on a fixed setting with `setTextScale` as its target, then reads
 * the result from the root element's computed style. Settings up to 2 pass unchanged, while 3.1
 * arrives as 2.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../../platform/app_lifecycle';
import { FixedTextScale, followPlatformTextScale } from '../../platform/text_scale';
import { setTextScale } from './nimbo_appearance';

const scaleOnPage = () =>
  getComputedStyle(document.documentElement).getPropertyValue('--nimbo-text-scale').trim();

// The scale sits on the document the cases share, so it returns to 1 after each.
afterEach(() => {
  setTextScale(1);
});

describe("the system's text size on the page", () => {
  it.each([
    [1.3, '1.3'],
    [2, '2'],
    [3.1, '2'],
  ])('a setting of %s becomes --nimbo-text-scale %s', async (setting, expected) => {
    const stop = followPlatformTextScale({
      source: new FixedTextScale(setting),
      lifecycle: new ManualAppLifecycle(),
      apply: setTextScale,
    });
    await expect.poll(scaleOnPage).toBe(expected);
    stop();
  });
});
