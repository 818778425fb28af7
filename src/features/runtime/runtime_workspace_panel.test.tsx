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
import { RuntimeWorkspacePanel } from './runtime_later_panels';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

const own = 'nimbo-5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const helena: JsonObject = {
  id: own,
  name: 'Helena',
  threadId: 'thr_h',
  modelSelection: { instanceId: 'inst_codex', model: 'm' },
};
const iris: JsonObject = { id: 'bot_1', name: 'Íris', threadId: 'thr_i', title: 'Cotações' };

interface Asked {
  readonly path: string;
  readonly method: string;
  readonly body: unknown;
}

async function panel(
  selected: JsonObject,
  reply: unknown = { bot: { id: 'bot_2', name: 'Nova' } },
) {
  const asked: Asked[] = [];
  const quarn = {
    request: async (path: string, options: { method?: string; body?: unknown } = {}) => {
      asked.push({ path, method: options.method ?? 'GET', body: options.body });
      return reply;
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
            client={api}
            bot={selected}
            snapshot={{ bots: [helena, iris], groups: [] }}
            roomMembers={new Set([own])}
            runtimeBotId={own}
            spaceId=""
            capabilities={{}}
            threadId={String(selected.threadId)}
            onSelect={(target, group) => selections.push([target, group])}
          />
        }
      />
    </IonApp>,
  );
  await expect.element(page.getByTestId('runtime-workspace-panel')).toBeVisible();
  return { api, asked, selections };
}

describe('RuntimeWorkspacePanel', () => {
  it('goes back to the colleague with its thread, not an id alone', async () => {
    const { selections } = await panel(iris);
    await page.getByTestId('runtime-workspace-home').click();
    expect(selections).toEqual([[helena, false]]);
  });

  it('offers "Permissões" for a bot, opening the page on its record', async () => {
    await panel(helena);
    await page.getByTestId('runtime-workspace-approval').click();
    await expect.element(page.getByRole('heading', { name: 'Permissões do Nimbo' })).toBeVisible();
  });

  it('offers "Modelos" for a bot, opening the page on its record', async () => {
    const { asked } = await panel(helena, { instances: [], bots: [] });
    await page.getByTestId('runtime-workspace-models').click();
    await expect.element(page.getByRole('heading', { name: 'Modelos' })).toBeVisible();
    await expect.element(page.getByText('Nenhum modelo disponível')).toBeVisible();
    expect(asked.map((entry) => entry.path)).toEqual([
      '/v1/nimbo/runtime/api/instances',
      '/v1/nimbo/runtime/api/bots',
    ]);
  });

  it('offers no "Modelos" for a team room', async () => {
    await panel({ id: 'room_1', name: 'Equipe', memberIds: [own, 'bot_1'], threadId: 'thr_r' });
    expect(page.getByTestId('runtime-workspace-models').elements()).toHaveLength(0);
  });

  it('offers "Catálogo de ferramentas" for a bot and not for a team room', async () => {
    const { asked } = await panel(helena, {});
    await page.getByTestId('runtime-workspace-tool-catalog').click();
    await expect
      .element(page.getByRole('heading', { name: 'Catálogo de ferramentas' }))
      .toBeVisible();
    await expect.element(page.getByText('APIs deste Nimbo')).toBeVisible();
    // Without a Space the page reads the account's lists only.
    expect(asked.map((entry) => entry.path).sort()).toEqual([
      '/v1/nimbo/runtime/api/connectors/catalog',
      '/v1/nimbo/runtime/api/connectors/connected',
      '/v1/nimbo/runtime/api/mcp/servers',
      '/v1/nimbo/runtime/api/openapi/sources',
    ]);
  });

  it('offers no tool catalogue for a team room', async () => {
    await panel({ id: 'room_1', name: 'Equipe', memberIds: [own, 'bot_1'], threadId: 'thr_r' });
    expect(page.getByTestId('runtime-workspace-tool-catalog').elements()).toHaveLength(0);
    await expect.element(page.getByTestId('runtime-workspace-connections')).toBeVisible();
  });

  it("makes a new Nimbo with the open one's model and opens it", async () => {
    const { asked, selections } = await panel(helena);
    await page.getByTestId('runtime-workspace-new-bot').click();
    await page.getByLabelText('Nome').fill('Nova');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => selections).toEqual([[{ id: 'bot_2', name: 'Nova' }, false]]);
    expect(asked[0]?.body).toMatchObject({ modelSelection: helena.modelSelection });
  });

  it('edits a listed bot, and opens nothing after a deletion', async () => {
    const { asked, selections } = await panel(helena, { ok: true });
    await page.getByRole('button', { name: 'Editar Nimbo' }).last().click();
    await expect.element(page.getByLabelText('Nome')).toHaveValue('Íris');
    await page.getByRole('button', { name: 'Excluir Nimbo' }).click();
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect.poll(() => asked.map((entry) => entry.method)).toEqual(['DELETE']);
    await new Promise((done) => setTimeout(done, 100));
    expect(selections).toEqual([]);
  });
});
