/*
 * Mounts the workspace panel in a browser page and checks what it lists, which pages its rows open
 * and when it switches the selection. The panel helper puts a stub client behind a real
 * NimboRuntimeApi, so tests see the paths, methods and bodies that leave the API layer. Each mount
 * gets fresh recording arrays: requests land in asked and calls to onSelect in selections, and
 * both keep filling after the helper has returned. Which fixtures share ids with the room set
 * decides many of the expected rows.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../core/api/quarn_api_client';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import {
  listedTeam,
  RuntimeWorkspacePanel,
  teamToolsHintText,
  unavailableFunctionText,
  unavailableLines,
} from './runtime_workspace_panel';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

const own = 'nimbo-5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const rafael = 'nimbo-9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
/**
 * Neither title nor description is set, so this row's second line is empty. The modelSelection is
 * what a newly made Nimbo must take over.
 */
const helena: JsonObject = {
  id: own,
  name: 'Helena',
  threadId: 'thr_h',
  modelSelection: { instanceId: 'inst_codex', model: 'm' },
};
/**
 * This id is not in room: the bot still gets a row, since bots are listed unfiltered, but it is
 * not offered for a new team conversation.
 */
const iris: JsonObject = { id: 'bot_1', name: 'Íris', threadId: 'thr_i', title: 'Cotações' };
const rafaelBot: JsonObject = { id: rafael, name: 'Rafael', description: 'Compras do mês' };
const team: JsonObject = { id: 'grp_1', name: 'Compras', memberIds: [own, rafael], dm: false };
/**
 * Has the same members as the team above, so both pass listedTeam; dm being true is what removes
 * the edit action.
 */
const direct: JsonObject = {
  id: 'grp_dm',
  name: 'Helena e Rafael',
  memberIds: [own, rafael],
  dm: true,
};
const room = new Set([own, rafael]);

/**
 * One request as the stub client saw it, with the method filled in as GET when the caller named
 * none.
 */
interface Asked {
  readonly path: string;
  readonly method: string;
  readonly body: unknown;
}

/**
 * Renders the panel for one selected entry and resolves once it is visible. The default reply has
 * the shape of a saved bot, with the entry nested under bot. An entry without a threadId, such as
 * a team, is mounted with 'thr_r'.
 */
async function panel(
  selected: JsonObject,
  {
    reply = { bot: { id: 'bot_2', name: 'Nova' } } as unknown,
    snapshot = {
      bots: [helena, iris, rafaelBot],
      groups: [team, direct],
      sections: [],
    } as JsonObject,
    capabilities = {} as JsonObject,
    spaceId = '',
  } = {},
) {
  const asked: Asked[] = [];
  const quarn = {
    // A plain reply answers each path alike, so a test whose page reads several lists puts all the
    // keys into one object; a function can answer by path. The request is recorded first and shows
    // up in asked even if that function throws.
    request: async (path: string, options: { method?: string; body?: unknown } = {}) => {
      asked.push({ path, method: options.method ?? 'GET', body: options.body });
      return typeof reply === 'function' ? reply(path) : reply;
    },
  } as unknown as QuarnApiClient;
  const api = new NimboRuntimeApi(quarn, 'b');
  const selections: Array<[JsonObject, boolean]> = [];
  const overlays = new OverlayController();
  await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={overlays}
        root={
          <RuntimeWorkspacePanel
            api={api}
            selected={selected}
            snapshot={snapshot}
            roomBotIds={room}
            ownBotId={own}
            spaceId={spaceId}
            capabilities={capabilities}
            threadId={String(selected.threadId ?? 'thr_r')}
            onSelect={(entry, group) => selections.push([entry, group])}
          />
        }
      />
    </IonApp>,
  );
  const view = page.getByTestId('runtime-workspace-panel');
  await expect.element(view).toBeVisible();
  return { api, asked, selections, view };
}

/** The labels of the destinations card, the hint line included, in order. */
function toolLabels(): string[] {
  // The selector matches descendants only, so the card itself is not counted although its test id
  // has the same prefix. The team hint has that prefix too and comes out as a team's first label.
  const card = page.getByTestId('runtime-workspace-tools').element();
  return [...card.querySelectorAll('[data-testid^="runtime-workspace-"]')].map((node) =>
    (node.textContent ?? '').trim(),
  );
}

