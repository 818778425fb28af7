/*
 * Mounts the shell on a page stack in a real browser page and drives it with clicks and viewport
 * sizes, checking which pages, sheets and haptics result. The module mocks replace providers with
 * atoms that read one shared mutable holder, which is passed to the harness on every mount, so a
 * test can swap a fake while the shell is running. Haptic calls pile up in a shared recorder,
 * which is why tests clear it just before the gesture they measure. The chat's controller reaches
 * the shell asynchronously after the first visit to its tab, so tests about saving visit that tab
 * and pause before acting.
 */
import type { PrimitiveAtom } from 'jotai';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AuthState } from '../core/auth/auth_state';
import { haptics, resetAppearance, setUpKitTests } from '../kit/widgets/kit_testing';
import {
  type FakeChat,
  type Mounted,
  type MountOptions,
  mountOnShellStack,
  wait,
} from './testing/shell_harness';

/**
 * Hoisted because the mock factories below are moved above the imports and need this object to
 * exist by then. The fields start as null and are read inside the atoms, at read time and not when
 * a factory runs, so they must be filled before the shell first reads a provider.
 */
const holder = vi.hoisted(() => ({
  auth: null as unknown,
  push: null as unknown,
  handoff: null as unknown,
  api: null as unknown,
  chat: null as unknown,
}));

