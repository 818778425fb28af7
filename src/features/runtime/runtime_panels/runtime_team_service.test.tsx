/*
 * Drives the team page and the group editor in a browser against a started local service, through
 * one flow that creates a team, changes who responds and deletes it. The service starts once for
 * the file; mount then resets its data, opens a session for one user and builds the api, overlays
 * and page stack. The test acts through labels and buttons and checks the stored groups through
 * the control channel, so a result does not depend on what the UI shows. mount has to run before
 * any group is read or written.
 */
import { IonApp } from '@ionic/react';
import { createStore } from 'jotai';
import { beforeAll, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { serviceControl } from '../../../../local-service/testing/control_client';
import { createServiceHttp } from '../../../core/api/api_client_provider';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import { QuarnApiClient } from '../../../core/api/quarn_api_client';
import { NavigationRoot } from '../../../kit/navigation/navigation_root';
import type { ReactPageStack } from '../../../kit/navigation/page_stack';
import { OverlayController } from '../../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../../kit/providers/provider_container';
import { setUpKitTests } from '../../../kit/widgets/kit_testing';
import { runtimeOpenEditor } from '../runtime_ux';
import {
  RuntimeGroupEditor,
  type RuntimeGroupEditorProps,
  type RuntimeGroupEditorResult,
} from './runtime_group_editor';
import { RuntimeTeamPage } from './runtime_team_page';

const helena = 'nimbo-5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const rafael = 'nimbo-9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
let url = '';
/**
 * Takes a function because url is assigned later, in beforeAll.
 */
const control = serviceControl(() => url);
/**
 * Reads the stored groups of the same user that mount signs in, without going through the api
 * client under test.
 */
const rooms = async () =>
  ((await control('runtime-groups/groups?userId=u_carla')) as { groups: JsonObject[] }).groups;

beforeAll(async () => {
  setUpKitTests();
  url = (await commands.startService()).url;
});

async function mount() {
  await commands.resetService();
  const tokens = (await control('session', { userId: 'u_carla' })) as {
    accessToken: string;
    refreshToken: string;
  };
  const quarn = new QuarnApiClient({
    http: createServiceHttp(url),
    readTokens: async () => tokens,
    // Neither a refresh nor a lost session is played out: the tokens from the control call serve
    // the whole test.
    refresher: async () => null,
    sessionLost: async () => {},
    sessionKey: () => 1,
    reportReachable: () => {},
  });
  // The prefix "nimbo-" has six characters, so the api gets the bare UUID that starts with
  // 5d0c7a2e.
  const api = new NimboRuntimeApi(quarn, helena.slice(6));
  const overlays = new OverlayController();
  let stack!: ReactPageStack;
  await render(
    <ProviderContainer store={createStore()}>
      <IonApp>
        <NavigationRoot
          animated={false}
          backButton={null}
          overlays={overlays}
          root={<div />}
          onStack={(made) => {
            stack = made;
          }}
        />
      </IonApp>
    </ProviderContainer>,
  );
  // The stack is handed over by onStack during rendering, so returning before this wait could give
  // the test an undefined stack.
  await expect.poll(() => stack).toBeDefined();
  const snapshot = async () => api.request('/api/bots', { query: { messages: '0' } });
  return { api, overlays, stack, snapshot };
}

describe('team conversations on the runtime', () => {
  it('are created after a failed save, then edited and deleted', async () => {
    const { api, overlays, stack, snapshot } = await mount();
    const bots = ((await snapshot()).bots as JsonObject[]).filter((bot) =>
      [helena, rafael].includes(String(bot.id)),
    );
    expect(bots).toHaveLength(2);
    // Exactly one save fails: the first tap shows the inline error, and the second sends the same,
    // still filled form and succeeds.
    await control('runtime-groups/fail-save', { times: 1 });
    // The promise settles when the page is popped, so it is kept now and awaited after the second
    // tap.
    const closed = stack.push(<RuntimeTeamPage api={api} candidates={bots} />, {
      name: 'runtime-team',
    });
    await page.getByLabelText('Nome da equipe').fill(' Compras ');
    await page.getByLabelText('Instruções compartilhadas').fill('Sejam breves.');
    // Rafael is ticked before Helena, and memberIds below is expected in that order of ticks.
    await page.getByRole('checkbox', { name: 'Rafael' }).click();
    await page.getByRole('checkbox', { name: 'Helena' }).click();
    await page.getByRole('button', { name: 'Criar equipe' }).click();
    await expect.element(page.getByTestId('runtime-inline-error')).toBeVisible();
    // The failed save must store nothing, or the retry would leave two teams.
    expect(await rooms()).toEqual([]);
    await page.getByRole('button', { name: 'Criar equipe' }).click();
    await expect(closed).resolves.toBeUndefined();
    const [made] = await rooms();
    expect(made).toMatchObject({
      name: 'Compras',
      memberIds: [rafael, helena],
      bulletin: 'Sejam breves.',
      defaultResponder: { kind: 'mentions' },
      dm: false,
    });

    const group = ((await snapshot()).groups as JsonObject[]).find((each) => each.id === made?.id);
    expect(group).toBeDefined();
    const edited = runtimeOpenEditor<RuntimeGroupEditorResult, RuntimeGroupEditorProps>(
      overlays,
      RuntimeGroupEditor,
      { api, bots, group: group as JsonObject },
    );
    await page.getByLabelText('Quem responde').selectOptions('Um Nimbo escolhido');
    await page
      .getByLabelText('Nimbo que responde')
      .selectOptions(String(bots.find((bot) => bot.id === helena)?.name));
    await page.getByRole('button', { name: 'Salvar equipe' }).click();
    await expect(edited).resolves.toMatchObject({
      id: made?.id,
      defaultResponder: { kind: 'member', botId: helena },
    });
    expect((await rooms())[0]?.defaultResponder).toEqual({ kind: 'member', botId: helena });

    // The group is read again, so the editor opens on the edited state and not on the earlier
    // snapshot.
    const removed = runtimeOpenEditor<RuntimeGroupEditorResult, RuntimeGroupEditorProps>(
      overlays,
      RuntimeGroupEditor,
      { api, bots, group: (await rooms())[0] as JsonObject },
    );
    await page.getByRole('button', { name: 'Excluir equipe' }).click();
    // Without exact, the name would also match the "Excluir equipe" button.
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect(removed).resolves.toEqual({ deleted: true });
    expect(await rooms()).toEqual([]);
  });
});
