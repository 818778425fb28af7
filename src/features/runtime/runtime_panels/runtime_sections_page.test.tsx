/*
 * Drives the team list page and its editor in a browser, from the pure name and member helpers up
 * to whole save and delete flows. A fake client sits beneath the real `NimboRuntimeApi` and
 * records what reaches it, so the tests judge the editor by the requests it sends, their order and
 * the text it then shows. Tests that open a page first build their own runtime, then go through
 * the list, and through a row or the new-team button when they need the editor. The fake never
 * applies a change: a list read after a save still returns the bots and teams it was given.
 */
import { IonApp } from '@ionic/react';
import axe from 'axe-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { plainError } from '../../../core/api/error_copy';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../../core/api/quarn_api_client';
import { QuarnApiException } from '../../../core/api/quarn_api_exception';
import { NavigationRoot } from '../../../kit/navigation/navigation_root';
import { OverlayController } from '../../../kit/overlays/overlay_controller';
import { forceBrightness, setTextScale } from '../../../kit/theme/nimbo_appearance';
import type { NimboBrightness } from '../../../kit/theme/nimbo_colors';
import { haptics, resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import {
  sectionMemberChanges,
  sectionNameFree,
  sectionNameRequiredText,
  sectionNameTakenText,
} from './runtime_section_editor';
import { memberCountText, RuntimeSectionsPage, sectionNames } from './runtime_sections_page';

// The accessibility cases at the end force a brightness and a text scale, which would otherwise
// carry over into the next test.
beforeAll(setUpKitTests);
afterEach(resetAppearance);

interface Asked {
  readonly method: string;
  readonly path: string;
  readonly query: unknown;
  readonly body: unknown;
}

/**
 * One shared failure for every refused request. Its text comes from the same `plainError` the
 * editor uses, so the tests look for what is really shown without fixing the wording here.
 */
const refusal = new QuarnApiException(503, 'runtime_unavailable', 'O ambiente não respondeu.');
const refusalText = plainError(refusal);
/**
 * Paths as the client beneath the runtime API receives them: the editor asks for
 * `/api/sidebar-sections`, and the rest of the prefix is added on the way down.
 */
const sectionsPath = '/v1/nimbo/runtime/api/sidebar-sections';
const botsPath = '/v1/nimbo/runtime/api/bots';

/**
 * A runtime that lists the given bots and teams; `fail` answers the next request of a method
 * (once each) with a 503.
 */
function runtime(bots: JsonObject[], sections: unknown[], fail: string[] = []) {
  const asked: Asked[] = [];
  // A copy, because each refusal is removed from it once used and the caller's array must stay as
  // it was.
  const failing = [...fail];
  const quarn = {
    request: async (
      path: string,
      options: { method?: string; body?: unknown; query?: unknown } = {},
    ) => {
      const method = options.method ?? 'GET';
      // Recorded before the refusal is decided, so a request that fails still shows up in
      // `changes()`; the retry test counts on seeing both PUTs.
      asked.push({ method, path, query: options.query, body: options.body });
      // Matched by method alone, whatever the path. With `['PUT']` the first PUT throws and takes
      // the entry out, so the second one succeeds.
      const at = failing.indexOf(method);
      if (at >= 0) {
        failing.splice(at, 1);
        throw refusal;
      }
      return path === botsPath ? { bots, sections } : { ok: true };
    },
  } as unknown as QuarnApiClient;
  const api = new NimboRuntimeApi(quarn, 'b');
  /** The requests that change teams. */
  const changes = () =>
    asked
      .filter((entry) => entry.path === sectionsPath)
      .map(({ method, query, body }) => ({ method, query, body }));
  return { api, asked, changes };
}

/**
 * Two members of Vendas, one of Suporte, and a last bot with neither name nor team, which brings
 * out the fallback label. The array is shared between tests, so none may change it.
 */
const bots: JsonObject[] = [
  { id: 'nimbo-a', name: 'Ana', section: 'Vendas' },
  { id: 'nimbo-b', name: 'Bruno', section: 'Vendas' },
  { id: 'nimbo-c', name: 'Caio', section: 'Suporte' },
  { id: 'bot_4' },
];

/**
 * Returns only once the list page's heading is visible. The fresh overlay controller keeps notices
 * and questions of one test out of the next.
 */
async function openPage(api: NimboRuntimeApi) {
  await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={new OverlayController()}
        root={<RuntimeSectionsPage api={api} />}
      />
    </IonApp>,
  );
  await expect.element(page.getByRole('heading', { name: 'Equipes de Nimbos' })).toBeVisible();
}

