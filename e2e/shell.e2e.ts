/*
 * Drives the built app as a phone and as a tablet, and checks what each step leaves on screen and,
 * for notices and sign-out, in the service's records. The service outlives a single test, so every
 * test resets it through `/__control/reset`, directly or by way of `signIn`, before it loads the
 * page. The push and draft fakes are asked for in the query string and seeded by init scripts, so
 * both have to be settled before a load. Most steps wait for visible state and then for
 * `motionEnded`, so that screenshots and axe checks meet a page at rest.
 */
import type { Page } from '@playwright/test';
import {
  expectNoAxeViolations,
  motionEnded,
  nextFrame,
  screens,
  signInFromLogin,
  storePushWish,
} from './journey_support';
import { expect, test } from './service_fixture';

// The signed-in shell against the local service: a cold start through the splash and the login
// to the day tab, every tab, every page of the "Mais" and account sheets, a tapped push notice
// (through the test build's push side), a text shared from another app (through its hand-off),
// the tablet's rail, and a sign-out that takes the phone off the account's notices.

async function splashGone(page: Page) {
  // Count 0 asks for the splash to be out of the DOM, not merely faded, so nothing is left on top
  // to take a click.
  await expect(page.getByTestId('nimbo-intro')).toHaveCount(0, { timeout: 15_000 });
}

/**
 * Resets the service before the first load, so the app never starts on data from an earlier test.
 * `query` carries its own question mark: `?pushFake=1` loads `/?pushFake=1`.
 */
async function signIn(page: Page, query = '') {
  await page.request.post('/__control/reset');
  await page.goto(`/${query}`);
  await signInFromLogin(page);
  await splashGone(page);
}

/**
 * Notes on the page when the splash starts to leave: its fade lasts a few hundred milliseconds,
 * which two looks from the test could fall on either side of.
 */
async function noteSplashLeaving(page: Page) {
  // Has to be called before `goto`: an init script runs ahead of the page's own scripts on each
  // later load, so the observer is there before the splash is.
  await page.addInitScript(() => {
    const note = window as unknown as { splashLeaving?: boolean };
    // It watches the whole document because the splash element does not exist yet when this runs.
    // Only a change of `data-leaving` on an element already in the page is reported.
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target as HTMLElement;
        if (target.dataset?.testid === 'nimbo-intro' && target.dataset.leaving === 'true') {
          note.splashLeaving = true;
        }
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-leaving'] });
  });
}

/**
 * Once set, the flag stays until the next load, so a late look still sees a fade that is over. The
 * comparison turns an unset flag into `false`.
 */
const splashLeft = (page: Page) =>
  page.evaluate(() => (window as unknown as { splashLeaving?: boolean }).splashLeaving === true);

const title = (page: Page) => page.getByTestId('shell-title');

/** The shell's tab, from the bottom bar (phone) or the rail (tablet). */
async function selectTab(page: Page, label: string) {
  // Waiting for the title makes this fit only for entries whose label is also the shell's title;
  // "Mais", which opens a sheet, is clicked directly instead.
  await page.getByRole('navigation').getByRole('button', { name: label, exact: true }).click();
  await expect(title(page)).toHaveText(label);
}

/** A sheet as drawn (the modal's content), once its slide is over. */
async function sheetShown(page: Page, testId: string) {
  // The sheet is returned so that callers can look for buttons inside it: a name such as "Conta"
  // may also match something in the shell behind.
  const sheet = page.getByTestId(testId);
  await expect(sheet).toBeVisible();
  await motionEnded(page);
  return sheet;
}

/** Back from a pushed page to the shell. */
async function back(page: Page) {
  // Ionic keeps the pages below a pushed one in the DOM and marks them hidden. Without the filter,
  // "Voltar" could match buttons on several pages, and a Playwright click refuses more than one
  // match.
  await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Voltar' })
    .click();
  await expect(page.getByTestId('nimbo-shell')).toBeVisible();
  await motionEnded(page);
}

