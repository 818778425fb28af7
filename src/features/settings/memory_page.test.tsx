/*
 * Drives the memory page in a browser over an in-memory secure store and checks both what is shown
 * and the JSON left in the store. The auth and storage providers are replaced by atoms that read a
 * shared holder, so the holder must be filled before the page is rendered. The common helper does
 * that, seeds the store and waits until the page takes input. Failures are produced by telling the
 * store to fail its next read or write.
 */
import { IonApp } from '@ionic/react';
import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AuthState } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';
import { SecureQuarn } from '../../core/storage/secure_quarn';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setTextScale } from '../../kit/theme/nimbo_appearance';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { MemorySecureStore } from '../../platform/secure_store_memory';

/**
 * Vitest moves `vi.mock` calls above the imports, so an ordinary variable would not exist yet when
 * a factory needs it; `vi.hoisted` creates the holder just as early.
 */
const holder = vi.hoisted(() => ({ auth: null as unknown, secure: null as unknown }));
vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  // The rest of the module stays real. The atom reads the holder when it is first evaluated in a
  // store, and since each render below gets a new store, no value is carried over from an earlier
  // test.
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
vi.mock('../../core/storage/secure_quarn_provider', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), secureQuarnProvider: atom(() => holder.secure) };
});

/**
 * Imported dynamically, after the mocks are registered, so the page is built on the replaced
 * providers.
 */
const { MemoryPage } = await import('./memory_page');
const { memoryTexts } = await import('./memory_page_model');

beforeAll(() => setUpKitTests());
// One test raises the text scale, which would otherwise carry over into the layout of later tests.
afterEach(() => resetAppearance());

class FakeAuth extends StateNotifier<AuthState> {}

/**
 * Ends in the id of the user signed in below. The two must agree, or the page would not find the
 * seeded memory.
 */
const memoryKey = 'nimbo.chat.memory.u_ana';

interface Seed {
  enabled?: boolean;
  facts?: string[];
  instructions?: string;
}

function stored(seed: Seed): Record<string, string> {
  // Gives each fact its own id and a rising time: two facts become f0 at 1000 and f1 at 1001.
  const items = (seed.facts ?? []).map((text, index) => ({
    id: `f${index}`,
    text,
    at: 1_000 + index,
  }));
  return {
    [memoryKey]: JSON.stringify({
      enabled: seed.enabled ?? true,
      items,
      instructions: seed.instructions ?? '',
    }),
  };
}

/**
 * A store passed in replaces the default one, and the seed then has no effect.
 */
