/*
 * Runs the pending page and its roster entry in a real browser, with the signed-in account, the
 * Nimbo API and the runtime client replaced by test doubles. The mocked provider modules expose
 * atoms that read one shared holder. The helper show fills that holder, mounts the page or the
 * entry in a fresh store and query client, and returns the doubles. Tests then act through the DOM
 * and check what is drawn, which API calls were made and what the overlay controller holds as its
 * snack bar. The holder is shared by the tests, so it has to be filled before each render.
 */
import { IonApp } from '@ionic/react';
import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { AuthState } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setUpKitTests } from '../../kit/widgets/kit_testing';

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories close over has to be
 * hoisted as well. The atoms read its fields when a store first evaluates them, not when the
 * module loads.
 */
const holder = vi.hoisted(() => ({
  auth: null as unknown,
  api: null as unknown,
  client: null as unknown,
}));

// Spreading the original module keeps its other exports real; just the one provider is swapped.
// Jotai is imported inside the factory because the factory can run before this module's own static
// imports are ready.
vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});
// This double sits one level lower than the Nimbo API one: the code that turns a runtime snapshot
// into requests still runs for real, and the tests feed it raw snapshots.
vi.mock('../../core/api/api_client_provider', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), apiClientProvider: atom(() => holder.client) };
});

/**
 * Loaded dynamically after the mocks are registered, so that the page and what it imports resolve
 * to the replaced providers.
 */
const { NimboPendingPage, NimboPendingEntry } = await import('./nimbo_pending_page');

beforeAll(() => setUpKitTests());

/**
 * The first three fields are loaders rather than plain lists, so a test can hold a read open, make
 * it throw, or answer differently on the next read. A field left out falls back to an empty
 * result, except bots, which falls back to one cloud colleague.
 */
interface Lists {
  runs?: () => Promise<JsonObject[]>;
  decisions?: () => Promise<JsonObject[]>;
  snapshot?: () => Promise<unknown>;
  bots?: JsonObject[];
}

/**
 * One hour ahead of now, which falls on the next day when the test runs after 23:00; assertions on
 * the expiry words have to allow for that.
 */
const inHour = () => new Date(Date.now() + 3_600_000).toISOString();

function decision(id: string, options: unknown[] = ['Sim', 'Não']): JsonObject {
  return { id, botName: 'Clara', title: `Título ${id}`, question: `Pergunta ${id}?`, options };
}

/**
 * The run and its approval get different ids, r1 and ap_r1, so an assertion on the call shows that
 * both were passed and in the right order. The botId matches the default colleague in show, which
 * is where the name Otávio comes from.
 */
function approvalRun(id: string, expiresAt: string | undefined, actions: unknown[] = ['Pagar']) {
  return {
    id,
    botId: 'b_fin',
    status: 'awaiting-approval',
    approval: { id: `ap_${id}`, summary: `Resumo ${id}`, actions, expiresAt },
  };
}

/**
 * The holder must be complete before render, because the first render already evaluates the atoms.
 * Query retries are off so that a rejected loader shows up as an error straight away, and
 * navigation animation is off so that pushes don't delay assertions.
 */
async function show(lists: Lists, root: 'page' | 'entry' = 'page') {
  holder.auth = new StateNotifier(AuthState.signedIn('u_ana', null, 'Ana'));
  const api = {
    runs: vi.fn(lists.runs ?? (async () => [])),
    pendingDecisions: vi.fn(lists.decisions ?? (async () => [])),
    bots: vi.fn(async () => lists.bots ?? [{ id: 'b_fin', name: 'Otávio', execution: 'cloud' }]),
    decide: vi.fn(async () => ({})),
    dismissDecision: vi.fn(async () => ({})),
    answerRunApproval: vi.fn(async () => ({})),
    cancelRun: vi.fn(async () => ({})),
  };
  holder.api = api;
  // One function answers whatever the runtime client is asked, so the snapshot loader stands for
  // any request made through it.
  const client = { request: vi.fn(lists.snapshot ?? (async () => ({ bots: [] }))) };
  holder.client = client;
  const overlays = new OverlayController();
  await render(
    <ProviderContainer
      store={createStore()}
      queryClient={new QueryClient({ defaultOptions: { queries: { retry: false } } })}
    >
      <IonApp>
        <NavigationRoot
          root={root === 'page' ? <NimboPendingPage /> : <NimboPendingEntry account="u_ana" />}
          animated={false}
          backButton={null}
          overlays={overlays}
        />
      </IonApp>
    </ProviderContainer>,
  );
  // The mocks are handed back live: a test can change what they answer after the first render, and
  // the next read picks that up.
  return { api, client, overlays };
}