describe('which team conversations are listed', () => {
  it.each<[string, unknown[], boolean]>([
    ['two members, both in the room, the own Nimbo among them', [own, rafael], true],
    ['a single member', [own], false],
    ['without the own Nimbo', [rafael, 'nimbo-other'], false],
    ['a member that is no text', [own, rafael, 7], false],
    ['a member outside the room', [own, 'nimbo-elsewhere'], false],
  ])('%s: %s', (_, memberIds, listed) => {
    // With 'nimbo-other' added, both members of the third case are in the room, so the missing own
    // id alone makes it false. 'nimbo-elsewhere' stays out, so the last case fails on room
    // membership.
    expect(listedTeam({ id: 'g', memberIds }, new Set([...room, 'nimbo-other']), own)).toBe(listed);
  });

  it('lists nothing while the room is empty', () => {
    expect(listedTeam(team, new Set(), own)).toBe(false);
  });

  it('shows a direct team selectable but without an edit action', async () => {
    const { selections } = await panel(helena);
    // Title and subtitle are adjacent spans whose texts run together without a space: 'Compras'
    // plus '2 Nimbos', the number being the length of memberIds.
    await expect
      .element(page.getByTestId('runtime-workspace-room-grp_1'))
      .toHaveTextContent('Compras2 Nimbos');
    expect(page.getByTestId('runtime-workspace-edit-grp_1').elements()).toHaveLength(1);
    expect(page.getByTestId('runtime-workspace-edit-grp_dm').elements()).toHaveLength(0);
    await page.getByTestId('runtime-workspace-room-grp_dm').click();
    expect(selections).toEqual([[direct, true]]);
  });
});

describe('the bot rows', () => {
  it('lists every bot with its title, else description, else an empty line', async () => {
    const { selections } = await panel(iris);
    const lines = [own, 'bot_1', rafael].map(
      (id) => page.getByTestId(`runtime-workspace-bot-${id}-line`).element().textContent,
    );
    expect(lines).toEqual(['', 'Cotações', 'Compras do mês']);
    // The snapshot's entry carries the bot's thread; the page opens that.
    await page.getByTestId(`runtime-workspace-bot-${own}`).click();
    expect(selections).toEqual([[helena, false]]);
  });
});

describe('the availability card', () => {
  // The text 'false' and the bare 3 do not count as unavailable, nor does the array under list,
  // although it holds an entry with available false. The reason 42 is no text and appears in its
  // JSON form.
  it.each<[string, JsonObject, string[]]>([
    ['none unavailable', { a: { available: true }, b: { available: 'false' }, c: 3 }, []],
    [
      'reasons in order, the fixed sentence without one',
      {
        voice: { available: false, reason: 'Sem voz aqui.' },
        list: [{ available: false }],
        desktop: { available: false },
        code: { available: false, reason: 42 },
      },
      ['Sem voz aqui.', unavailableFunctionText, '42'],
    ],
  ])('%s', async (_, capabilities, lines) => {
    expect(unavailableLines(capabilities)).toEqual(lines);
    await panel(helena, { capabilities });
    const card = page.getByTestId('runtime-workspace-availability');
    // Without lines the card is not rendered at all. Otherwise its title and paragraphs are
    // compared as one run, because text content puts no separator between elements.
    if (lines.length === 0) expect(card.elements()).toHaveLength(0);
    else
      await expect.element(card).toHaveTextContent(`Disponibilidade do ambiente${lines.join('')}`);
  });
});

describe('the destinations', () => {
  it('gives a bot ten rows and a team the hint and three', async () => {
    await panel(helena);
    expect(toolLabels()).toEqual([
      'Permissões',
      'Equipes de Nimbos',
      'Computadores de equipe',
      'Importar e compartilhar equipes',
      'Modelos',
      'Catálogo de ferramentas',
      'Rotinas e resultados',
      'Webhooks',
      'Memória',
      'Dados e arquivos de resultados',
    ]);
  });

  it('gives a team conversation the hint line and three rows', async () => {
    await panel(team);
    expect(toolLabels()).toEqual([
      teamToolsHintText,
      'Equipes de Nimbos',
      'Importar e compartilhar equipes',
      'Conexões',
    ]);
  });

  it('opens "Permissões" on the selected bot', async () => {
    await panel(helena);
    await page.getByTestId('runtime-workspace-approval').click();
    await expect.element(page.getByRole('heading', { name: 'Permissões do Nimbo' })).toBeVisible();
  });

  it('opens "Modelos" on the selected bot', async () => {
    const { asked } = await panel(helena, { reply: { instances: [], bots: [] } });
    await page.getByTestId('runtime-workspace-models').click();
    await expect.element(page.getByRole('heading', { name: 'Modelos' })).toBeVisible();
    await expect.element(page.getByText('Nenhum modelo disponível')).toBeVisible();
    expect(asked.map((entry) => entry.path)).toEqual([
      '/v1/nimbo/runtime/api/instances',
      '/v1/nimbo/runtime/api/bots',
    ]);
  });

  it('opens the tool catalogue with the bot and the Space', async () => {
    const { asked } = await panel(helena, { reply: {} });
    await page.getByTestId('runtime-workspace-tool-catalog').click();
    await expect
      .element(page.getByRole('heading', { name: 'Catálogo de ferramentas' }))
      .toBeVisible();
    // The requests are read only after this text is visible, and sorting them makes the comparison
    // independent of the order in which they were sent.
    await expect.element(page.getByText('APIs deste Nimbo')).toBeVisible();
    // Without a Space the page reads the account's lists only.
    expect(asked.map((entry) => entry.path).sort()).toEqual([
      '/v1/nimbo/runtime/api/connectors/catalog',
      '/v1/nimbo/runtime/api/connectors/connected',
      '/v1/nimbo/runtime/api/mcp/servers',
      '/v1/nimbo/runtime/api/openapi/sources',
    ]);
  });

  it('opens the teams page, which reads the bot list', async () => {
    // The reply repeats 'Vendas' and holds an empty name. The button locator below must resolve to
    // a single element, so a second Vendas row would fail the test.
    const { asked } = await panel(team, {
      reply: { bots: [], sections: ['Vendas', 'Vendas', ''] },
    });
    await page.getByTestId('runtime-workspace-sections').click();
    await expect.element(page.getByRole('heading', { name: 'Equipes de Nimbos' })).toBeVisible();
    await expect
      .element(page.getByRole('button', { name: /^Equipe Vendas, 0 Nimbos/ }))
      .toBeVisible();
    expect(asked.map((entry) => entry.path)).toEqual(['/v1/nimbo/runtime/api/bots']);
  });

  it('opens "Conexões" for a team', async () => {
    await panel(team, { reply: { servers: [] } });
    await page.getByTestId('runtime-workspace-connections').click();
    await expect.element(page.getByRole('heading', { name: 'Conexões' })).toBeVisible();
  });
});

