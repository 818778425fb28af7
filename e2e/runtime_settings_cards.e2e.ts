/*
 * Drives the settings view of one cloud colleague in a browser, once for each screen variant whose
 * name does not start with "tablet". Seeding goes through the service's control endpoints before
 * the page is opened; the test then works the cards by their visible labels and reads the
 * service's state back to confirm what was really saved. The sections share one page and one
 * reset, so they run in order and later ones see what earlier ones left. Each section ends in a
 * screenshot, and the accessibility check runs once, after the last one.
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

// A cloud Nimbo's settings cards against the local service: back-up models ordered and saved
// with an approval reviewer; the Space's own key saved (its field emptied at once) and removed;
// the earlier context previewed, notes consented and the activity imported page by page with one
// run's attempts opened; a remembered computer grant revoked.

const colleagueName = 'Helena da Pesquisa';
/**
 * The bare UUID. The control endpoints used here take it without the "nimbo-" prefix that the team
 * tests put before the same id.
 */
const helenaId = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const spaceId = 'f3a9c1d2-6b7e-4f80-9a1b-2c3d4e5f6a7b';
/**
 * Part of the test id of the run's detail button, so it must equal the id of a run that the
 * service lists in the earlier activity.
 */
const runId = 'b2b2b2b2-0000-4000-8000-000000000001';

/**
 * Sends one control request and checks its status at once, so a refused seed stops the test here,
 * with the path in the message, and not later at some missing element.
 */
async function post(page: Page, path: string, body: Record<string, unknown>) {
  const reply = await page.request.post(`/__control/${path}`, { data: body });
  expect(reply.ok(), `control ${path}`).toBe(true);
}

/**
 * Reads what the service holds for the same user, colleague and Space that openSettings seeds. The
 * return type is only a cast: nothing checks the reply's shape at run time, so a renamed field
 * would show up as undefined in the assertions.
 */
async function held(page: Page) {
  const reply = await page.request.get(
    `/__control/settings-cards/state?userId=u_carla&botId=${helenaId}&spaceId=${spaceId}`,
  );
  return (await reply.json()) as {
    fallbacks: { entries: unknown[]; reviewer: unknown };
    spaceModel: { configured: boolean; keyFingerprint?: string };
    memoryNotes: unknown[];
    activity: { enabled: boolean; imported: number };
  };
}

/**
 * Brings the service to a known state, then opens the page and returns the settings view as the
 * root for every card lookup. The reset has to come first, since it would wipe anything seeded
 * before it, and the seeds come before the page opens so that the first load already finds them.
 */
async function openSettings(page: Page) {
  await page.request.post('/__control/reset');
  // Two surface grants and one tool grant. The last section relies on this mix: it expects the
  // surfaces to be listed, the tool to be left out, and one surface to outlive the other.
  await post(page, 'runtime-access/bot', {
    botId: helenaId,
    alwaysAllow: ['surface:computer:aws_1', 'surface:browser:compras', 'tool:Bash'],
  });
  // Three models on three instances. GPT-5 mini ends up as reviewer, while the other two fill the
  // back-up list; Gemini Pro is the one seeded without approvalReview.
  await post(page, 'settings-cards/backups', {
    userId: 'u_carla',
    botId: helenaId,
    spaceId,
    catalog: [
      { instanceId: 'inst_openai', model: 'gpt-5-mini', label: 'GPT-5 mini', approvalReview: true },
      {
        instanceId: 'inst_claude',
        model: 'claude-sonnet',
        label: 'Claude Sonnet',
        approvalReview: true,
      },
      { instanceId: 'inst_gemini', model: 'gemini-pro', label: 'Gemini Pro' },
    ],
  });
  await post(page, 'settings-cards/switches', { runtimeEnabled: true });
  await openColleagueFromDraft(page, colleagueName, 'Olá');
  const runtime = page.getByTestId('nimbo-runtime-page');
  await expect(runtime.getByTestId('runtime-ready')).toBeVisible({ timeout: 15_000 });
  // Waits for the opening movement to finish, so that the tap on the configure button does not
  // land on a moving target.
  await motionEnded(page);
  await runtime.getByTestId('nimbo-chat-configure').click();
  const settings = runtime.getByTestId('nimbo-settings-view');
  await expect(settings).toBeVisible();
  await motionEnded(page);
  return settings;
}

/**
 * Scrolls before waiting for motion, because the screenshot covers the viewport and not the card
 * alone.
 */
