/*
 * Drives the routines section in a real browser against a local service, checking both what the
 * screen shows and which requests the service recorded. The service starts once, and before each
 * test it is reset, a session is opened and a new API client is put in `holder`. The mocked
 * provider hands that client to the component, so a test has to mount after this setup. Failures
 * and delays are arranged through the service's control calls rather than by faking the client.
 */
import { IonApp } from '@ionic/react';
import { createStore } from 'jotai';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { serviceControl } from '../../../local-service/testing/control_client';
import { createServiceHttp } from '../../core/api/api_client_provider';
import { NimboApi } from '../../core/api/nimbo_api';
import { QuarnApiClient } from '../../core/api/quarn_api_client';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setUpKitTests } from '../../kit/widgets/kit_testing';

/**
 * vi.mock is moved above the imports, so its factory can rely only on values created through
 * vi.hoisted. The client is filled in later, before each test.
 */
const holder = vi.hoisted(() => ({ api: null as unknown }));

// Only the provider is replaced. The rest of the module stays real, including the NimboApi class
// that the setup below constructs.
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});

/**
 * Loaded after the mock is registered, so the component reads the provider defined above.
 */
const { NimboRoutines } = await import('./nimbo_routines');

let url = '';

type Recorded = { method: string; path: string; query: Record<string, string>; body: unknown };

/**
 * Takes a function because the url is still empty here and is known only once beforeAll has run.
 */
const control = serviceControl(() => url);

/**
 * The path is encoded because it travels inside a query string.
 */
const requests = async (method: string, path: string) =>
  (await control(`requests?method=${method}&path=${encodeURIComponent(path)}`)) as Recorded[];

beforeAll(async () => {
  setUpKitTests();
  url = (await commands.startService()).url;
});

// Tests change stored routines, so the reset keeps one test's data and recorded requests from
// reaching the next.
beforeEach(async () => {
  await commands.resetService();
  const tokens = (await control('session', { userId: 'u_ana' })) as {
    accessToken: string;
    refreshToken: string;
  };
  // Replaced before mounting: the atom reads `holder.api` when a store first asks for it, and each
  // mount brings a new store, so no client of an earlier test is kept.
  holder.api = new NimboApi(
    new QuarnApiClient({
      http: createServiceHttp(url),
      readTokens: async () => tokens,
      refresher: async () => null,
      sessionLost: async () => {},
      sessionKey: () => 1,
      reportReachable: () => {},
    }),
  );
});

/**
 * The default colleague starts with one routine at revision 3, while b_financas starts with none,
 * which suits the tests that create one.
 */
async function mount(botId = 'b_agenda') {
  await render(
    <ProviderContainer store={createStore()}>
      <IonApp>
        <NavigationRoot
          root={
            <div style={{ padding: 16, overflow: 'auto', height: '100%' }}>
              <NimboRoutines botId={botId} />
            </div>
          }
          animated={false}
          backButton={null}
          overlays={new OverlayController()}
        />
      </IonApp>
    </ProviderContainer>,
  );
}