async function show(seed: Seed = {}, store = new MemorySecureStore(stored(seed))) {
  holder.auth = new FakeAuth(AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana'));
  holder.secure = new SecureQuarn(store);
  const overlays = new OverlayController();
  await render(
    <ProviderContainer store={createStore()} queryClient={new QueryClient()}>
      <IonApp>
        <NavigationRoot
          root={<MemoryPage />}
          animated={false}
          backButton={null}
          overlays={overlays}
        />
      </IonApp>
    </ProviderContainer>,
  );
  await expect.element(page.getByTestId('memory-page')).toBeVisible();
  // Visibility alone is not enough: the switch must also lose its disabled mark, so that no test
  // types or taps before the page is ready.
  await expect
    .element(page.getByTestId('memory-switch'))
    .not.toHaveAttribute('aria-disabled', 'true');
  return { store, overlays };
}

function memoryOf(store: MemorySecureStore): {
  enabled: boolean;
  items: { text: string }[];
  instructions: string;
} {
  // If nothing was ever written, this yields an empty object, and the fields promised by the
  // return type are undefined.
  return JSON.parse(store.snapshot()[memoryKey] ?? '{}');
}

/**
 * Reads the DOM at this instant and does not retry, so wait for a visible result first or wrap the
 * call in `vi.waitFor`.
 */
const facts = () =>
  [...document.querySelectorAll('[data-testid="memory-fact"] p')].map(
    (element) => element.textContent,
  );
const factField = () => page.getByTestId('memory-fact-field');
const snack = (overlays: OverlayController) => overlays.state.snackBar?.text;
/**
 * Waits in real time, as the tests of the two-tap guard need.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('adding a fact', () => {
  it.each([
    ['blanks', '    ', memoryTexts.factEmpty],
    ['punctuation only', '?!…', memoryTexts.factNoWords],
    ['a question', 'qual é o meu time?', memoryTexts.factRefused],
    ['a password', 'minha senha é Tr0ub4dor&3xyz', memoryTexts.factRefused],
    ['a single letter', 'a', memoryTexts.factRefused],
  ])('refuses %s under the field, keeping the text', async (_case, typed, message) => {
    const { store } = await show();
    await factField().fill(typed);
    await page.getByTestId('memory-add').click();
    await expect.element(page.getByText(message)).toBeVisible();
    await expect.element(factField()).toHaveValue(typed);
    await expect.element(factField()).toHaveAttribute('aria-invalid', 'true');
    expect(memoryOf(store).items).toEqual([]);
    // A single further character removes the error, without another press of the add button.
    await userEvent.type(factField(), 'x');
    await expect.element(page.getByText(message)).not.toBeInTheDocument();
  });

  it('adds a fact from the keyboard and lists it first', async () => {
    const { store } = await show({ facts: ['gosto de café'] });
    await factField().fill('meu time se chama Aurora');
    await userEvent.keyboard('{Enter}');
    // The emptied field is the sign that the addition is through; the reads after it do not wait.
    await expect.element(factField()).toHaveValue('');
    expect(facts()).toEqual(['meu time se chama Aurora', 'gosto de café']);
    // Checks only that the fact was stored. The order is asserted for the screen, not for the
    // stored items.
    expect(memoryOf(store).items.map((item) => item.text)).toContain('meu time se chama Aurora');
  });

  it('clears the field and says so for a fact equal up to accents, case and spacing', async () => {
    const { store, overlays } = await show({ facts: ['Meu time se chama Aurora'] });
    // Differs from the stored fact by an added accent, by capitals and by extra blanks, all at
    // once.
    await factField().fill('  meu   TIME se chamá aurora ');
    await page.getByTestId('memory-add').click();
    await expect.element(factField()).toHaveValue('');
    expect(snack(overlays)).toBe(memoryTexts.factKnown);
    expect(memoryOf(store).items).toHaveLength(1);
  });

  it('tells a failed write by its own text', async () => {
    const { store, overlays } = await show();
    // The snackbar must show the page's own text and not this error's message.
    store.failNext('set', new Error('disk full'));
    await factField().fill('meu time se chama Aurora');
    await page.getByTestId('memory-add').click();
    await vi.waitFor(() => expect(snack(overlays)).toBe(memoryTexts.addFailed));
    // The typed fact stays in the field after a failed write, so it can be sent again.
    await expect.element(factField()).toHaveValue('meu time se chama Aurora');
  });
});

describe('"Apagar tudo"', () => {
  it('erases nothing on a second tap at 200 ms, and everything on a tap after 400 ms', async () => {
    const { store, overlays } = await show({ facts: ['um fato', 'outro fato'] });
    const clear = page.getByTestId('memory-clear');
    await clear.click();
    await expect.element(clear).toHaveTextContent('Toque de novo para apagar tudo');
    // The second tap comes about 200 ms after the first and must be ignored without disarming the
    // button. Another 250 ms puts the third tap at about 450 ms, past the 400 ms guard, where it
    // erases.
    await pause(200);
    await clear.click();
    expect(facts()).toHaveLength(2);
    await pause(250);
    await clear.click();
    await vi.waitFor(() => expect(snack(overlays)).toBe(memoryTexts.cleared));
    expect(memoryOf(store).items).toEqual([]);
    await expect
      .element(
        page.getByText(
          'Nada guardado ainda. Na conversa, diga algo como "lembre que eu sou vegetariano".',
        ),
      )
      .toBeVisible();
  });

  it('is disarmed by removing a fact', async () => {
    const { store } = await show({ facts: ['um fato', 'outro fato'] });
    const clear = page.getByTestId('memory-clear');
    await clear.click();
    // Waits out the guard first. If the next tap on the button erases nothing, that is then due to
    // the removal having disarmed it, not to the tap coming too early.
    await pause(450);
    await page.getByRole('button', { name: 'Remover: um fato' }).click();
    await expect.element(clear).toHaveTextContent('Apagar tudo');
    expect(facts()).toEqual(['outro fato']);
    // Counts as a first tap again, so it only arms the button and the remaining fact stays.
    await clear.click();
    expect(memoryOf(store).items).toHaveLength(1);
  });

  it('still works with the memory off, where facts can still go', async () => {
    const { store } = await show({ enabled: false, facts: ['um fato', 'outro fato'] });
    await expect.element(page.getByTestId('memory-off')).toBeVisible();
    await expect.element(factField()).toBeDisabled();
    await expect.element(page.getByTestId('memory-add')).toBeDisabled();
    // With the memory off, adding is blocked, but removing one fact and erasing all of them must
    // still reach the store.
    await page.getByRole('button', { name: 'Remover: outro fato' }).click();
    await vi.waitFor(() => expect(memoryOf(store).items).toHaveLength(1));
    const clear = page.getByTestId('memory-clear');
    await clear.click();
    await pause(450);
    await clear.click();
    await vi.waitFor(() => expect(memoryOf(store).items).toEqual([]));
  });
});

describe('the switch', () => {
  it('switches the memory and stays put after a failed write', async () => {
    const { store, overlays } = await show();
    const toggle = page.getByTestId('memory-switch');
    await toggle.click();
    await vi.waitFor(() => expect(memoryOf(store).enabled).toBe(false));
    await expect.element(toggle).toHaveAttribute('aria-checked', 'false');
    store.failNext('set');
    await toggle.click();
    // The switch already read "false" before this tap, so the check below would pass too early
    // without first waiting for the failure message.
    await vi.waitFor(() => expect(snack(overlays)).toBe(memoryTexts.toggleFailed));
    await expect.element(toggle).toHaveAttribute('aria-checked', 'false');
  });
});

describe('the reply manner', () => {
  it('keeps "Salvar" off for trailing blanks and shows the cleaned text once saved', async () => {
    const { store, overlays } = await show({ instructions: 'Responda curto.' });
    const field = page.getByTestId('memory-manner-field');
    const save = page.getByTestId('memory-manner-save');
    await expect.element(field).toHaveValue('Responda curto.');
    // Trailing blanks vanish in cleaning, so the text still equals the saved one and there is
    // nothing to save.
    await userEvent.type(field, '   ');
    await expect.element(save).toBeDisabled();
    // Runs of blanks inside the text shrink to one and those at the end go. After saving, the
    // field itself must show this cleaned form, the same as the stored one.
    await field.fill('Responda   curto   e   direto.   ');
    await expect.element(save).not.toBeDisabled();
    await save.click();
    await vi.waitFor(() => expect(snack(overlays)).toBe(memoryTexts.saved));
    await expect.element(field).toHaveValue('Responda curto e direto.');
    expect(memoryOf(store).instructions).toBe('Responda curto e direto.');
  });

  it('counts from 1300 characters and stops at 1500', async () => {
    await show();
    const field = page.getByTestId('memory-manner-field');
    // One below the threshold: no counter at 1299, and the next character brings up "1300 de
    // 1500".
    await field.fill('a'.repeat(1299));
    await expect.element(page.getByText(/ de 1500$/)).not.toBeInTheDocument();
    await userEvent.type(field, 'a');
    await expect.element(page.getByText('1300 de 1500')).toBeVisible();
    await field.fill('a'.repeat(1499));
    // Only one place is left after 1499 characters, so "b" is taken while "c" and "d" are dropped.
    await userEvent.type(field, 'bcd');
    await expect.element(field).toHaveValue(`${'a'.repeat(1499)}b`);
    await expect.element(page.getByText('1500 de 1500')).toBeVisible();
  });
});

describe('the narrow layouts', () => {
  it('puts "Remover" under its fact and the add button under the field at text scale 1.35', async () => {
    await show({ facts: ['um fato'] });
    // Allows one pixel for fractional layout: with the upper element ending at 100, a lower one
    // starting at 99.5 still counts as below.
    const below = (upper: Element | null, lower: Element | null) =>
      (lower?.getBoundingClientRect().top ?? 0) >= (upper?.getBoundingClientRect().bottom ?? 0) - 1;
    // Queried anew at each call, because the change of scale may replace the elements.
    const factText = () => document.querySelector('[data-testid="memory-fact"] p');
    const remove = () => document.querySelector('[data-testid="memory-fact-remove"]');
    // Establishes the side-by-side layout at the normal scale, so the later result can be put down
    // to the scale alone.
    expect(below(factText(), remove())).toBe(false);
    setTextScale(1.35);
    await vi.waitFor(() => expect(below(factText(), remove())).toBe(true));
    const field = document.querySelector('[data-testid="memory-fact-field"]');
    const add = document.querySelector('[data-testid="memory-add"]');
    expect(below(field, add)).toBe(true);
  });
});

describe('loading', () => {
  it('offers a retry when the memory could not be read', async () => {
    // Mounted by hand because the common helper waits for a page ready for use, while this test
    // begins with a load that failed.
    const store = new MemorySecureStore(stored({ facts: ['um fato'] }));
    // Only the next read fails, so the retry reads the seeded fact from the same store.
    store.failNext('get');
    holder.auth = new FakeAuth(AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana'));
    holder.secure = new SecureQuarn(store);
    await render(
      <ProviderContainer store={createStore()} queryClient={new QueryClient()}>
        <IonApp>
          <NavigationRoot
            root={<MemoryPage />}
            animated={false}
            backButton={null}
            overlays={new OverlayController()}
          />
        </IonApp>
      </ProviderContainer>,
    );
    await expect.element(page.getByText(memoryTexts.loadFailed)).toBeVisible();
    // No fact can be added while the stored memory has not been read.
    await expect.element(factField()).toBeDisabled();
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await vi.waitFor(() => expect(facts()).toEqual(['um fato']));
    await expect.element(page.getByText(memoryTexts.loadFailed)).not.toBeInTheDocument();
  });
});