test.describe('phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('a cold start shows the splash, then the login, then the shell with its four tabs', async ({
    page,
  }) => {
    // The two waits for the splash may take 15 s each, which together would use up Playwright's
    // default limit of 30 s for a test.
    test.setTimeout(60_000);
    // These steps are spelled out because `signIn` would carry the page past the splash and the
    // login, which are what is looked at here.
    await page.request.post('/__control/reset');
    await noteSplashLeaving(page);
    await page.goto('/');
    // `complete` is also true for an image that failed to load, but its `naturalWidth` is then 0;
    // the poll below needs both to know there is a picture.
    const splash = page.getByTestId('nimbo-intro');
    await expect(splash).toBeVisible();
    // The picture is on screen once its image has loaded.
    await expect
      .poll(() =>
        splash
          .locator('img')
          .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
      )
      .toBe(true);
    await page.screenshot({ path: `${screens}/shell_1_splash.png` });
    // It leaves by itself, some two seconds after its first frame, with a fade.
    await expect.poll(() => splashLeft(page), { timeout: 15_000 }).toBe(true);
    // The flag only tells that the fade has begun; this waits for its end, so the login is
    // pictured without the splash over it.
    await splashGone(page);
    await expect(page.getByTestId('login-sign-in')).toHaveText('Entrar com o Quarn');
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/shell_2_login.png` });

    await signInFromLogin(page);
    await expect(page.getByRole('heading', { level: 1, name: 'Meu dia' })).toBeVisible();
    await expect(page.getByTestId('day-page')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Conta de Ana Souza' })).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/shell_3_day.png` });
    await expectNoAxeViolations(page, 'day tab');

    // Label, test id of the content, and the name used in the screenshot file. "Meu dia" is
    // missing because the sign-in has just landed on it.
    const tabs = [
      ['Conversar', 'chat-page', 'chat'],
      ['Nimbos', 'nimbos-page', 'nimbos'],
      ['Caixa de entrada', 'inbox-page', 'inbox'],
    ] as const;
    for (const [label, content, shot] of tabs) {
      await selectTab(page, label);
      await expect(page.getByTestId(content)).toBeVisible({ timeout: 10_000 });
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/shell_4_${shot}.png` });
      await expectNoAxeViolations(page, `${label} tab`);
    }

    // The day page's ask field leads to the chat.
    await selectTab(page, 'Meu dia');
    await page.getByTestId('day-ask').click();
    await expect(title(page)).toHaveText('Conversar');
  });

  test('every entry of the "Mais" and account sheets opens its page', async ({ page }) => {
    // One sign-in serves ten trips through a sheet, seven from "Mais" and three from the account,
    // so the limit is raised.
    test.setTimeout(90_000);
    await signIn(page);
    // Each label does double duty: it finds the entry in the sheet and must also be the level 1
    // heading of the page that opens.
    const more = [
      ['Calendários', 'calendars-page'],
      ['Notas', 'workspace-page'],
      ['Reuniões importadas', 'imported-meetings-page-frame'],
      ['Precisam de você', 'nimbo-pending-page'],
      ['Memória', 'memory-page'],
      ['Ajustes', 'settings-page'],
      ['Conta', 'account-page'],
    ] as const;
    // The sheet is the same on each pass, so it is pictured and checked on the first one only.
    for (const [index, [label, pageId]] of more.entries()) {
      await page.getByRole('navigation').getByRole('button', { name: 'Mais' }).click();
      const sheet = await sheetShown(page, 'more-sheet');
      if (index === 0) {
        await page.screenshot({ path: `${screens}/shell_5_more_sheet.png` });
        await expectNoAxeViolations(page, '"Mais" sheet', { include: 'ion-modal' });
      }
      // Anchored at the start only, so an entry may have more text after its label. The label goes
      // into the pattern as it is, so one with characters special to a regular expression would
      // need escaping.
      await sheet.getByRole('button', { name: new RegExp(`^${label}`) }).click();
      const opened = page.getByTestId(pageId);
      await expect(opened).toBeVisible();
      await expect(page.getByRole('heading', { level: 1, name: label })).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/shell_6_more_${pageId}.png` });
      // The next pass starts from the navigation in the shell, so each page has to be left first.
      await back(page);
    }

    // All three pages were also opened from "Mais" above, so this loop checks only that the
    // account sheet leads to them too.
    const account = [
      ['Conta', 'account-page'],
      ['Memória', 'memory-page'],
      ['Ajustes', 'settings-page'],
    ] as const;
    for (const [index, [label, pageId]] of account.entries()) {
      await page.getByRole('button', { name: 'Conta de Ana Souza' }).click();
      const sheet = await sheetShown(page, 'account-sheet');
      if (index === 0) {
        await expect(page.getByTestId('account-sheet-header')).toContainText('Ana Souza');
        await expect(page.getByTestId('account-sheet-header')).toContainText('ana@exemplo.com.br');
        await page.screenshot({ path: `${screens}/shell_7_account_sheet.png` });
        await expectNoAxeViolations(page, 'account sheet', { include: 'ion-modal' });
      }
      await sheet.getByRole('button', { name: label, exact: true }).click();
      await expect(page.getByTestId(pageId)).toBeVisible();
      await back(page);
    }
  });

  test('a tapped notice opens the colleague it names, once', async ({ page }) => {
    await signIn(page, '?pushFake=1');
    // The id is passed as an argument because the function runs in the page and cannot see the
    // test's variables. If the fake is absent, `?.` makes the tap do nothing, and the wait for the
    // colleague page fails instead.
    const tap = (botId: string) =>
      page.evaluate((id) => window.__nimboPushFake?.tap({ botId: id, kind: 'run' }), botId);

    await tap('b_agenda');
    // A cloud colleague opens on its conversation.
    const colleague = page.getByTestId('nimbo-runtime-page');
    await expect(colleague.getByText('Clara da Agenda').first()).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/shell_8_notice.png` });
    await expectNoAxeViolations(page, 'colleague page');

    // A second notice for the colleague on top opens no second page: once the colleague has
    // loaded again, nothing is pushed.
    const reloaded = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/v1/nimbo/bots/b_agenda',
    );
    // The wait for the response is set up before this tap, as `waitForResponse` does not see
    // answers that came before it was called.
    await tap('b_agenda');
    await reloaded;
    // A count of 1 is already true before the app reacts. Without the response, the frame and the
    // end of motion, the check could pass before a second page had time to appear.
    await nextFrame(page);
    await motionEnded(page);
    await expect(page.getByTestId('nimbo-runtime-page')).toHaveCount(1);
    const loads = await (
      await page.request.get('/__control/requests?method=GET&path=/v1/nimbo/bots/b_agenda')
    ).json();
    // One load comes from opening the page and one from the second tap, so the second notice did
    // reach the app and was not simply dropped.
    expect(loads).toHaveLength(2);

    // A test notice does nothing; one for a colleague that is gone says so.
    await back(page);
    // The id is that of a colleague who can be opened, as the first tap showed, so the kind alone
    // has to hold this notice back. The count of 0 below covers this tap as well as the next.
    await page.evaluate(() => window.__nimboPushFake?.tap({ botId: 'b_agenda', kind: 'test' }));
    await tap('b_sumido');
    await expect(page.getByText('Não foi possível abrir esse Nimbo agora.')).toBeVisible();
    await expect(page.getByTestId('nimbo-runtime-page')).toHaveCount(0);
    await page.screenshot({ path: `${screens}/shell_9_notice_failed.png` });
  });

  test('a text shared from another app goes to the chosen cloud colleague', async ({ page }) => {
    test.setTimeout(60_000);
    await signIn(page, '?draftFake=1');
    await page.evaluate(() =>
      window.__nimboDraftFake?.share('Resumo da reunião de segunda:\n- orçamento\n- contratações'),
    );
    const sheet = await sheetShown(page, 'draft-destination');
    await expect(sheet.getByRole('heading', { name: 'Compartilhar com um Nimbo' })).toBeVisible();
    await expect(sheet.getByTestId('draft-destination-preview')).toContainText(
      'Resumo da reunião de segunda:',
    );
    // Only the cloud colleagues: Luíza runs on the Mac.
    const choice = sheet.getByRole('combobox', { name: 'Escolha o Nimbo' });
    // Disabled options, which cannot be chosen, are left out of the count.
    await expect(choice.locator('option:not([disabled])')).toHaveCount(2);
    await expect(sheet.getByRole('button', { name: 'Abrir rascunho' })).toBeDisabled();
    await page.screenshot({ path: `${screens}/shell_10_draft_sheet.png` });
    await expectNoAxeViolations(page, 'draft destination sheet', { include: 'ion-modal' });
    await choice.selectOption({ label: 'Otávio das Finanças' });
    await sheet.getByRole('button', { name: 'Abrir rascunho' }).click();
    // The field's name includes the colleague's, so finding it proves the destination, and its
    // value proves that the line breaks survived the hand-off.
    const composer = page.getByRole('textbox', { name: 'Mensagem para Otávio das Finanças' });
    await expect(composer).toHaveValue(
      'Resumo da reunião de segunda:\n- orçamento\n- contratações',
    );
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/shell_11_draft_opened.png` });
    await expectNoAxeViolations(page, 'colleague conversation');

    // A text shared while the app was closed is offered after the first frame of the next start.
    await page.addInitScript(() => {
      window.__nimboDraftFakeInit = { waiting: ['Lista de compras'] };
    });
    // The init script above runs again on this load, so the text is already waiting when the app
    // starts.
    await page.reload();
    await expect(page.getByTestId('draft-destination-preview')).toContainText('Lista de compras', {
      timeout: 10_000,
    });
    await page.getByTestId('draft-destination').getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.getByTestId('draft-destination')).toHaveCount(0);
    // Cancelling must not open a conversation, not even the one that was open before the reload.
    await expect(page.getByTestId('nimbo-runtime-page')).toHaveCount(0);
  });

  test('signing out takes the phone off the account at the service', async ({ page }) => {
    test.setTimeout(60_000);
    // Added before `signIn`, so the permission is in place on the first load and again on the
    // reload.
    await page.addInitScript(() => {
      window.__nimboPushFakeInit = { permission: 'granted' };
    });
    await signIn(page, '?pushFake=1');
    await storePushWish(page);
    await page.reload();
    await expect(page.getByTestId('nimbo-shell')).toBeVisible();
    // A function and not a value, because the list is read twice: polled until the phone is
    // registered, then read again after the sign-out.
    const devices = async () =>
      (await (await page.request.get('/__control/push/devices?userId=u_ana')).json()) as unknown[];
    await expect.poll(devices, { timeout: 10_000 }).toHaveLength(1);

    // The shell can be in the DOM while the splash still covers it, so the account button waits
    // for the splash to go.
    await splashGone(page);
    await page.getByRole('button', { name: 'Conta de Ana Souza' }).click();
    const sheet = await sheetShown(page, 'account-sheet');
    await sheet.getByRole('button', { name: 'Conta', exact: true }).click();
    await page.getByTestId('account-sign-out').click();
    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    await expect(page.getByTestId('login-sign-in')).toHaveText('Entrar com o Quarn');
    // Read once, without polling: by the time the login shows, the service must already have
    // dropped the device.
    expect(await devices()).toEqual([]);
    // The log is asked for every DELETE and narrowed here by prefix, since the last part of the
    // path differs for each device. Exactly one may match, so a repeated removal fails too.
    const removals = await (await page.request.get('/__control/requests?method=DELETE')).json();
    expect(
      removals.filter((request: { path: string }) =>
        request.path.startsWith('/v1/nimbo/push/devices/'),
      ),
    ).toHaveLength(1);
  });
});

