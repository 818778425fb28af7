/*
 * Renders the tool catalog page in a browser over a fake client that answers from a table keyed by
 * method and path. open merges a test's own replies over the defaults, renders the page, waits
 * until it has loaded and returns the recorded requests with helpers to split them into reads and
 * changes. The tests then check both sides: what the page shows for a reply, and which requests a
 * tap sends. They go from loading through the account rows to the two cards of a Space.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../../core/api/quarn_api_client';
import { QuarnApiException } from '../../../core/api/quarn_api_exception';
import { NavigationRoot } from '../../../kit/navigation/navigation_root';
import { OverlayController } from '../../../kit/overlays/overlay_controller';
import { resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import { platformExternalLinks } from '../../../platform/external_links';
import { RuntimeToolCatalogPage } from './runtime_tool_catalog_page';
import { spaceConnectorDomain } from './runtime_tool_checks';

beforeAll(setUpKitTests);
// Restoring the mocks removes the spies on the external links, so the calls one test makes are not
// counted in the next.
afterEach(() => {
  resetAppearance();
  vi.restoreAllMocks();
});

const prefix = '/v1/nimbo/runtime';
/**
 * Upper case shows where the page changes the id: the paths of the Space apps carry it in lower
 * case, while the MCP queries and bodies keep it as given.
 */
const spaceId = '5B0C1F7E-3C1A-4B8E-9A51-2F7D4C9E8A10';
const botUuid = '0f3e7c2a-9b4d-4e61-8a2f-6c5d1e9b7a30';
const botId = `nimbo-${botUuid}`;
/**
 * The path holds the bare bot UUID, whereas queries and bodies hold botId with its "nimbo-"
 * prefix.
 */
const spaceBase = `/space-connectors/${spaceId.toLowerCase()}/bots/${botUuid}`;

/**
 * One recorded request. The key has the form "PATCH /api/mcp/servers/docs", the same form as the
 * keys of the reply table.
 */
interface Asked {
  readonly key: string;
  readonly body: unknown;
  readonly query: unknown;
}

/**
 * A handler may return a value or a promise, or throw. The fake request is async, so a throw
 * reaches the page as a rejected request.
 */
type Handler = (body: unknown, query: unknown) => unknown;

/** The runtime's replies by "METHOD path" (path without the runtime prefix). */
function defaults(): Record<string, Handler> {
  return {
    'GET /api/connectors/catalog': () => ({
      cards: [
        { slug: 'GitHub', name: 'GitHub' },
        { slug: 'drive', name: 'Drive' },
        { slug: 'mail', label: 'Correio' },
      ],
    }),
    'GET /api/connectors/connected': () => ({
      services: { GitHub: { connected: true }, drive: { connected: false } },
    }),
    'GET /api/mcp/servers': () => ({
      servers: [{ name: 'docs' }, { name: 'org', enabled: true, managedBy: 'acme' }],
    }),
    'GET /api/openapi/sources': () => ({ sources: [{ name: 'repos' }] }),
    'GET /api/mcp/space-servers': () => ({ scope: 'nimbo-space', servers: [] }),
    // This revision belongs to the Space session; each app has a revision of its own, such as the
    // 2 in the tests of the apps card.
    [`GET ${spaceBase}`]: () => ({ scope: 'nimbo-space', state: 'prepared', revision: 4 }),
  };
}

/**
 * Replies passed in replace the defaults with the same key, and the rest stay. An empty Space id
 * is passed on as it is, because ?? falls back only on null and undefined.
 */