describe('editing and creating from the list', () => {
  it("makes a new Nimbo with the selected one's model and opens it", async () => {
    const { asked, selections } = await panel(helena);
    await page.getByTestId('runtime-workspace-new-bot').click();
    await page.getByLabelText('Nome').fill('Nova');
    await page.getByRole('button', { name: 'Salvar' }).click();
    // The save finishes later, so the selections are polled. The expected entry is the inner bot
    // of the default reply, not the object around it.
    await expect.poll(() => selections).toEqual([[{ id: 'bot_2', name: 'Nova' }, false]]);
    expect(asked[0]?.body).toMatchObject({ modelSelection: helena.modelSelection });
  });

  it('edits a listed bot, and opens nothing after a deletion', async () => {
    const { asked, selections } = await panel(helena, { reply: { ok: true } });
    await page.getByTestId('runtime-workspace-edit-bot_1').click();
    await expect.element(page.getByLabelText('Nome')).toHaveValue('Íris');
    await page.getByRole('button', { name: 'Excluir Nimbo' }).click();
    // Names match by substring unless exact is set, so a loose 'Excluir' would also fit the
    // 'Excluir Nimbo' button.
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect.poll(() => asked.map((entry) => entry.method)).toEqual(['DELETE']);
    // An absence cannot be polled, because the empty array would pass at once. The pause gives a
    // late onSelect time to appear.
    await new Promise((done) => setTimeout(done, 100));
    expect(selections).toEqual([]);
  });

  it('opens a saved team as a team', async () => {
    // The name differs from the listed 'Compras', so the check shows that onSelect gets the saved
    // entry and not the row's old one.
    const saved = { id: 'grp_1', name: 'Compras 2', memberIds: [own, rafael] };
    const first = await panel(helena, { reply: { group: saved } });
    await page.getByTestId('runtime-workspace-edit-grp_1').click();
    await page.getByRole('button', { name: 'Salvar equipe' }).click();
    await expect.poll(() => first.selections).toEqual([[saved, true]]);
    expect(first.asked[0]).toMatchObject({
      method: 'PATCH',
      path: '/v1/nimbo/runtime/api/groups/grp_1',
    });
  });

  it('opens nothing after a team is deleted', async () => {
    const { asked, selections } = await panel(helena, { reply: { ok: true } });
    await page.getByTestId('runtime-workspace-edit-grp_1').click();
    await page.getByRole('button', { name: 'Excluir equipe' }).click();
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect.poll(() => asked.map((entry) => entry.method)).toEqual(['DELETE']);
    await expect.element(page.getByTestId('runtime-group-editor')).not.toBeInTheDocument();
    expect(selections).toEqual([]);
  });

  it('changes nothing when the client closes while a bot editor is open', async () => {
    const { api, selections } = await panel(helena);
    await page.getByTestId('runtime-workspace-new-bot').click();
    await page.getByLabelText('Nome').fill('Nova');
    // The client closes after the editor opened and before the save. The panel looks at api.closed
    // once the editor returns, so no selection may follow even though the stub itself would still
    // answer.
    api.close();
    await page.getByRole('button', { name: 'Salvar' }).click();
    await new Promise((done) => setTimeout(done, 100));
    expect(selections).toEqual([]);
  });

  it("offers the room's bots to a new team conversation", async () => {
    await panel(helena);
    await page.getByTestId('runtime-workspace-new-team').click();
    await expect.element(page.getByTestId('runtime-team-page')).toBeVisible();
    const offered = page.getByTestId('runtime-team-member').elements();
    // The snapshot has three bots, but 'bot_1' is not in room, so two remain, in snapshot order.
    expect(offered.map((row) => row.textContent?.trim())).toEqual(['Helena', 'Rafael']);
  });
});
