/*
 * Walks a Nimbo's tool catalogue in a browser and compares what the page shows with what the local
 * service holds. openHelena resets the service and opens the colleague, openCatalog goes on to the
 * catalogue, and `held` reads the service's state for what the page alone cannot prove. The long
 * test is one chain in which later steps use what earlier ones left, so its steps cannot be
 * reordered freely. A shorter test repeats the catalogue and the add dialog on further screen
 * variants.
 */
import type { Locator, Page } from '@playwright/test';
import {
  answerAuthorisationPages,
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  openColleagueFromDraft,
  openWorkspacePanel,
  postControl,
  runtimeReady,
  screens,
  screenVariants,
  snackBar as snack,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// A Nimbo's tool catalogue against the local service: a Space MCP server refused, then added
// paused and resumed; the Space's apps prepared, one checked, authorised in the browser (the
// stand-in connects it as the connector service would), granted two tools and disconnected; an
// OpenAPI document imported with a token, allowed for the model, one operation run by hand, and
// the source removed.

const colleagueName = 'Helena da Pesquisa';

async function control(page: Page, path: string, body: Record<string, unknown> = {}) {
  await postControl(page, `runtime-tools/${path}`, body);
}

/**
 * Reads a fresh snapshot on every call, so a value kept from an earlier call does not follow later
 * taps. The cast is not checked at run time and names only the fields used here. The records are
 * keyed by ids the test does not know, which is why callers take the first value.
 */
async function held(page: Page) {
  const reply = await page.request.get('/__control/runtime-tools/state');
  return (await reply.json()) as {
    spaceServers: Record<string, { name: string; enabled?: boolean; url: string }[]>;
    sessions: Record<string, { apps: Record<string, { connected: boolean; granted: unknown }> }>;
    sources: Record<string, { name: string; modelEnabled: boolean }[]>;
    calls: { url: string }[];
  };
}

async function openHelena(page: Page) {
  // The reset comes first so that servers, sessions and sources from an earlier test are gone
  // before the page reads them.
  await page.request.post('/__control/reset');
  // The connector service's authorisation pages.
  await answerAuthorisationPages(page, /^https:\/\/auth\.conectores\.quarn\.com\//);
  await openColleagueFromDraft(page, colleagueName, 'Olá');
  return runtimeReady(page);
}

/**
 * Returns only once the apps card is drawn and motion has ended, so callers can take a picture or
 * tap straight away.
 */
async function openCatalog(page: Page, runtime: Locator) {
  const panel = await openWorkspacePanel(page, runtime);
  await panel.getByTestId('runtime-workspace-tool-catalog').click();
  const catalog = page.getByTestId('runtime-tool-catalog-page');
  await expect(catalog.getByRole('heading', { name: 'Catálogo de ferramentas' })).toBeVisible();
  await expect(catalog.getByTestId('runtime-space-apps-card')).toBeVisible();
  await motionEnded(page);
  return catalog;
}

/**
 * Fills the dialog but does not submit it: the caller decides whether to press "Adicionar" or only
 * to look at it.
 */
async function addSpaceServer(page: Page, catalog: Locator, name: string, url: string) {
  await catalog.getByTestId('runtime-space-mcp-add').click();
  const dialog = page.getByTestId('runtime-space-mcp-dialog');
  await expect(dialog).toBeVisible();
  // Label matching is by substring unless told otherwise, so `exact` keeps other labels that
  // contain "nome" out.
  await dialog.getByLabel('Nome', { exact: true }).fill(name);
  await dialog.getByLabel('URL HTTPS pública').fill(url);
  await motionEnded(page);
  return dialog;
}

test.describe("a Nimbo's tool catalogue", () => {
  test('Space MCP servers, Space apps and OpenAPI sources', async ({ page }) => {
    // The whole chain runs as a single test, hence the long limit.
    test.setTimeout(150_000);
    const runtime = await openHelena(page);
    const catalog = await openCatalog(page, runtime);
    // These two entries belong to the account and are there before anything is added; what the
    // test adds later is marked "este Space" instead.
    await expect(catalog.getByTestId('runtime-catalog-app-github')).toContainText(
      'Conectado · conta',
    );
    await expect(catalog.getByTestId('runtime-catalog-mcp-nimbo-figma')).toContainText(
      'Ativo · conta',
    );
    await page.screenshot({ path: `${screens}/runtime_tools_1_catalog.png`, fullPage: true });
    await expectNoAxeViolations(page, 'tool catalogue');

    // A Space MCP server: refused, then added paused and resumed.
    let dialog = await addSpaceServer(page, catalog, 'Docs', 'https://mcp.example.com/x');
    await page.screenshot({ path: `${screens}/runtime_tools_2_add_dialog.png` });
    await expectNoAxeViolations(page, 'Space MCP dialog');
    await dialog.getByRole('button', { name: 'Adicionar' }).click();
    await expect(page.getByText('Informe nome válido e URL HTTPS pública.')).toBeVisible();
    // Capitals in the host and the explicit port 443 test how the address is normalised: the kept
    // form has a lower-case host and no port, since 443 is the default for HTTPS.
    dialog = await addSpaceServer(page, catalog, 'docs', 'https://MCP.Example.com:443/x');
    await dialog.getByRole('button', { name: 'Adicionar' }).click();
    await expect(snack(page, 'MCP adicionado pausado neste Space.')).toBeVisible();
    const docs = catalog.getByTestId('runtime-space-mcp-docs');
    await expect(docs).toContainText('Pausado · este Space');
    // Comparing the whole list also proves that the refused attempt left no entry behind, and
    // `enabled: false` that the server starts out paused on the service, not just on the page.
    expect(Object.values((await held(page)).spaceServers)[0]).toEqual([
      { name: 'docs', type: 'http', url: 'https://mcp.example.com/x', enabled: false },
    ]);
    await docs.getByRole('button', { name: 'Ativar docs neste Space' }).click();
    await expect(docs).toContainText('Ativo · este Space');

    // The Space's apps: prepared, checked, authorised in the browser, granted, disconnected.
    await catalog.getByRole('button', { name: 'Preparar apps neste Space' }).click();
    await expect(snack(page, 'Apps deste Space preparados.')).toBeVisible();
    await catalog.getByText('Ver apps deste Space').click();
    const github = catalog.getByTestId('runtime-space-app-github');
    await github.getByRole('button', { name: 'Ver estado' }).click();
    await expect(github).toContainText('Sem conexão confirmada neste Space');
    // The wait is set up before the tap and awaited after it; a pop-up that opened before anyone
    // listened would be missed.
    const tab = page.waitForEvent('popup');
    await github.getByRole('button', { name: 'Conectar neste Space' }).click();
    const popup = await tab;
    // A new pop-up can report a blank address at first, so its address is polled until the
    // navigation has taken place.
    await expect.poll(() => popup.url()).toContain('https://auth.conectores.quarn.com/authorize');
    await popup.close();
    await page.bringToFront();
    // Closing the pop-up proves nothing about the outcome, so the app has to stay pending here.
    await expect(github).toContainText('Autorização pendente neste Space');
    await expect(
      catalog.getByText('Autorização aberta. Atualize o estado após voltar.'),
    ).toBeVisible();
    // This changes the service only; the page learns of the connection when "Atualizar" reads the
    // state again.
    await control(page, 'connect', { slug: 'github' });
    await github.getByRole('button', { name: 'Atualizar' }).click();
    await expect(github).toContainText('Conectado neste Space');
    await github.getByText('Ferramentas permitidas neste Space').click();
    await github.getByRole('checkbox', { name: /LIST_FILES/ }).check();
    await github.getByRole('checkbox', { name: /SEARCH/ }).check();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_tools_3_space_apps.png`, fullPage: true });
    await expectNoAxeViolations(page, 'Space apps with tools');
    await github.getByRole('button', { name: 'Salvar ferramentas deste Space' }).click();
    await expect(catalog.getByText('2 ferramenta(s) permitida(s) neste Space.')).toBeVisible();
    let apps = Object.values((await held(page)).sessions)[0]?.apps;
    // The comparison depends on order: the tools are expected as LIST_FILES, then SEARCH, the
    // order in which they were ticked.
    expect(apps?.github?.granted).toEqual(['LIST_FILES', 'SEARCH']);
    await github.getByRole('button', { name: 'Desconectar deste Space' }).click();
    // Disconnecting takes two taps, the first of which only brings up this confirmation.
    await github.getByRole('button', { name: 'Confirmar desconexão deste Space' }).click();
    await expect(
      catalog.getByText('Conexão removida deste Space.', { exact: false }),
    ).toBeVisible();
    // Read again, because the earlier snapshot still shows the app as it was before the
    // disconnection.
    apps = Object.values((await held(page)).sessions)[0]?.apps;
    expect(apps?.github?.connected).toBe(false);

    // An OpenAPI source: imported with a token, allowed, run by hand, removed.
    await catalog.getByRole('button', { name: 'Gerenciar APIs OpenAPI' }).click();
    const openapi = page.getByTestId('runtime-openapi-page');
    await expect(openapi.getByText('Nenhuma API importada para este Nimbo.')).toBeVisible();
    await motionEnded(page);
    await openapi.getByRole('button', { name: 'Importar OpenAPI' }).click();
    // The import form and, further down, the form that runs an operation share this test id. A
    // locator is resolved anew at each use, so one constant serves both.
    const editor = page.getByTestId('runtime-editor');
    await editor.getByLabel('Nome da API').fill('repos');
    await editor.getByLabel('Documento OpenAPI JSON').fill('https://api.exemplo.com/openapi.json');
    await editor.getByLabel('Token Bearer, opcional').fill('segredo-123');
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_tools_4_import.png` });
    await expectNoAxeViolations(page, 'OpenAPI import editor');
    await editor.getByRole('button', { name: 'Importar API' }).click();
    await expect(snack(page, 'API importada para este Nimbo.')).toBeVisible();
    const repos = openapi.getByTestId('runtime-openapi-source-repos');
    await expect(repos).toContainText('Credencial guardada no servidor');
    // Read after the import is confirmed, so the request that carried the token has been handled
    // by then. Searching the raw text covers every field of the log, whatever its shape.
    const log = await (await page.request.get('/__control/requests')).text();
    expect(log).not.toContain('segredo-123');
    await repos.getByRole('button', { name: 'Permitir ao modelo' }).click();
    // The button turning into its opposite is the sign that the permission has been taken over.
    await expect(repos.getByRole('button', { name: 'Revogar do modelo' })).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_tools_5_openapi.png`, fullPage: true });
    await expectNoAxeViolations(page, 'OpenAPI page');
    await repos.getByTestId('runtime-openapi-operation-getRepo').click();
    // Both values need escaping in a path: the space has to become %20 and the slash %2F. Left as
    // it is, the slash in "a/b" would split the repository name into two path segments and address
    // something else.
    await editor.getByLabel('Obrigatório: owner').fill('ana maria');
    await editor.getByLabel('Obrigatório: repo').fill('a/b');
    await editor.getByRole('button', { name: 'Executar GET' }).click();
    await expect(editor.getByTestId('runtime-openapi-result')).toContainText('HTTP 200');
    // The last call is the run just made, whatever calls came before it.
    expect((await held(page)).calls.at(-1)?.url).toBe(
      'https://api.exemplo.com/repos/ana%20maria/a%2Fb',
    );
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_tools_6_run.png` });
    await expectNoAxeViolations(page, 'OpenAPI run editor');
    await editor.getByRole('button', { name: 'Fechar' }).click();
    // The editor has to be gone before the source behind it can be tapped.
    await expect(editor).toHaveCount(0);
    await repos.getByRole('button', { name: 'Remover API' }).click();
    // The alert is looked up on the page and not inside the API page, since Ionic presents
    // overlays outside the page that opens them.
    await page.locator('ion-alert').getByRole('button', { name: 'Excluir' }).click();
    await expect(openapi.getByText('Nenhuma API importada para este Nimbo.')).toBeVisible();
  });
});

// The filter drops phone_light and the line below drops the tablets, so this group covers the
// remaining variants. Their names go into the picture paths, which keeps one variant from
// overwriting another's pictures.
for (const variant of screenVariants.filter((entry) => entry.name !== 'phone_light')) {
  if (variant.name.startsWith('tablet')) continue;
  test.describe(`tool catalogue on ${variant.name}`, () => {
    useScreenVariant(variant);
    test('the catalogue and the add dialog', async ({ context, page }) => {
      test.setTimeout(90_000);
      await applyScreenVariant(context, page, variant);
      const runtime = await openHelena(page);
      const catalog = await openCatalog(page, runtime);
      await page.screenshot({
        path: `${screens}/runtime_tools_${variant.name}_catalog.png`,
        fullPage: true,
      });
      await expectNoAxeViolations(page, `tool catalogue (${variant.name})`);
      // The dialog is only filled in and pictured; it is not submitted, so no server is added.
      await addSpaceServer(page, catalog, 'docs', 'https://mcp.example.com');
      await page.screenshot({ path: `${screens}/runtime_tools_${variant.name}_dialog.png` });
      await expectNoAxeViolations(page, `Space MCP dialog (${variant.name})`);
    });
  });
}