function row(label: string | RegExp) {
  return page.getByRole('button', { name: label });
}

/**
 * Null opens the editor for a new team. The comma ends the name in the pattern, so `Vendas` would
 * not also match a row for `Vendas Sul`; the name goes in unescaped and must hold no pattern
 * characters.
 */
async function openTeam(api: NimboRuntimeApi, name: string | null) {
  await openPage(api);
  if (name === null) await page.getByRole('button', { name: 'Nova equipe' }).click();
  else await row(new RegExp(`^Equipe ${name},`)).click();
  await expect.element(page.getByTestId('runtime-section-editor')).toBeVisible();
}

const nameField = () => page.getByLabelText('Nome da equipe');
/**
 * Matches the start only, since a checkbox is named by its whole label and a bot of another team
 * has a second line there, as in `Caio` followed by `Equipe atual: Suporte`.
 */
const member = (name: string) => page.getByRole('checkbox', { name: new RegExp(`^${name}`) });
const save = () => page.getByRole('button', { name: 'Salvar equipe' }).click();
const closed = () =>
  expect.element(page.getByTestId('runtime-section-editor')).not.toBeInTheDocument();

describe('the team names and counts', () => {
  // Blank names, repeats and entries that are not strings are dropped, and the first appearance
  // sets the order. A bare string is not a list, so it gives no names rather than its letters.
  it.each<[unknown, string[]]>([
    [
      ['Vendas', 'Vendas', '', 'Suporte', 3, null],
      ['Vendas', 'Suporte'],
    ],
    ['Vendas', []],
    [undefined, []],
  ])('keeps %j as %j', (value, names) => {
    expect(sectionNames(value)).toEqual(names);
  });

  it.each([
    [0, '0 Nimbos'],
    [1, '1 Nimbo'],
    [2, '2 Nimbos'],
  ])('counts %d as "%s"', (count, text) => {
    expect(memberCountText(count)).toBe(text);
  });
});

describe('the name check', () => {
  // The team's own key passes before the list is searched, so `VENDAS` is free for `Vendas`
  // although the list holds that key. With null there is no own key, and ` vendas` is refused.
  it.each<[string, string | null, boolean]>([
    ['VENDAS', 'Vendas', true],
    ['Vendas', 'Vendas', true],
    ['suporte', 'Vendas', false],
    ['  SUPORTE ', 'Vendas', false],
    ['Nova', 'Vendas', true],
    [' vendas', null, false],
    ['Outra', null, true],
  ])('"%s" for the team %s: %s', (name, current, free) => {
    expect(sectionNameFree(name, current, ['Vendas', 'Suporte'])).toBe(free);
  });

  // `b` is in both the original and the chosen ids, so it appears in neither list.
  it('adds the ids chosen in their order and removes those left out', () => {
    expect(sectionMemberChanges(new Set(['a', 'b']), ['b', 'd', 'c'])).toEqual({
      addBotIds: ['d', 'c'],
      removeBotIds: ['a'],
    });
  });
});

describe('RuntimeSectionsPage', () => {
  it('lists each team once with its member count as one button', async () => {
    const service = runtime(bots, ['Vendas', '', 'Suporte', 'Vendas', 'Vazia']);
    await openPage(service.api);
    await expect.element(row('Equipe Vendas, 2 Nimbos. Toque para editar.')).toBeVisible();
    await expect.element(row('Equipe Suporte, 1 Nimbo. Toque para editar.')).toBeVisible();
    await expect.element(row('Equipe Vazia, 0 Nimbos. Toque para editar.')).toBeVisible();
    expect(page.getByTestId('runtime-section-row').elements()).toHaveLength(3);
    // Matching an array also checks its length, so this proves that a single request filled the
    // page, counts included.
    expect(service.asked).toMatchObject([{ path: botsPath, query: { messages: '0' } }]);
  });

  // The list is not empty here, but its one name is blank and gets dropped, which must count as no
  // teams.
  it('shows the empty state without teams', async () => {
    await openPage(runtime(bots, ['']).api);
    await expect.element(page.getByText('Nenhuma equipe ainda')).toBeVisible();
    await expect
      .element(page.getByText('Toque em Nova equipe para agrupar Nimbos que trabalham juntos.'))
      .toBeVisible();
  });

  it('reads the list again when the editor closes, saved or not', async () => {
    const { api, asked } = runtime(bots, ['Vendas']);
    await openTeam(api, 'Vendas');
    haptics().clear();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await closed();
    // One read when the page opened and one after the editor closed. It polls because the second
    // read may start after the editor has gone.
    await expect.poll(() => asked.filter((entry) => entry.path === botsPath)).toHaveLength(2);
  });
});

