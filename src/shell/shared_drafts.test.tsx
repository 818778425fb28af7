/*
 * Runs the draft routing in a real browser, from a shared text to the sheet and on to the chosen
 * colleague's conversation. The providers for auth, hand-off and API are replaced by atoms that
 * read one hoisted `holder`, which is also passed to the harness that mounts the stack. The tests
 * then act from outside, by sharing a draft, changing the session or unmounting, and look at the
 * sheet, the number of takes and the pages on the stack.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { AuthState } from '../core/auth/auth_state';
import { resetAppearance, setUpKitTests } from '../kit/widgets/kit_testing';
import { type Mounted, type MountOptions, mountOnShellStack, wait } from './testing/shell_harness';

/**
 * `vi.mock` calls are moved above the imports, so the object their factories read has to be
 * hoisted as well. The atoms look into it only when a store reads them, which lets the fields
 * start as null.
 */
const holder = vi.hoisted(() => ({
  auth: null as unknown,
  push: null as unknown,
  handoff: null as unknown,
  api: null as unknown,
  chat: null as unknown,
}));

// Spreading the original module keeps its other exports real; only the provider is swapped. The
// two mocks below work the same way.
vi.mock('../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
vi.mock('../features/nimbos/nimbo_draft_handoff', async (importOriginal) => {
  const { atom } = await import('jotai');
  return {
    ...(await importOriginal<object>()),
    nimboDraftHandoffProvider: atom(() => holder.handoff),
  };
});
vi.mock('../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});

/**
 * Imported once the mocks are registered, so the hook reads the replaced providers.
 */
const { useSharedDrafts } = await import('./shared_drafts');

/** The first page of the stack, routing the drafts as the shell does. */
function Routing() {
  useSharedDrafts(true);
  return <p data-testid="routing">Início</p>;
}

/**
 * `shown` comes after the spread, so a test's own options cannot replace it; it matches the test
 * id that `Routing` renders.
 */
function mountRouting(options: MountOptions = {}): Promise<Mounted> {
  return mountOnShellStack(holder, <Routing />, { ...options, shown: 'routing' });
}

beforeAll(() => setUpKitTests());

beforeEach(async () => {
  resetAppearance();
  await page.viewport(390, 844);
});

describe('shared drafts', () => {
  // The first page opened loads its code cold, which takes a while on a busy machine.
  it('offers a draft shared before the start and opens the chosen colleague with it', {
    timeout: 45_000,
  }, async () => {
    const { stack } = await mountRouting({ waiting: ['Resumo da reunião de segunda'] });
    const sheet = page.getByTestId('draft-destination');
    await expect.element(sheet).toBeVisible();
    await expect
      .element(page.getByTestId('draft-destination-preview'))
      .toHaveTextContent('Resumo da reunião de segunda');
    // Only cloud colleagues are offered.
    const choice = page.getByRole('combobox', { name: 'Escolha o Nimbo' });
    await expect.element(choice).toBeVisible();
    // Nothing is chosen for the person: the draft waits for a pick.
    await expect.element(page.getByRole('button', { name: 'Abrir rascunho' })).toBeDisabled();
    expect(page.getByRole('option').elements()).toHaveLength(3);
    await choice.selectOptions('Otávio das Finanças');
    await page.getByRole('button', { name: 'Abrir rascunho' }).click();
    // The colleague's page is loaded on the pick: on a busy machine its code takes a while.
    await vi.waitFor(() => expect(stack.top.name).toBe('nimbo-runtime:b_financas'), {
      timeout: 40_000,
    });
    await expect
      .element(page.getByRole('textbox', { name: 'Mensagem para Otávio das Finanças' }), {
        timeout: 20_000,
      })
      .toHaveValue('Resumo da reunião de segunda');
  });

  it('reads a draft shared while the sheet is open once the sheet is done', async () => {
    const { drafts, stack } = await mountRouting({ waiting: ['Primeiro'] });
    await expect
      .element(page.getByTestId('draft-destination-preview'))
      .toHaveTextContent('Primeiro');
    // The reader is still busy with the first draft while its sheet waits for an answer. This
    // signal must therefore be remembered and not start a second take, which would put two sheets
    // up at once.
    drafts.share('Segundo');
    // A pause is needed to prove an absence: a take made too early would have shown up by now.
    await wait(100);
    expect(drafts.takes).toBe(1);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect
      .element(page.getByTestId('draft-destination-preview'))
      .toHaveTextContent('Segundo');
    expect(drafts.takes).toBe(2);
    // Cancelling yields no colleague, so the first draft is dropped without a page being pushed.
    expect(stack.pages).toHaveLength(1);
  });

  it('opens nothing when the person signs out while the sheet is open', async () => {
    const { auth, stack } = await mountRouting({ waiting: ['Texto'] });
    await expect.element(page.getByTestId('draft-destination')).toBeVisible();
    auth.set(AuthState.signedOut);
    await expect.element(page.getByTestId('draft-destination')).not.toBeInTheDocument();
    // The page would be built asynchronously, so the stack is given time to grow before its length
    // is checked.
    await wait(200);
    expect(stack.pages).toHaveLength(1);
  });

  it('stops reading when it goes away', async () => {
    const { drafts, unmount } = await mountRouting();
    // The first take has to happen before the unmount. Otherwise the cleanup could cancel the
    // pending first-frame read, and the count would say nothing about the later share.
    await vi.waitFor(() => expect(drafts.takes).toBe(1));
    unmount();
    drafts.share('Depois');
    await wait(100);
    expect(drafts.takes).toBe(1);
  });
});
