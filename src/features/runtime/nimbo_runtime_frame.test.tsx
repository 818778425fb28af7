/*
 * Renders the runtime page in a real browser, with the session and the runtime client replaced by
 * values each test chooses. `show` stores both in `holder` and then mounts the page, whose mocked
 * providers read them from there. The tests steer the page through the `ensure` promise, the
 * reported history progress, the text scale and the viewport size. The last two outlive a render,
 * so they are reset after each test.
 */
import { IonApp } from '@ionic/react';
import { createStore } from 'jotai';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import type { HistoryPhase } from '../../core/api/nimbo_runtime_api';
import { AuthState } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setTextScale } from '../../kit/theme/nimbo_appearance';
import { setUpKitTests } from '../../kit/widgets/kit_testing';

// The frame of a colleague's runtime page: which body shows, the status line, the
// earlier-conversation line and the top area of a short page.

const holder = vi.hoisted(() => ({ auth: null as unknown, client: null as unknown }));

// Vitest hoists this call above the imports, so the factory may use `holder` only because
// `vi.hoisted` creates it just as early. The module's other exports stay real.
vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});

// Here the whole module is replaced. The atom depends on no other atom, so a store keeps its first
// value; a new client is seen because `show` creates a new store each time.
vi.mock('../../core/api/runtime_providers', async () => {
  const { atom } = await import('jotai');
  const client = atom(() => holder.client);
  return { nimboRuntimeProvider: () => client };
});

/**
 * Imported dynamically, after the mocks and `holder` are set up, so the page binds to the mocked
 * providers.
 */
const { NimboRuntimePage } = await import('./nimbo_runtime_page');

beforeAll(() => setUpKitTests());

// Text scale and viewport are shared by the tests of this file; without the reset, the 1.5 scale
// or the 640 by 300 window would leak into the next test.
afterEach(async () => {
  setTextScale(1);
  await page.viewport(414, 896);
});

const encoder = new TextEncoder();
const ready = {
  state: 'ready',
  bot: { id: 'nimbo-b_agenda', threadId: 't_1' },
  historyImportAvailable: true,
};
const colleague = { id: 'b_agenda', name: 'Clara da Agenda', execution: 'cloud' };

/**
 * `ensure` decides which body the page reaches; `history` is one progress report as phase and
 * count, or null for none.
 */
function fakeClient(ensure: () => Promise<JsonObject>, history: [HistoryPhase, number] | null) {
  return {
    botId: 'b_agenda',
    closed: false,
    ensure: vi.fn(ensure),
    snapshot: async () => ({ bots: [ready.bot] }),
    messages: async () => ({
      messages: [{ id: 'm1', role: 'assistant', text: 'Bom dia.' }],
      hasMore: false,
    }),
    request: vi.fn(async () => ({ state: 'stopped' })),
    send: vi.fn(async () => ({ ok: true })),
    syncHistory: vi.fn(async (progress: (phase: HistoryPhase, count: number) => void) => {
      // Reports once and resolves, so the page receives no later phase that would replace the line
      // under test.
      if (history) progress(...history);
    }),
    events: async () =>
      new ReadableStream<Uint8Array>({
        // Sends one "hello" event, ended by the blank line that server-sent events require, and
        // leaves the stream open. Closing it would look to the reader like a lost connection.
        start(controller) {
          controller.enqueue(encoder.encode('data: {"kind":"hello","cursor":"0000abcd:1"}\n\n'));
        },
      }),
  };
}

async function show(
  ensure: () => Promise<JsonObject> = async () => ready,
  history: [HistoryPhase, number] | null = null,
) {
  // Both values must be in `holder` before the render, because the mocked atoms read them when the
  // page first asks.
  holder.auth = new StateNotifier(AuthState.signedIn('u_ana', null, null));
  holder.client = fakeClient(ensure, history);
  await render(
    <ProviderContainer store={createStore()}>
      <IonApp>
        <NavigationRoot
          animated={false}
          backButton={null}
          overlays={new OverlayController()}
          root={<NimboRuntimePage colleague={colleague} />}
        />
      </IonApp>
    </ProviderContainer>,
  );
}

const more = () => page.getByTestId('nimbo-chat-more');

describe('the runtime page frame', () => {
  it('shows "Resultados" while the environment is still being prepared', async () => {
    // This promise never settles, which keeps the page in its connecting state for the whole test.
    await show(() => new Promise<JsonObject>(() => {}));
    await expect.element(page.getByTestId('runtime-connecting')).toBeVisible();
    await more().click();
    const entries = page.getByTestId(/^nimbo-more-/);
    // Compares the full list in order, so an added, missing or moved menu entry fails here.
    await expect
      .poll(() => entries.elements().map((row) => row.getAttribute('data-testid')))
      .toEqual(['nimbo-more-results', 'nimbo-more-refresh', 'nimbo-more-delete']);
    await page.getByTestId('nimbo-more-results').click();
    await expect.element(page.getByTestId('nimbo-results-view')).toBeVisible();
    await expect.element(page.getByTestId('nimbo-view-title')).toHaveTextContent('Resultados');
    // The connecting body fades out under it.
    await expect.poll(() => page.getByTestId('runtime-connecting').elements()).toHaveLength(0);
    // The composer belongs to the conversation.
    expect(page.getByRole('textbox').elements()).toHaveLength(0);
  });

  it.each([
    [1, false],
    [1.5, true],
  ])('at text scale %d puts "Ver o computador" under the words: %s', async (scale, stacked) => {
    // Set before `show`, so the first layout already uses the scale.
    setTextScale(scale);
    await show();
    const status = page.getByTestId('runtime-status');
    await expect.element(status.getByText('Ver o computador')).toBeVisible();
    expect(status.element().hasAttribute('data-stacked')).toBe(stacked);
    const words = status.getByRole('status');
    await expect.element(words).toHaveAccessibleName('Estado: Ambiente disponível');
  });

  it('shows the earlier-conversation line on the conversation view only', async () => {
    // Becomes `progress('syncing', 12)`; the 12 is the count expected in the line's text.
    await show(async () => ready, ['syncing', 12]);
    const line = page.getByTestId('runtime-history-line');
    await expect.element(line).toHaveTextContent('Conversa anterior: conferindo 12 mensagens…');
    await page.getByTestId('runtime-status-computer').click();
    await expect.element(page.getByTestId('runtime-computer-panel')).toBeVisible();
    // The panel was awaited just above, so this absence is checked with the computer view already
    // showing.
    expect(line.elements()).toHaveLength(0);
    await page.getByTestId('nimbo-view-back').click();
    await expect.element(line).toBeVisible();
  });

  it('lets the top area of a short page scroll within 35 % of it', async () => {
    await page.viewport(640, 300);
    await show();
    const top = page.getByTestId('runtime-top');
    await expect.element(top).toBeVisible();
    // Polled because the mark may arrive after the top area is already visible.
    await expect.poll(() => top.element().hasAttribute('data-short')).toBe(true);
    const content = document.querySelector('ion-content') as HTMLElement;
    // The limit follows the measured content height, not the viewport: 300 px of content would
    // give 105 px. The extra pixel below absorbs fractional layout sizes.
    const limit = content.getBoundingClientRect().height * 0.35;
    expect(top.element().getBoundingClientRect().height).toBeLessThanOrEqual(limit + 1);
    expect(getComputedStyle(top.element()).overflowY).toBe('auto');
  });
});
