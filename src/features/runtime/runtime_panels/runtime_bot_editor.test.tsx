/*
 * Runs the bot editor in a real browser against a fake service that records what it is asked. A
 * test opens the editor in a sheet, works it through its labels and buttons, then checks the
 * recorded requests, the value the sheet closes with or what is on screen. An empty record is the
 * proof that nothing was sent. Creating, editing, deleting, a failed save and a closed client are
 * covered.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { JsonObject } from '../../../core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import { haptics, resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import {
  RuntimeBotEditor,
  type RuntimeBotEditorProps,
  type RuntimeBotEditorResult,
} from './runtime_bot_editor';
import { type Asked, fakeRuntimeService, openEditorSheet } from './testing/editor_test_support';

beforeAll(setUpKitTests);
// Runs after each test so that appearance changes do not carry over into the next one.
afterEach(resetAppearance);

/**
 * The default reply holds the bot that the create test expects back. Tests that need an empty,
 * failing or delete reply pass their own answer.
 */
const service = (
  answer: (asked: Asked) => Promise<unknown> = async () => ({ bot: { id: 'bot_9' } }),
) => fakeRuntimeService(answer);

/**
 * The client is a separate argument so that a test can keep hold of it, for instance to close it
 * later. Awaiting this waits for the opening only; the closing value comes through the `result`
 * promise.
 */
const open = (props: Omit<RuntimeBotEditorProps, 'api'>, api: NimboRuntimeApi) =>
  openEditorSheet<RuntimeBotEditorResult, RuntimeBotEditorProps>(RuntimeBotEditor, {
    api,
    ...props,
  });

const save = () => page.getByRole('button', { name: 'Salvar' }).click();
/**
 * Reads the property from the Ionic element itself. It is a function so that `expect.poll` can ask
 * again until the element has settled.
 */
const toggleChecked = () =>
  (page.getByTestId('runtime-bot-notifications').element() as HTMLIonToggleElement).checked;

/**
 * The space in the id shows up as `%20` in the expected paths, which proves the id is encoded.
 * There is no `notifications` field, so this bot also serves as the case without it.
 */
const iris: JsonObject = {
  id: 'bot 7',
  name: 'Iris',
  title: 'Pesquisa',
  description: 'Acha fontes',
  soul: 'Cite sempre.',
};