async function shot(page: Page, card: Locator, name: string) {
  await card.scrollIntoViewIfNeeded();
  await motionEnded(page);
  await page.screenshot({ path: `${screens}/${name}.png` });
}

for (const variant of screenVariants.filter((entry) => !entry.name.startsWith('tablet'))) {
  test.describe(`a cloud Nimbo's settings cards (${variant.name})`, () => {
    useScreenVariant(variant);

    test('orders back-ups, saves a Space key, imports earlier activity and revokes a grant', async ({
      page,
      context,
    }) => {
      // The whole journey is one test, so it gets 150 seconds for all of its sections together.
      test.setTimeout(150_000);
      await applyScreenVariant(context, page, variant);
      const settings = await openSettings(page);
      const name = (step: string) => `settings_cards_${variant.name}_${step}`;

      // Back-up models and the reviewer.
      const backups = settings.getByTestId('runtime-model-backups-card');
      await backups.getByRole('button', { name: 'Configurar modelos' }).click();
      const add = backups.getByLabel('Adicionar modelo de reserva');
      await add.selectOption({ label: 'Claude Sonnet' });
      await backups.getByLabel('Adicionar modelo de reserva').selectOption({ label: 'Gemini Pro' });
      // The number in the label is the position: Claude Sonnet was added first, so Gemini Pro is
      // second.
      await expect(backups.getByText('2. Gemini Pro')).toBeVisible();
      // The primary is offered as a reviewer but not as a back-up; both instances are used now.
      await expect(backups.getByLabel('Adicionar modelo de reserva')).toHaveCount(0);
      // Moving Gemini Pro up turns Claude, Gemini into Gemini, Claude, which is the order expected
      // from the service below.
      await backups.getByRole('button', { name: 'Subir Gemini Pro' }).click();
      await backups.getByRole('button', { name: 'Salvar ordem de reserva' }).click();
      // Waiting for this message ensures the order has been saved before the reviewer is changed
      // and the state is read.
      await expect(backups.getByText('Ordem dos modelos de reserva salva.')).toBeVisible();
      await backups.getByLabel('Modelo de aprovação').selectOption({ label: 'GPT-5 mini' });
      await backups.getByRole('button', { name: 'Salvar modelo de aprovação' }).click();
      await expect(backups.getByText('Modelo de aprovação salvo.')).toBeVisible();
      // toMatchObject allows extra fields in each entry, but the array must have exactly these two
      // entries in this order.
      expect((await held(page)).fallbacks).toMatchObject({
        entries: [
          { instanceId: 'inst_gemini', model: 'gemini-pro' },
          { instanceId: 'inst_claude', model: 'claude-sonnet' },
        ],
        reviewer: { instanceId: 'inst_openai', model: 'gpt-5-mini' },
      });
      await shot(page, backups, name('1_backups'));

      // The Space's own model: the key leaves its field at once and is kept only as a print.
      const own = settings.getByTestId('nimbo-space-model-card');
      await expect(
        own.getByText('Nenhuma credencial configurada. O Nimbo usa Quarn AI.'),
      ).toBeVisible();
      await own.getByLabel('Modelo OpenAI').fill('gpt-4.1-mini');
      const key = own.getByTestId('nimbo-space-model-secret');
      await key.fill('sk-journey-0123456789');
      await own.getByRole('button', { name: 'Salvar modelo' }).click();
      // Checked before the success message, as the field must be empty whatever the card says
      // next.
      await expect(key).toHaveValue('');
      await expect(
        own.getByText('Credencial salva. Reabra o Nimbo para aplicar o modelo.'),
      ).toBeVisible();
      await expect(own.getByText('OpenAI · gpt-4.1-mini · revisão 1')).toBeVisible();
      const stored = await held(page);
      expect(stored.spaceModel.configured).toBe(true);
      // The whole state is searched as text, so the key is found under any field name. The short
      // prefix also catches a shortened copy.
      expect(JSON.stringify(stored)).not.toContain('sk-journey');
      // Takes the PUT requests as the service lists them and checks that the full key is not among
      // their text.
      const logged = await (await page.request.get('/__control/requests?method=PUT')).text();
      expect(logged).not.toContain('sk-journey-0123456789');
      await shot(page, own, name('2_space_model'));
      // Removal comes after the state and the screenshot, which both need the credential in place.
      await own.getByRole('button', { name: 'Remover credencial' }).click();
      await expect(
        own.getByText('Credencial removida. Novas chamadas usam o Quarn AI.'),
      ).toBeVisible();

      // Earlier context: preview, more, notes consented, the import page by page, one run.
      const legacy = settings.getByTestId('runtime-legacy-context-card');
      await legacy.getByRole('button', { name: 'Ver prévia' }).click();
      await expect(legacy.getByText('3 referências de notas válidas.')).toBeVisible();
      await expect(legacy.getByTestId('legacy-activity-item')).toHaveCount(25);
      await legacy.getByRole('button', { name: 'Carregar mais atividade' }).click();
      // The first page shows 25 items and the second adds 5, so the list grows and is not
      // replaced.
      await expect(legacy.getByTestId('legacy-activity-item')).toHaveCount(30);
      await legacy.getByRole('button', { name: 'Escolher notas anteriores' }).click();
      await legacy.getByRole('checkbox', { name: /Fornecedores preferidos/ }).check();
      await legacy.getByRole('checkbox', { name: /Contatos comerciais/ }).check();
      await legacy.getByRole('button', { name: 'Guardar escolha' }).click();
      await expect(legacy.getByRole('button', { name: 'Revogar escolha' })).toBeVisible();
      // Two boxes were ticked above, hence two notes held.
      expect((await held(page)).memoryNotes).toHaveLength(2);
      await legacy.getByRole('button', { name: 'Ver estado da importação' }).click();
      await expect(
        legacy.getByText('A importação ainda não foi autorizada neste Space.'),
      ).toBeVisible();
      await legacy.getByRole('button', { name: 'Autorizar e importar uma página' }).click();
      await expect(legacy.getByText('50 novos resumos importados nesta sessão.')).toBeVisible();
      // A page refused by a changed Space keeps the progress; the next tap continues.
      await post(page, 'settings-cards/switches', { syncFailure: 'space_changed' });
      await legacy.getByRole('button', { name: 'Continuar importação' }).click();
      await expect(legacy.getByTestId('legacy-activity-error')).toHaveText(
        'A conta ou o Space mudou. Atualize o estado antes de continuar.',
      );
      await legacy.getByRole('button', { name: 'Continuar importação' }).click();
      // Still counted from the earlier 50: the refused page added nothing and lost nothing, so 50
      // + 50 gives 100.
      await expect(legacy.getByText('100 novos resumos importados nesta sessão.')).toBeVisible();
      await legacy.getByRole('button', { name: 'Continuar importação' }).click();
      await expect(legacy.getByText('Importação concluída.')).toBeVisible();
      await expect(legacy.getByTestId('legacy-activity-sync')).toBeDisabled();
      // The last page brings the remaining 20, so 50 + 50 + 20 = 120, and the button above has
      // nothing left to fetch.
      expect((await held(page)).activity).toMatchObject({ enabled: true, imported: 120 });
      await legacy.getByTestId(`legacy-activity-detail-${runId}`).click();
      const detail = legacy.getByTestId('legacy-activity-detail');
      await expect(
        detail.getByText('Estado: succeeded · origem: routine · 2 tentativas.'),
      ).toBeVisible();
      await expect(
        detail.getByText(
          'Vínculos verificados: conversa direta, execução anterior no mesmo Space.',
        ),
      ).toBeVisible();
      // Anchored at the start only; what follows the last separator is left open.
      await expect(detail.getByText(/^Tentativa 1 · retry · generation · /)).toBeVisible();
      await shot(page, detail, name('3_legacy'));

      // A remembered computer grant revoked; the browser one stays.
      const access = settings.getByTestId('runtime-remembered-access');
      // The test id ends in the grant string exactly as seeded in openSettings.
      const computer = access.getByTestId('runtime-remembered-surface:computer:aws_1');
      await expect(computer.getByText('Provedor aws_1')).toBeVisible();
      await expect(access.getByText('tool:Bash')).toHaveCount(0);
      await access.getByRole('button', { name: 'Revogar o acesso ao computador' }).click();
      await expect(
        page.locator('ion-toast').filter({ hasText: 'Acesso revogado deste Nimbo.' }),
      ).toBeVisible();
      // The row must leave the list as well as the toast appear; the browser grant is then checked
      // to show that only one was revoked.
      await expect(computer).toHaveCount(0);
      await expect(
        access.getByRole('button', { name: 'Revogar o acesso ao navegador' }),
      ).toBeVisible();
      await shot(page, access, name('4_access'));
      await expectNoAxeViolations(page, 'settings cards');
    });
  });
}
