/*
 * Runs the roster page, the creation wizard and the agent import against a local service instead
 * of a fake api. The service is started once and reset before each test, which then signs in and
 * puts a real client into `holder` for the mocked providers. Through `control` a test can delay a
 * route, script its next answer and read back the requests received. Tests mount the page, act as
 * a user would, and compare what is on screen with what was sent.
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
import { AuthState } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setUpKitTests } from '../../kit/widgets/kit_testing';

/**
 * Hoisted because the lifted `vi.mock` factories below close over it. The atoms read it lazily, so
 * `beforeEach` can fill it with new objects after the modules have loaded.
 */
const holder = vi.hoisted(() => ({
  auth: null as unknown,
  client: null as unknown,
  api: null as unknown,
}));

vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
vi.mock('../../core/api/api_client_provider', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), apiClientProvider: atom(() => holder.client) };
});
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});

const { NimboOnePage } = await import('./nimbo_one_page');

let url = '';

type Recorded = { method: string; path: string; body: unknown };

/**
 * Gets a function and not the string, because `url` is still unset when this line runs;
 * `beforeAll` fills it.
 */
const control = serviceControl(() => url);

/**
 * The path is encoded because it travels as a query value of the control address.
 */
const requests = async (method: string, path: string) =>
  (await control(`requests?method=${method}&path=${encodeURIComponent(path)}`)) as Recorded[];
/**
 * Scripts one answer for a route. The control route is named `fail`, yet it serves successful
 * bodies too: the status is 200 unless given. A scripted answer is used up once, so three failures
 * take three calls.
 */
const reply = (method: string, path: string, body: unknown, status = 200) =>
  control('fail', { method, path, status, body });

beforeAll(async () => {
  setUpKitTests();
  url = (await commands.startService()).url;
});