describe('RuntimeBotEditor', () => {
  // Only an explicit false starts the toggle off; a missing field and even 0 leave it on.
  it.each<[string, JsonObject | undefined, boolean]>([
    ['a new bot', undefined, true],
    ['a bot without the field', iris, true],
    ['a bot with 0', { ...iris, notifications: 0 }, true],
    ['a bot with false', { ...iris, notifications: false }, false],
  ])('starts notifications for %s', async (_, bot, on) => {
    await open(bot ? { bot } : {}, service().api);
    await expect.poll(toggleChecked).toBe(on);
  });

  it('fills the whole sheet, every field reachable in its scrolling body', async () => {
    await open({ bot: iris }, service().api);
    const editor = page.getByTestId('runtime-editor').element();
    expect(editor.getBoundingClientRect().height).toBeGreaterThan(window.innerHeight * 0.8);
    const field = page.getByLabelText('Instruções permanentes');
    // The field may start below the visible part, so it is scrolled to first; the check then fails
    // if the body cannot bring it into view.
    field.element().scrollIntoView();
    await expect.element(field).toBeInViewport();
    await expect.element(page.getByRole('button', { name: 'Excluir Nimbo' })).toBeInTheDocument();
  });

  it('refuses a name of spaces and sends nothing', async () => {
    const { api, asked } = service();
    await open({}, api);
    // Waiting for the focus shows that the editor is ready and starts on the name field.
    await expect.element(page.getByLabelText('Nome')).toHaveFocus();
    await page.getByLabelText('Nome').fill('   ');
    // Cleared just before saving, so the impact found afterwards comes from the refused save and
    // not from opening the sheet.
    haptics().clear();
    await save();
    await expect.element(page.getByText('Informe um nome para o Nimbo.')).toBeVisible();
    expect(asked).toEqual([]);
    expect(haptics().calls).toContain('lightImpact');
  });

  it('creates with the trimmed texts, the instructions as typed and the model passed', async () => {
    const { api, asked } = service();
    const { result, overlays } = await open(
      { modelSelection: { instanceId: 'cx', model: 'm' } },
      api,
    );
    await page.getByLabelText('Nome').fill('  Íris ');
    await page.getByLabelText('Função').fill(' Pesquisa ');
    await page.getByLabelText('Objetivo').fill(' Fontes ');
    // The leading spaces and the line break must survive, unlike the padding in the other three
    // fields, which is trimmed.
    await page.getByLabelText('Instruções permanentes').fill('  Cite sempre.\n');
    await save();
    // The sheet closes with the `bot` map inside the reply, not with the whole reply.
    await expect(result).resolves.toEqual({ id: 'bot_9' });
    expect(asked).toEqual([
      {
        path: '/v1/nimbo/runtime/api/bots',
        method: 'POST',
        body: {
          name: 'Íris',
          title: 'Pesquisa',
          description: 'Fontes',
          soul: '  Cite sempre.\n',
          notifications: true,
          modelSelection: { instanceId: 'cx', model: 'm' },
        },
      },
    ]);
    // `toEqual` does not look at key order, so the order of the body is checked on its own.
    expect(Object.keys(asked[0]?.body as object)).toEqual([
      'name',
      'title',
      'description',
      'soul',
      'notifications',
      'modelSelection',
    ]);
    expect(overlays.state.snackBar?.text).toBe('Nimbo criado.');
  });

  // An empty model map counts as no model, and an edit leaves the model out even when one is
  // passed.
  it.each<[string, Omit<RuntimeBotEditorProps, 'api'>, string, string]>([
    ['a new bot with an empty model', { modelSelection: {} }, 'POST', '/v1/nimbo/runtime/api/bots'],
    [
      'an edit, even with a model passed',
      { bot: iris, modelSelection: { instanceId: 'cx' } },
      'PATCH',
      '/v1/nimbo/runtime/api/bots/bot%207/profile',
    ],
  ])('sends no model for %s', async (_, props, method, path) => {
    const { api, asked } = service(async () => ({}));
    const { result } = await open(props, api);
    // Only a new bot needs a name typed in; the edited one already has it, and a blank name would
    // stop the save.
    if (!props.bot) await page.getByLabelText('Nome').fill('Nova');
    await save();
    // A reply without a bot closes with an empty map.
    await expect(result).resolves.toEqual({});
    expect(asked).toHaveLength(1);
    expect(asked[0]?.method).toBe(method);
    expect(asked[0]?.path).toBe(path);
    expect(asked[0]?.body).not.toHaveProperty('modelSelection');
  });

  it('sends one save for two taps, and shows a failure inline keeping the text', async () => {
    // Assigned when the request is made, so it can be called only after a save has gone out. The
    // `!` tells the compiler to accept that.
    let fail!: (error: unknown) => void;
    const { api, asked } = service(
      () =>
        new Promise((_, reject) => {
          // The request stays pending until the test rejects it, which holds the editor in its
          // saving state for the checks in between.
          fail = reject;
        }),
    );
    await open({ bot: iris }, api);
    const button = page.getByRole('button', { name: 'Salvar' });
    await button.click();
    // `force` skips the check that the button can be clicked, and the direct DOM click below
    // bypasses the pointer as well. Three presses in all must still give one request.
    await userEvent.click(button, { force: true });
    (button.element() as HTMLButtonElement).click();
    expect(asked).toHaveLength(1);
    // The fields are locked while the save is pending; after the failure they must be usable again
    // with the text kept.
    await expect.element(page.getByLabelText('Nome')).toBeDisabled();
    fail(new Error('down'));
    await expect.element(page.getByTestId('runtime-inline-error')).toBeVisible();
    await expect.element(page.getByLabelText('Nome')).toHaveValue('Iris');
    await expect.element(page.getByLabelText('Nome')).toBeEnabled();
  });

  it('deletes after the question, and sends nothing when it is cancelled', async () => {
    const { api, asked } = service(async () => ({ ok: true }));
    const { result, overlays } = await open({ bot: iris }, api);
    await page.getByRole('button', { name: 'Excluir Nimbo' }).click();
    await expect.element(page.getByText('Excluir Iris?')).toBeVisible();
    await expect
      .element(page.getByText('O item será removido do ambiente. Esta ação não pode ser desfeita.'))
      .toBeVisible();
    // `last()` settles which button is meant if several on the page carry this name.
    await page.getByRole('button', { name: 'Cancelar' }).last().click();
    await expect.element(page.getByText('Excluir Iris?')).not.toBeInTheDocument();
    expect(asked).toEqual([]);
    await page.getByRole('button', { name: 'Excluir Nimbo' }).click();
    // `exact` is needed because names match by substring otherwise, and "Excluir" is also part of
    // "Excluir Nimbo".
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    // The closing value marks the deletion and is not the service's reply, which here is `{ ok:
    // true }`.
    await expect(result).resolves.toEqual({ deleted: true });
    expect(asked).toEqual([
      { path: '/v1/nimbo/runtime/api/bots/bot%207', method: 'DELETE', body: undefined },
    ]);
    expect(overlays.state.snackBar?.text).toBe('Nimbo excluído.');
  });

  it('does nothing once the client is closed', async () => {
    const { api, asked } = service();
    await open({ bot: iris }, api);
    // Closed only after the sheet is open, so the test covers the buttons of an editor already on
    // screen.
    api.close();
    await save();
    await page.getByRole('button', { name: 'Excluir Nimbo' }).click();
    // There is no event to wait for when nothing should happen, so a short pause gives a late
    // request or question time to appear.
    await new Promise((done) => setTimeout(done, 50));
    expect(asked).toEqual([]);
    expect(page.getByText('Excluir Iris?').elements()).toHaveLength(0);
  });
});
