/*
 * Plays three journeys through the runtime page, for routines, webhooks and memory, and compares
 * what the page shows with the state the service returns from its control routes. Each test calls
 * openHelena, which resets the service, so no test depends on another; inside a test the steps
 * build on each other. openTool leads from the menu to one tool's page, held reads the service's
 * side, and wheel sets the time pickers. The loop at the end takes screenshots and runs
 * accessibility checks of the main screens on further variants.
 */
import type { Locator, Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  openColleagueFromDraft,
  screens,
  screenVariants,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// A colleague's routines, webhooks and memory against the local service: a daily routine made
// with the time picker and the weekday chips, changed to a one-time run with the date and time
// pickers, run at once and cancelled; a webhook whose credential shows once; a memory note saved
// while the Nimbo changed it (the conflict, the copy, the reload); a topic note made and deleted;
// and a change reverted from the journal.

const colleagueName = 'Helena da Pesquisa';
const helenaId = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
/**
 * The automation routes and the stored routines name the bot with this prefix, so the bare id
 * would not equal the botId checked below.
 */
const helenaBot = `nimbo-${helenaId}`;

test.use({ timezoneId: 'America/Sao_Paulo' });

/**
 * Fails at the call when the service refuses, so a setup that did not take is not mistaken for a
 * fault in the page.
 */
async function control(page: Page, path: string, body: Record<string, unknown> = {}) {
  const reply = await page.request.post(`/__control/runtime-automation/${path}`, { data: body });
  expect(reply.ok(), `control ${path}`).toBe(true);
}

/**
 * The service's view of one bot. Records stay loosely typed, which is why ids pass through
 * String() below; notes maps a note's path, such as MEMORY.md, to its full text.
 */
type Held = {
  routines: Record<string, unknown>[];
  runs: Record<string, unknown>[];
  webhooks: Record<string, unknown>[];
  notes: Record<string, string>;
};

/**
 * Takes a fresh snapshot at each call and does not wait for a change. Call it after the page has
 * confirmed the action, as the tests do by waiting for the toast first.
 */
async function held(page: Page): Promise<Held> {
  const reply = await page.request.get(`/__control/runtime-automation/state?botId=${helenaBot}`);
  return (await reply.json()) as Held;
}

/**
 * Resets before the page opens, so routines, runs, webhooks and notes made by an earlier test are
 * not loaded.
 */
async function openHelena(page: Page) {
  await page.request.post('/__control/reset');
  await openColleagueFromDraft(page, colleagueName, 'Olá');
  const runtime = page.getByTestId('nimbo-runtime-page');
  await expect(runtime.getByTestId('runtime-ready')).toBeVisible({ timeout: 15_000 });
  await motionEnded(page);
  return runtime;
}

/**
 * Goes through the menu and the panel to the tool whose test id is given. It returns nothing; the
 * caller finds the tool's page by that page's own test id.
 */
async function openTool(page: Page, runtime: Locator, testId: string) {
  await runtime.getByRole('button', { name: 'Mais' }).click();
  await page.getByRole('button', { name: /Ambiente/ }).click();
  const panel = runtime.getByTestId('runtime-workspace-panel');
  await expect(panel).toBeVisible();
  await motionEnded(page);
  await panel.getByTestId(testId).click();
  await motionEnded(page);
}

/**
 * Matches part of the toast's text without regard to case, so "Nota salva." is found whatever else
 * the toast contains.
 */
function snack(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * Turns a wheel of the open time picker (hours in column 0, minutes in column 1) to a row, as a
 * swipe does, or with null only reads the wheel.
 */
function turnWheel(picker: Locator, column: number, wanted: number | null): Promise<number> {
  // The callback runs in the browser and cannot see this function's variables, so column and
  // wanted travel as its argument.
  return picker.evaluate(
    (root, [index, value]) => {
      const columns: Element[] = [];
      // Collects the columns through nested shadow roots, which querySelectorAll on the root would
      // not enter. An element is noted before its descendants and siblings keep their order, so
      // the index follows the order of the columns in the tree.
      const walk = (node: Element | ShadowRoot) => {
        for (const child of Array.from(node.children)) {
          if (child.tagName === 'ION-PICKER-COLUMN') columns.push(child);
          if (child.shadowRoot) walk(child.shadowRoot);
          walk(child);
        }
      };
      walk(root);
      const wheelColumn = columns[index] as (Element & { value?: unknown }) | undefined;
      // NaN means the column is not drawn yet. It is returned rather than thrown so that the
      // caller can poll for it.
      if (!wheelColumn) return Number.NaN;
      if (value !== null) {
        // Values are compared as numbers, so an option holding "07" or 7 answers to 7. If no row
        // matches, the wheel stays put and the caller's poll for the wanted value fails.
        const row = Array.from(wheelColumn.querySelectorAll('ion-picker-column-option')).find(
          (entry) => Number((entry as { value?: unknown }).value) === value,
        );
        const scroller = wheelColumn.shadowRoot?.querySelector('.picker-opts');
        if (row instanceof HTMLElement && scroller instanceof HTMLElement) {
          // The wheel turned to the row, as a swipe leaves it; the wheel settles there.
          scroller.scrollTop = row.offsetTop - 3 * row.clientHeight + row.clientHeight / 2;
        }
      }
      // Read straight after the scroll, so after a turn this may still be the old value. wheel
      // reads again until it has changed.
      return Number(wheelColumn.value);
    },
    [column, wanted] as [number, number | null],
  );
}

/**
 * Works in three steps: wait until the column exists and has a numeric value, turn it, then poll
 * until it reports the wanted value. A single read after the turn could come before the wheel
 * settles.
 */
async function wheel(picker: Locator, column: number, value: number) {
  await expect.poll(() => turnWheel(picker, column, null)).not.toBeNaN();
  await turnWheel(picker, column, value);
  await expect.poll(() => turnWheel(picker, column, null)).toBe(value);
  // Leaves a short pause after the value arrives, before the caller turns the next column or
  // presses OK.
  await picker.page().waitForTimeout(300);
}

test.describe("a colleague's routines, webhooks and memory", () => {
  test('routines: daily by the pickers, then once, run now and cancelled', async ({ page }) => {
    test.setTimeout(150_000);
    const runtime = await openHelena(page);
    await openTool(page, runtime, 'runtime-workspace-routines');
    const routines = page.getByTestId('runtime-routines-page');
    // This visible routine shows that the list has loaded. The zero counts below would pass on an
    // empty page too, so they have to come after it.
    await expect(routines.getByText('Resumo da manhã').first()).toBeVisible();
    // Only Helena's: the other bot's routine and run are not listed.
    await expect(routines.getByText('Cotações de compras')).toHaveCount(0);
    await expect(routines.getByTestId('runtime-automation-run-run_other')).toHaveCount(0);
    await page.screenshot({ path: `${screens}/routines_1_page.png` });
    await expectNoAxeViolations(page, 'routines page');

    await routines.getByRole('button', { name: 'Criar rotina' }).click();
    const editor = page.getByTestId('runtime-editor');
    await expect(editor.getByRole('heading', { name: 'Nova rotina' })).toBeVisible();
    await motionEnded(page);
    await editor.getByLabel('Nome', { exact: true }).fill('Leitura das notícias');
    await editor.getByLabel('O que o Nimbo deve fazer').fill('Leia as notícias e resuma.');
    await expectNoAxeViolations(page, 'editor, interval');
    const kind = editor.getByTestId('runtime-automation-kind');
    // Cron is chosen in passing, to check the suggested time zone and the form's accessibility;
    // the routine is saved as a daily one.
    await kind.selectOption({ label: 'Cron com fuso horário' });
    await expect(editor.getByLabel('Fuso horário')).toHaveValue('America/Sao_Paulo');
    await expectNoAxeViolations(page, 'editor, cron');
    await kind.selectOption({ label: 'Diária' });
    await expectNoAxeViolations(page, 'editor, daily');

    // The time picker, 24-hour.
    await editor.getByLabel('Horário do Nimbo').click();
    const timePicker = page.getByTestId('runtime-time-picker');
    await expect(timePicker).toBeVisible();
    await motionEnded(page);
    // Hours first, then minutes: 18 in column 0 and 45 in column 1 give the 18:45 expected in the
    // field and in the stored schedule.
    await wheel(timePicker, 0, 18);
    await wheel(timePicker, 1, 45);
    await page.screenshot({ path: `${screens}/routines_2_time_picker.png` });
    await expectNoAxeViolations(page, 'time picker');
    await timePicker.getByRole('button', { name: 'OK' }).click();
    await expect(timePicker).toHaveCount(0);
    await expect(editor.getByLabel('Horário do Nimbo')).toHaveValue('18:45');
    // Weekdays: Sunday and Saturday off, Saturday back on (it goes to the end).
    await editor.getByRole('button', { name: 'Dom', exact: true }).click();
    // Taking Sunday (0) off leaves 1 to 6, this click leaves 1 to 5, and the next brings 6 back,
    // so [1, 2, 3, 4, 5, 6] is stored.
    await editor.getByRole('button', { name: 'Sáb', exact: true }).click();
    await editor.getByRole('button', { name: 'Sáb', exact: true }).click();
    await expect(editor.getByRole('button', { name: 'Dom', exact: true })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    await page.screenshot({ path: `${screens}/routines_3_daily.png` });
    await editor.getByRole('button', { name: 'Salvar' }).click();
    await expect(snack(page, 'Rotina criada.')).toBeVisible();
    await expect(editor).toHaveCount(0);
    // Found by name, since the id is not known before the service has made the routine. From here
    // on the id is used, also to show that editing changes this same routine.
    const created = (await held(page)).routines.find(
      (entry) => entry.name === 'Leitura das notícias',
    );
    expect(created).toMatchObject({
      botId: helenaBot,
      schedule: { type: 'daily', time: '18:45', weekdays: [1, 2, 3, 4, 5, 6] },
    });
    const item = routines.getByTestId(`runtime-automation-item-${String(created?.id)}`);
    await expect(item).toBeVisible();

    // Changed to once, through the date step and then the time step.
    await item.getByRole('button', { name: 'Editar' }).click();
    await expect(editor.getByRole('heading', { name: 'Editar rotina' })).toBeVisible();
    await motionEnded(page);
    await kind.selectOption({ label: 'Uma vez' });
    // The option to run at start-up must be gone for a one-time routine.
    await expect(editor.getByText('Executar também quando o ambiente iniciar')).toHaveCount(0);
    await expectNoAxeViolations(page, 'editor, once');
    await editor.getByTestId('runtime-automation-once').click();
    const datePicker = page.getByTestId('runtime-date-picker');
    await expect(datePicker.getByText('Escolha a data')).toBeVisible();
    await motionEnded(page);
    // Worked out in the page, so "two days ahead" is counted in the browser's zone. setDate rolls
    // over by itself: from 30 April it gives 2 May, returned as month 5 and day 2, because
    // getMonth counts from 0 and 1 is added.
    const target = await page.evaluate(() => {
      const day = new Date();
      day.setDate(day.getDate() + 2);
      return { year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate() };
    });
    const dayButton = datePicker
      .locator(
        `.calendar-day[data-year="${target.year}"][data-month="${target.month}"][data-day="${target.day}"]`,
      )
      .first();
    // isVisible below answers at once and does not wait. Without this wait, a calendar still being
    // drawn would look as if the day were missing and would be turned a month too far.
    await expect(datePicker.locator('.calendar-day').first()).toBeVisible();
    // Two days ahead is at most in the next month, so one step forward is enough. The button's
    // label is accepted in Portuguese or English.
    if (!(await dayButton.isVisible())) {
      await datePicker.getByRole('button', { name: /próximo mês|next month/i }).click();
    }
    await dayButton.click();
    await page.screenshot({ path: `${screens}/routines_4_date_picker.png` });
    await expectNoAxeViolations(page, 'date picker');
    await datePicker.getByRole('button', { name: 'Continuar' }).click();
    // This step has the same test id as the daily time picker, which was closed earlier, so the
    // locator finds the one now open.
    const timeStep = page.getByTestId('runtime-time-picker');
    await expect(timeStep.getByText('Escolha o horário')).toBeVisible();
    await motionEnded(page);
    await wheel(timeStep, 0, 7);
    await wheel(timeStep, 1, 30);
    await timeStep.getByRole('button', { name: 'OK' }).click();
    await expect(timeStep).toHaveCount(0);
    await expect(editor.getByTestId('runtime-automation-once')).toContainText('às 07:30');
    await editor.getByRole('button', { name: 'Salvar' }).click();
    await expect(snack(page, 'Rotina salva.')).toBeVisible();
    // Looked up by the id from the first save: the schedule must have changed to once on the
    // existing routine.
    const once = (await held(page)).routines.find((entry) => entry.id === created?.id);
    const at = new Date(Number((once?.schedule as { at?: number } | undefined)?.at));
    expect(once?.schedule).toMatchObject({ type: 'once' });
    // The stored moment is turned back into local parts in the page, where the zone is the one the
    // user picked in. For a target of 2 May the result is [2, 7, 30, 0]; the last zero shows that
    // no stray seconds were kept.
    const local = await page.evaluate((ms) => {
      const moment = new Date(ms);
      return [moment.getDate(), moment.getHours(), moment.getMinutes(), moment.getSeconds()];
    }, at.getTime());
    expect(local).toEqual([target.day, 7, 30, 0]);

    // Run it now, then cancel that run.
    await item.getByRole('button', { name: 'Executar agora' }).click();
    await expect(snack(page, 'Execução iniciada.')).toBeVisible();
    // The run's id comes from the service, and with it the test finds the card of this run among
    // the others.
    const run = (await held(page)).runs.find((entry) => entry.routineId === created?.id);
    const runCard = routines.getByTestId(`runtime-automation-run-${String(run?.id)}`);
    await expect(runCard).toContainText('Leitura das notícias · queued');
    await runCard.getByRole('button', { name: 'Cancelar execução' }).click();
    // The card and the question both have a button with this name, so the search is limited to the
    // dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar execução' }).click();
    await expect(snack(page, 'Execução cancelada.')).toBeVisible();
    await expect(runCard).toContainText('· cancelled');
    // A cancelled run must not offer cancelling again.
    await expect(runCard.getByRole('button', { name: 'Cancelar execução' })).toHaveCount(0);
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/routines_5_cancelled.png` });
  });

  test('webhooks: a new one shows its credential once', async ({ page, context }) => {
    test.setTimeout(90_000);
    // The copy button's result is read back from the clipboard below, and the browser lets the
    // page do so only with this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const runtime = await openHelena(page);
    // Set after openHelena, whose reset would come too late otherwise, and before the webhooks
    // page opens, so the page finds the ingress closed. The error text must appear after the
    // page's own sentence.
    await control(page, 'ingress', { available: false, error: 'Túnel fechado.' });
    await openTool(page, runtime, 'runtime-workspace-webhooks');
    const webhooks = page.getByTestId('runtime-webhooks-page');
    await expect(
      webhooks.getByText('Recebimento externo indisponível. Túnel fechado.'),
    ).toBeVisible();
    await expect(webhooks.getByText('Estoque baixo')).toHaveCount(0);
    await expectNoAxeViolations(page, 'webhooks page');
    await webhooks.getByRole('button', { name: 'Criar webhook' }).click();
    const editor = page.getByTestId('runtime-editor');
    await expect(editor.getByRole('heading', { name: 'Novo webhook' })).toBeVisible();
    await motionEnded(page);
    await editor.getByLabel('Nome', { exact: true }).fill('Pagamentos');
    await editor.getByLabel('O que o Nimbo deve fazer').fill('Confira cada pagamento.');
    // The middle item is blank. Splitting at the commas gives three parts; the blank one is
    // dropped and the others are trimmed, so two event types are stored.
    await editor
      .getByLabel('Tipos de evento, separados por vírgula (opcional)')
      .fill('pagamento.feito, ,pagamento.estornado');
    await expectNoAxeViolations(page, 'editor, webhook');
    await editor.getByRole('button', { name: 'Salvar' }).click();
    // The credential takes the form's place inside the same editor, whose heading changes. The
    // editor therefore stays open after saving, until "Concluir" is pressed.
    const view = page.getByTestId('runtime-webhook-credential');
    await expect(view).toBeVisible();
    await expect(editor.getByRole('heading', { name: 'Webhook criado' })).toBeVisible();
    await expect(
      view.getByText('Guarde estes dados agora: a credencial só aparece uma vez.'),
    ).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/webhooks_1_credential.png` });
    await expectNoAxeViolations(page, 'credential view');
    await view.getByRole('button', { name: 'Copiar secret' }).click();
    await expect(snack(page, 'Valor copiado.')).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied secret must be exactly 32 lowercase hexadecimal digits, with no label or line
    // break around it.
    expect(copied).toMatch(/^[0-9a-f]{32}$/);
    const stored = (await held(page)).webhooks.find((entry) => entry.name === 'Pagamentos');
    expect(stored).toMatchObject({ eventTypes: ['pagamento.feito', 'pagamento.estornado'] });
    // The whole record is searched as text, so the secret would be found under whatever field it
    // was returned.
    expect(JSON.stringify(stored)).not.toContain(copied);
    await editor.getByRole('button', { name: 'Concluir' }).click();
    await expect(editor).toHaveCount(0);
    await expect(webhooks.getByText('Pagamentos')).toBeVisible();
  });

  test('memory: the conflict, a topic note, and a revert from the journal', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const runtime = await openHelena(page);
    await openTool(page, runtime, 'runtime-workspace-memory');
    const memory = page.getByTestId('runtime-memory-page');
    const text = memory.getByLabel('Conteúdo da nota');
    await expect(text).toHaveValue(/Carla prefere resumos curtos/);
    await page.screenshot({ path: `${screens}/memory_1_page.png` });
    await expectNoAxeViolations(page, 'memory page');

    // Edited here while the Nimbo changes the note: the save meets the conflict.
    await text.fill('# Memória\n\n- Carla prefere resumos longos.\n');
    // The order makes the conflict: the page has loaded the note and holds an unsaved edit, then
    // the service's copy changes, and the save that follows starts from an outdated version.
    // Changing the note before the page opened would give no conflict.
    await control(page, 'nimbo-edit', {
      path: 'MEMORY.md',
      text: '# Memória\n\n- Carla pediu resumos às 8h.\n',
      threadTitle: 'Rotina da manhã',
    });
    await memory.getByRole('button', { name: 'Salvar' }).click();
    await expect(
      memory.getByText(
        'A nota mudou desde que você abriu. Seu texto foi preservado; copie-o antes de recarregar.',
      ),
    ).toBeVisible();
    // Trying again must not be offered here; the way on is to copy the text and reload.
    await expect(memory.getByRole('button', { name: 'Tentar salvar novamente' })).toHaveCount(0);
    await memory.getByRole('button', { name: 'Copiar meu texto' }).click();
    await expect(snack(page, 'Texto da nota copiado.')).toBeVisible();
    // Compared in full, line breaks included, because this copy is what the user keeps once the
    // edit is discarded.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      '# Memória\n\n- Carla prefere resumos longos.\n',
    );
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/memory_2_conflict.png` });
    await expectNoAxeViolations(page, 'memory conflict');
    await memory.getByRole('button', { name: 'Recarregar versão do Nimbo' }).click();
    // Reloading throws the unsaved text away, so it has a question of its own to confirm.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Descartar' }).click();
    await expect(text).toHaveValue(/Carla pediu resumos às 8h/);
    expect((await held(page)).notes['MEMORY.md']).toContain('resumos às 8h');

    // A topic note: created, saved, deleted.
    await memory.getByRole('button', { name: 'Nova nota' }).click();
    const dialog = page.getByTestId('runtime-topic-dialog');
    await expect(dialog).toBeVisible();
    await motionEnded(page);
    await expectNoAxeViolations(page, 'topic dialog');
    await dialog.getByLabel('Nome curto, sem espaços').fill('notas-de-maio');
    await dialog.getByRole('button', { name: 'Criar nota' }).click();
    // The short name becomes a path: notas-de-maio gives memory/notas-de-maio.md. Waiting for it,
    // and then for the field to be enabled, makes sure that the typing goes into the new note and
    // not into MEMORY.md.
    await expect(memory.getByTestId('runtime-memory-path')).toHaveValue('memory/notas-de-maio.md');
    await expect(text).toBeEnabled();
    await text.fill('Entregas de maio.');
    await memory.getByRole('button', { name: 'Salvar' }).click();
    await expect(snack(page, 'Nota salva.')).toBeVisible();
    expect((await held(page)).notes['memory/notas-de-maio.md']).toBe('Entregas de maio.');
    await memory.getByRole('button', { name: 'Excluir nota' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Excluir' }).click();
    await expect(snack(page, 'Nota excluída.')).toBeVisible();
    // With the open note deleted, the page falls back to the main note.
    await expect(memory.getByTestId('runtime-memory-path')).toHaveValue('MEMORY.md');
    expect((await held(page)).notes).not.toHaveProperty('memory/notas-de-maio.md');

    // The journal: the deletion reverted brings the note back.
    await memory.getByRole('button', { name: 'Histórico de alterações' }).click();
    const journal = page.getByTestId('runtime-memory-journal-page');
    // The change made through nimbo-edit is listed under the thread title that was passed with it.
    await expect(journal.getByText('Nimbo · Rotina da manhã')).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/memory_3_journal.png` });
    await expectNoAxeViolations(page, 'memory journal');
    // The newest change comes first, so the deletion just made is the first row and the one
    // reverted.
    const rows = journal.locator('li');
    await expect(rows.first()).toContainText('memory/notas-de-maio.md');
    await expect(rows.first()).toContainText('Carla · delete');
    await rows.first().getByRole('button', { name: 'Reverter alteração' }).click();
    await expect(
      page.getByText('A nota memory/notas-de-maio.md volta ao conteúdo anterior a esta mudança.'),
    ).toBeVisible();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Reverter' }).click();
    await expect(snack(page, 'Alteração revertida.')).toBeVisible();
    // rows.first() is resolved again here. Reverting adds an entry of its own at the top, so the
    // same locator now points to that entry and no longer to the deletion.
    await expect(rows.first()).toContainText('Carla · revert');
    // The note is back with the exact text it had before it was deleted.
    expect((await held(page)).notes['memory/notas-de-maio.md']).toBe('Entregas de maio.');
  });
});