const card = () => page.getByTestId('routine-rot_agenda_manha');
/**
 * The exact match matters because names overlap: 'Cancelar' is also the start of 'Cancelar
 * edição'.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('cloud routines', () => {
  it('lists a routine, pages its history and appends the next page', async () => {
    await mount();
    await expect.element(card()).toHaveTextContent('Resumo da manhã · Ativa');
    await expect.element(card()).toHaveTextContent('Todos os dias: 07:30 · America/Sao_Paulo');
    await card().getByRole('button', { name: 'Histórico' }).click();
    // The first page brings five runs and the next one two, so appending gives seven. Opening the
    // history again replaces the lines and returns to five, not twelve.
    await expect.poll(() => card().getByRole('listitem').elements().length).toBe(5);
    await card().getByRole('button', { name: 'Mais execuções' }).click();
    await expect.poll(() => card().getByRole('listitem').elements().length).toBe(7);
    // The last page carries no further cursor, which removes the button.
    expect(card().getByRole('button', { name: 'Mais execuções' }).elements()).toHaveLength(0);
    await card().getByRole('button', { name: 'Histórico' }).click();
    await expect.poll(() => card().getByRole('listitem').elements().length).toBe(5);
  });

  it('creates a weekly routine paused, reads it back as weekly, and runs it once active', async () => {
    await mount('b_financas');
    await expect.element(page.getByText('Nenhuma rotina de horário ainda.')).toBeVisible();
    await page.getByTestId('routine-name').fill('Contas');
    await page.getByTestId('routine-objective').fill('Conferir as contas.');
    await page.getByTestId('routine-kind').selectOptions('weekly');
    await page.getByTestId('routine-time').fill('08:30');
    await page.getByTestId('routine-zone').fill('America/Recife');
    // No day is chosen yet, so this press must stop at validation. Had it sent anything, the POST
    // read below could be this attempt instead of the valid one.
    await button('Criar rotina pausada').click();
    await expect
      .element(page.getByTestId('routines-message'))
      .toHaveTextContent('Escolha pelo menos um dia da semana.');
    // Friday is pressed before Monday, yet the request must carry the days in ascending order, [1,
    // 5].
    await button('sexta-feira').click();
    await button('segunda-feira').click();
    await button('Criar rotina pausada').click();
    await expect.element(page.getByText('Contas · Pausada')).toBeVisible();
    const [created] = await requests('POST', '/v1/nimbo/bots/b_financas/routines');
    expect(created?.body).toEqual({
      name: 'Contas',
      objective: 'Conferir as contas.',
      schedule: { kind: 'daily', time: '08:30', timezone: 'America/Recife', weekdays: [1, 5] },
      enabled: false,
    });
    await expect
      .element(page.getByText('segunda-feira, sexta-feira: 08:30 · America/Recife'))
      .toBeVisible();
    // A paused routine cannot be run by hand, so the button works only after the activation
    // further down.
    await expect.element(button('Executar agora')).toBeDisabled();

    await button('Editar').click();
    await expect.element(page.getByText('Editar rotina')).toBeVisible();
    // The service keeps a weekly routine as kind 'daily' with weekdays, and the editor has to turn
    // that back into 'weekly'.
    await expect.element(page.getByTestId('routine-kind')).toHaveValue('weekly');
    await expect.element(button('segunda-feira')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(button('terça-feira')).toHaveAttribute('aria-pressed', 'false');
    await button('Cancelar edição').click();

    await button('Ativar').click();
    await expect.element(page.getByText('Contas · Ativa')).toBeVisible();
    const [toggled] = await requests(
      'PATCH',
      `/v1/nimbo/routines/${await routineId('b_financas')}`,
    );
    // The new routine is at revision 1, and a toggle sends just that revision and the new state,
    // not the whole routine.
    expect(toggled?.body).toEqual({ parentRevision: 1, enabled: true });
    await button('Executar agora').click();
    // A manual run reloads the history, so the new run's status appears without pressing
    // 'Histórico'.
    await expect.element(page.getByText(/^queued · /)).toBeVisible();
  });

  it('picks a one-time moment from tomorrow and sends it in UTC', async () => {
    await mount('b_financas');
    await expect.element(page.getByText('Nenhuma rotina de horário ainda.')).toBeVisible();
    await page.getByTestId('routine-name').fill('Lembrete');
    await page.getByTestId('routine-objective').fill('Lembrar do boleto.');
    await page.getByTestId('routine-kind').selectOptions('once');
    await button('Criar rotina pausada').click();
    await expect
      .element(page.getByTestId('routines-message'))
      .toHaveTextContent('Escolha uma data futura.');
    await page.getByTestId('routine-pick').click();
    const picker = page.getByTestId('routine-picker');
    await expect.element(picker).toBeVisible();
    const now = new Date();
    // Builds the day from local parts, as the picker shows local time. Months count from zero,
    // hence the + 1: January gives 0 and becomes '01'.
    const day = (moment: Date) =>
      `${moment.getFullYear()}-${String(moment.getMonth() + 1).padStart(2, '0')}-${String(moment.getDate()).padStart(2, '0')}`;
    const field = () => picker.element() as HTMLElement & { min?: string; value?: string };
    // Today may be chosen, but the picker opens on tomorrow, so pressing OK at once already gives
    // a future moment.
    expect(field().min).toContain(day(now));
    const tomorrow = new Date(now.getTime() + 86_400_000);
    expect(field().value).toContain(day(tomorrow));
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect
      .element(page.getByTestId('routine-pick'))
      .toHaveTextContent(new RegExp(`^Data e hora: ${day(tomorrow)} \\d{2}:\\d{2}:00\\.000$`));
    await button('Criar rotina pausada').click();
    await expect.element(page.getByText('Lembrete · Pausada')).toBeVisible();
    const [created] = await requests('POST', '/v1/nimbo/bots/b_financas/routines');
    expect(created).toBeDefined();
    const schedule = (created as Recorded & { body: { schedule: { kind: string; runAt: string } } })
      .body.schedule;
    expect(schedule.kind).toBe('once');
    // The picked local time is sent in UTC, with seconds and milliseconds at zero.
    expect(schedule.runAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/);
    expect(Date.parse(schedule.runAt)).toBeGreaterThan(now.getTime());
  });

  it('sends the revision it started from and says so when the service refuses it', async () => {
    await mount();
    await expect.element(card()).toBeVisible();
    await card().getByRole('button', { name: 'Editar' }).click();
    await expect.element(page.getByTestId('routine-name')).toHaveValue('Resumo da manhã');
    // Someone else changes it meanwhile.
    await control('fail', {
      method: 'PATCH',
      path: '/v1/nimbo/routines/rot_agenda_manha',
      status: 409,
      body: { error: { code: 'stale_revision', message: 'x' } },
    });
    await page.getByTestId('routine-name').fill('Manhã');
    await button('Salvar rotina').click();
    await expect
      .element(page.getByTestId('routines-message'))
      .toHaveTextContent('Não foi possível salvar. Atualize a lista e tente novamente.');
    const [sent] = await requests('PATCH', '/v1/nimbo/routines/rot_agenda_manha');
    // Revision 3 is the one the editor was opened with, which lets the service notice a change
    // made in between.
    expect(sent?.body).toMatchObject({ parentRevision: 3, name: 'Manhã' });
    // A refused save does not alter the list, so the card keeps the old name.
    await expect.element(card()).toHaveTextContent('Resumo da manhã · Ativa');
  });

  it('deletes only after yes, clearing the editor that held it', async () => {
    await mount();
    // The editor is opened first so that the deletion has something to clear.
    await card().getByRole('button', { name: 'Editar' }).click();
    await card().getByRole('button', { name: 'Excluir' }).click();
    await expect
      .element(page.getByText('A rotina Resumo da manhã deixará de executar.'))
      .toBeVisible();
    // Needs the exact name, because 'Cancelar edição' is on the page as well while the editor
    // holds the routine.
    await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await expect.element(card()).toBeVisible();
    await card().getByRole('button', { name: 'Excluir' }).click();
    // The card has an 'Excluir' button too, and the last one is the dialog's.
    await page.getByRole('button', { name: 'Excluir', exact: true }).last().click();
    await expect.element(page.getByText('Nenhuma rotina de horário ainda.')).toBeVisible();
    // The heading going back from 'Editar rotina' shows that the editor let go of the deleted
    // routine. The exact match keeps 'Criar rotina pausada' out.
    await expect.element(page.getByText('Criar rotina', { exact: true })).toBeVisible();
    const [deleted] = await requests('DELETE', '/v1/nimbo/routines/rot_agenda_manha');
    // A deletion carries its revision in the query, so it arrives as text.
    expect(deleted?.query).toEqual({ parentRevision: '3' });
  });

  it('shows the fixed line when the list cannot be read, and recovers on a reload', async () => {
    // Set before mounting, because the list is read as soon as the section appears.
    await control('fail', { method: 'GET', path: '/v1/nimbo/bots/b_agenda/routines', status: 500 });
    await mount();
    await expect
      .element(page.getByTestId('routines-message'))
      .toHaveTextContent('Não foi possível carregar as rotinas.');
    // The delay makes the two reloads below overlap. Reloading does not mark the section busy, so
    // both presses go through, and the list must still settle.
    await control('delay', { method: 'GET', path: '/v1/nimbo/bots/b_agenda/routines', ms: 600 });
    await button('Atualizar rotinas').click();
    await button('Atualizar rotinas').click();
    await expect.element(card()).toBeVisible();
  });
});

/**
 * The service assigns the id on creation, so it is looked up. The first routine is enough, as the
 * caller's colleague has just one.
 */
async function routineId(botId: string): Promise<string> {
  const [routine] = await (holder.api as NimboApi).routines(botId);
  return String(routine?.id);
}