beforeEach(async () => {
  // The reset comes first, so the session is created in the fresh state and not wiped with the old
  // one.
  await commands.resetService();
  const tokens = (await control('session', { userId: 'u_ana' })) as {
    accessToken: string;
    refreshToken: string;
  };
  // The tokens are fixed for the test and the refresher yields null, so a rejected token is not
  // quietly replaced by a new one.
  const client = new QuarnApiClient({
    http: createServiceHttp(url),
    readTokens: async () => tokens,
    refresher: async () => null,
    sessionLost: async () => {},
    sessionKey: () => 1,
    reportReachable: () => {},
  });
  // The same user as the session made above, so the app's state and the service agree on who is
  // signed in.
  holder.auth = new StateNotifier(AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana'));
  holder.client = client;
  holder.api = new NimboApi(client);
});

/**
 * A new store for each mount, so the mocked atoms are read again from the `holder` of the current
 * test.
 */
async function mount() {
  const overlays = new OverlayController();
  await render(
    <ProviderContainer store={createStore()}>
      <IonApp>
        <NavigationRoot
          root={<NimboOnePage />}
          animated={false}
          backButton={null}
          overlays={overlays}
        />
      </IonApp>
    </ProviderContainer>,
  );
}

/**
 * Gives the rows in document order, so comparing the list checks order as well as presence. It
 * does not wait; an awaited expectation has to come first.
 */
const rowKeys = () =>
  [...document.querySelectorAll('[data-testid^="roster-"]')].map((row) =>
    row.getAttribute('data-testid'),
  );
/**
 * Pages lower in the stack can still have their own back button in the document; the last one
 * belongs to the page on top.
 */
const back = () => page.getByRole('button', { name: 'Voltar' }).last().click();
/**
 * Without `exact`, a name would also match as part of a longer label.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('the roster', () => {
  it('shows no job rows until the colleagues are known', async () => {
    // Holds back the colleague list alone. For these 1.5 seconds the on-device rows can be seen
    // while the jobs, though not delayed, must not appear.
    await control('delay', { method: 'GET', path: '/v1/nimbo/bots', ms: 1500 });
    await mount();
    // The on-device team shows once its file is read.
    await expect.element(page.getByTestId('roster-crew:chefe')).toBeVisible();
    await expect.element(page.getByText('Carregando seus Nimbos…')).toBeVisible();
    expect(rowKeys()).toEqual(['roster-crew:chefe', 'roster-crew:sala']);
    // The last row expected, so the full order below is compared after the jobs have arrived.
    await expect.element(page.getByTestId('roster-away:m2')).toBeVisible();
    expect(rowKeys()).toEqual([
      'roster-crew:chefe',
      'roster-crew:sala',
      'roster-nimbo:b_agenda',
      'roster-nimbo:b_financas',
      'roster-nimbo:b_atendimento',
      'roster-away:m1',
      'roster-away:m2',
    ]);
  });

  it('keeps the rows around a failed colleague list', async () => {
    // Three failures are queued because the list is tried again before the error shows; the longer
    // timeout below leaves room for those attempts. None is left over for the button, so its read
    // gets the normal answer.
    await reply('GET', '/v1/nimbo/bots', { error: { code: 'internal', message: 'x' } }, 500);
    await reply('GET', '/v1/nimbo/bots', { error: { code: 'internal', message: 'x' } }, 500);
    await reply('GET', '/v1/nimbo/bots', { error: { code: 'internal', message: 'x' } }, 500);
    await mount();
    await expect.element(page.getByTestId('nimbos-error'), { timeout: 8000 }).toBeVisible();
    await expect.element(page.getByTestId('roster-crew:chefe')).toBeVisible();
    // Unlike the loading state, a failed list lets the job rows through: it is settled that no
    // colleagues will come before them.
    expect(rowKeys()).toEqual([
      'roster-crew:chefe',
      'roster-crew:sala',
      'roster-away:m1',
      'roster-away:m2',
    ]);
    await page.getByTestId('nimbos-error').getByRole('button', { name: 'Tentar de novo' }).click();
    await expect.element(page.getByTestId('roster-nimbo:b_agenda')).toBeVisible();
  });

  it('reads the colleagues and the jobs again when a page it opened closes', async () => {
    await mount();
    await expect.element(page.getByTestId('roster-away:m1')).toBeVisible();
    await page.getByTestId('roster-away:m1').click();
    await expect.element(page.getByTestId('microuse-page-m1')).toBeVisible();
    await expect
      .element(page.getByRole('heading', { name: 'Backup das fotos', level: 1 }))
      .toBeVisible();
    // The page's own read of the list is done before the next answer is scripted.
    await expect.element(page.getByTestId('microuse-card-m1')).toBeVisible();
    // Counted after the job's page has opened, so a higher number later comes from closing it.
    const before = (await requests('GET', '/v1/nimbo/bots')).length;
    // The new list has m9 in place of the earlier jobs, so the rows show whether the roster really
    // read it again.
    await reply('GET', '/v1/nimbo/microuse', {
      ok: true,
      computers: [{ id: 'm9', name: 'Relatório', enabled: true }],
    });
    await back();
    await expect.element(page.getByTestId('roster-away:m9')).toBeVisible();
    expect(page.getByTestId('roster-away:m1').elements()).toHaveLength(0);
    await expect
      .poll(async () => (await requests('GET', '/v1/nimbo/bots')).length)
      .toBeGreaterThan(before);

    // A reply with ok false keeps the rows shown.
    await page.getByTestId('roster-away:m9').click();
    // Each job's page reads the list once itself, before the roster reads it again.
    await expect.poll(async () => (await requests('GET', '/v1/nimbo/microuse')).length).toBe(4);
    // Four reads so far: the roster's first, the page of m1, the roster after that page closed,
    // and the page of m9. The refusal scripted here therefore goes to the fifth, the roster's next
    // read.
    await reply('GET', '/v1/nimbo/microuse', { ok: false, computers: [] });
    await back();
    // Without waiting for the fifth read, the check on m9 could pass before the refusal was even
    // asked for.
    await expect.poll(async () => (await requests('GET', '/v1/nimbo/microuse')).length).toBe(5);
    await expect.element(page.getByTestId('roster-away:m9')).toBeVisible();
  });

  it('puts the pending chip first, and reads the pending items again when a page closes', async () => {
    // The approval expires 3,600,000 ms from now, one hour, so it is still pending while the test
    // runs.
    await control('pending/approvals', {
      userId: 'u_ana',
      runs: [
        {
          botId: 'b_agenda',
          title: 'Enviar o relatório',
          actions: ['Enviar e-mail'],
          expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
        },
      ],
    });
    await mount();
    const chip = page.getByTestId('nimbo-pending-entry');
    await expect.element(chip).toBeVisible();
    // `compareDocumentPosition` answers with a bit mask. The FOLLOWING bit is set when the heading
    // comes after the chip, so a result of 0 means the chip is not first.
    const heading = page.getByRole('heading', { name: 'Seus colegas' }).element();
    expect(
      chip.element().compareDocumentPosition(heading) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    // The check asks for more reads than before, not for an exact number, so additional reads by
    // the opened page don't break it.
    const before = (await requests('GET', '/v1/nimbo/decisions')).length;
    await page.getByTestId('roster-away:m1').click();
    await back();
    await expect
      .poll(async () => (await requests('GET', '/v1/nimbo/decisions')).length)
      .toBeGreaterThan(before);
  });

  it('opens the room, which says the team comes later, and the app connections', async () => {
    await mount();
    await page.getByTestId('roster-crew:sala').click();
    await expect.element(page.getByTestId('corvel-page')).toBeVisible();
    await back();
    await page.getByTestId('nimbos-connect').click();
    await expect.element(page.getByTestId('nimbo-connections-page')).toBeVisible();
  });
});

describe('the creation wizard', () => {
  // Waits for a colleague's row before opening the wizard, so the names in use are loaded when a
  // test relies on them.
  async function openWizard() {
    await mount();
    await expect.element(page.getByTestId('roster-nimbo:b_agenda')).toBeVisible();
    await page.getByTestId('nimbos-new').click();
    await expect.element(page.getByTestId('create-what')).toBeVisible();
  }

  it('refuses an empty sentence and a name in use in another case', async () => {
    await openWizard();
    await button('Criar Nimbo').click();
    await expect
      .element(page.getByTestId('create-notice'))
      .toHaveTextContent('Diga em uma frase o que ele deve fazer.');
    // The preset fills in both the sentence and the schedule, and also has to clear the notice of
    // the refused attempt.
    await button('Resumo da manhã').click();
    expect(page.getByTestId('create-notice').elements()).toHaveLength(0);
    await expect
      .element(page.getByTestId('create-what'))
      .toHaveValue('Toda manhã, resume o que precisa de mim. Não envia nada.');
    await expect
      .element(page.getByTestId('create-when-todo dia às 9'))
      .toHaveAttribute('aria-pressed', 'true');
    // Opens the section for the name; the second press closes it again. The refusal must then
    // reopen it, which is why the name field is expected to be visible at the end.
    await page.getByTestId('create-customise').click();
    // Outer spaces and other capitals: the notice quotes the trimmed text, and the comparison with
    // the existing “Clara da Agenda” ignores case.
    await page.getByTestId('create-name').fill('  clara DA agenda ');
    await page.getByTestId('create-customise').click();
    await button('Criar Nimbo').click();
    await expect
      .element(page.getByTestId('create-notice'))
      .toHaveTextContent('Você já tem um Nimbo chamado “clara DA agenda”. Escolha outro nome.');
    await expect.element(page.getByTestId('create-name')).toBeVisible();
    // The name is refused before anything is sent.
    expect(await requests('POST', '/v1/nimbo/assistants')).toHaveLength(0);
  });

  it('keeps the text after a failed creation and deletes nothing it did not make', async () => {
    await openWizard();
    await reply('POST', '/v1/nimbo/assistants', { error: { code: 'internal', message: 'x' } }, 500);
    await page.getByTestId('create-what').fill('Acompanhar lançamentos internacionais');
    await button('Criar Nimbo').click();
    await expect
      .element(page.getByTestId('create-notice'))
      .toHaveTextContent(
        'Não foi possível criar agora. Nada foi criado e o que você escreveu continua aqui.',
      );
    // Nothing was made, so the sentence may be edited again before the retry.
    await expect.element(page.getByTestId('create-what')).toBeEnabled();
    await button('Tentar de novo').click();
    await expect.element(page.getByTestId('create-steps')).toBeVisible();
    const [sent] = await requests('POST', '/v1/nimbo/assistants');
    // No name was typed, so it comes from the sentence: 'Acompanhar lançamentos internacionais' is
    // cut to its first two words. The colleague is sent switched off.
    expect(sent?.body).toMatchObject({ draft: { name: 'Acompanhar lançamentos' }, enabled: false });
    expect(await requests('DELETE', '/v1/nimbo/bots')).toHaveLength(0);
    // The retried creation goes on to the new colleague's conversation; its requests end here.
    await expect.element(page.getByTestId('nimbo-runtime-page'), { timeout: 8000 }).toBeVisible();
  });

  it('keeps a colleague whose computer did not start, then retries or opens it', async () => {
    await openWizard();
    // The status is 200, so this is no failed request; it is the state 'starting' that tells the
    // wizard the computer is not ready.
    await reply('POST', '/v1/nimbo/runtime/ensure', { state: 'starting', bot: { id: 'x' } });
    await page.getByTestId('create-what').fill('Resumo das vendas');
    await button('Criar Nimbo').click();
    await expect
      .element(page.getByTestId('create-notice'))
      .toHaveTextContent('Resumo das vendas foi criado, mas o computador na nuvem não ligou.');
    await expect
      .element(page.getByTestId('create-steps'))
      .toHaveAttribute('aria-label', 'O computador na nuvem não ligou');
    // The colleague already exists, so the sentence it was made from is locked, in contrast to a
    // failed creation.
    await expect.element(page.getByTestId('create-what')).toBeDisabled();
    await expect.element(button('Abrir o Nimbo')).toBeVisible();
    // One request shows that the wizard stops at this answer and leaves the next attempt to the
    // user.
    expect(await requests('POST', '/v1/nimbo/runtime/ensure')).toHaveLength(1);
    // The scripted answer is used up, so this attempt gets the service's normal one and goes on to
    // the conversation.
    await button('Tentar de novo').click();
    await expect.element(page.getByTestId('nimbo-runtime-page'), { timeout: 8000 }).toBeVisible();
    // The wizard was replaced: back leads to the roster, which lists the new colleague.
    await back();
    await expect
      .element(page.getByText('Resumo das vendas', { exact: true }).first())
      .toBeVisible();
    expect(page.getByTestId('create-what').elements()).toHaveLength(0);
  });
});

describe('the agent import', () => {
  // Has a skills section but none for memory, which decides the choices the review offers.
  const documentText = '# Name\nPesquisadora\n# Instructions\nPesquisa.\n# Skills\nListar fontes.';

  // Ends with a reviewed document. The main button reads 'Revisar documento' until the preview has
  // arrived and 'Importar Nimbo' afterwards, so waiting for the second label waits for the review.
  async function openImport() {
    await mount();
    await expect.element(page.getByTestId('roster-nimbo:b_agenda')).toBeVisible();
    await page.getByTestId('nimbos-new').click();
    await button('Importar Nimbo').click();
    await expect.element(page.getByTestId('import-space')).toBeVisible();
    await page.getByTestId('import-space').selectOptions('sp_ana');
    await page.getByTestId('import-document').fill(documentText);
    await button('Revisar documento').click();
    await expect.element(button('Importar Nimbo')).toBeVisible();
  }

  it('resends the same body after a failed import, and closes with the notice', async () => {
    await openImport();
    // The document has no memory section, so there is no choice to keep it; the body sent later
    // says `keepMemory: false`.
    expect(page.getByTestId('import-memory').elements()).toHaveLength(0);
    // The choice about procedures sits inside the skills section, which has to be opened first.
    await page.getByTestId('import-skills').click();
    await page.getByTestId('import-keep-procedures').click();
    await reply(
      'POST',
      '/v1/nimbo/agent-import',
      { error: { code: 'internal', message: 'x' } },
      500,
    );
    await button('Importar Nimbo').click();
    await expect
      .element(page.getByTestId('import-message'))
      .toHaveTextContent('Não foi possível salvar o Nimbo. Tente novamente.');
    // The choices are locked after the failure, so the next press can't send something different
    // under the same import id.
    await expect.element(page.getByTestId('import-keep-procedures')).toBeDisabled();
    await button('Importar Nimbo').click();
    await expect.element(page.getByText('Nimbo importado e pausado.')).toBeVisible();
    const sent = await requests('POST', '/v1/nimbo/agent-import');
    expect(sent).toHaveLength(2);
    // Compares the whole body, import id included: both attempts are one import to the service.
    expect(sent[1]?.body).toEqual(sent[0]?.body);
    expect(sent[0]?.body).toMatchObject({
      keepMemory: false,
      keepProcedures: true,
      document: documentText,
    });
  });

  it('goes back to review after an edit, with a new import id', async () => {
    await openImport();
    await reply(
      'POST',
      '/v1/nimbo/agent-import',
      { error: { code: 'internal', message: 'x' } },
      500,
    );
    await button('Importar Nimbo').click();
    await expect.element(page.getByTestId('import-message')).toBeVisible();
    // One added full stop is enough to make the review outdated, so the button falls back to its
    // first label.
    await page.getByTestId('import-document').fill(`${documentText}.`);
    await expect.element(button('Revisar documento')).toBeVisible();
    await button('Revisar documento').click();
    await button('Importar Nimbo').click();
    await expect.element(page.getByText('Nimbo importado e pausado.')).toBeVisible();
    const [first, second] = (await requests('POST', '/v1/nimbo/agent-import')) as {
      body: { importId: string };
    }[];
    // The edited document counts as a new import. Two absent ids would fail here too, since
    // undefined equals undefined.
    expect(second?.body.importId).not.toBe(first?.body.importId);
  });

  it('holds back while busy', async () => {
    await mount();
    await page.getByTestId('nimbos-new').click();
    await button('Importar Nimbo').click();
    await page.getByTestId('import-space').selectOptions('sp_ana');
    // Spaces alone count as an empty document.
    await page.getByTestId('import-document').fill('   ');
    await expect.element(button('Revisar documento')).toBeDisabled();
    await page.getByTestId('import-document').fill(documentText);
    // Keeps the preview running for 800 ms, so the press on back falls while the page is busy.
    await control('delay', { method: 'POST', path: '/v1/nimbo/agent-import/preview', ms: 800 });
    await button('Revisar documento').click();
    await expect.element(page.getByText('Preparando revisão…')).toBeVisible();
    await back();
    // The label appears when the preview is done, so the page is checked after the wait is over:
    // back neither closed it nor dropped the review.
    await expect.element(button('Importar Nimbo')).toBeVisible();
    await expect.element(page.getByTestId('nimbo-agent-import-page')).toBeVisible();
  });
});