/**
 * Reads the controller's state instead of the DOM, so the check doesn't depend on how the snack
 * bar is drawn. It gives undefined while none is up.
 */
const snack = (overlays: OverlayController) => overlays.state.snackBar?.text;

describe('NimboPendingPage', () => {
  it('shows the empty state only once all three lists are loaded and empty', async () => {
    // A placeholder until the runs query calls its loader; the promise executor then stores the
    // real resolve here, and the test decides when loading ends.
    let runsLoaded: (runs: JsonObject[]) => void = () => {};
    await show({
      runs: () => new Promise((resolve) => (runsLoaded = resolve)),
      // A 404 for the snapshot has to count as an empty list of requests, not as a failure;
      // otherwise the empty state at the end could not appear.
      snapshot: async () => {
        throw new QuarnApiException(404, 'not_found', 'no runtime');
      },
    });
    await expect.element(page.getByTestId('nimbo-run-approvals-loading')).toBeVisible();
    expect(page.getByTestId('nimbo-pending-empty').query()).toBeNull();
    runsLoaded([]);
    await expect.element(page.getByText('Nada espera você agora.')).toBeVisible();
    await expect
      .element(page.getByText('Aprovações, decisões e pedidos dos seus Nimbos.', { exact: false }))
      .toBeVisible();
  });

  it('lists five decisions and how many more wait, and hides one answered at once', async () => {
    // Seven against a limit of five leaves two for the line under the cards, while the count badge
    // still speaks of seven.
    const seven = Array.from({ length: 7 }, (_, index) => decision(`d${index + 1}`));
    const { api, overlays } = await show({ decisions: async () => seven });
    await expect.element(page.getByTestId('nimbo-decision-d5')).toBeVisible();
    expect(page.getByTestId('nimbo-decision-d6').query()).toBeNull();
    await expect
      .element(page.getByText('Mais 2 aparecem quando você responder estas.'))
      .toBeVisible();
    await expect
      .element(page.getByRole('img', { name: '7 decisões pendentes' }))
      .toBeInTheDocument();
    await page.getByTestId('nimbo-decision-d1').getByRole('button', { name: 'Sim' }).click();
    // The loader goes on returning seven decisions, d1 included, so d1 disappears because the page
    // remembers the answer. Six then remain open: d2 to d6 are drawn and the line falls to its
    // singular form.
    await expect.element(page.getByTestId('nimbo-decision-d1')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('nimbo-decision-d6')).toBeVisible();
    await expect
      .element(page.getByText('Mais 1 aparece quando você responder estas.'))
      .toBeVisible();
    expect(api.decide).toHaveBeenCalledWith('d1', 'Sim');
    expect(snack(overlays)).toBe('Decisão registrada. O Nimbo segue com ela.');
  });

  it('offers the first six text options, writes a decision in the sheet and dismisses', async () => {
    // The texts among these are A to H, and the first six are A to F. Cutting to six before
    // dropping the number and the null would leave just A, B, C and D, so seeing F proves the
    // order.
    const options = ['A', 1, 'B', 'C', null, 'D', 'E', 'F', 'G', 'H'];
    const { api, overlays } = await show({
      decisions: async () => [decision('d1', options), decision('d2')],
    });
    const card = page.getByTestId('nimbo-decision-d1');
    await expect.element(card.getByRole('button', { name: 'F', exact: true })).toBeVisible();
    expect(card.getByRole('button', { name: 'G', exact: true }).query()).toBeNull();
    await card.getByRole('button', { name: 'Escrever…' }).click();
    const send = page.getByRole('button', { name: 'Enviar decisão' });
    await expect.element(send).toBeDisabled();
    // The surrounding spaces must not reach the API; the call is expected with the trimmed text.
    await page.getByTestId('nimbo-decision-text').fill('  Adiar para sexta  ');
    await send.click();
    await expect.element(card).not.toBeInTheDocument();
    expect(api.decide).toHaveBeenCalledWith('d1', 'Adiar para sexta');
    await page.getByTestId('nimbo-decision-d2').getByRole('button', { name: 'Dispensar' }).click();
    // With d1 answered and d2 dismissed nothing is open, so the whole section goes, although the
    // loader still returns both.
    await expect.element(page.getByTestId('nimbo-decisions')).not.toBeInTheDocument();
    expect(api.dismissDecision).toHaveBeenCalledWith('d2');
    expect(snack(overlays)).toBe('Decisão dispensada.');
  });

  it('keeps a failed decision on screen, with the failure in a snack bar', async () => {
    const { api, overlays } = await show({ decisions: async () => [decision('d1')] });
    // A plain error carries no API code to explain, so the snack bar shows the fallback text for
    // deciding.
    api.decide.mockRejectedValueOnce(new Error('boom'));
    await page.getByRole('button', { name: 'Sim' }).click();
    await vi.waitFor(() => expect(snack(overlays)).toBe('Não foi possível registrar a decisão.'));
    // An enabled button shows that the card was kept and its busy mark taken off after the
    // failure.
    await expect.element(page.getByRole('button', { name: 'Sim' })).toBeEnabled();
  });

  it('shows a failed section with its retry while the others stay', async () => {
    // The same loader fails while this is true, so flipping it before the retry makes the second
    // read succeed.
    let fail = true;
    await show({
      runs: async () => [approvalRun('r1', inHour())],
      decisions: async () => {
        if (fail) throw new QuarnApiException(503, 'unavailable', 'down');
        return [decision('d1')];
      },
    });
    const failed = page.getByTestId('nimbo-decisions-error');
    await expect.element(failed).toBeVisible();
    await expect.element(page.getByTestId('nimbo-run-approval-r1')).toBeVisible();
    fail = false;
    await failed.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect.element(page.getByTestId('nimbo-decision-d1')).toBeVisible();
  });

  it('draws approvals: names, eight actions, expiry words, an expired one ended', async () => {
    // The blank entry must be dropped before the limit of eight is applied. If it took up a place,
    // the last action drawn would be Ação 7 instead of Ação 8.
    const ten = ['', ...Array.from({ length: 10 }, (_, index) => `Ação ${index + 1}`)];
    // Three cases side by side: r1 is open for an hour, r2 expired a minute ago and names a
    // colleague missing from the list, and r3 has an expiry that is not a date.
    const { api, overlays } = await show({
      runs: async () => [
        approvalRun('r1', inHour(), ten),
        { ...approvalRun('r2', new Date(Date.now() - 60_000).toISOString()), botId: 'b_x' },
        approvalRun('r3', 'amanhã'),
      ],
    });
    const open = page.getByTestId('nimbo-run-approval-r1');
    await expect.element(open.getByText('Otávio pede aprovação')).toBeVisible();
    await expect.element(open.getByText('• Ação 8')).toBeVisible();
    expect(open.getByText('• Ação 9').query()).toBeNull();
    // The optional word covers a run late in the evening, when an hour from now is tomorrow.
    await expect.element(open.getByText(/^Expira (amanhã )?às \d\d:\d\d$/)).toBeVisible();
    const expired = page.getByTestId('nimbo-run-approval-r2');
    await expect.element(expired.getByText('Um Nimbo pede aprovação')).toBeVisible();
    await expect.element(expired.getByText('Expirou. O Nimbo não fez nada disso.')).toBeVisible();
    expect(expired.getByRole('button', { name: 'Aprovar' }).query()).toBeNull();
    // An expiry that can't be read means no expiry line, and the approval can still be answered.
    const timeless = page.getByTestId('nimbo-run-approval-r3');
    expect(timeless.getByTestId('nimbo-run-approval-expiry').query()).toBeNull();
    await expect.element(timeless.getByRole('button', { name: 'Aprovar' })).toBeVisible();
    await expired.getByRole('button', { name: 'Encerrar execução' }).click();
    await expect.element(expired).not.toBeInTheDocument();
    expect(api.cancelRun).toHaveBeenCalledWith('r2');
    expect(snack(overlays)).toBe('Execução encerrada.');
  });

  it('sends one answer for a double tap, and reloads the runs after a 409', async () => {
    const { api, overlays } = await show({ runs: async () => [approvalRun('r1', inHour())] });
    // Holding the answer open keeps the first tap in flight while the second one lands.
    let answered: (value: JsonObject) => void = () => {};
    api.answerRunApproval.mockImplementationOnce(
      () => new Promise((resolve) => (answered = resolve)),
    );
    const approve = page.getByRole('button', { name: 'Aprovar' });
    await approve.click();
    // Clicks the DOM element directly, so the second tap arrives at once, whatever state the first
    // has left the button in.
    (approve.element() as HTMLButtonElement).click();
    // The new list is put in place before the answer resolves, so the reload that follows it finds
    // r4 rather than r1.
    api.runs.mockImplementation(async () => [approvalRun('r4', inHour())]);
    answered({});
    await expect.element(page.getByTestId('nimbo-run-approval-r4')).toBeVisible();
    expect(api.answerRunApproval).toHaveBeenCalledTimes(1);
    expect(api.answerRunApproval).toHaveBeenCalledWith('r1', 'ap_r1', true);
    expect(snack(overlays)).toBe('Aprovado. O Nimbo continua o trabalho.');

    // Counted before the refused answer, so that a higher number afterwards can be put down to the
    // reload it causes.
    const reads = api.runs.mock.calls.length;
    api.answerRunApproval.mockRejectedValueOnce(
      new QuarnApiException(409, 'approval_expired', 'expired'),
    );
    await page.getByRole('button', { name: 'Recusar' }).click();
    await vi.waitFor(() =>
      expect(snack(overlays)).toBe('O pedido de aprovação expirou. A ação não foi executada.'),
    );
    await vi.waitFor(() => expect(api.runs.mock.calls.length).toBeGreaterThan(reads));
    await expect.element(page.getByRole('button', { name: 'Recusar' })).toBeEnabled();
  });

  it('lists the cloud requests newest first, with "Abrir conversa" only for account colleagues', async () => {
    // One base time for the three messages fixes their order: m3 at the base, m2 500 ms earlier
    // and m1 1000 ms earlier.
    const at = Date.now();
    await show({
      bots: [{ id: 'b_fin', name: 'Otávio', execution: 'cloud' }],
      // The runtime id nimbo-b_fin pairs with the account colleague b_fin, while team-x has no
      // counterpart there and a blank name. The expired card m2 is included to show that it stays
      // listed but no longer waits.
      snapshot: async () => ({
        bots: [
          {
            id: 'nimbo-b_fin',
            threadId: 't1',
            name: 'Otávio',
            messages: [
              { id: 'm1', at: at - 1000, text: 'Posso pagar?', card: { requestId: 'q1' } },
              { id: 'm2', at: at - 500, text: 'Expirou', card: { requestId: 'q2', expired: true } },
            ],
          },
          {
            id: 'team-x',
            threadId: 't2',
            name: ' ',
            messages: [
              { id: 'm3', at, text: 'Preciso da chave', kind: 'secret', secret: { n: 1 } },
            ],
          },
        ],
      }),
    });
    const section = page.getByTestId('nimbo-runtime-asks');
    await expect.element(section.getByText('Posso pagar?')).toBeVisible();
    // The trailing hyphen in the prefix matters: it matches the single requests, whose order in
    // the document is the order on screen.
    const blocks = [...section.element().querySelectorAll('[data-testid^="nimbo-runtime-ask-"]')];
    expect(blocks.map((block) => block.getAttribute('data-testid'))).toEqual([
      'nimbo-runtime-ask-team-x-m3',
      'nimbo-runtime-ask-nimbo-b_fin-m2',
      'nimbo-runtime-ask-nimbo-b_fin-m1',
    ]);
    expect(blocks.map((block) => block.getAttribute('data-waiting'))).toEqual([
      'true',
      'false',
      'true',
    ]);
    const team = page.getByTestId('nimbo-runtime-ask-team-x-m3');
    expect(team.getByRole('button', { name: 'Abrir conversa' }).query()).toBeNull();
    // A name of just a space falls back to Nimbo. The first match is taken because the text may
    // appear more than once in the block.
    await expect.element(team.getByText('Nimbo', { exact: true }).first()).toBeVisible();
    await expect
      .element(
        page.getByTestId('nimbo-runtime-ask-nimbo-b_fin-m1').getByRole('button', {
          name: 'Abrir conversa',
        }),
      )
      .toBeVisible();
  });
});

describe('NimboPendingEntry', () => {
  it.each([
    [1, '1 pedido espera você'],
    [2, '2 pedidos esperam você'],
  ])('reads %i as "%s"', async (count, line) => {
    // The other two lists stay empty, so the count comes from the decisions alone.
    await show(
      { decisions: async () => Array.from({ length: count }, (_, index) => decision(`d${index}`)) },
      'entry',
    );
    await expect
      .element(page.getByRole('button', { name: `Precisam de você: ${line}` }))
      .toBeVisible();
  });

  it('is absent while nothing waits', async () => {
    const { api } = await show({}, 'entry');
    // The entry is also absent while the count is unknown, so checking at once would prove
    // nothing. The test waits for the read, then 100 ms more for a wrong entry to have time to
    // appear.
    await vi.waitFor(() => expect(api.pendingDecisions).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(page.getByTestId('nimbo-pending-entry').query()).toBeNull();
  });
});