for (const variant of screenVariants) {
  // Left out while tests are collected, so these variants get no test from this loop.
  if (variant.name.startsWith('tablet') || variant.name === 'phone_light') continue;
  test.describe(`routines and memory on ${variant.name}`, () => {
    useScreenVariant(variant);
    test('the routines page, the editor, its picker, and the memory page', async ({
      context,
      page,
    }) => {
      test.setTimeout(90_000);
      await applyScreenVariant(context, page, variant);
      const runtime = await openHelena(page);
      await openTool(page, runtime, 'runtime-workspace-routines');
      const routines = page.getByTestId('runtime-routines-page');
      await expect(routines.getByText('Resumo da manhã').first()).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/routines_${variant.name}_page.png` });
      await expectNoAxeViolations(page, `routines page (${variant.name})`);
      // Opens a routine that the reset service already has. The time field is used below without
      // choosing a kind, so this routine must be of a kind that shows it.
      await routines
        .getByTestId('runtime-automation-item-rt_resumo')
        .getByRole('button', { name: 'Editar' })
        .click();
      const editor = page.getByTestId('runtime-editor');
      await expect(editor.getByRole('heading', { name: 'Editar rotina' })).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/routines_${variant.name}_editor.png` });
      await expectNoAxeViolations(page, `editor (${variant.name})`);
      await editor.getByLabel('Horário do Nimbo').click();
      const picker = page.getByTestId('runtime-time-picker');
      await expect(picker).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/routines_${variant.name}_picker.png` });
      await expectNoAxeViolations(page, `time picker (${variant.name})`);
      // The picker is cancelled and the editor closed without saving, so the tour leaves the
      // routine as it was.
      await picker.getByRole('button', { name: 'Cancelar' }).click();
      await expect(picker).toHaveCount(0);
      await editor.getByRole('button', { name: 'Fechar' }).click();
      await expect(editor).toHaveCount(0);
      await routines.getByRole('button', { name: 'Voltar' }).click();
      await motionEnded(page);
      // Going back shows the panel again, so the memory tool is opened from it directly and not
      // through openTool, which would start from the menu.
      const panel = runtime.getByTestId('runtime-workspace-panel');
      await panel.getByTestId('runtime-workspace-memory').click();
      const memory = page.getByTestId('runtime-memory-page');
      // Waits for the note's text, so that the screenshot and the accessibility check do not catch
      // an empty field.
      await expect(memory.getByLabel('Conteúdo da nota')).toHaveValue(/Carla/);
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/memory_${variant.name}_page.png` });
      await expectNoAxeViolations(page, `memory page (${variant.name})`);
    });
  });
}
