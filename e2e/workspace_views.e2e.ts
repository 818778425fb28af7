/*
 * Checks the personal notes as list, table and board, then editing with the toolbar, preview and
 * deletion. signedInWithImports prepares the service and opens the list, and chooseView switches
 * between the three views and waits until the switch has settled. Content is seeded or changed
 * through the service's control requests, while the results are read from the screen and, after a
 * deletion, from the service as well. Seeding comes before sign-in; a later change needs the list
 * refreshed before it is opened.
 */
import type { Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  openFromMore,
  screens,
  screenVariants,
  signInPastIntro,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// The notes of the personal workspace as a list, a table and a board, with the meetings and
// dictations that the desktop tools OpenWhispr and OpenGranola imported marked by their kind.

async function signedInWithImports(page: Page) {
  // The reset has to come first, because it would otherwise undo the imports and the edit that
  // follow.
  await page.request.post('/__control/reset');
  await page.request.post('/__control/workspace/imports', { data: { userId: 'u_ana' } });
  // A team note tagged like an import: a team space holds no imports, so it gets no mark.
  await page.request.post('/__control/workspace/edit', {
    data: {
      userId: 'u_ana',
      scopeKey: 'team:alpha',
      noteId: 'n_planejamento',
      tags: ['opengranola', 'ditado'],
    },
  });
  await signInPastIntro(page);
  await openFromMore(page, /^Notas/);
  // An imported page on screen shows that the list has loaded with the seeded data, so callers can
  // check for absent items right away.
  await expect(page.getByTestId('workspace-page-n_imp_reuniao')).toBeVisible({ timeout: 10_000 });
}

/**
 * Pairs of page id and expected mark: three imports count as meetings and two as dictations. The
 * constant assertion keeps each pair a fixed tuple, so both parts have exact types in the loop.
 */
const marks = [
  ['n_imp_reuniao', 'Reunião'],
  ['n_imp_ditado', 'Ditado'],
  ['n_imp_largo', 'Ditado'],
  ['n_imp_device', 'Reunião'],
  ['n_imp_path', 'Reunião'],
] as const;

async function chooseView(page: Page, view: 'Lista' | 'Tabela' | 'Quadro') {
  // Names match by substring and ignore case by default, so "Lista" would also find the page
  // "Lista de compras". The exact match leaves only the view's button.
  await page.getByRole('button', { name: view, exact: true }).click();
  await expect(page.getByRole('button', { name: view, exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await motionEnded(page);
}

test.describe('phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('imports are marked by kind in the list; table and board show the same pages', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await signedInWithImports(page);

    for (const [id, label] of marks) {
      await expect(page.getByTestId(`workspace-source-${id}`)).toHaveText(label);
    }
    // An ordinary page carries no mark, and this import is not listed at all. Both checks follow
    // the loop above, when the list is known to be drawn.
    await expect(page.getByTestId('workspace-source-n_compras')).toHaveCount(0);
    await expect(page.getByTestId('workspace-page-n_imp_apagada')).toHaveCount(0);
    // The import header is not part of the preview; the tile reads as one button.
    const meeting = page.getByTestId('workspace-page-n_imp_reuniao');
    await expect(meeting).not.toContainText('Importado do');
    // The name starts with the title, then the kind, then the time of editing. The pattern stops
    // before the time because that part varies.
    await expect(meeting).toHaveAttribute('aria-label', /^Reunião de produto, Reunião, editada /);
    await page.screenshot({ path: `${screens}/workspace_views_1_list.png` });
    await expectNoAxeViolations(page, 'list view');

    await chooseView(page, 'Tabela');
    const table = page.getByRole('table');
    // A list of texts checks number and order too: exactly these two columns.
    await expect(table.getByRole('columnheader')).toHaveText(['Página', 'Editada']);
    await expect(table.getByRole('button', { name: 'Reunião de produto' })).toBeVisible();
    const sideways = await page
      .getByTestId('workspace-table')
      .evaluate((element) => getComputedStyle(element).overflowX);
    // The table may scroll sideways inside its own box, so a wide one need not stretch the phone's
    // page.
    expect(sideways).toBe('auto');
    await page.screenshot({ path: `${screens}/workspace_views_2_table.png` });
    await expectNoAxeViolations(page, 'table view');

    await chooseView(page, 'Quadro');
    const headings = page.getByTestId('workspace-list').getByRole('heading');
    // The columns are the tags in this order, with the pages that have none at the end. An extra
    // or missing column fails as well.
    await expect(headings).toHaveText(['casa', 'viagem', 'opengranola', 'ditado', 'Sem etiqueta']);
    await page.screenshot({ path: `${screens}/workspace_views_3_board.png` });
    await expectNoAxeViolations(page, 'board view');

    await page.getByRole('button', { name: 'Reunião de produto' }).click();
    await expect(page.locator('[data-testid="note-content"] .cm-content')).toBeVisible({
      timeout: 10_000,
    });
    await page.getByTestId('workspace-close-editor').click();
    // Back to the list, since the checks for the team space look for its page tiles.
    await chooseView(page, 'Lista');

    await page.getByTestId('workspace-scope').selectOption('team:alpha');
    // The page has to be there first; only then does the missing mark say something about it.
    await expect(page.getByTestId('workspace-page-n_planejamento')).toBeVisible();
    await expect(page.getByTestId('workspace-source-n_planejamento')).toHaveCount(0);
  });
});

test.describe('phone editor', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('the toolbar inserts a template, Enter continues its list, and undo and redo step back and forth', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await signedInWithImports(page);
    // The plain last line gives the cursor a place outside the diagram's code block, and the
    // diagram is there for the preview.
    await page.request.post('/__control/workspace/edit', {
      data: {
        userId: 'u_ana',
        scopeKey: 'personal:',
        noteId: 'n_compras',
        content: '- [ ] Café\n\n```mermaid\ngraph TD; Compras-->Casa\n```\n\nFim da lista.',
      },
    });
    // The list was loaded before the edit above, so it is refreshed before the page is opened.
    await page.getByRole('button', { name: 'Atualizar páginas' }).click();
    await page.getByTestId('workspace-page-n_compras').click();
    const body = page.locator('[data-testid="note-content"] .cm-content');
    await expect(body).toHaveAttribute('contenteditable', 'true', { timeout: 10_000 });
    await body.locator('.cm-line').last().click();
    // Puts the cursor after the last character, so that the template goes in at the end of the
    // page.
    await page.keyboard.press('End');
    const toolbar = page.getByTestId('workspace-editor-toolbar');
    await expect(toolbar.getByRole('button', { name: 'Ocultar teclado' })).toBeVisible();
    // Loading the page must not count as a step that can be undone.
    await expect(toolbar.getByRole('button', { name: 'Desfazer' })).toBeDisabled();
    // The header's quieter controls fade while the body has the focus.
    const quiet = page.getByTestId('workspace-preview-toggle');
    // The check is repeated until the fade has reached this value, so no separate wait is needed.
    await expect(quiet).toHaveCSS('opacity', '0.55');

    await toolbar.getByRole('button', { name: 'Inserir modelo' }).click();
    await page.getByRole('menuitem', { name: 'Modelo de reunião' }).click();
    await expect(body).toContainText('### Próximos passos');
    // The tap kept the body's focus: typing goes on where the template ended.
    await page.keyboard.type('Enviar a ata');
    // The template ends in an open checklist item, which the first words fill. Enter starts the
    // next one, so the second words get their "- [ ]" without typing it.
    await page.keyboard.press('Enter');
    await page.keyboard.type('Marcar a próxima');
    await expect(body).toContainText('- [ ] Enviar a ata');
    await expect(body).toContainText('- [ ] Marcar a próxima');
    await page.screenshot({ path: `${screens}/workspace_views_4_toolbar.png` });
    await expectNoAxeViolations(page, 'editor with toolbar');

    const undo = toolbar.getByRole('button', { name: 'Desfazer' });
    const redo = toolbar.getByRole('button', { name: 'Refazer' });
    await expect(undo).toBeEnabled();
    // How typing is grouped into steps is up to the editor, so the loop runs until the button is
    // disabled and counts nothing. isEnabled does not wait, which is why the button is checked as
    // enabled first.
    while (await undo.isEnabled()) await undo.click();
    await expect(body).not.toContainText('Próximos passos');
    await expect(redo).toBeEnabled();
    while (await redo.isEnabled()) await redo.click();
    // The last typed item is the last step to return, so its presence shows that redo went all the
    // way.
    await expect(body).toContainText('- [ ] Marcar a próxima');

    // The preview: the page as read, the diagram drawn, the toolbar gone; then back to editing.
    await toolbar.getByRole('button', { name: 'Inserir código' }).click();
    await page.getByRole('button', { name: 'Visualizar página' }).click();
    const preview = page.getByTestId('workspace-preview');
    await expect(preview.getByRole('heading', { name: 'Próximos passos' })).toBeVisible();
    await expect(preview.locator('iframe[title="Diagrama"]')).toBeVisible();
    // The code block inserted just before the preview was opened gives this check something to
    // find, apart from the diagram in its frame.
    await expect(preview.locator('pre')).not.toHaveCount(0);
    await expect(toolbar).toBeHidden();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/workspace_views_5_preview.png` });
    await expectNoAxeViolations(page, 'preview');
    await page.getByRole('button', { name: 'Editar Markdown' }).click();
    await expect(toolbar).toBeVisible();
    // The body needs the focus again, because the button that hides the keyboard is shown only
    // while it has it.
    await body.click();

    await toolbar.getByRole('button', { name: 'Inserir checklist' }).click();
    await expect(body).toContainText('- [ ] Tarefa');
    await toolbar.getByRole('button', { name: 'Ocultar teclado' }).click();
    // Hiding the keyboard takes the focus from the body: its button goes away and the header's
    // controls return to full strength.
    await expect(toolbar.getByRole('button', { name: 'Ocultar teclado' })).toHaveCount(0);
    await expect(quiet).toHaveCSS('opacity', '1');
  });
});

test.describe('phone deletion', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('a page is deleted after the question, and leaves the list and the account', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await signedInWithImports(page);
    await page.getByTestId('workspace-page-n_viagem').click();
    await expect(page.locator('[data-testid="note-content"] .cm-content')).toHaveAttribute(
      'contenteditable',
      'true',
      { timeout: 10_000 },
    );
    await page.getByRole('button', { name: 'Excluir página' }).click();
    // Accepts the question under either dialog role.
    const question = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    await expect(question).toContainText(
      'Esta página será excluída da conta e removida da memória.',
    );
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/workspace_views_6_delete.png` });
    await expectNoAxeViolations(page, 'deletion question', { include: 'ion-alert' });
    await page.getByRole('button', { name: 'Cancelar' }).click();
    // Cancelling leaves the editor open on the page.
    await expect(page.getByTestId('workspace-editor')).toBeVisible();
    // The first question is gone before the second is asked: two would answer to "Excluir".
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await page.getByRole('button', { name: 'Excluir página' }).click();
    // Without the exact match, "Excluir página" would answer to this name too.
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect(page.getByTestId('workspace-list')).toBeVisible();
    await expect(page.getByTestId('workspace-page-n_viagem')).toHaveCount(0);
    // The list on screen could merely hide the page, so the service is asked what the account
    // still holds. The outer await belongs to the parsed body, the inner one to the request.
    const stored = await (
      await page.request.get('/__control/workspace/notes?userId=u_ana&scopeKey=personal:')
    ).json();
    expect(stored.items.map((note: { id: string }) => note.id)).not.toContain('n_viagem');
  });
});

for (const variant of screenVariants) {
  test.describe(variant.name, () => {
    useScreenVariant(variant);

    test(`the three views look right (${variant.name})`, async ({ page, context }) => {
      test.setTimeout(90_000);
      await applyScreenVariant(context, page, variant);
      await signedInWithImports(page);
      await motionEnded(page);
      // The list is the view shown on opening, so it is pictured before the loop switches to the
      // other two.
      await page.screenshot({ path: `${screens}/workspace_views_list_${variant.name}.png` });
      await expectNoAxeViolations(page, `list (${variant.name})`, { soft: true });
      for (const view of ['Tabela', 'Quadro'] as const) {
        await chooseView(page, view);
        await page.screenshot({
          path: `${screens}/workspace_views_${view.toLowerCase()}_${variant.name}.png`,
        });
        await expectNoAxeViolations(page, `${view} (${variant.name})`, { soft: true });
      }
    });
  });
}