describe('RuntimeSectionEditor', () => {
  // The ticks give Caio, then Caio and Ana, then Ana, then Ana and Caio: a bot ticked again goes
  // to the end, so the request carries `nimbo-a` before `nimbo-c`.
  it('creates a team with the trimmed name and the members in the order ticked', async () => {
    const { api, changes } = runtime(bots, ['Vendas']);
    await openTeam(api, null);
    await expect.element(page.getByRole('heading', { name: 'Nova equipe' })).toBeVisible();
    await expect.element(nameField()).toHaveFocus();
    await member('Caio').click();
    await member('Ana').click();
    await member('Caio').click();
    await member('Caio').click();
    await expect.element(page.getByRole('heading', { name: 'Nimbos da equipe (2)' })).toBeVisible();
    await nameField().fill('  Compras  ');
    await save();
    await closed();
    expect(changes()).toEqual([
      {
        method: 'POST',
        query: undefined,
        body: { name: 'Compras', botIds: ['nimbo-a', 'nimbo-c'] },
      },
    ]);
    await expect.element(page.getByText('Equipe "Compras" criada.')).toBeVisible();
    expect(page.getByRole('button', { name: 'Excluir equipe' }).elements()).toHaveLength(0);
  });

  it('shows another team of a bot, not its own, and names a bot without one', async () => {
    const { api } = runtime(bots, ['Vendas', 'Suporte']);
    await openTeam(api, 'Vendas');
    const lines = page
      .getByTestId('runtime-section-member')
      .elements()
      .map((entry) => entry.textContent);
    // `textContent` joins the two lines of a row without a space, hence `CaioEquipe atual`. Ana
    // and Bruno have no second line because their team is the one being edited.
    expect(lines).toEqual(['Ana', 'Bruno', 'CaioEquipe atual: Suporte', 'Nimbo sem nome']);
    await expect.element(member('Ana')).toBeChecked();
    await expect.element(member('Caio')).not.toBeChecked();
  });

  it.each<[string, string]>([
    ['an empty name', '   '],
    ["another team's name in other letter case", 'suporte'],
    ["another team's name with spaces around", '  SUPORTE '],
  ])('refuses %s without a request', async (_, typed) => {
    const { api, changes } = runtime(bots, ['Vendas', 'Suporte']);
    await openTeam(api, 'Vendas');
    haptics().clear();
    await nameField().fill(typed);
    await save();
    const text = typed.trim() === '' ? sectionNameRequiredText : sectionNameTakenText(typed.trim());
    await expect.element(page.getByText(text)).toBeVisible();
    // Only a taken name gives the heavy haptic; an empty one shows its message without it. The
    // calls were cleared after the page opened, so only the save counts.
    expect(haptics().calls.includes('heavyImpact')).toBe(typed.trim() !== '');
    expect(changes()).toEqual([]);
    // Typing clears the message.
    await nameField().fill('Vendas');
    await expect.element(page.getByText(text)).not.toBeInTheDocument();
  });

  // The new name has the same key as the old one, so the check lets it through, yet the exact text
  // differs, so a PATCH goes out. The PUT must use the new name, because the rename has already
  // happened by then.
  it('renames to another letter case, then sends the members', async () => {
    const { api, changes } = runtime(bots, ['Vendas', 'Suporte']);
    await openTeam(api, 'Vendas');
    await nameField().fill('VENDAS');
    await member('Bruno').click();
    await member('Caio').click();
    await save();
    await closed();
    expect(changes()).toEqual([
      { method: 'PATCH', query: { section: 'Vendas' }, body: { name: 'VENDAS' } },
      {
        method: 'PUT',
        query: { section: 'VENDAS' },
        body: { addBotIds: ['nimbo-c'], removeBotIds: ['nimbo-b'] },
      },
    ]);
    await expect.element(page.getByText('Equipe "VENDAS" salva.')).toBeVisible();
  });

  // An unchanged name skips the PATCH, but the PUT is sent without looking at whether its lists
  // are empty.
  it('sends only the members request, with two empty lists, when nothing changed', async () => {
    const { api, changes } = runtime(bots, ['Vendas']);
    await openTeam(api, 'Vendas');
    await save();
    await closed();
    expect(changes()).toEqual([
      { method: 'PUT', query: { section: 'Vendas' }, body: { addBotIds: [], removeBotIds: [] } },
    ]);
  });

  it('retries only the members request, under the new name, after it failed', async () => {
    const { api, changes } = runtime(bots, ['Vendas'], ['PUT']);
    await openTeam(api, 'Vendas');
    await nameField().fill('Vendas Sul');
    await member('Ana').click();
    haptics().clear();
    await save();
    // Waiting for the failure also makes sure the first save has ended; a click while it is still
    // busy would be ignored.
    await expect.element(page.getByText(refusalText)).toBeVisible();
    expect(haptics().calls).toContain('heavyImpact');
    // The typed name and the chosen members stay; the team's own name is now the new one.
    await expect.element(nameField()).toHaveValue('Vendas Sul');
    await expect.element(member('Ana')).not.toBeChecked();
    await save();
    await closed();
    const members = { addBotIds: [], removeBotIds: ['nimbo-a'] };
    // Three requests rather than four: the editor took over the new name once the PATCH succeeded,
    // so the second save finds nothing to rename. The member lists are the same both times, as
    // they are worked out against the members at opening.
    expect(changes()).toEqual([
      { method: 'PATCH', query: { section: 'Vendas' }, body: { name: 'Vendas Sul' } },
      { method: 'PUT', query: { section: 'Vendas Sul' }, body: members },
      { method: 'PUT', query: { section: 'Vendas Sul' }, body: members },
    ]);
  });

  it('deletes the team behind the question', async () => {
    const { api, changes } = runtime(bots, ['Vendas']);
    await openTeam(api, 'Vendas');
    await page.getByRole('button', { name: 'Excluir equipe' }).click();
    await expect.element(page.getByText('Excluir Vendas?')).toBeVisible();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect.element(page.getByText('Excluir Vendas?')).not.toBeInTheDocument();
    expect(changes()).toEqual([]);
    await page.getByRole('button', { name: 'Excluir equipe' }).click();
    // Without `exact` the name would also match the editor's own `Excluir equipe` button behind
    // the question.
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await closed();
    expect(changes()).toEqual([
      { method: 'DELETE', query: { section: 'Vendas' }, body: undefined },
    ]);
    await expect.element(page.getByText('Equipe "Vendas" excluída.')).toBeVisible();
  });

  it('keeps the page with the failure when a delete fails', async () => {
    const { api } = runtime(bots, ['Vendas'], ['DELETE']);
    await openTeam(api, 'Vendas');
    await page.getByRole('button', { name: 'Excluir equipe' }).click();
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect.element(page.getByText(refusalText)).toBeVisible();
    // The button is disabled while the delete runs, so being enabled again shows that the busy
    // state was lifted after the failure.
    await expect.element(page.getByRole('button', { name: 'Excluir equipe' })).toBeEnabled();
  });

  it('does nothing once the client has closed', async () => {
    const { api, changes } = runtime(bots, ['Vendas']);
    await openTeam(api, 'Vendas');
    await nameField().fill('Outra');
    api.close();
    await save();
    await page.getByRole('button', { name: 'Excluir equipe' }).click();
    // A request that must not happen gives nothing to wait for, so a short fixed pause leaves time
    // for a stray one to be recorded.
    await new Promise((done) => setTimeout(done, 100));
    expect(changes()).toEqual([]);
    await expect.element(page.getByTestId('runtime-section-editor')).toBeVisible();
  });

  it.each<[NimboBrightness, number]>([
    ['light', 1],
    ['dark', 2],
  ])('passes axe A/AA, page and editor (%s, text scale %d)', async (brightness, scale) => {
    forceBrightness(brightness);
    setTextScale(scale);
    const { api } = runtime(bots, ['Vendas', 'Suporte']);
    await openPage(api);
    const rules = { runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] };
    // Turns each violation into its rule id and the elements concerned, so a failed comparison
    // with the empty list says what to look at.
    const found = (audit: axe.AxeResults) =>
      audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`);
    expect(
      found(await axe.run(page.getByTestId('runtime-sections-page').element(), rules)),
    ).toEqual([]);
    await row('Equipe Vendas, 2 Nimbos. Toque para editar.').click();
    // `suporte` belongs to another team, so the save is refused and the editor is audited with its
    // error message on show.
    await nameField().fill('suporte');
    await save();
    await expect.element(page.getByText(sectionNameTakenText('suporte'))).toBeVisible();
    expect(
      found(await axe.run(page.getByTestId('runtime-section-editor').element(), rules)),
    ).toEqual([]);
    // Compared with nothing; the picture is kept for viewing, with brightness and scale in its
    // name so that the two cases do not overwrite each other.
    await page.screenshot({
      path: `../../../../test-results/screens/runtime_section_editor_${brightness}_${scale}.png`,
    });
  });
});
