import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  applyScreenVariant,
  motionEnded,
  openFromAccountSheet,
  type ScreenVariant,
  screens,
  screenVariants,
  signInFromLogin,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// The frame's screens read at WCAG 2.1 A and AA in light, dark and large text: the login at rest
// and in the middle of its entrance, the sign-out question, and the tablet's rail; and between a
// sign-in and the shell no frame goes blank.

/** WCAG 2.1 A and AA on the page, or on the part `include` names. */
async function expectAccessible(page: Page, screen: string, include?: string) {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  if (include) builder = builder.include(include);
  const results = await builder.analyze();
  const found = results.violations.map(
    (violation) =>
      `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`).join('; ')}`,
  );
  expect(found, `accessibility violations on the ${screen}`).toEqual([]);
  expect(results.passes.length, `accessibility checks run on the ${screen}`).toBeGreaterThan(5);
}

/**
 * Holds the login's entrance at its middle (any screen cross-fade still running is taken to its
 * end, so the entrance alone is judged). Returns a function that lets it play on.
 */
async function holdLoginEntrance(page: Page): Promise<() => Promise<void>> {
  await expect(page.locator('.nimbo-login-enter')).toHaveCount(1);
  const held = await page.evaluate(() => {
    const names: string[] = [];
    for (const animation of document.getAnimations()) {
      const name = (animation as CSSAnimation).animationName ?? '';
      if (name.startsWith('nimbo-fade-')) animation.finish();
      if (!name.startsWith('nimbo-login-')) continue;
      const timing = animation.effect?.getComputedTiming();
      animation.pause();
      animation.currentTime = Number(timing?.delay ?? 0) + Number(timing?.duration ?? 0) / 2;
      names.push(name);
    }
    return names;
  });
  expect(held, 'the entrance is under way').toContain('nimbo-login-hero-rise');
  return async () => {
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.play();
    });
  };
}

interface FrameSample {
  readonly at: number;
  /** Texts on screen that are drawn at all (not hidden, not fully transparent). */
  readonly texts: number;
  readonly screens: string;
}

/** Starts noting, once a frame, what the gate shows and how many texts are on screen. */
async function sampleFrames(page: Page) {
  await page.evaluate(() => {
    const target = window as unknown as { __frames: FrameSample[]; __sampling: boolean };
    target.__frames = [];
    target.__sampling = true;
    const opacity = (element: Element | null) => {
      let value = 1;
      for (let at = element; at; at = at.parentElement)
        value *= Number(getComputedStyle(at).opacity);
      return value;
    };
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        box.bottom > 0 &&
        box.top < innerHeight &&
        getComputedStyle(element).visibility !== 'hidden' &&
        opacity(element) > 0.05
      );
    };
    const ids = [
      'login-page',
      'session-loading',
      'session-opening',
      'session-opening-cover',
      'nimbo-shell',
    ];
    const frame = (at: number) => {
      const texts = [...document.querySelectorAll('h1, h2, h3, p, button, span')].filter(
        (element) => element.textContent?.trim() && shown(element),
      ).length;
      const present = ids.filter((id) => {
        const element = document.querySelector(`[data-testid="${id}"]`);
        return element !== null && shown(element);
      });
      target.__frames.push({ at: Math.round(at), texts, screens: present.join(' ') });
      if (target.__sampling) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

async function sampledFrames(page: Page): Promise<FrameSample[]> {
  return page.evaluate(() => {
    const target = window as unknown as { __frames: FrameSample[]; __sampling: boolean };
    target.__sampling = false;
    return target.__frames;
  });
}

const phoneVariants = screenVariants.filter((variant) => variant.width < 600);

async function coldStart(
  page: Page,
  variant: ScreenVariant,
  context: Parameters<typeof applyScreenVariant>[0],
) {
  await page.request.post('/__control/reset');
  await applyScreenVariant(context, page, variant);
  await page.goto('/');
  // A tap ends the splash; the login under it starts over, entrance and all.
  await page.getByTestId('nimbo-intro').tap();
  await expect(page.getByTestId('nimbo-intro')).toHaveCount(0);
}

for (const variant of phoneVariants) {
  test.describe(variant.name, () => {
    useScreenVariant(variant);

    test('the login, a sign-in without a blank frame, and the sign-out question', async ({
      page,
      context,
    }) => {
      test.setTimeout(60_000);
      const shot = (step: string) =>
        page.screenshot({ path: `${screens}/frame_contrast_${variant.name}_${step}.png` });
      await coldStart(page, variant, context);

      // In the middle of its entrance, then at rest.
      const playOn = await holdLoginEntrance(page);
      await shot('1_login_entrance');
      await expectAccessible(page, 'login in its entrance');
      await playOn();
      await expect(page.locator('.nimbo-login-still')).toHaveCount(1);
      await shot('2_login');
      await expectAccessible(page, 'login');

      // From the tap on "Entrar com o Quarn" to the shell, every frame shows something.
      await sampleFrames(page);
      await signInFromLogin(page);
      await expect(page.getByTestId('day-page')).toBeVisible();
      await motionEnded(page);
      const frames = await sampledFrames(page);
      expect(frames.length, 'frames sampled').toBeGreaterThan(10);
      const blank = frames.filter((frame) => frame.texts === 0 || frame.screens === '');
      expect(blank, 'frames with nothing on them between the sign-in and the shell').toEqual([]);
      expect(frames.at(-1)?.screens).toContain('nimbo-shell');

      // The sign-out question.
      await openFromAccountSheet(page, 'Conta');
      await page.getByTestId('account-sign-out').click();
      const question = page.locator('ion-modal');
      await expect(question).toContainText('Sair desta conta?');
      await expect(question).toContainText(
        'Você precisará entrar de novo para usar o Quarn neste aparelho.',
      );
      await motionEnded(page);
      await shot('3_sign_out_question');
      await expectAccessible(page, 'sign-out question', 'ion-modal');

      // Signed out, the login comes back with its entrance, which reads as well.
      await question.getByRole('button', { name: 'Sair', exact: true }).click();
      await expect(page.getByTestId('login-sign-in')).toHaveText('Entrar com o Quarn');
      const playAgain = await holdLoginEntrance(page);
      await expectAccessible(page, 'login in its entrance after signing out');
      await playAgain();
    });
  });
}

const tabletVariants: readonly ScreenVariant[] = [
  { name: 'tablet_light', width: 1024, height: 768, scheme: 'light', textPx: 16 },
  { name: 'tablet_dark', width: 1024, height: 768, scheme: 'dark', textPx: 16 },
  { name: 'tablet_text_2x', width: 1024, height: 768, scheme: 'light', textPx: 32 },
  { name: 'tablet_narrow_text_2x', width: 800, height: 700, scheme: 'dark', textPx: 32 },
];

for (const variant of tabletVariants) {
  test.describe(variant.name, () => {
    useScreenVariant(variant);

    test('the rail names every entry, "Mais" too, and reads well', async ({ page, context }) => {
      await coldStart(page, variant, context);
      await signInFromLogin(page);
      const rail = page.getByTestId('nimbo-tablet-navigation');
      await expect(rail).toBeVisible();
      await motionEnded(page);
      for (const label of ['Meu dia', 'Conversar', 'Nimbos', 'Caixa de entrada']) {
        const item = rail.getByRole('button', { name: label, exact: true });
        await expect(item).toBeVisible();
        await expect(item).toContainText(label);
      }
      // "Mais" is the icon button below the destinations, named by its tooltip.
      await expect(rail.getByRole('button', { name: 'Mais', exact: true })).toBeVisible();
      await page.screenshot({ path: `${screens}/frame_contrast_${variant.name}_rail.png` });
      await expectAccessible(page, 'tablet rail', '[data-testid="nimbo-tablet-navigation"]');
      await rail.getByRole('button', { name: 'Mais', exact: true }).click();
      await expect(page.getByTestId('more-sheet')).toBeVisible();
    });
  });
}
