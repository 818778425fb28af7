/*
 * Runs the connections page in a real browser against a fake client and checks its rows, menus and
 * requests. `open` renders the page over a real `NimboRuntimeApi` whose client answers from a
 * `Setup` and logs each request. Tests then click as a user would and compare the visible text
 * with that log. A growing count of server list requests is how they tell that the page has
 * reloaded.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../../core/api/quarn_api_client';
import { NavigationRoot } from '../../../kit/navigation/navigation_root';
import { OverlayController } from '../../../kit/overlays/overlay_controller';
import { resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import { RuntimeConnectionsPage } from './runtime_connections_page';

beforeAll(setUpKitTests);
// Restoring the mocks also removes the spy on `window.open`, so it does not leak into a later
// test.
afterEach(() => {
  resetAppearance();
  vi.restoreAllMocks();
});

interface Asked {
  readonly path: string;
  readonly method: string;
  readonly body: unknown;
}

/**
 * Each member replaces one canned answer. Without them the environment is configured, GitHub is
 * connected, Slack is not, there are no servers, a test succeeds and authorising gives an https
 * link.
 */
interface Setup {
  readonly configured?: boolean;
  readonly servers?: JsonObject[];
  readonly services?: JsonObject;
  readonly test?: JsonObject;
  readonly link?: string;
}

/**
 * Cut off the front of each path so that the tests compare the shorter paths the page itself
 * passes. The cut goes by length and does not check that the prefix is there.
 */
const prefix = '/v1/nimbo/runtime';

/**
 * Resolves only once the page has shown its first load, so a test can count requests from a known
 * starting point.
 */
async function open(setup: Setup = {}) {
  const asked: Asked[] = [];
  const quarn = {
    request: async (path: string, options: { method?: string; body?: unknown } = {}) => {
      const method = options.method ?? 'GET';
      // Logged before the answer is chosen, so a request that falls through to the empty reply is
      // recorded too.
      asked.push({ path: path.slice(prefix.length), method, body: options.body });
      const local = path.slice(prefix.length);
      if (local === '/api/connectors/catalog') {
        return {
          cards: [
            { slug: 'github', name: 'GitHub' },
            { slug: 'slack', label: 'Slack' },
          ],
          configured: setup.configured ?? true,
        };
      }
      if (local === '/api/connectors/connected') {
        return {
          services: setup.services ?? { github: { connected: true } },
          credentialStore: 'ok',
        };
      }
      if (local === '/api/mcp/servers') return { servers: setup.servers ?? [] };
      if (local.endsWith('/authorize')) return { url: setup.link ?? 'https://connect.example/x' };
      if (local.endsWith('/test')) return setup.test ?? { ok: true };
      // Changes such as PATCH, DELETE and sign-out end here and count as successful with an empty
      // reply.
      return {};
    },
  } as unknown as QuarnApiClient;
  const api = new NimboRuntimeApi(quarn, 'b');
  const overlays = new OverlayController();
  await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={overlays}
        root={<RuntimeConnectionsPage api={api} />}
      />
    </IonApp>,
  );
  // The page builds this footer only after its data has loaded, so seeing it means the three
  // initial reads are done.
  await expect
    .element(page.getByText('Depois de autorizar no navegador', { exact: false }))
    .toBeVisible();
  // One load reads this exact path once, so the count equals the number of loads. Paths of a
  // single server, such as `/api/mcp/servers/docs`, do not match.
  const loads = () => asked.filter((entry) => entry.path === '/api/mcp/servers').length;
  const changes = () => asked.filter((entry) => entry.method !== 'GET');
  return { asked, overlays, loads, changes };
}

/**
 * The accessible name is needed because an editable row is itself a button; asking for any button
 * in the row would match both.
 */
const menuOf = (name: string) =>
  page.getByTestId(`runtime-mcp-server-${name}`).getByRole('button', { name: /^Ações da conexão/ });
/**
 * Entries come back in document order, so the tests check the order of a menu as well as its
 * content.
 */
const entryNames = () =>
  [...document.querySelectorAll('[data-testid^="runtime-mcp-menu-"]')].map(
    (element) => element.textContent,
  );