// Only the auth provider is replaced; the module's other exports stay real. jotai is imported
// inside the factory because the hoisted factory cannot rely on this module's own imports.
vi.mock('../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
// The whole module is replaced here, so these two atoms are all that importers can get from it.
vi.mock('../core/push/push_providers', async () => {
  const { atom } = await import('jotai');
  return { pushServiceProvider: atom(() => holder.push), pushPlatformProvider: atom(() => ({})) };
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
vi.mock('../features/chat/chat_provider', async () => {
  const { atom } = await import('jotai');
  // Raising the version stands for the chat's settings changing: the provider builds anew.
  const chatVersion = atom(0);
  return {
    chatVersion,
    chatProvider: atom((get) => {
      // The value is unused, but reading it makes this atom depend on the version. The holder is a
      // plain object that jotai cannot observe, so without this dependency the store would keep
      // handing out the first cached chat after holder.chat changes.
      get(chatVersion);
      return holder.chat;
    }),
  };
});
// The settings page has its own tests (it reads the real chat, which the fake here is not).
vi.mock('../features/settings/settings_page', () => ({
  SettingsPage: () => <div data-testid="settings-page" />,
}));
// The chat screen has its own tests; here a field stands for it, to see its state survive.
vi.mock('../features/chat/chat_page', () => ({
  ChatPage: () => {
    // Local state is lost on unmounting, so text that is still in the field after a tab change
    // proves the page was hidden and not rebuilt.
    const [text, setText] = useState('');
    return (
      <div data-testid="chat-page">
        <input
          aria-label="Mensagem"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      </div>
    );
  },
}));

// The day page greets from the profile; the service is not part of these tests.
vi.mock('../kit/queries/profile_queries', () => ({
  useProfileQuery: () => ({
    data: { id: 'u_ana', email: null, name: 'Ana Souza' },
    refetch: async () => {},
  }),
}));
vi.mock('../features/chat/chat_drawer', () => ({
  ChatDrawer: () => (
    <nav aria-label="Conversas" data-testid="chat-drawer">
      Conversas
    </nav>
  ),
}));

const { NimboShell } = await import('./nimbo_shell');
/**
 * The version atom exists only in the mock, hence the cast past the real module's type.
 */
const { chatVersion } = (await import('../features/chat/chat_provider')) as unknown as {
  chatVersion: PrimitiveAtom<number>;
};

function mountShell(options: MountOptions = {}): Promise<Mounted> {
  return mountOnShellStack(holder, <NimboShell />, options);
}

/**
 * The shell renders a pane for each tab from the start and fills it at the first visit. A missing
 * pane therefore throws, so that it is not mistaken for an empty one.
 */
function tabPane(tab: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-testid="shell-tab-${tab}"]`);
  if (!element) throw new Error(`No pane for ${tab}`);
  return element;
}

beforeAll(() => setUpKitTests());

// 390 × 844 is below the 700 minimum width of the rail layout, so tests start with the bottom bar
// unless they set another size before mounting.
beforeEach(async () => {
  resetAppearance();
  await page.viewport(390, 844);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('tabs', () => {
  it('starts on the day tab with only its page built', async () => {
    await mountShell();
    await expect.element(page.getByRole('heading', { level: 1, name: 'Meu dia' })).toBeVisible();
    await expect.element(page.getByTestId('day-page')).toBeVisible();
    for (const tab of ['chat', 'nimbos', 'inbox']) expect(tabPane(tab).childElementCount).toBe(0);
    await expect
      .element(page.getByRole('button', { name: 'Meu dia' }))
      .toHaveAttribute('aria-current', 'page');
  });

  it('builds each page at its first visit and keeps it, with its state, while others show', async () => {
    await mountShell();
    await page.getByTestId('nimbo-bar-chat').click();
    await expect.element(page.getByRole('heading', { level: 1, name: 'Conversar' })).toBeVisible();
    await page.getByLabelText('Mensagem').fill('Rascunho da pergunta');
    await page.getByTestId('nimbo-bar-nimbos').click();
    await expect.element(page.getByTestId('nimbos-page')).toBeVisible();
    // The chat pane is hidden by attribute while its content stays in the document; the inbox, not
    // visited yet, is still empty.
    expect(tabPane('chat').hidden).toBe(true);
    expect(tabPane('inbox').childElementCount).toBe(0);
    await page.getByTestId('nimbo-bar-chat').click();
    await expect.element(page.getByLabelText('Mensagem')).toHaveValue('Rascunho da pergunta');
  });

  it('gives a selection click for a new tab only, and saves the chat only when leaving it', async () => {
    const { chat } = await mountShell();
    haptics().clear();
    // Day is already the current tab, so the selection returns before its haptic and the count
    // stays at zero.
    await page.getByTestId('nimbo-bar-day').click();
    expect(haptics().count('selectionClick')).toBe(0);
    await page.getByTestId('nimbo-bar-inbox').click();
    await page.getByTestId('nimbo-bar-nimbos').click();
    // One click for day to inbox and one for inbox to Nimbos; the earlier tap on day added none.
    expect(haptics().count('selectionClick')).toBe(2);
    await page.getByTestId('nimbo-bar-chat').click();
    await expect.element(page.getByTestId('chat-page')).toBeVisible();
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="shell-open-drawer"]')).not.toBeNull(),
    );
    expect(chat.flush).not.toHaveBeenCalled();
    await wait(50); // the chat's controller arrives with its code
    await page.getByTestId('nimbo-bar-day').click();
    // The save starts synchronously inside the tab selection, so no polling is needed. Entering
    // the chat did not save, which leaves exactly one call.
    expect(chat.flush).toHaveBeenCalledTimes(1);
  });

  it('saves the chat through the controller the chat has now, after its provider built a new one', async () => {
    const { chat, store } = await mountShell();
    await page.getByTestId('nimbo-bar-chat').click();
    await expect.element(page.getByTestId('chat-page')).toBeVisible();
    await wait(50); // the chat's code arrives
    const rebuilt: FakeChat = { flush: vi.fn(async () => {}), newConversation: vi.fn() };
    // The replacement goes in before the version rises, so a recomputation set off by the new
    // version cannot pick up the old fake.
    holder.chat = rebuilt;
    store.set(chatVersion, 1);
    await page.getByTestId('nimbo-bar-day').click();
    // The shell keeps a function that reads the provider at each save, not the controller itself;
    // a stored controller would send this call to the old fake.
    expect(rebuilt.flush).toHaveBeenCalledTimes(1);
    expect(chat.flush).not.toHaveBeenCalled();
  });

  it('follows the day page to the chat, the inbox and the Nimbos', async () => {
    await mountShell();
    await page.getByTestId('day-open-inbox').click();
    await expect.element(page.getByTestId('inbox-page')).toBeVisible();
    await page.getByTestId('nimbo-bar-day').click();
    await page.getByTestId('day-open-nimbos').click();
    await expect.element(page.getByTestId('nimbos-page')).toBeVisible();
    await page.getByTestId('nimbo-bar-day').click();
    await page.getByTestId('day-ask').click();
    await expect.element(page.getByTestId('chat-page')).toBeVisible();
  });

  it('offers the drawer and a new conversation on the chat tab only', async () => {
    const { chat } = await mountShell();
    expect(document.querySelector('[data-testid="shell-open-drawer"]')).toBeNull();
    await page.getByTestId('nimbo-bar-chat').click();
    await expect.element(page.getByRole('button', { name: 'Abrir menu' })).toBeVisible();
    haptics().clear();
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    // The menu element is rendered only once the chat tab was visited, so it can be looked up only
    // after the click above.
    const drawer = document.querySelector('ion-menu') as HTMLIonMenuElement;
    // isOpen answers with a promise, so the check is async and is retried until the menu reports
    // itself open.
    await vi.waitFor(async () => expect(await drawer.isOpen()).toBe(true));
    await expect.element(page.getByTestId('chat-drawer')).toBeVisible();
    // Opening the drawer is silent; only a new conversation gives a haptic.
    expect(haptics().calls).toEqual([]);
    // Passing false closes the drawer without its animation, so the next click need not wait for
    // it to slide away.
    await drawer.close(false);
    haptics().clear();
    await page.getByRole('button', { name: 'Nova conversa' }).click();
    // The controller is reached through a dynamic import, so the call comes some time after the
    // click; the haptic is given before that loading starts.
    await vi.waitFor(() => expect(chat.newConversation).toHaveBeenCalledTimes(1));
    expect(haptics().calls).toEqual(['lightImpact']);
  });
});

describe('menus', () => {
  it('opens a page of the "Mais" sheet after the chat was saved', async () => {
    const { stack } = await mountShell();
    haptics().clear();
    await page.getByTestId('nimbo-bar-more').click();
    await expect.element(page.getByTestId('more-sheet')).toBeVisible();
    expect(haptics().calls).toEqual(['selectionClick']);
    await page.getByTestId('menu-notes').click();
    await expect.element(page.getByTestId('workspace-page')).toBeVisible();
    expect(stack.top.name).toBe('notes');
  });

  it('does not wait for a slow save longer than 150 ms', async () => {
    // A save that never ends: the page opens all the same (the 150 ms themselves are timed in
    // shell_push_gate.test.ts, on a fake clock; a page sharing the machine cannot time them).
    const { stack } = await mountShell({ flush: () => new Promise<void>(() => {}) });
    // The chat's controller exists once its tab was visited.
    await page.getByTestId('nimbo-bar-chat').click();
    // Until the controller has arrived the shell has nothing to save and its flush resolves at
    // once, so without this pause the endless save might never come into play.
    await wait(50);
    await page.getByTestId('nimbo-bar-more').click();
    await expect.element(page.getByTestId('more-sheet')).toBeVisible();
    await page.getByTestId('menu-settings').click();
    await vi.waitFor(() => expect(stack.top.name).toBe('settings'), { timeout: 5_000 });
  });

  it('opens nothing when another page covers the shell by the time the choice resolves', async () => {
    // The save takes 100 ms, which leaves a gap between choosing an entry and opening its page.
    const { stack } = await mountShell({ flush: () => wait(100) });
    await page.getByTestId('nimbo-bar-chat').click();
    await wait(50);
    await page.getByTestId('nimbo-bar-more').click();
    await page.getByTestId('menu-memory').click();
    // Pushed without awaiting, to cover the shell while the save is still running.
    void stack.push(<p>Outra página</p>, { name: 'other' });
    // Outlasts the 100 ms save by far, so a page that was going to open would be on the stack by
    // now.
    await wait(400);
    expect(stack.pages.map((entry) => entry.name)).toEqual(['gate', 'other']);
  });

  it('shows the person in the account sheet and opens its pages', async () => {
    const { stack } = await mountShell();
    const account = page.getByRole('button', { name: 'Conta de Ana Souza' });
    // The description comes from a visually hidden element that the button points to, separate
    // from its accessible name.
    await expect.element(account).toHaveAccessibleDescription('Abrir Conta, Memória e Ajustes');
    haptics().clear();
    await account.click();
    const header = page.getByTestId('account-sheet-header');
    // Name and e-mail sit in neighbouring elements, so their text runs together without a space.
    await expect.element(header).toHaveTextContent('Ana Souzaana@exemplo.com.br');
    const labels = [
      ...document.querySelectorAll('[data-testid="account-sheet"] .nimbo-list-row'),
    ].map((row) => row.textContent);
    expect(labels).toEqual(['Conta', 'Memória', 'Ajustes']);
    expect(haptics().calls).toEqual(['selectionClick']);
    await page.getByTestId('menu-memory').click();
    await vi.waitFor(() => expect(stack.top.name).toBe('memory'), { timeout: 15_000 });
  });

  it.each([
    [
      'the display name, then the e-mail',
      'Ana Souza',
      'ana@exemplo.com.br',
      'Ana Souza',
      'ana@exemplo.com.br',
    ],
    ['the e-mail once, as the name', null, ' ana@exemplo.com.br ', 'ana@exemplo.com.br', null],
    ['"Sua conta" without a name or an e-mail', '  ', null, 'Sua conta', null],
  ])('heads the account sheet with %s', async (_, displayName, email, name, second) => {
    const { auth } = await mountShell();
    // The state changes after mounting, so the button's label must follow the live session. In the
    // second case the name is null and the padded e-mail is trimmed and becomes the name, with no
    // second line; in the third, a name of two spaces counts as absent.
    auth.set(AuthState.signedIn('u_ana', email, displayName));
    const account = page.getByRole('button', { name: `Conta de ${name}` });
    await expect.element(account).toBeVisible();
    await account.click();
    const header = page.getByTestId('account-sheet-header');
    await expect.element(header).toBeVisible();
    const lines = [...(header.element().querySelectorAll('p > span') ?? [])].map(
      (line) => line.textContent,
    );
    expect(lines).toEqual(second === null ? [name] : [name, second]);
  });

  it('opens nothing when a sheet is dismissed', async () => {
    const { stack, overlays } = await mountShell();
    await page.getByTestId('nimbo-bar-more').click();
    await expect.element(page.getByTestId('more-sheet')).toBeVisible();
    // Ionic keeps the backdrop in the modal's shadow root, which a document-wide query does not
    // enter.
    const backdrop = document
      .querySelector('ion-modal')
      ?.shadowRoot?.querySelector('ion-backdrop') as HTMLElement | null;
    backdrop?.click();
    // If the backdrop was not found, the optional click does nothing and this wait fails, because
    // the sheet stays open.
    await vi.waitFor(() => expect(overlays.open).toBe(false));
    // Leaves time for a late push to show itself; the sheet closing does not by itself prove that
    // no page follows.
    await wait(300);
    expect(stack.pages).toHaveLength(1);
  });
});

describe('the ways in from outside', () => {
  it('waits for the splash, whose end builds the shell anew, before it reads or opens anything', async () => {
    // Both ways in are loaded before the shell exists: a shared text is waiting and a notice was
    // already tapped.
    const { drafts, api } = await mountShell({
      splash: true,
      waiting: ['Texto'],
      tapsBefore: [{ botId: 'b_agenda', kind: 'run' }],
    });
    expect(document.querySelector('[data-testid="nimbo-intro"]')).not.toBeNull();
    expect(drafts.takes).toBe(0);
    expect(api.bot).not.toHaveBeenCalled();
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="nimbo-intro"]')).toBeNull(),
    );
    await expect.element(page.getByRole('heading', { name: 'Clara da Agenda' })).toBeVisible();
    await expect.element(page.getByTestId('draft-destination')).toBeVisible();
    // Exactly one read and one fetch show that the preview used up neither the draft nor the tap,
    // and that the rebuilt shell handled each once.
    expect(drafts.takes).toBe(1);
    expect(api.bot).toHaveBeenCalledTimes(1);
  });
});

describe('under the splash', () => {
  it('draws its preview without press ripples, and the shell built after the splash with them', async () => {
    await mountShell({ splash: true });
    const ripples = () =>
      document.querySelectorAll(
        '[data-testid="nimbo-bottom-bar"] ion-ripple-effect, [data-testid="shell-account"] ion-ripple-effect',
      ).length;
    // The bar must be there first, or a ripple count of zero would only mean that nothing had been
    // drawn.
    await expect.poll(() => document.querySelector('[data-testid="nimbo-bar-day"]')).not.toBeNull();
    // Confirms that the splash is still up, so the zero below belongs to the preview and not to
    // the rebuilt shell.
    expect(document.querySelector('[data-testid="nimbo-intro"]')).not.toBeNull();
    expect(ripples()).toBe(0);
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="nimbo-intro"]')).toBeNull(),
    );
    // The four tabs, "Mais" and the account button.
    await expect.poll(ripples).toBe(6);
  });
});

describe('layout', () => {
  // `labels`: whether the bottom bar shows its labels (screens less than 500 high show icons only).
  it.each([
    [390, 844, 'bar', false, true],
    [390, 500, 'bar', false, true],
    [390, 499, 'bar', false, false],
    [699, 900, 'bar', false, true],
    [1024, 600, 'bar', false, true],
    [700, 650, 'rail', false, null],
    [919, 1000, 'rail', false, null],
    [920, 700, 'rail', true, null],
  ] as const)('at %i × %i shows the %s', async (width, height, kind, extended, labels) => {
    // The rail needs both a width of 700 and a height of 650: 1024 × 600 is wide enough but too
    // low, so it gets the bar, while 700 × 650 just reaches the rail. The pairs 499 and 500, 699
    // and 700, 919 and 920 sit on either side of a limit. Labels are null for the rail because
    // that column describes the bar only.
    await page.viewport(width, height);
    await mountShell();
    const rail = document.querySelector('[data-testid="nimbo-tablet-navigation"]');
    const bar = document.querySelector('[data-testid="nimbo-bottom-bar"]');
    expect(rail !== null).toBe(kind === 'rail');
    expect(bar !== null).toBe(kind === 'bar');
    if (rail) expect(rail.hasAttribute('data-extended')).toBe(extended);
    if (bar) {
      // The labels are joined in bar order without separators; with icons only, the bar holds no
      // text at all.
      expect(bar.textContent).toBe(labels ? 'Meu diaConversarNimbosCaixa de entradaMais' : '');
      // Labels or not, each item is still named.
      await expect
        .element(
          page.getByTestId('nimbo-bottom-bar').getByRole('button', { name: 'Caixa de entrada' }),
        )
        .toBeVisible();
    }
  });

  it('keeps the offline banner, the rail and the pages out of the side safe areas', async () => {
    await page.viewport(1024, 768);
    // The insets are set on the root element before mounting, because the shell's styles and its
    // drawer edge read them from there.
    const root = document.documentElement.style;
    root.setProperty('--ion-safe-area-left', '24px');
    root.setProperty('--ion-safe-area-right', '16px');
    try {
      await mountShell({ banner: <div data-testid="offline-banner">Sem conexão.</div> });
      const box = (testId: string) => {
        const element = document.querySelector(`[data-testid="${testId}"]`);
        if (!element) throw new Error(`No ${testId}`);
        return element.getBoundingClientRect();
      };
      // The left inset is 24, so the banner and the rail both start at 24. The day pane is not
      // checked here because the rail stands to its left.
      for (const testId of ['offline-banner', 'nimbo-tablet-navigation']) {
        expect(box(testId).left).toBe(24);
      }
      for (const testId of ['offline-banner', 'shell-tab-day']) {
        // 1024 minus the right inset of 16 puts the right edge at 1008.
        expect(box(testId).right).toBe(1024 - 16);
      }
    } finally {
      // The root element outlives the test, so the insets are removed even after a failure; left
      // behind, they would shift the layouts measured later.
      root.removeProperty('--ion-safe-area-left');
      root.removeProperty('--ion-safe-area-right');
    }
  });

  it('selects tabs from the rail and opens "Mais" from it', async () => {
    await page.viewport(1024, 768);
    await mountShell();
    await page.getByTestId('nimbo-rail-inbox').click();
    await expect.element(page.getByTestId('inbox-page')).toBeVisible();
    haptics().clear();
    await page.getByRole('button', { name: 'Mais' }).click();
    await expect.element(page.getByTestId('more-sheet')).toBeVisible();
    // One selection click, as from the bottom bar.
    expect(haptics().calls).toEqual(['selectionClick']);
  });

  it('hides the bottom bar while the keyboard is up', async () => {
    await mountShell();
    await page.getByTestId('nimbo-bar-chat').click();
    // Focus alone does not shrink the page, so the test focuses the field here and then lowers the
    // viewport to imitate the keyboard.
    await userEvent.click(page.getByLabelText('Mensagem'));
    // The keyboard takes the lower part of the screen.
    await page.viewport(390, 500);
    // The height is not what removes the bar: the size table above expects a bar at 390 × 500 when
    // no field has focus.
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="nimbo-bottom-bar"]')).toBeNull(),
    );
    // Focus and height are both put back, so the bar has to return once the keyboard counts as
    // closed.
    (document.activeElement as HTMLElement).blur();
    await page.viewport(390, 844);
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="nimbo-bottom-bar"]')).not.toBeNull(),
    );
  });
});
