/*
 * Drives three settings cards in a real browser through their Portuguese labels, then checks what
 * is on screen and, in several tests, which requests went out. Each describe block builds a
 * `runtime` from a map of routes to answers; it yields the `api` handed to the card and, where
 * needed, the `asked` log of requests. Answers that must stay open come from `later`, whose
 * `settle` lets a test act while a request is still in flight. Changing server state, such as
 * `held` or a call counter, is created inside each test, so no test depends on another having run
 * first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../core/api/quarn_api_client';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { setUpKitTests } from '../../kit/widgets/kit_testing';
import { RuntimeModelBackupsCard } from './runtime_model_backups_card';
import { RuntimeRememberedAccessCard } from './runtime_remembered_access_card';
import { type Answer, later, nimbo, runtime } from './runtime_settings_test_support';
import { RuntimeSpaceModelCard } from './runtime_space_model_card';

// The function is passed, not called, so Vitest runs it before the first test and waits for any
// promise it returns.
beforeAll(setUpKitTests);

/**
 * The route keys in `spaceModel` spell this id out literally, so a change here must be repeated
 * there or those routes stop matching.
 */
const space = '6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
const otherSpace = '7a1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f';

/**
 * Without `exact`, a name matches as a case-insensitive substring: 'Atualizar' would also find
 * 'Atualizar modelo deste Space'.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('RuntimeModelBackupsCard', () => {
  const pair = (instanceId: string, model: string) => ({ instanceId, model });
  // The first entry doubles as the primary in the answers below. Only the first two carry
  // `approvalReview`, and those are the two names the tests look for or choose in the reviewer
  // field.
  const items = [
    { ...pair('inst_primary', 'gpt-5-mini'), label: 'Primário', approvalReview: true },
    { ...pair('inst_a', 'alpha'), label: 'Alpha', approvalReview: true },
    { ...pair('inst_b', 'beta'), label: 'Beta' },
    { ...pair('inst_c', 'gamma'), label: 'Gamma' },
  ];
  // `held` plays the server's stored state: the GET reads it and the PUT writes to it, so a second
  // save in a test builds on the first. `extra` is spread last, so a route given there replaces
  // the default with the same key.
  function backups(
    held: { entries: unknown[]; reviewer?: unknown },
    extra: Record<string, Answer> = {},
  ) {
    return runtime({
      'POST /ensure': () => ({ state: 'ready', bot: { id: `nimbo-${nimbo}` } }),
      '/model-fallbacks': () => ({
        spaceId: space,
        entries: held.entries,
        primary: pair('inst_primary', 'gpt-5-mini'),
        reviewer: held.reviewer ?? null,
      }),
      '/routine-models': () => ({ items }),
      'PUT /model-fallbacks': ({ body }) => {
        const sent = body as JsonObject;
        // Entries are replaced on each PUT, so a reviewer save has to send the whole saved order
        // along with it.
        held.entries = sent.entries as unknown[];
        // An order save has no `reviewer` and leaves the stored one alone. A reviewer save sends
        // `{ expected, selection }`, and just the selection is kept.
        if (sent.reviewer) held.reviewer = (sent.reviewer as JsonObject).selection;
        // This reply gives the primary with its label and flag, while the GET gives a bare pair;
        // the card has to cope with both.
        return {
          spaceId: space,
          entries: held.entries,
          primary: items[0],
          reviewer: held.reviewer ?? null,
        };
      },
      ...extra,
    });
  }

  it('does nothing for an id with upper-case hex', async () => {
    const { api, asked } = backups({ entries: [] });
    // The cast reaches a `client` member that the type does not expose. Reusing it keeps requests
    // from the second api in the same `asked` log, so an empty log really means that nothing was
    // sent.
    const upper = new NimboRuntimeApi(
      (api as unknown as { client: QuarnApiClient }).client,
      nimbo.toUpperCase(),
    );
    await render(<RuntimeModelBackupsCard client={upper} spaceId={space} />);
    await button('Configurar modelos').click();
    // An absence cannot be polled for, as it would pass at once. The short wait gives an unwanted
    // request time to reach the log; the later 50 ms waits do the same for unwanted screen
    // updates.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked).toEqual([]);
  });

  it('adds, reorders and saves the order, then the reviewer without the pending edits', async () => {
    const held = { entries: [] as unknown[] };
    const { api, asked } = backups(held);
    await render(<RuntimeModelBackupsCard client={api} spaceId={space} />);
    await button('Configurar modelos').click();
    const add = page.getByLabelText('Adicionar modelo de reserva');
    // The text check below reads the DOM once without retrying, so the list must have loaded
    // first.
    await expect.element(add).toBeVisible();
    // The primary is not offered as a back-up.
    expect(add.element().textContent).not.toContain('Primário');
    await userEvent.selectOptions(add.element() as HTMLSelectElement, 'Alpha');
    // `element()` returns the node present at that moment, so the field is looked up again after
    // the first addition may have redrawn it. Choosing an option is enough to add it; no further
    // button is clicked.
    await userEvent.selectOptions(
      page.getByLabelText('Adicionar modelo de reserva').element() as HTMLSelectElement,
      'Beta',
    );
    await expect.element(page.getByText('2. Beta')).toBeVisible();
    await button('Salvar ordem de reserva').click();
    // Waiting for the confirmation makes [alpha, beta] the saved order before the next edits are
    // compared with it.
    await expect.element(page.getByText('Ordem dos modelos de reserva salva.')).toBeVisible();
    // Down then up: nothing to save.
    await page.getByRole('button', { name: 'Descer Alpha' }).click();
    await page.getByRole('button', { name: 'Subir Alpha' }).click();
    // Traced: [alpha, beta] becomes [beta, alpha], then [alpha, beta] again. That equals the saved
    // order, so the button must go by comparison and not by whether an edit took place.
    await expect.element(button('Salvar ordem de reserva')).toBeDisabled();
    await page.getByRole('button', { name: 'Subir Beta' }).click();
    await button('Salvar ordem de reserva').click();
    await expect.element(button('Salvar ordem de reserva')).toBeDisabled();
    // A function rather than a list, so each call filters the log afresh and picks up PUTs sent
    // since the last one.
    const puts = () => asked.filter((entry) => entry.method === 'PUT');
    // Each PUT names the order it was based on in `expected`. The second one's `expected` is
    // therefore the first one's `entries`, and labels are stripped down to id and model in both.
    expect(puts().map((entry) => entry.body)).toEqual([
      { expected: [], entries: [pair('inst_a', 'alpha'), pair('inst_b', 'beta')] },
      {
        expected: [pair('inst_a', 'alpha'), pair('inst_b', 'beta')],
        entries: [pair('inst_b', 'beta'), pair('inst_a', 'alpha')],
      },
    ]);

    // A pending order edit stays out of a reviewer save.
    await page.getByRole('button', { name: 'Remover Alpha' }).click();
    const reviewer = page.getByLabelText('Modelo de aprovação');
    // The primary is kept out of the back-up choices but may still be picked as reviewer.
    expect(reviewer.element().textContent).toContain('Primário');
    await userEvent.selectOptions(reviewer.element() as HTMLSelectElement, 'Alpha');
    await button('Salvar modelo de aprovação').click();
    await expect.element(page.getByText('Modelo de aprovação salvo.')).toBeVisible();
    // Index 2 is the third PUT, after the two order saves.
    const review = puts()[2]?.body as JsonObject;
    // The draft is [beta] by now, yet the request carries the saved [beta, alpha]; sending the
    // draft would store the removal without the user having saved it.
    expect(review.entries).toEqual([pair('inst_b', 'beta'), pair('inst_a', 'alpha')]);
    expect(review.reviewer).toEqual({ expected: null, selection: pair('inst_a', 'alpha') });
    await expect.element(page.getByText('1. Beta')).toBeVisible();
    // The reply holds the saved two entries, but the draft must survive it: Beta stays first and
    // the removal of Alpha is still waiting to be saved.
    await expect.element(button('Salvar ordem de reserva')).toBeEnabled();
  });

  it('shows the save failure for a reply in another order, and the unavailable reviewer', async () => {
    // 'inst_x' is not among `items`, so there is no label for it and the select falls back to the
    // model name with a suffix.
    const held = {
      entries: [pair('inst_a', 'alpha'), pair('inst_b', 'beta')] as unknown[],
      reviewer: pair('inst_x', 'gone'),
    };
    // `reverse` works in place, so the entries are copied first to leave the request body as it
    // was sent.
    const { api } = backups(held, {
      'PUT /model-fallbacks': ({ body }) => ({
        spaceId: space,
        entries: [...((body as JsonObject).entries as unknown[])].reverse(),
        primary: items[0],
        reviewer: held.reviewer,
      }),
    });
    await render(<RuntimeModelBackupsCard client={api} spaceId={space} />);
    await button('Configurar modelos').click();
    const reviewer = page.getByLabelText('Modelo de aprovação');
    await expect.element(reviewer).toBeVisible();
    expect((reviewer.element() as HTMLSelectElement).selectedOptions[0]?.textContent).toBe(
      'gone (indisponível)',
    );
    await page.getByRole('button', { name: 'Descer Alpha' }).click();
    // The card sends [beta, alpha] and gets back [alpha, beta]. The same members in another order
    // must count as a failed save, since order is what is being saved.
    await button('Salvar ordem de reserva').click();
    await expect
      .element(page.getByText('Não foi possível salvar. Atualize os modelos e tente novamente.'))
      .toBeVisible();
    // The user's order stays on screen after the failure, so it can be saved again.
    await expect.element(page.getByText('1. Beta')).toBeVisible();
  });

  it('hides the add field at five entries and offers no reviewer without the member', async () => {
    const five = ['v', 'w', 'x', 'y', 'z'].map((id) => pair(`inst_${id}`, id));
    // Built on `runtime` directly because `backups` always answers with a `reviewer`, if only
    // null. Here the member is absent, which must hide the field altogether.
    const { api } = runtime({
      'POST /ensure': () => ({ state: 'ready', bot: { id: `nimbo-${nimbo}` } }),
      '/model-fallbacks': () => ({ spaceId: space, entries: five, primary: items[0] }),
      '/routine-models': () => ({ items }),
    });
    await render(<RuntimeModelBackupsCard client={api} spaceId={space} />);
    await button('Configurar modelos').click();
    // None of the five ids is in `items`, so the row shows the model name. Waiting for it also
    // proves the load is done before the two absences are checked.
    await expect.element(page.getByText('5. z')).toBeVisible();
    expect(page.getByLabelText('Adicionar modelo de reserva').elements()).toHaveLength(0);
    expect(page.getByLabelText('Modelo de aprovação').elements()).toHaveLength(0);
  });

  // Each row overrides one route and leaves the others valid, so the failure can come only from
  // that change. The 121 items have distinct ids, i0 to i120, which rules out duplicates as the
  // cause.
  it.each([
    [
      '121 items',
      {
        '/routine-models': () => ({
          items: Array.from({ length: 121 }, (_, n) => pair(`i${n}`, 'm')),
        }),
      },
    ],
    ['an invalid instance id', { '/routine-models': () => ({ items: [pair('bad id', 'm')] }) }],
    ['no primary', { '/model-fallbacks': () => ({ spaceId: space, entries: [] }) }],
    [
      'another Space',
      { '/model-fallbacks': () => ({ spaceId: otherSpace, entries: [], primary: items[0] }) },
    ],
    [
      'a runtime not ready',
      { 'POST /ensure': () => ({ state: 'starting', bot: { id: `nimbo-${nimbo}` } }) },
    ],
  ])('fails the load on %s', async (_name, change) => {
    const { api } = backups({ entries: [] }, change as Record<string, Answer>);
    await render(<RuntimeModelBackupsCard client={api} spaceId={space} />);
    await button('Configurar modelos').click();
    await expect
      .element(page.getByText('Não foi possível carregar os modelos deste Nimbo.'))
      .toBeVisible();
    // The button must be usable again, as it is the way to retry the load.
    await expect.element(button('Configurar modelos')).toBeEnabled();
  });

  it('drops a running load when the Space changes', async () => {
    const gate = later<JsonObject>();
    const { api } = backups(
      { entries: [pair('inst_a', 'alpha')] },
      { 'POST /ensure': () => gate.promise },
    );
    const screen = await render(<RuntimeModelBackupsCard client={api} spaceId={space} />);
    await button('Configurar modelos').click();
    // React keeps the same card instance here and changes just the prop, so the load begun for the
    // first Space is still running when its answer arrives.
    await screen.rerender(<RuntimeModelBackupsCard client={api} spaceId={otherSpace} />);
    gate.settle({ state: 'ready', bot: { id: `nimbo-${nimbo}` } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect.element(button('Configurar modelos')).toBeEnabled();
    expect(page.getByText('1. Alpha').elements()).toHaveLength(0);
  });
});

describe('RuntimeSpaceModelCard', () => {
  // The default `put` answers with a fixed model and revision on top of `status` and does not echo
  // the request. Nothing is stored: a later GET would return the original `status` again.
  function spaceModel(
    status: JsonObject,
    put: Answer = () => ({ ...status, configured: true, model: 'gpt-4.1-mini', revision: 2 }),
  ) {
    return runtime({
      '/space-models/6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f': () => status,
      'PUT /space-models/6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f': put,
      'DELETE /space-models/6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f': () => ({ configured: false }),
    });
  }
  // Looks the input up at each call, so the value read belongs to the node currently on the page.
  const keyField = () => page.getByTestId('nimbo-space-model-secret').element() as HTMLInputElement;

  it('shows "Modelo" and "—" for a credential without model or revision', async () => {
    const { api } = spaceModel({ configured: true, runtimeEnabled: false });
    await render(<RuntimeSpaceModelCard client={api} spaceId={space} />);
    await expect.element(page.getByText('OpenAI · Modelo · revisão —')).toBeVisible();
    await expect.element(button('Remover credencial')).toBeVisible();
    await expect.element(button('Trocar chave ou modelo')).toBeVisible();
  });

  it('asks for both fields, keeping the model, and empties the key after every attempt', async () => {
    const { api, asked } = spaceModel({ configured: false, runtimeEnabled: true });
    await render(<RuntimeSpaceModelCard client={api} spaceId={space} />);
    await expect
      .element(page.getByText('Nenhuma credencial configurada. O Nimbo usa Quarn AI.'))
      .toBeVisible();
    expect(page.getByRole('button', { name: 'Remover credencial' }).elements()).toHaveLength(0);
    const model = page.getByLabelText('Modelo OpenAI');
    await model.fill('gpt-4.1-mini');
    // Saved with a model but no key: the card asks for both fields and must not throw away the
    // model already typed.
    await button('Salvar modelo').click();
    await expect.element(page.getByText('Informe o modelo e a chave para salvar.')).toBeVisible();
    await expect.element(model).toHaveValue('gpt-4.1-mini');
    expect(keyField().type).toBe('password');
    expect(keyField().autocomplete).toBe('new-password');
    await page.getByTestId('nimbo-space-model-secret').fill('sk-test-123456');
    await button('Salvar modelo').click();
    // Checked before the success text is awaited, so the key has to leave the field when the save
    // starts and not when it ends.
    expect(keyField().value).toBe('');
    await expect
      .element(page.getByText('Credencial salva. Reabra o Nimbo para aplicar o modelo.'))
      .toBeVisible();
    // The first PUT in the log already holds the key, which shows that the earlier click without
    // one sent nothing.
    expect(asked.filter((entry) => entry.method === 'PUT')[0]?.body).toEqual({
      provider: 'openai',
      model: 'gpt-4.1-mini',
      apiKey: 'sk-test-123456',
    });
    await button('Remover credencial').click();
    await expect
      .element(page.getByText('Credencial removida. Novas chamadas usam o Quarn AI.'))
      .toBeVisible();
  });

  // One value per row is bad and the other is valid, so the refusal can be tied to it.
  it.each([
    ['a 121-character model', 'm'.repeat(121), 'sk-test-123456'],
    ['a model starting with a dot', '.gpt', 'sk-test-123456'],
    ['a 7-character key', 'gpt-4.1', 'sk-1234'],
  ])('refuses %s without a request', async (_name, model, key) => {
    const { api, asked } = spaceModel({ configured: false, runtimeEnabled: false });
    await render(<RuntimeSpaceModelCard client={api} spaceId={space} />);
    await expect.element(page.getByTestId('nimbo-space-model-runtime-state')).toBeVisible();
    await page.getByLabelText('Modelo OpenAI').fill(model);
    await page.getByTestId('nimbo-space-model-secret').fill(key);
    await button('Salvar modelo').click();
    await expect
      .element(
        page.getByText('Não foi possível salvar a credencial. Confira o modelo e tente novamente.'),
      )
      .toBeVisible();
    // The key is emptied even when the card refuses the input itself and no request is made.
    expect(keyField().value).toBe('');
    // Filtered by method because the GET that loads the card is in the log too.
    expect(asked.filter((entry) => entry.method === 'PUT')).toEqual([]);
  });

  it('names the unavailable vault, and disables what a save blocks', async () => {
    const gate = later<JsonObject>();
    const { api } = spaceModel(
      { configured: true, runtimeEnabled: false, model: 'gpt-4.1', revision: 3 },
      () => gate.promise,
    );
    await render(<RuntimeSpaceModelCard client={api} spaceId={space} />);
    await expect.element(page.getByText('OpenAI · gpt-4.1 · revisão 3')).toBeVisible();
    await page.getByTestId('nimbo-space-model-secret').fill('sk-test-123456');
    // Only the key was typed; the save relies on the model field already holding the loaded
    // 'gpt-4.1'.
    await button('Trocar chave ou modelo').click();
    await expect.element(button('Remover credencial')).toBeDisabled();
    await expect.element(page.getByLabelText('Modelo OpenAI')).toBeDisabled();
    await expect
      .element(page.getByRole('button', { name: 'Atualizar modelo deste Space' }))
      .toBeDisabled();
    // A promise resolved with a rejected promise takes on the rejection, so the pending PUT fails
    // with this exception. `as never` gets it past the type of `settle`. The error code must lead
    // to the vault text instead of the general save failure.
    gate.settle(
      Promise.reject(new QuarnApiException(503, 'space_model_unavailable', 'down')) as never,
    );
    await expect
      .element(page.getByText('O cofre de modelos próprios está indisponível neste servidor.'))
      .toBeVisible();
  });

  it('keeps "Remover credencial" enabled while a load runs, and the fields and save off', async () => {
    const gate = later<JsonObject>();
    let loads = 0;
    const { api } = runtime({
      // The first load answers at once to give the card something to show; later ones stay open
      // until the gate is settled.
      [`/space-models/${space}`]: () => {
        loads += 1;
        return loads === 1 ? { configured: true, model: 'gpt-4.1', revision: 1 } : gate.promise;
      },
    });
    await render(<RuntimeSpaceModelCard client={api} spaceId={space} />);
    await expect.element(page.getByText('OpenAI · gpt-4.1 · revisão 1')).toBeVisible();
    await page.getByRole('button', { name: 'Atualizar modelo deste Space' }).click();
    await expect.element(button('Trocar chave ou modelo')).toBeDisabled();
    await expect.element(page.getByTestId('nimbo-space-model-secret')).toBeDisabled();
    // A running load differs from a running save, which disables removal as well in the test
    // above.
    await expect.element(button('Remover credencial')).toBeEnabled();
    gate.settle({ configured: true, model: 'gpt-4.1', revision: 2 });
    // Revision 2 comes only from the gated answer, so this proves that the refresh was applied.
    await expect.element(page.getByText('OpenAI · gpt-4.1 · revisão 2')).toBeVisible();
    await expect.element(button('Trocar chave ou modelo')).toBeEnabled();
  });

  it('keeps a save begun for one Space off the next Space', async () => {
    const gate = later<JsonObject>();
    const { api } = runtime({
      [`/space-models/${space}`]: () => ({ configured: false }),
      [`/space-models/${otherSpace}`]: () => ({ configured: false }),
      [`PUT /space-models/${space}`]: () => gate.promise,
    });
    const screen = await render(<RuntimeSpaceModelCard client={api} spaceId={space} />);
    await expect.element(button('Salvar modelo')).toBeEnabled();
    await page.getByLabelText('Modelo OpenAI').fill('gpt-4.1');
    await page.getByTestId('nimbo-space-model-secret').fill('sk-test-123456');
    await button('Salvar modelo').click();
    await screen.rerender(<RuntimeSpaceModelCard client={api} spaceId={otherSpace} />);
    // The second Space must have finished its own load before the gate opens; the late reply then
    // meets a card that already shows other data.
    await expect.element(button('Salvar modelo')).toBeEnabled();
    gate.settle({ configured: true, runtimeEnabled: true, model: 'gpt-4.1', revision: 1 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.getByText(/Credencial salva/).elements()).toHaveLength(0);
    // Empty means that neither the typed 'gpt-4.1' nor the same model in the late reply reached
    // the second Space.
    await expect.element(page.getByLabelText('Modelo OpenAI')).toHaveValue('');
  });
});

describe('RuntimeRememberedAccessCard', () => {
  const runtimeId = `nimbo-${nimbo}`;
  // A null `record` gives an empty bot list; otherwise its fields are added to a bot with the
  // matching id. The default `revoke` answers with an empty list, as if the last grant had gone.
  const withRecord = (
    record: JsonObject | null,
    revoke: Answer = () => ({ bot: { id: runtimeId, threadId: 't_1', alwaysAllow: [] } }),
  ) =>
    runtime({
      '/api/bots': () => ({ bots: record ? [{ id: runtimeId, ...record }] : [] }),
      'DELETE /always-allow': revoke,
    });

  // Too many entries or an overlong one make the whole list unreadable, while keys that are merely
  // not shown are skipped and count as nothing remembered. The 121-character provider makes an
  // entry of 137 characters, well below the 201 that fails, so its provider part is what gets it
  // skipped. Both thread id rows hold a valid grant, so the id alone must keep it from being
  // listed.
  it.each([
    ['no runtime bot', null, 'Este Nimbo ainda não começou na nuvem. Nada foi lembrado.'],
    ['an absent list', { threadId: 't_1' }, 'Nenhum acesso lembrado para navegador ou computador.'],
    [
      '201 entries',
      { threadId: 't_1', alwaysAllow: Array.from({ length: 201 }, () => 'surface:browser:a') },
      'Não foi possível ler todos os acessos. Atualize e tente de novo.',
    ],
    [
      'a 201-character entry',
      { threadId: 't_1', alwaysAllow: ['x'.repeat(201)] },
      'Não foi possível ler todos os acessos. Atualize e tente de novo.',
    ],
    [
      'only skipped keys',
      {
        threadId: 't_1',
        alwaysAllow: [`surface:browser:${'p'.repeat(121)}`, 'surface:phone:a', 'tool:Bash'],
      },
      'Nenhum acesso lembrado para navegador ou computador.',
    ],
    [
      'a 161-character thread id',
      { threadId: 't'.repeat(161), alwaysAllow: ['surface:computer:aws_1'] },
      'Não foi possível confirmar a conversa deste Nimbo. Atualize antes de revogar.',
    ],
    [
      'a thread id with a dot',
      { threadId: 't.1', alwaysAllow: ['surface:computer:aws_1'] },
      'Não foi possível confirmar a conversa deste Nimbo. Atualize antes de revogar.',
    ],
  ])('shows the notice for %s, with no rows', async (_name, record, notice) => {
    const { api } = withRecord(record as JsonObject | null);
    await render(<RuntimeRememberedAccessCard client={api} colleagueId={nimbo} />);
    await expect.element(page.getByText(notice)).toBeVisible();
    expect(page.getByRole('button', { name: /^Revogar o acesso/ }).elements()).toHaveLength(0);
    // With no bot the button offers a retry; with a bot, even one whose data was rejected, it
    // offers a refresh.
    await expect.element(button(record ? 'Atualizar' : 'Tentar novamente')).toBeVisible();
  });

  it('revokes a computer grant, and refuses a reply for another bot', async () => {
    // Makes the first DELETE answer for a different bot and the second for the right one, so a
    // single test covers refusal and retry.
    let other = true;
    const { api, asked } = withRecord(
      { threadId: 't_1', alwaysAllow: ['surface:computer:aws_1', 'surface:browser:chrome'] },
      () => {
        if (other) {
          other = false;
          return { bot: { id: 'nimbo-00000000-0000-4000-8000-000000000000' } };
        }
        return { bot: { id: runtimeId, threadId: 't_1', alwaysAllow: ['surface:browser:chrome'] } };
      },
    );
    await render(<RuntimeRememberedAccessCard client={api} colleagueId={nimbo} />);
    const row = page.getByTestId('runtime-remembered-surface:computer:aws_1');
    await expect.element(row.getByText('Computador')).toBeVisible();
    // The provider shown is the last part of the key 'surface:computer:aws_1'.
    await expect.element(row.getByText('Provedor aws_1')).toBeVisible();
    await page.getByRole('button', { name: 'Revogar o acesso ao computador' }).click();
    await expect
      .element(page.getByText('Não foi possível revogar este acesso. Tente novamente.'))
      .toBeVisible();
    const retry = page.getByRole('button', {
      name: 'Tentar de novo revogar o acesso ao computador',
    });
    // The accessible name says which grant is retried, while the visible text is shorter, so each
    // is checked separately.
    await expect.element(retry).toHaveTextContent('Tentar novamente');
    await retry.click();
    // The row goes because the accepted reply lists only the browser grant.
    await expect.element(row).not.toBeInTheDocument();
    await expect
      .element(page.getByRole('button', { name: 'Revogar o acesso ao navegador' }))
      .toBeVisible();
    const deletes = asked.filter((entry) => entry.method === 'DELETE');
    // Both requests are identical: the refused reply must not alter the thread id or key used for
    // the retry.
    expect(deletes.map((entry) => entry.body)).toEqual([
      { threadId: 't_1', allowKey: 'surface:computer:aws_1' },
      { threadId: 't_1', allowKey: 'surface:computer:aws_1' },
    ]);
  });

  it('names the row being revoked and holds every other button meanwhile', async () => {
    const gate = later<JsonObject>();
    await render(
      <RuntimeRememberedAccessCard
        client={
          withRecord(
            { threadId: 't_1', alwaysAllow: ['surface:browser:b1', 'surface:computer:c1'] },
            () => gate.promise,
          ).api
        }
        colleagueId={nimbo}
      />,
    );
    await page.getByRole('button', { name: 'Revogar o acesso ao navegador' }).click();
    // The button's accessible name changes while the request runs, so it needs a locator of its
    // own; the one used for the click would no longer match.
    const revoking = page.getByRole('button', { name: 'Revogando o acesso ao navegador' });
    await expect.element(revoking).toHaveTextContent('Revogando…');
    await expect.element(revoking).toBeDisabled();
    await expect
      .element(page.getByRole('button', { name: 'Revogar o acesso ao computador' }))
      .toBeDisabled();
    await expect.element(button('Atualizar')).toBeDisabled();
    // The reply leaves out the browser grant and keeps the computer one, whose button must then be
    // released.
    gate.settle({ bot: { id: runtimeId, threadId: 't_1', alwaysAllow: ['surface:computer:c1'] } });
    await expect
      .element(page.getByRole('button', { name: 'Revogar o acesso ao computador' }))
      .toBeEnabled();
  });

  it('drops the older answer when rebuilt for another Nimbo while loading', async () => {
    const second = '9d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
    const gate = later<JsonObject>();
    let calls = 0;
    const { api } = runtime({
      '/api/bots': () => {
        calls += 1;
        // Only the first load is held back, so the second Nimbo's answer arrives before the first
        // one's.
        if (calls === 1) return gate.promise;
        return {
          bots: [{ id: `nimbo-${second}`, threadId: 't_2', alwaysAllow: ['surface:browser:b2'] }],
        };
      },
    });
    const screen = await render(<RuntimeRememberedAccessCard client={api} colleagueId={nimbo} />);
    // The first request must be out before the rerender, otherwise the second Nimbo's load could
    // be the one that gets the held answer.
    await expect.poll(() => calls).toBe(1);
    await screen.rerender(<RuntimeRememberedAccessCard client={api} colleagueId={second} />);
    await expect.element(page.getByText('Provedor b2')).toBeVisible();
    // The older answer arrives last and is valid for the first Nimbo. Showing it would list grants
    // of a Nimbo the card no longer represents.
    gate.settle({
      bots: [{ id: `nimbo-${nimbo}`, threadId: 't_1', alwaysAllow: ['surface:browser:b1'] }],
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.getByText('Provedor b1').elements()).toHaveLength(0);
  });
});
