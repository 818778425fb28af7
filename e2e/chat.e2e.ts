import type { Locator, Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  heightSettled,
  motionEnded,
  screens,
  screenVariants,
  signInFromLogin,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// The chat end to end against the local service: a question that streams, a stop and a retry, a
// web lookup with its sources, a follow-up, a drawing and a diagram, the drawer's search, rename
// and delete, and a reload that brings the conversations back from the encrypted archive; then
// the same screens on a phone and a tablet, light and dark, and with large text.

interface StreamScript {
  text: string;
  pauseMs?: number;
  delayMs?: number;
  times?: number;
}

/** The next answer of the service's model line. */
async function scriptAnswer(page: Page, script: StreamScript) {
  const response = await page.request.post('/__control/models/stream', { data: script });
  expect(response.ok()).toBe(true);
}

async function signIn(page: Page) {
  await page.goto('/');
  await signInFromLogin(page);
}

/** The chat tab, from the bottom bar or the tablet's rail. */
async function openChat(page: Page) {
  const tab = page.getByRole('button', { name: 'Conversar' }).first();
  await tab.click();
  await expect(page.getByTestId('chat-page')).toBeVisible({ timeout: 10_000 });
}

const composer = (page: Page) => page.getByTestId('chat-composer-area').getByRole('textbox');
const sendButton = (page: Page) => page.getByRole('button', { name: 'Enviar mensagem' });
/** The question's bubble in the list. */
const bubble = (page: Page, text: string) =>
  page.locator('[data-testid="chat-list"] .chat-bubble').filter({ hasText: text }).last();
const answers = (page: Page) => page.locator('[data-testid="chat-list"] .chat-answer');
const lastAnswer = (page: Page) => answers(page).last();

/**
 * Sends the question. The composer ignores taps for 350 ms after the last send or stop, and the
 * page shows nothing of that pause: a tap in it leaves the text in the field, so the journey taps
 * again until the field gives the text up, as a person would.
 */
async function ask(page: Page, question: string) {
  await composer(page).fill(question);
  await expect(async () => {
    if ((await composer(page).inputValue()) !== '') {
      await sendButton(page).click({ timeout: 2_000 });
    }
    await expect(composer(page)).toHaveValue('', { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
}

/** Stops the running answer; a stop right after the send is ignored like a send in the pause. */
async function stopAnswer(page: Page) {
  await expect(async () => {
    await page.getByRole('button', { name: 'Interromper resposta' }).click({ timeout: 2_000 });
    await expect(page.getByText('Resposta interrompida')).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
}

/** The last answer's diagram, drawn in its frame and grown to the drawing's height. */
async function diagramDrawn(page: Page) {
  const box = lastAnswer(page).locator('.nimbo-mermaid-box');
  await expect(box).toHaveAttribute('data-ready', 'true', { timeout: 15_000 });
  await expect(lastAnswer(page).frameLocator('iframe').locator('svg').first()).toBeVisible();
  await heightSettled(box);
  await motionEnded(page);
}

/** Waits until no answer runs (the send button is back). */
async function answered(page: Page) {
  await expect(sendButton(page)).toBeVisible({ timeout: 15_000 });
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  const drawer = page.getByTestId('chat-drawer');
  await expect(drawer).toBeVisible();
  await motionEnded(page); // the menu's slide
  return drawer;
}

function drawerRow(page: Page, title: string | RegExp): Locator {
  return page
    .getByTestId('chat-drawer-row')
    .filter({ has: page.getByTestId('chat-drawer-open').filter({ hasText: title }) });
}

const drawingAnswer = [
  'Aqui está um sol simples:',
  '',
  '```svg',
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><circle cx="60" cy="60" r="28" fill="#f6b93b"/><g stroke="#e58e26" stroke-width="6" stroke-linecap="round"><line x1="60" y1="8" x2="60" y2="22"/><line x1="60" y1="98" x2="60" y2="112"/><line x1="8" y1="60" x2="22" y2="60"/><line x1="98" y1="60" x2="112" y2="60"/></g></svg>',
  '```',
].join('\n');

const diagramAnswer = [
  'O fluxo fica assim:',
  '',
  '```mermaid',
  'graph TD',
  '  A[Pergunta] --> B{Precisa da web?}',
  '  B -->|Sim| C[Pesquisa]',
  '  B -->|Não| D[Resposta]',
  '  C --> D',
  '```',
].join('\n');

const richAnswer = [
  '## Plano da semana',
  '',
  'Um resumo **curto** com uma tabela, uma lista e um trecho de código.',
  '',
  '| Dia | Tarefa |',
  '|---|---|',
  '| Segunda | Revisar o orçamento |',
  '| Terça | Reunião com a equipe |',
  '',
  '- [x] Enviar o relatório',
  '- [ ] Marcar a consulta',
  '',
  '```ts',
  'const total = itens.reduce((soma, item) => soma + item.valor, 0);',
  '```',
].join('\n');

test.describe('the chat journeys', () => {
  test.use({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });

  test('ask, stop, retry, look up, follow up, draw, and manage conversations', async ({ page }) => {
    test.setTimeout(180_000);
    const shot = (step: string) => page.screenshot({ path: `${screens}/chat_journey_${step}.png` });
    await page.request.post('/__control/reset');
    await signIn(page);
    await openChat(page);
    await expect(page.getByRole('heading', { name: /Uma nova luz/ })).toBeVisible();
    await motionEnded(page);
    await shot('01_empty');
    await expectNoAxeViolations(page, 'empty chat', { soft: true });

    // A question whose answer streams word by word.
    await scriptAnswer(page, {
      text: 'Lima é a capital do Peru. Fica na costa do Pacífico e tem cerca de dez milhões de habitantes na região metropolitana.',
      pauseMs: 120,
    });
    await ask(page, 'Qual é a capital do Peru?');
    await expect(bubble(page, 'Qual é a capital do Peru?')).toBeVisible();
    await expect(lastAnswer(page)).toContainText('Lima é a capital');
    const partial = await lastAnswer(page).innerText();
    await shot('02_streaming');
    await expect(lastAnswer(page)).toContainText('região metropolitana.');
    expect(partial.length).toBeLessThan((await lastAnswer(page).innerText()).length);
    await answered(page);
    await expect(lastAnswer(page).getByRole('button', { name: 'Copiar resposta' })).toBeVisible();

    // A long answer, stopped on the way.
    await scriptAnswer(page, { text: 'Era uma vez '.repeat(80), pauseMs: 150 });
    await ask(page, 'Conte uma história bem longa');
    await expect(lastAnswer(page)).toContainText('Era uma vez');
    await stopAnswer(page);
    await shot('03_stopped');

    // Retried: the service's default answer.
    await lastAnswer(page).getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(lastAnswer(page)).toContainText('Esta é uma resposta de teste.');
    await answered(page);

    // A web lookup: the status line, then the answer with its sources.
    await scriptAnswer(page, {
      text: 'Segundo as páginas encontradas, o tempo no Recife segue quente e úmido nesta semana.',
      delayMs: 600,
    });
    await ask(page, 'Pesquise sobre o clima do Recife');
    await expect(page.getByText(/Pesquisando na web/)).toBeVisible();
    await shot('04_looking_up');
    await expect(lastAnswer(page)).toContainText('quente e úmido');
    await expect(lastAnswer(page)).toContainText('Fontes:');
    const sources = lastAnswer(page).getByRole('link');
    expect(await sources.count()).toBeGreaterThan(0);
    await expect(sources.first()).toHaveAttribute('href', /^https:\/\//);
    await answered(page);
    await shot('05_sources');

    // Follow-ups under the answer; a tap sends one.
    await scriptAnswer(page, {
      text: 'O Recife tem praias urbanas e muitas pontes.\n\n```seguir\n- E quais são as praias mais famosas?\n- Como é o centro histórico?\n```',
    });
    await ask(page, 'Fale um pouco sobre o Recife');
    const followUp = page.getByRole('button', { name: 'E quais são as praias mais famosas?' });
    await expect(followUp).toBeVisible();
    await motionEnded(page); // the answer's cross-fade
    await shot('06_follow_ups');
    await composer(page).fill('um rascunho meu');
    await followUp.click();
    await expect(bubble(page, 'E quais são as praias mais famosas?')).toBeVisible();
    await expect(composer(page)).toHaveValue('um rascunho meu');
    await answered(page);
    await composer(page).fill('');

    // A drawing and a diagram.
    await scriptAnswer(page, { text: drawingAnswer });
    await ask(page, 'Desenhe um sol');
    await expect(
      lastAnswer(page).getByRole('img', { name: 'Imagem desenhada pelo Nimbo' }),
    ).toBeVisible();
    await answered(page);
    await scriptAnswer(page, { text: diagramAnswer });
    await ask(page, 'Mostre o fluxo em um diagrama');
    await expect(lastAnswer(page).locator('iframe')).toBeVisible({ timeout: 15_000 });
    await expect(
      lastAnswer(page).getByRole('button', { name: 'Copiar código do diagrama' }),
    ).toBeVisible();
    await answered(page);
    await diagramDrawn(page);
    await shot('07_drawing_and_diagram');
    await expectNoAxeViolations(page, 'chat page with answers', {
      include: '[data-testid="chat-page"]',
      soft: true,
    });

    // Five more conversations, so the drawer offers its search.
    const titles = [
      'Ação de marketing',
      'Orçamento da casa',
      'Férias em julho',
      'Mudança',
      'Receita de bolo',
    ];
    for (const title of titles) {
      await page.getByRole('button', { name: 'Nova conversa' }).first().click();
      await expect(page.getByRole('heading', { name: /Uma nova luz/ })).toBeVisible();
      await ask(page, title);
      await answered(page);
    }

    const drawer = await openDrawer(page);
    await expect(drawer.getByTestId('chat-drawer-count')).toContainText('6 conversas');
    await shot('08_drawer');
    await expectNoAxeViolations(page, 'drawer', {
      include: '[data-testid="chat-drawer"]',
      soft: true,
    });
    const search = drawer.getByRole('searchbox', { name: 'Buscar conversas' });
    await search.fill('ACAO');
    await expect(drawer.getByTestId('chat-drawer-row')).toHaveCount(1);
    await expect(drawerRow(page, 'Ação de marketing')).toBeVisible();
    await shot('09_drawer_search');
    await search.fill('xyz');
    await expect(drawer.getByText('Nada encontrado')).toBeVisible();
    await drawer.getByRole('button', { name: 'Limpar busca' }).click();
    await expect(drawer.getByTestId('chat-drawer-row')).toHaveCount(6);

    // Rename from the row's menu.
    await drawerRow(page, 'Mudança').getByRole('button', { name: 'Opções da conversa' }).click();
    await page.getByRole('menuitem', { name: 'Renomear' }).click();
    const name = page.getByRole('textbox', { name: 'Nome da conversa' });
    await name.fill('Mudança de apartamento');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(drawerRow(page, 'Mudança de apartamento')).toBeVisible();

    // Delete from the menu, then by a swipe.
    await drawerRow(page, 'Orçamento da casa')
      .getByRole('button', { name: 'Opções da conversa' })
      .click();
    await page.getByRole('menuitem', { name: 'Excluir conversa' }).click();
    await expect(
      page.getByText('“Orçamento da casa” será apagada deste aparelho.', { exact: false }),
    ).toBeVisible();
    await shot('10_delete_question');
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect(drawerRow(page, 'Orçamento da casa')).toHaveCount(0);

    const swiped = drawerRow(page, 'Receita de bolo');
    const box = await swiped.boundingBox();
    if (!box) throw new Error('The row is not on screen');
    await page.mouse.move(box.x + box.width - 16, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 24, box.y + box.height / 2, { steps: 14 });
    await page.mouse.up();
    await expect(
      page.getByText('“Receita de bolo” será apagada deste aparelho.', { exact: false }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect(drawerRow(page, 'Receita de bolo')).toHaveCount(0);
    await expect(drawer.getByTestId('chat-drawer-count')).toContainText('4 conversas');

    // Open the first conversation again.
    await drawerRow(page, 'Qual é a capital do Peru?').getByTestId('chat-drawer-open').click();
    await expect(page.getByTestId('chat-drawer')).toBeHidden();
    // It opens at its end: the diagram question is the last one asked there.
    await expect(bubble(page, 'Mostre o fluxo em um diagrama')).toBeVisible();

    // A reload: the conversations come back from the encrypted archive.
    await page.reload();
    await expect(page.getByTestId('nimbo-shell')).toBeVisible({ timeout: 15_000 });
    await openChat(page);
    await expect(bubble(page, 'Mostre o fluxo em um diagrama')).toBeVisible();
    const again = await openDrawer(page);
    await expect(again.getByTestId('chat-drawer-count')).toContainText('4 conversas');
    await expect(drawerRow(page, 'Mudança de apartamento')).toBeVisible();
    await expect(drawerRow(page, 'Orçamento da casa')).toHaveCount(0);
    await shot('11_after_reload');

    // What the phone keeps is ciphertext: no question appears in the stored files.
    const stored = await page.evaluate(async () => {
      const texts: string[] = [];
      const root = await navigator.storage.getDirectory();
      const walk = async (dir: FileSystemDirectoryHandle) => {
        for await (const handle of (
          dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
        ).values()) {
          if (handle.kind === 'file')
            texts.push(await (await (handle as FileSystemFileHandle).getFile()).text());
          else await walk(handle as FileSystemDirectoryHandle);
        }
      };
      await walk(root);
      return texts.join('\n');
    });
    expect(stored.length).toBeGreaterThan(100);
    expect(stored).not.toContain('capital do Peru');
  });
});

for (const variant of screenVariants) {
  test.describe(variant.name, () => {
    useScreenVariant(variant);

    test('the chat and its drawer', async ({ page, context }) => {
      test.setTimeout(120_000);
      const shot = (step: string) =>
        page.screenshot({ path: `${screens}/chat_${variant.name}_${step}.png` });
      await page.request.post('/__control/reset');
      await applyScreenVariant(context, page, variant);
      await signIn(page);
      await openChat(page);
      await motionEnded(page);
      await shot('1_empty');
      await expectNoAxeViolations(page, 'empty chat', { soft: true });

      await scriptAnswer(page, { text: richAnswer });
      await ask(page, 'Monte um plano para a minha semana');
      await answered(page);
      await scriptAnswer(page, { text: drawingAnswer });
      await ask(page, 'Desenhe um sol');
      await answered(page);
      await scriptAnswer(page, {
        text: `${diagramAnswer}\n\n\`\`\`seguir\n- E se eu tiver pouco tempo?\n- Pode resumir?\n\`\`\``,
      });
      await ask(page, 'E o fluxo?');
      await answered(page);
      await diagramDrawn(page);
      await shot('2_answers');
      await expectNoAxeViolations(page, 'chat page', {
        include: '[data-testid="chat-page"]',
        soft: true,
      });

      // Scrolled up: the button back to the latest message.
      await page.getByTestId('chat-list').evaluate((list) => {
        list.scrollTop = 0;
      });
      await expect(
        page.getByRole('button', { name: 'Ir para a mensagem mais recente' }),
      ).toBeVisible();
      await motionEnded(page);
      await shot('3_scrolled_up');
      // The first answer (table, task list, code) is drawn only now.
      await expectNoAxeViolations(page, 'chat page, scrolled up', {
        include: '[data-testid="chat-page"]',
        soft: true,
      });

      for (const title of ['Orçamento', 'Viagem']) {
        await page.getByRole('button', { name: 'Nova conversa' }).first().click();
        await ask(page, title);
        await answered(page);
      }
      await composer(page).fill('Rascunho da próxima pergunta');
      const drawer = await openDrawer(page);
      await expect(drawer.getByTestId('chat-drawer-row')).toHaveCount(3);
      await expect(drawerRow(page, 'Viagem')).toContainText('Rascunho da próxima pergunta');
      await shot('4_drawer');
      await expectNoAxeViolations(page, 'drawer', {
        include: '[data-testid="chat-drawer"]',
        soft: true,
      });
    });
  });
}