describe('RuntimeConnectionsPage', () => {
  it('reads the catalogue, the connected apps and the servers one after the other', async () => {
    const t = await open();
    expect(t.asked.map((entry) => entry.path)).toEqual([
      '/api/connectors/catalog',
      '/api/connectors/connected',
      '/api/mcp/servers',
    ]);
    await expect
      .element(page.getByTestId('runtime-connector-github'))
      .toHaveTextContent('Conectado · conta');
    await expect
      .element(page.getByTestId('runtime-connector-slack'))
      .toHaveTextContent('Sem conexão confirmada');
  });

  it('offers a Mac server only sign-in, sign-out and test, and its row does nothing', async () => {
    // This server has a url and is enabled, yet its row must stay plain: being from the Mac
    // outweighs both when the page decides whether a tap opens the editor.
    await open({
      servers: [
        { name: 'nimbo-', url: 'https://mcp.figma.com/sse', enabled: true, auth: 'signed-in' },
      ],
    });
    const row = page.getByTestId('runtime-mcp-server-nimbo-');
    await expect.element(row).toHaveTextContent('Do Quarn Nimbo do Mac · Ativa · mcp.figma.com');
    // Only the menu is a button on the row.
    expect(row.element().querySelectorAll('button')).toHaveLength(1);
    await expect.element(menuOf('nimbo-')).toHaveAccessibleName('Ações da conexão nimbo-');
    await menuOf('nimbo-').click();
    await expect
      .poll(entryNames)
      .toEqual(['Autorizar conexão', 'Sair desta conexão', 'Testar conexão']);
  });

  it('reads an absent enabled as paused and turns it on with true', async () => {
    // With `enabled` absent the page reads false, offers "Ativar" and sends the opposite, true.
    // Without `auth` there is no sign-out entry.
    const t = await open({ servers: [{ name: 'docs', url: 'https://d.example' }] });
    await expect
      .element(page.getByTestId('runtime-mcp-server-docs'))
      .toHaveTextContent('Desativada · https://d.example');
    await menuOf('docs').click();
    await expect
      .poll(entryNames)
      .toEqual(['Ativar', 'Autorizar conexão', 'Testar conexão', 'Excluir']);
    await page.getByRole('button', { name: 'Ativar' }).click();
    await expect
      .poll(() => t.changes())
      .toEqual([{ path: '/api/mcp/servers/docs', method: 'PATCH', body: { enabled: true } }]);
    // The first load came from opening the page, the second follows the successful change.
    await expect.poll(t.loads).toBe(2);
  });

  // The first case has no `error` and gets the fixed text; the second has no `ok`, which must
  // count as a failure just like false.
  it.each<[string, JsonObject, string]>([
    ['no error', { ok: false }, 'A conexão não respondeu.'],
    ['its error', { error: 'Tempo esgotado.' }, 'Tempo esgotado.'],
  ])('shows a failed test with %s and does not reload', async (_, test, text) => {
    const t = await open({ servers: [{ name: 'docs', url: 'https://d.example' }], test });
    await menuOf('docs').click();
    await page.getByRole('button', { name: 'Testar conexão' }).click();
    await expect.element(page.getByText(text)).toBeVisible();
    expect(t.loads()).toBe(1);
  });

  it('disables "Conectar" while not configured but still disconnects', async () => {
    // GitHub is still connected by default here, so one page shows both sides: Slack's button is
    // disabled and GitHub's stays usable.
    await open({ configured: false });
    await expect
      .element(page.getByText('As conexões precisam ser configuradas neste ambiente.'))
      .toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Conectar Slack' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Desconectar da conta' })).toBeEnabled();
  });

  it('opens nothing for an http link', async () => {
    // Set before the page is rendered, so a call made at any point of the flow would be seen.
    const opened = vi.spyOn(window, 'open');
    await open({ link: 'http://connect.example/x' });
    await page.getByRole('button', { name: 'Conectar Slack' }).click();
    await expect.element(page.getByText('Não foi possível abrir a autorização.')).toBeVisible();
    expect(opened).not.toHaveBeenCalled();
  });

  it('reloads after closing the import sheet only with a result, after a server editor always', async () => {
    const t = await open({ servers: [{ name: 'docs', url: 'https://d.example' }] });
    await page.getByRole('button', { name: 'Importar JSON MCP' }).click();
    await page.getByRole('button', { name: 'Fechar' }).click();
    // Waits for the sheet to leave the page first; counting earlier could pass before a wrong
    // reload had begun.
    await expect.element(page.getByTestId('runtime-editor')).not.toBeInTheDocument();
    expect(t.loads()).toBe(1);
    // In document order the row's own button comes before the menu button, so the first one opens
    // the editor.
    await page.getByTestId('runtime-mcp-server-docs').getByRole('button').first().click();
    await expect.element(page.getByRole('heading', { name: 'Editar conexão MCP' })).toBeVisible();
    await page.getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(t.loads).toBe(2);
  });
});
