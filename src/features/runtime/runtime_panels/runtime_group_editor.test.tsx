/*
 * Drives the team editor in a real browser page, from opening its sheet to the request it sends,
 * the value it closes with and the notice it leaves. Each test builds a fake runtime service,
 * opens the editor on a team, acts through labels and roles as a person would, then reads the
 * recorded requests in `asked`. A refused save is proved by that list staying empty together with
 * a visible message. The small helpers turn the drop-downs into their visible texts, so the
 * expectations are written in the wording on screen.
 */
import axe from 'axe-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { JsonObject } from '../../../core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import { forceBrightness, setTextScale } from '../../../kit/theme/nimbo_appearance';
import type { NimboBrightness } from '../../../kit/theme/nimbo_colors';
import { haptics, resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import {
  RuntimeGroupEditor,
  type RuntimeGroupEditorProps,
  type RuntimeGroupEditorResult,
} from './runtime_group_editor';
import { type Asked, fakeRuntimeService, openEditorSheet } from './testing/editor_test_support';

beforeAll(setUpKitTests);
// The last tests force a brightness and a text scale, which are shared settings; without this
// reset they would carry over into whichever test runs next.
afterEach(resetAppearance);

/**
 * The default answer wraps the team in `group`, because a successful save closes the editor with
 * that part of the reply. Tests that need a failure or another reply pass their own `answer`.
 */
const service = (
  answer: (asked: Asked) => Promise<unknown> = async () => ({ group: { id: 'grp 1' } }),
) => fakeRuntimeService(answer);

/**
 * The editor offers these three as members. `nimbo-gone` in the team below is deliberately not
 * among them.
 */
const bots: JsonObject[] = [
  { id: 'nimbo-a', name: 'Ana' },
  { id: 'nimbo-b', name: 'Bruno' },
  { id: 'nimbo-c', name: 'Caio' },
];

/**
 * The id holds a space, so the request path shows whether it is encoded. The members mix two
 * listed bots with one unlisted id, and the responder is one of the listed members.
 */
const compras: JsonObject = {
  id: 'grp 1',
  name: 'Compras',
  bulletin: 'Sejam breves.',
  memberIds: ['nimbo-a', 'nimbo-gone', 'nimbo-b'],
  defaultResponder: { kind: 'member', botId: 'nimbo-b' },
};

const open = (group: JsonObject, api: NimboRuntimeApi) =>
  openEditorSheet<RuntimeGroupEditorResult, RuntimeGroupEditorProps>(RuntimeGroupEditor, {
    api,
    bots,
    group,
  });

const save = () => page.getByRole('button', { name: 'Salvar equipe' }).click();
const member = (name: string) => page.getByRole('checkbox', { name });
const kindField = () => page.getByLabelText('Quem responde');
const responderField = () => page.getByLabelText('Nimbo que responde');
/**
 * Reads the text of the selected option, not its value. When no valid responder is chosen this is
 * the hint, as the selected option is then the placeholder.
 */
const shown = (field: ReturnType<typeof kindField>) =>
  (field.element() as HTMLSelectElement).selectedOptions[0]?.textContent;
/**
 * Disabled options are left out, so the hint placeholder is not counted among the real choices.
 */
const optionsOf = (field: ReturnType<typeof kindField>) =>
  [...(field.element() as HTMLSelectElement).options].filter((o) => !o.disabled).map((o) => o.text);
/**
 * A fixed pause for tests that expect nothing to happen, where there is no change on the page to
 * poll for.
 */
const wait = () => new Promise((done) => setTimeout(done, 50));

describe('RuntimeGroupEditor', () => {
  // A missing responder and one of the wrong shape both have to land on the kind that answers only
  // when called, so odd stored data still opens as a usable form.
  it.each<[string, unknown, string]>([
    ['no responder', undefined, 'Somente quem for chamado'],
    ['a responder that is not a map', 'everyone', 'Somente quem for chamado'],
    ['everyone', { kind: 'everyone' }, 'Todos'],
  ])('opens a team with %s on its kind', async (_, defaultResponder, label) => {
    await open(
      { id: 'g', name: 'Equipe', memberIds: ['nimbo-a'], defaultResponder },
      service().api,
    );
    await expect.poll(() => shown(kindField())).toBe(label);
    expect(optionsOf(kindField())).toEqual([
      'Somente quem for chamado',
      'Todos',
      'Escolha automática',
      'Um Nimbo escolhido',
    ]);
    // None of these kinds names a particular Nimbo, so the second drop-down must be absent, not
    // merely empty.
    await expect.element(responderField()).not.toBeInTheDocument();
  });

  it('sends the trimmed name, the instructions as typed and every member in its order', async () => {
    const { api, asked } = service();
    const { result, overlays } = await open(compras, api);
    await expect.element(member('Ana')).toBeChecked();
    await expect.element(member('Caio')).not.toBeChecked();
    await page.getByLabelText('Nome').fill('  Compras da semana ');
    // The surrounding spaces and the line break must survive: only the name is trimmed, as the
    // expected body below shows.
    await page.getByLabelText('Instruções compartilhadas').fill('  Sejam breves.\n');
    // Unticking and ticking again moves a member last; a new one comes after the others.
    await member('Ana').click();
    // Starting from a, gone, b: unticking Ana leaves gone, b; ticking Caio gives gone, b, c;
    // ticking Ana again gives gone, b, c, a. The unlisted id keeps its place throughout.
    await member('Caio').click();
    await member('Ana').click();
    await save();
    await expect(result).resolves.toEqual({ id: 'grp 1' });
    expect(asked).toEqual([
      {
        path: '/v1/nimbo/runtime/api/groups/grp%201',
        method: 'PATCH',
        body: {
          name: 'Compras da semana',
          bulletin: '  Sejam breves.\n',
          memberIds: ['nimbo-gone', 'nimbo-b', 'nimbo-c', 'nimbo-a'],
          defaultResponder: { kind: 'member', botId: 'nimbo-b' },
        },
      },
    ]);
    // `toEqual` ignores the order of an object's keys, so the order in which the body is built is
    // checked separately here.
    expect(Object.keys(asked[0]?.body as object)).toEqual([
      'name',
      'bulletin',
      'memberIds',
      'defaultResponder',
    ]);
    expect(overlays.state.snackBar?.text).toBe('Equipe atualizada.');
  });

  it('refuses a blank name with its message and a light tap', async () => {
    const { api, asked } = service();
    await open(compras, api);
    await page.getByLabelText('Nome').fill('   ');
    // Cleared just before saving, so that a tap recorded during the earlier steps cannot satisfy
    // the expectation.
    haptics().clear();
    await save();
    await expect.element(page.getByText('Informe um nome para a equipe.')).toBeVisible();
    expect(haptics().calls).toContain('lightImpact');
    expect(asked).toEqual([]);
  });

  it('asks for a member only once saving was tried, until one is ticked', async () => {
    const { api, asked } = service();
    // The name is valid and the kind is automatic, which leaves the empty member list as the only
    // reason for the save to be refused.
    await open({ ...compras, memberIds: ['nimbo-a'], defaultResponder: { kind: 'auto' } }, api);
    await member('Ana').click();
    const message = page.getByText('Escolha pelo menos um Nimbo para a equipe.');
    await expect.element(message).not.toBeInTheDocument();
    haptics().clear();
    await save();
    await expect.element(message).toBeVisible();
    expect(haptics().calls).toContain('lightImpact');
    expect(asked).toEqual([]);
    // The message follows the member list directly, so one tick removes it without another save.
    await member('Bruno').click();
    await expect.element(message).not.toBeInTheDocument();
  });

  it('drops an unticked responder from its list and then asks who answers', async () => {
    const { api, asked } = service();
    await open(compras, api);
    await expect.poll(() => shown(responderField())).toBe('Bruno');
    // Caio is listed but not a member, and `nimbo-gone` is a member but not listed; only bots that
    // are both can be chosen to answer.
    expect(optionsOf(responderField())).toEqual(['Ana', 'Bruno']);
    // Ana and the unlisted id remain, so the team is not empty and the refusal below can only
    // concern the responder.
    await member('Bruno').click();
    expect(optionsOf(responderField())).toEqual(['Ana']);
    expect(shown(responderField())).toBe('Escolha um integrante');
    haptics().clear();
    await save();
    await expect.element(page.getByText('Escolha quem responde nesta equipe.')).toBeVisible();
    await expect.element(responderField()).toHaveAttribute('aria-invalid', 'true');
    expect(haptics().calls).toContain('lightImpact');
    expect(asked).toEqual([]);
    // Choosing a remaining member is enough to make the next save go through, with the new id in
    // the body.
    await responderField().selectOptions('Ana');
    await save();
    expect(asked[0]?.body).toMatchObject({
      defaultResponder: { kind: 'member', botId: 'nimbo-a' },
    });
  });

  it.each<[string, JsonObject]>([
    ['Todos', { kind: 'everyone' }],
    ['Escolha automática', { kind: 'auto' }],
    ['Somente quem for chamado', { kind: 'mentions' }],
  ])('sends no chosen Nimbo after switching to "%s"', async (label, sent) => {
    // The team starts with Bruno as its responder. The strict comparison at the end proves that
    // his `botId` is not sent along with the new kind.
    const { api, asked } = service();
    await open(compras, api);
    await kindField().selectOptions(label);
    await expect.element(responderField()).not.toBeInTheDocument();
    await save();
    await expect.poll(() => asked.length).toBe(1);
    expect((asked[0]?.body as JsonObject | undefined)?.defaultResponder).toEqual(sent);
  });

  it('keeps everything after a failed save and lets the person try again', async () => {
    let fail!: (error: unknown) => void;
    const { api, asked } = service(
      () =>
        new Promise((_, reject) => {
          // Keeps the request pending until the test rejects it, which gives time to look at the
          // form while it is busy.
          fail = reject;
        }),
    );
    await open(compras, api);
    await page.getByLabelText('Nome').fill('Outra');
    await save();
    await expect.element(page.getByLabelText('Nome')).toBeDisabled();
    await expect.element(member('Ana')).toBeDisabled();
    await expect.element(kindField()).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Excluir equipe' })).toBeDisabled();
    // Calls the element's own `click`, since the locator's click would wait for a disabled button
    // to become enabled. The count after it must still be one.
    (page.getByRole('button', { name: 'Salvar equipe' }).element() as HTMLButtonElement).click();
    expect(asked).toHaveLength(1);
    // From here the request fails: the error has to appear, the typed name has to stay and the
    // controls have to be usable again.
    fail(new Error('down'));
    await expect.element(page.getByTestId('runtime-inline-error')).toBeVisible();
    await expect.element(page.getByLabelText('Nome')).toHaveValue('Outra');
    await expect.element(member('Ana')).toBeEnabled();
  });

  it('deletes after the question, and sends nothing when it is cancelled', async () => {
    // The reply carries no `group`, and the editor still closes with `deleted`, so a deletion does
    // not depend on what the answer contains.
    const { api, asked } = service(async () => ({ ok: true }));
    const { result, overlays } = await open(compras, api);
    await page.getByRole('button', { name: 'Excluir equipe' }).click();
    await expect.element(page.getByText('Excluir Compras?')).toBeVisible();
    // The last match is taken, so another button answering to the same name earlier in the page
    // does not make the locator ambiguous.
    await page.getByRole('button', { name: 'Cancelar' }).last().click();
    await expect.element(page.getByText('Excluir Compras?')).not.toBeInTheDocument();
    expect(asked).toEqual([]);
    await page.getByRole('button', { name: 'Excluir equipe' }).click();
    // Names match by part unless `exact` is set, and "Excluir" is also part of "Excluir equipe".
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect(result).resolves.toEqual({ deleted: true });
    expect(asked).toEqual([
      { path: '/v1/nimbo/runtime/api/groups/grp%201', method: 'DELETE', body: undefined },
    ]);
    expect(overlays.state.snackBar?.text).toBe('Equipe excluída.');
  });

  it('does nothing once the client is closed', async () => {
    const { api, asked } = service();
    await open(compras, api);
    api.close();
    await save();
    await page.getByRole('button', { name: 'Excluir equipe' }).click();
    // Gives a request or a question time to appear before both are checked to be absent.
    await wait();
    expect(asked).toEqual([]);
    expect(page.getByText('Excluir Compras?').elements()).toHaveLength(0);
  });

  it.each<[NimboBrightness, number]>([
    ['light', 1],
    ['dark', 1],
    ['light', 2],
  ])('passes axe A/AA with its messages shown (%s, text scale %d)', async (brightness, scale) => {
    forceBrightness(brightness);
    setTextScale(scale);
    // Bruno is the responder, so unticking both members and blanking the name brings up the name,
    // member and responder messages in a single save.
    await open({ ...compras, memberIds: ['nimbo-a', 'nimbo-b'] }, service().api);
    await page.getByLabelText('Nome').fill(' ');
    await member('Ana').click();
    await member('Bruno').click();
    await save();
    await expect
      .element(page.getByText('Escolha pelo menos um Nimbo para a equipe.'))
      .toBeVisible();
    const audit = await axe.run(page.getByTestId('runtime-group-editor').element(), {
      runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'],
    });
    // Turned into rule ids with their targets, so a failing run prints what to look for instead of
    // whole result objects.
    expect(
      audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`),
    ).toEqual([]);
    await page.screenshot({
      path: `../../../../test-results/screens/runtime_group_editor_${brightness}_${scale}.png`,
    });
  });
});