async function open(
  handlers: Record<string, Handler> = {},
  ids: { bot?: string; space?: string } = {},
) {
  const asked: Asked[] = [];
  const table = { ...defaults(), ...handlers };
  const quarn = {
    request: async (
      path: string,
      options: { method?: string; body?: unknown; query?: unknown } = {},
    ) => {
      // Cuts the prefix by its length and takes GET when no method is given:
      // "/v1/nimbo/runtime/api/mcp/servers" becomes "GET /api/mcp/servers".
      const key = `${options.method ?? 'GET'} ${path.slice(prefix.length)}`;
      // Recorded before the handler runs, so requests that fail or are still waiting count as
      // well.
      asked.push({ key, body: options.body, query: options.query });
      const handler = table[key];
      // A request without a handler succeeds with an empty reply, which is why most tests of a
      // change need no entry for their PATCH, POST or DELETE.
      if (!handler) return {};
      return handler(options.body, options.query);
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
        root={
          <RuntimeToolCatalogPage
            api={api}
            botId={ids.bot ?? botId}
            spaceId={ids.space ?? spaceId}
          />
        }
      />
    </IonApp>,
  );
  // The heading stands for a loaded page. Tests may therefore check right after open that an
  // element is absent, without polling.
  await expect.element(page.getByText('APIs deste Nimbo')).toBeVisible();
  const changes = () => asked.filter((entry) => !entry.key.startsWith('GET '));
  const reads = (key: string) => asked.filter((entry) => entry.key === key).length;
  return { asked, changes, reads, api };
}

/**
 * An app card can show a button with the same name, so the page's own button is picked as the
 * first one.
 */
const refresh = () => page.getByRole('button', { name: 'Atualizar', exact: true }).first().click();

describe('RuntimeToolCatalogPage loading', () => {
  it('starts the four account reads together, then reads the Space', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started = 0;
    // Each reply is held until the fourth read has started. If the page read one after another,
    // the first reply would never come and open would time out waiting for the heading.
    const wait = (reply: unknown) => async () => {
      started += 1;
      if (started === 4) release();
      await held;
      return reply;
    };
    const t = await open({
      'GET /api/connectors/catalog': wait({ cards: [] }),
      'GET /api/connectors/connected': wait({ services: {} }),
      'GET /api/mcp/servers': wait({ servers: [] }),
      'GET /api/openapi/sources': wait({ sources: [] }),
    });
    // The order matters: both Space reads must come after all four account reads.
    expect(t.asked.map((entry) => entry.key)).toEqual([
      'GET /api/connectors/catalog',
      'GET /api/connectors/connected',
      'GET /api/mcp/servers',
      'GET /api/openapi/sources',
      'GET /api/mcp/space-servers',
      `GET ${spaceBase}`,
    ]);
    expect(t.asked[3]?.query).toEqual({ botId });
    expect(t.asked[4]?.query).toEqual({ botId, spaceId });
    await expect.element(page.getByTestId('runtime-space-mcp-card')).toBeVisible();
    await expect.element(page.getByTestId('runtime-space-apps-card')).toBeVisible();
  });

  // The two numbers are the expected reads of the MCP servers and of the apps. A bad Space id
  // stops both, while a bad bot id stops only the apps, whose path needs the bot's bare UUID.
  it.each([
    ['no Space', { space: '' }, 0, 0],
    ['a Space that is not a UUID', { space: 'space-1' }, 0, 0],
    ['a bot id that is not "nimbo-" + UUID', { bot: 'helena' }, 1, 0],
  ])('with %s reads the Space MCP servers %s and its apps %s times', async (_, ids, mcp, apps) => {
    const t = await open({}, ids);
    expect(t.reads('GET /api/mcp/space-servers')).toBe(mcp);
    expect(t.reads(`GET ${spaceBase}`)).toBe(apps);
    expect(document.querySelector('[data-testid="runtime-space-mcp-card"]') !== null).toBe(mcp > 0);
    expect(document.querySelector('[data-testid="runtime-space-apps-card"]')).toBeNull();
  });

  it('hides a Space card whose reply is of another scope, or failed, without an error', async () => {
    await open({
      'GET /api/mcp/space-servers': () => ({ scope: 'account', servers: [] }),
      // The thrown message "Falhou" must not appear anywhere: a failed Space read only hides its
      // card, unlike a failed account read, which fails the page.
      [`GET ${spaceBase}`]: () => {
        throw new QuarnApiException(500, 'boom', 'Falhou');
      },
    });
    expect(document.querySelector('[data-testid="runtime-space-mcp-card"]')).toBeNull();
    expect(document.querySelector('[data-testid="runtime-space-apps-card"]')).toBeNull();
    expect(document.body.textContent).not.toContain('Falhou');
  });

  it('fails the page when one account read fails', async () => {
    const quarnFailure = () => {
      throw new QuarnApiException(503, 'unavailable', 'Indisponível');
    };
    // This test builds its own client and skips open, because open waits for the heading of a
    // loaded page and the page ends in its error state here.
    const asked: string[] = [];
    const quarn = {
      request: async (path: string) => {
        asked.push(path);
        if (path.endsWith('/api/mcp/servers')) return quarnFailure();
        return {};
      },
    } as unknown as QuarnApiClient;
    await render(
      <IonApp>
        <NavigationRoot
          animated={false}
          backButton={null}
          overlays={new OverlayController()}
          root={
            <RuntimeToolCatalogPage
              api={new NimboRuntimeApi(quarn, 'b')}
              botId={botId}
              spaceId={spaceId}
            />
          }
        />
      </IonApp>,
    );
    await expect.element(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
    // Both Space paths contain "space", so this one check shows that neither was asked after the
    // account read failed.
    expect(asked.some((path) => path.includes('space'))).toBe(false);
  });
});

describe('RuntimeToolCatalogPage account rows', () => {
  // The default replies supply the cases: GitHub is connected, drive is not and gets no row, docs
  // has no enabled field, and org is managed by an organization.
  it('lists an upper-case slug, reads an absent enabled as active and a managed server as fixed', async () => {
    const t = await open();
    await expect
      .element(page.getByTestId('runtime-catalog-app-GitHub'))
      .toHaveTextContent('Conectado · conta');
    expect(document.querySelector('[data-testid="runtime-catalog-app-drive"]')).toBeNull();
    const docs = page.getByTestId('runtime-catalog-mcp-docs');
    await expect.element(docs).toHaveTextContent('Ativo · conta');
    const org = page.getByTestId('runtime-catalog-mcp-org');
    await expect.element(org).toHaveTextContent('Gerenciado pela organização');
    // A managed server offers no control at all, even though its reply says it is enabled.
    expect(org.element().querySelectorAll('button')).toHaveLength(0);
    await page.getByRole('button', { name: 'Pausar docs na conta' }).click();
    // As docs counts as active without an enabled field, the tap must send false. An absent field
    // read as paused would send true.
    await expect
      .poll(() => t.changes().map((entry) => [entry.key, entry.body]))
      .toEqual([['PATCH /api/mcp/servers/docs', { enabled: false }]]);
    await expect.element(page.getByText('Servidor MCP atualizado.')).toBeVisible();
    await page.getByRole('button', { name: 'Permitir repos ao modelo' }).click();
    await expect
      .poll(() => t.changes().at(-1))
      .toEqual({
        key: 'PATCH /api/openapi/sources/repos',
        body: { botId, modelEnabled: true },
        query: undefined,
      });
  });

  // GitHub is reported as connected, yet its row stays away: an unavailable credential store
  // outweighs the connected flags. The link to manage connections remains.
  it('hides the account apps behind the notice when the credential store is unavailable', async () => {
    await open({
      'GET /api/connectors/connected': () => ({
        credentialStore: 'unavailable',
        services: { GitHub: { connected: true } },
      }),
    });
    await expect
      .element(page.getByText('Não foi possível confirmar as conexões', { exact: false }))
      .toBeVisible();
    expect(document.querySelector('[data-testid="runtime-catalog-app-GitHub"]')).toBeNull();
    await expect.element(page.getByText('Gerenciar apps e conexões')).toBeVisible();
  });

  it('reloads when the connections page it opened is closed', async () => {
    const t = await open();
    const before = t.reads('GET /api/mcp/servers');
    await page.getByText('Gerenciar servidores MCP').click();
    await expect.element(page.getByText('Conexões', { exact: true }).last()).toBeVisible();
    await page
      .getByRole('button', { name: /Voltar|Fechar/ })
      .first()
      .click();
    // Asks for at least two more reads: if before is 1, the count must reach 3. A single read,
    // such as one made by the opened page itself, is not enough to pass.
    await expect.poll(() => t.reads('GET /api/mcp/servers')).toBeGreaterThan(before + 1);
  });
});

describe('RuntimeSpaceMcpCard', () => {
  // Fills in the dialog, confirms or cancels, and waits until it has closed. Refused input closes
  // it too, so the message is then looked for on the page.
  const add = async (name: string, url: string, confirm = true) => {
    await page.getByTestId('runtime-space-mcp-add').click();
    const dialog = page.getByTestId('runtime-space-mcp-dialog');
    await dialog.getByLabelText('Nome').fill(name);
    await dialog.getByLabelText('URL HTTPS pública').fill(url);
    await dialog.getByRole('button', { name: confirm ? 'Adicionar' : 'Cancelar' }).click();
    await expect
      .poll(() => document.querySelector('[data-testid="runtime-space-mcp-dialog"]'))
      .toBeNull();
  };

  // Each row breaks one rule: an upper-case letter, a leading digit, 33 letters, plain http, a
  // port other than the default, user info, a query and a fragment.
  it.each([
    ['Docs', 'https://mcp.example.com'],
    ['1docs', 'https://mcp.example.com'],
    ['a'.repeat(33), 'https://mcp.example.com'],
    ['docs', 'http://mcp.example.com'],
    ['docs', 'https://mcp.example.com:8443'],
    ['docs', 'https://ana@mcp.example.com'],
    ['docs', 'https://mcp.example.com/?a=1'],
    ['docs', 'https://mcp.example.com/#x'],
  ])('refuses %j at %j and sends nothing', async (name, url) => {
    const t = await open();
    await add(name, url);
    await expect.element(page.getByText('Informe nome válido e URL HTTPS pública.')).toBeVisible();
    expect(t.changes()).toEqual([]);
  });

  it('adds with the default port dropped; cancelling sends nothing', async () => {
    const t = await open();
    await add('docs', 'https://mcp.example.com/x', false);
    expect(t.changes()).toEqual([]);
    await add(' docs ', ' https://MCP.example.com:443/x ');
    await expect
      .poll(() => t.changes())
      .toEqual([
        {
          key: 'POST /api/mcp/space-servers',
          body: { botId, spaceId, name: 'docs', type: 'http', url: 'https://mcp.example.com/x' },
          query: undefined,
        },
      ]);
    await expect.element(page.getByText('MCP adicionado pausado neste Space.')).toBeVisible();
  });

  it('shows 20 places, resumes an absent enabled with true and removes with a JSON body', async () => {
    // 25 entries, the first with a name that is not valid. It still uses up one of the 20 places,
    // so s0 to s18 are left, the 19 rows counted below.
    const servers = [
      { name: 'BAD' },
      ...Array.from({ length: 24 }, (_, index) => ({ name: `s${index}` })),
    ];
    const t = await open({
      'GET /api/mcp/space-servers': () => ({ scope: 'nimbo-space', servers }),
    });
    const rows = document.querySelectorAll('[data-testid^="runtime-space-mcp-s"]');
    expect(rows).toHaveLength(19);
    await expect
      .element(page.getByTestId('runtime-space-mcp-s0'))
      .toHaveTextContent('Pausado · este Space');
    // An absent enabled means paused for a Space server, the opposite of an account server, so the
    // first tap sends true.
    await page.getByRole('button', { name: 'Ativar s0 neste Space' }).click();
    await expect
      .poll(() => t.changes().at(-1))
      .toMatchObject({
        key: 'PATCH /api/mcp/space-servers/s0',
        body: { botId, spaceId, enabled: true },
      });
    // The removal asks for confirmation first, and the DELETE names the bot and the Space in its
    // body, not in a query.
    await page.getByRole('button', { name: 'Remover s1 deste Space' }).click();
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect
      .poll(() => t.changes().at(-1))
      .toEqual({
        key: 'DELETE /api/mcp/space-servers/s1',
        body: { botId, spaceId },
        query: undefined,
      });
  });
});

describe('RuntimeSpaceAppsCard', () => {
  // Returns a handler and not a reply. The revision is typed unknown so that tests can also pass
  // values that are no valid revision.
  const connected =
    (revision: unknown, extra: Record<string, unknown> = {}) =>
    () => ({
      scope: 'nimbo-space',
      slug: 'drive',
      connected: true,
      revision,
      ...extra,
    });
  // Revision 2 matches connected(2), so the list is accepted unless extra overrides one of the
  // fields.
  const tools = (extra: Record<string, unknown>) => () => ({
    scope: 'nimbo-space',
    slug: 'drive',
    revision: 2,
    tools: [
      { name: 'LIST_FILES', description: 'Lista' },
      { name: 'READ_FILE' },
      { name: 'SEARCH' },
    ],
    ...extra,
  });
  const app = () => page.getByTestId('runtime-space-app-drive');
  const showApps = async () => {
    await page.getByText('Ver apps deste Space').click();
    await app().getByRole('button', { name: 'Ver estado' }).click();
  };
  const openTools = () => app().getByText('Ferramentas permitidas neste Space').click();
  // Reads the ticks from the page in list order. The label text joins name and description without
  // a gap, hence "LIST_FILESLista".
  const ticked = () =>
    [...app().element().querySelectorAll<HTMLInputElement>('input[type="checkbox"]')]
      .filter((box) => box.checked)
      .map((box) => box.closest('label')?.textContent);

  // The app still shows as connected for these values, but the actions that depend on a usable
  // revision are left out: zero, an absent value, a fraction and a string all fail.
  it.each([[0], [undefined], [1.5], ['2']])(
    'shows neither tools nor disconnect for a revision of %j',
    async (revision) => {
      await open({ [`GET ${spaceBase}/connectors/drive`]: connected(revision) });
      await showApps();
      await expect.element(app()).toHaveTextContent('Conectado neste Space');
      expect(app().element().textContent).not.toContain('Ferramentas permitidas');
      expect(app().element().textContent).not.toContain('Desconectar');
    },
  );

  // One fault refuses the whole list: in the second row the valid READ gets no checkbox either.
  // The revision row answers 3 while the app's state says 2.
  it.each([
    ['301 tools', { tools: Array.from({ length: 301 }, (_, i) => ({ name: `T${i}` })) }],
    ['a lower-case name', { tools: [{ name: 'READ' }, { name: 'send_mail' }] }],
    ['another revision', { revision: 3 }],
    ['another scope', { scope: 'account' }],
    ['another slug', { slug: 'mail' }],
  ])('refuses a tool list with %s', async (_, extra) => {
    await open({
      [`GET ${spaceBase}/connectors/drive`]: connected(2),
      [`GET ${spaceBase}/connectors/drive/tools`]: tools(extra),
    });
    await showApps();
    await openTools();
    await expect.element(page.getByText('Inventário deste Space inválido.')).toBeVisible();
    expect(app().element().querySelectorAll('input[type="checkbox"]')).toHaveLength(0);
  });

  it('ticks "*", ticks only listed names, saves exactly the ticked ones and a check drops them', async () => {
    let granted: unknown = '*';
    const t = await open({
      [`GET ${spaceBase}/connectors/drive`]: connected(2),
      // Wrapped in a function so that granted is read at each request; calling tools directly
      // would fix it at "*".
      [`GET ${spaceBase}/connectors/drive/tools`]: () => tools({ granted })(),
      [`PUT ${spaceBase}/connectors/drive/tools`]: () => ({
        scope: 'nimbo-space',
        slug: 'drive',
        revision: 2,
      }),
    });
    await showApps();
    await openTools();
    await expect.poll(ticked).toEqual(['LIST_FILESLista', 'READ_FILE', 'SEARCH']);
    // A check drops the tools; opening the section again reads them again.
    granted = ['SEARCH', 'GONE'];
    await app().getByRole('button', { name: 'Atualizar' }).click();
    await expect
      .element(app().getByText('Abra para consultar as ferramentas deste Space.'))
      .toBeVisible();
    // The section is still open after the check: the first tap closes it, and the second opens it,
    // which starts the new read.
    await openTools();
    await openTools();
    // "GONE" is granted but not in the list, so it gets no tick and cannot slip into the save.
    await expect.poll(ticked).toEqual(['SEARCH']);
    await app()
      .getByRole('checkbox', { name: /READ_FILE/ })
      .click();
    await app()
      .getByRole('checkbox', { name: /SEARCH/ })
      .click();
    await app()
      .getByRole('checkbox', { name: /LIST_FILES/ })
      .click();
    await app().getByRole('button', { name: 'Salvar ferramentas deste Space' }).click();
    await expect.element(page.getByText('2 ferramenta(s) permitida(s) neste Space.')).toBeVisible();
    // READ_FILE was ticked before LIST_FILES and SEARCH was unticked, so two names are sent, in
    // the order of the ticks and not of the list.
    expect(t.changes().at(-1)?.body).toEqual({
      expectedRevision: 2,
      tools: ['READ_FILE', 'LIST_FILES'],
    });
  });

  // The first row has no dot before the domain: with a domain of example.test the host would be
  // auth.evilexample.test, which ends in the same letters but is no subdomain.
  it.each([
    ['a look-alike host', `https://auth.evil${spaceConnectorDomain}/a`],
    ['user info', `https://ana@auth.${spaceConnectorDomain}/a`],
    ['a port', `https://auth.${spaceConnectorDomain}:8443/a`],
  ])('opens nothing for a link with %s', async (_, url) => {
    // The spy would report success, so the error message below can come only from the page
    // refusing the link before it opens it.
    const opened = vi.spyOn(platformExternalLinks(), 'open').mockResolvedValue(true);
    await open({
      [`GET ${spaceBase}/connectors/drive`]: () => ({
        scope: 'nimbo-space',
        slug: 'drive',
        connected: false,
      }),
      [`POST ${spaceBase}/connectors/drive/authorize`]: () => ({
        scope: 'nimbo-space',
        slug: 'drive',
        url,
      }),
    });
    await showApps();
    await app().getByRole('button', { name: 'Conectar neste Space' }).click();
    await expect
      .element(page.getByText('Não foi possível abrir a autorização deste Space.'))
      .toBeVisible();
    expect(opened).not.toHaveBeenCalled();
  });

  it('opens a link on a subdomain and marks the app pending', async () => {
    const url = `https://auth.${spaceConnectorDomain}/a?x=1`;
    const opened = vi.spyOn(platformExternalLinks(), 'open').mockResolvedValue(true);
    await open({
      [`GET ${spaceBase}/connectors/drive`]: () => ({
        scope: 'nimbo-space',
        slug: 'drive',
        connected: false,
      }),
      [`POST ${spaceBase}/connectors/drive/authorize`]: () => ({
        scope: 'nimbo-space',
        slug: 'drive',
        url,
      }),
    });
    await showApps();
    await app().getByRole('button', { name: 'Conectar neste Space' }).click();
    await expect.element(app()).toHaveTextContent('Autorização pendente neste Space');
    await expect
      .element(page.getByText('Autorização aberta. Atualize o estado após voltar.'))
      .toBeVisible();
    // The link must be passed on unchanged, including its query.
    expect(opened).toHaveBeenCalledWith(url);
  });

  it('arms the disconnect on the first tap, and a new session revision disarms it', async () => {
    // The session handler reads this variable at each request, so a later assignment changes what
    // the next refresh gets.
    let revision = 4;
    const t = await open({
      [`GET ${spaceBase}`]: () => ({ scope: 'nimbo-space', state: 'prepared', revision }),
      [`GET ${spaceBase}/connectors/drive`]: connected(2),
    });
    await showApps();
    await app().getByRole('button', { name: 'Desconectar deste Space' }).click();
    await expect
      .element(app().getByRole('button', { name: 'Confirmar desconexão deste Space' }))
      .toBeVisible();
    // The first tap only changes the button to its confirming form; nothing is sent before a
    // second tap.
    expect(t.changes()).toEqual([]);
    // The same revision keeps everything.
    await refresh();
    // Waits for the second read of the session; without it the next check could pass on the page
    // as it was before the refresh.
    await expect.poll(() => t.reads(`GET ${spaceBase}`)).toBe(2);
    await expect
      .element(app().getByRole('button', { name: 'Confirmar desconexão deste Space' }))
      .toBeVisible();
    // Going from 4 to 5 makes the page drop the app's state, and the armed button goes with it, so
    // a confirmation cannot carry over to another session.
    revision = 5;
    await refresh();
    await expect.element(app()).toHaveTextContent('Estado ainda não consultado neste Space');
    expect(app().element().textContent).not.toContain('Confirmar desconexão');
  });
});