test.describe('tablet', () => {
  test.use({ viewport: { width: 1024, height: 768 }, isMobile: true, hasTouch: true });

  test('a tablet in landscape shows the rail instead of the bottom bar', async ({ page }) => {
    await signIn(page);
    const rail = page.getByTestId('nimbo-tablet-navigation');
    await expect(rail).toBeVisible();
    // The test walks down three widths: at 1024 the rail is extended, at 800 it is there but not
    // extended, and at 690 it gives way to the bottom bar.
    await expect(rail).toHaveAttribute('data-extended', 'true');
    await expect(page.getByTestId('nimbo-bottom-bar')).toHaveCount(0);
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/shell_12_tablet.png` });
    await expectNoAxeViolations(page, 'tablet shell');

    await rail.getByRole('button', { name: 'Nimbos' }).click();
    await expect(title(page)).toHaveText('Nimbos');
    await rail.getByRole('button', { name: 'Mais' }).click();
    await sheetShown(page, 'more-sheet');
    await page.screenshot({ path: `${screens}/shell_13_tablet_more.png` });
    // The sheet is closed before the window is resized, so that the later pictures show the rail
    // alone.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('more-sheet')).toHaveCount(0);

    // Narrower, the rail keeps its labels under the icons.
    await page.setViewportSize({ width: 800, height: 700 });
    await expect(rail).not.toHaveAttribute('data-extended', 'true');
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/shell_14_tablet_narrow.png` });
    // Narrower still, the phone's bar comes back.
    await page.setViewportSize({ width: 690, height: 700 });
    await expect(page.getByTestId('nimbo-bottom-bar')).toBeVisible();
    await expect(rail).toHaveCount(0);
  });
});
