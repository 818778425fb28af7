import { IonApp } from '@ionic/react';
import { createStore, type PrimitiveAtom } from 'jotai';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../core/api/nimbo_api';
import { AuthState } from '../core/auth/auth_state';
import { NativePushPlatform } from '../core/push/push_platform';
import { PushService } from '../core/push/push_service';
import { StateNotifier } from '../core/state_notifier';
import { NimboDraftHandoff } from '../features/nimbos/nimbo_draft_handoff';
import { NavigationRoot } from '../kit/navigation/navigation_root';
import type { ReactPageStack } from '../kit/navigation/page_stack';
import { OverlayController } from '../kit/overlays/overlay_controller';
import { ProviderContainer } from '../kit/providers/provider_container';
import { haptics, resetAppearance, setUpKitTests } from '../kit/widgets/kit_testing';
import { NimboKitSlots } from '../kit/widgets/nimbo_kit_slots';
import { FakeDraftHandoffChannel } from '../platform/draft_handoff';
import { FakePushChannel } from '../platform/push';

class TestAuth extends StateNotifier<AuthState> {
  set(next: AuthState) {
    this.state = next;
  }
}

interface FakeChat {
  flush: ReturnType<typeof vi.fn>;
  newConversation: ReturnType<typeof vi.fn>;
}

const holder = vi.hoisted(() => ({
  auth: null as unknown,
  push: null as unknown,
  handoff: null as unknown,
  api: null as unknown,
  chat: null as unknown,
}));

vi.mock('../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
vi.mock('../core/push/push_providers', async () => {
  const { atom } = await import('jotai');
  return { pushServiceProvider: atom(() => holder.push) };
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
      get(chatVersion);
      return holder.chat;
    }),
  };
});
// The chat screen has its own tests; here a field stands for it, to see its state survive.
vi.mock('../features/chat/chat_page', () => ({
  ChatPage: () => {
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
vi.mock('../kit/queries/profile_query', () => ({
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

const { NimboShell, noticeFailedText } = await import('./nimbo_shell');
const { chatVersion } = (await import('../features/chat/chat_provider')) as unknown as {
  chatVersion: PrimitiveAtom<number>;
};
const { forgetIntroShown, NimboIntroHost } = await import('./splash/nimbo_intro_host');

const ana = AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana Souza');
const agenda: JsonObject = { id: 'b_agenda', name: 'Clara da Agenda', execution: 'cloud' };
const financas: JsonObject = { id: 'b_financas', name: 'Otávio das Finanças', execution: 'cloud' };
const local: JsonObject = { id: 'b_local', name: 'Luíza', provider: 'local' };

interface Mounted {
  auth: TestAuth;
  pushChannel: FakePushChannel;
  push: PushService;
  drafts: FakeDraftHandoffChannel;
  api: { bot: ReturnType<typeof vi.fn>; bots: ReturnType<typeof vi.fn> };
  chat: FakeChat;
  stack: ReactPageStack;
  overlays: OverlayController;
  store: ReturnType<typeof createStore>;
  unmount(): void;
}

interface MountOptions {
  /** Lays the splash over the app first. */
  splash?: boolean;
  waiting?: unknown[];
  tapsBefore?: Array<Record<string, unknown>>;
  bot?: (id: string) => Promise<JsonObject>;
  flush?: () => Promise<void>;
  /** The frame's offline banner. */
  banner?: ReactNode;
}

async function mountShell(options: MountOptions = {}): Promise<Mounted> {
  const auth = new TestAuth(ana);
  const pushChannel = new FakePushChannel();
  // Notices are on: a phone that stopped wanting them drops the taps still waiting.
  pushChannel.permission = 'granted';
  const push = new PushService({
    platform: new NativePushPlatform(pushChannel),
    backend: {
      register: async () => true,
      unregister: async () => {},
      sendTest: async () => ({ sent: 0 }) as never,
    },
    prefs: {
      enabled: async () => true,
      setEnabled: async () => {},
      installationId: async () => 'install-1',
      unregisterPending: async () => [],
      setUnregisterPending: async () => {},
    },
    locale: { tag: 'pt-BR', onChange: () => () => {} },
    session: {
      current: () => ({ owner: 'u_ana', status: auth.state.status }),
      subscribe: () => () => {},
    },
    log: () => {},
  });
  // Taps that arrive while no screen listens yet.
  for (const payload of options.tapsBefore ?? []) pushChannel.tap(payload);
  const drafts = new FakeDraftHandoffChannel(options.waiting ?? []);
  const api = {
    bot: vi.fn(options.bot ?? (async (id: string) => ({ ...agenda, id }))),
    bots: vi.fn(async () => [agenda, local, financas]),
  };
  const chat: FakeChat = {
    flush: vi.fn(options.flush ?? (async () => {})),
    newConversation: vi.fn(async () => {}),
  };
  Object.assign(holder, {
    auth,
    push,
    handoff: new NimboDraftHandoff(drafts),
    api,
    chat,
  });
  const overlays = new OverlayController();
  let stack: ReactPageStack | null = null;
  const app = (
    <IonApp>
      <NimboKitSlots pageBanner={options.banner}>
        <NavigationRoot
          root={<NimboShell />}
          rootName="gate"
          animated={false}
          backButton={null}
          overlays={overlays}
          onStack={(given) => {
            stack = given;
          }}
        />
      </NimboKitSlots>
    </IonApp>
  );
  if (options.splash) forgetIntroShown();
  const store = createStore();
  const screen = await render(
    <ProviderContainer store={store}>
      {options.splash ? (
        <NimboIntroHost assets={{ animated: '/splash/none.svg', still: '/splash/none.svg' }}>
          {app}
        </NimboIntroHost>
      ) : (
        app
      )}
    </ProviderContainer>,
  );
  await expect.element(page.getByTestId('nimbo-shell')).toBeVisible();
  if (!stack) throw new Error('No page stack');
  return {
    auth,
    pushChannel,
    push,
    drafts,
    api,
    chat,
    stack,
    overlays,
    store,
    unmount: () => screen.unmount(),
  };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function tabPane(tab: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-testid="shell-tab-${tab}"]`);
  if (!element) throw new Error(`No pane for ${tab}`);
  return element;
}

beforeAll(() => setUpKitTests());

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
    expect(tabPane('chat').hidden).toBe(true);
    expect(tabPane('inbox').childElementCount).toBe(0);
    await page.getByTestId('nimbo-bar-chat').click();
    await expect.element(page.getByLabelText('Mensagem')).toHaveValue('Rascunho da pergunta');
  });

  it('gives a selection click for a new tab only, and saves the chat only when leaving it', async () => {
    const { chat } = await mountShell();
    haptics().clear();
    await page.getByTestId('nimbo-bar-day').click();
    expect(haptics().count('selectionClick')).toBe(0);
    await page.getByTestId('nimbo-bar-inbox').click();
    await page.getByTestId('nimbo-bar-nimbos').click();
    expect(haptics().count('selectionClick')).toBe(2);
    await page.getByTestId('nimbo-bar-chat').click();
    await expect.element(page.getByTestId('chat-page')).toBeVisible();
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="shell-open-drawer"]')).not.toBeNull(),
    );
    expect(chat.flush).not.toHaveBeenCalled();
    await wait(50); // the chat's controller arrives with its code
    await page.getByTestId('nimbo-bar-day').click();
    expect(chat.flush).toHaveBeenCalledTimes(1);
  });

  it('saves the chat through the controller the chat has now, after its provider built a new one', async () => {
    const { chat, store } = await mountShell();
    await page.getByTestId('nimbo-bar-chat').click();
    await expect.element(page.getByTestId('chat-page')).toBeVisible();
    await wait(50); // the chat's code arrives
    const rebuilt: FakeChat = { flush: vi.fn(async () => {}), newConversation: vi.fn() };
    holder.chat = rebuilt;
    store.set(chatVersion, 1);
    await page.getByTestId('nimbo-bar-day').click();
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
    const drawer = document.querySelector('ion-menu') as HTMLIonMenuElement;
    await vi.waitFor(async () => expect(await drawer.isOpen()).toBe(true));
    await expect.element(page.getByTestId('chat-drawer')).toBeVisible();
    // Opening the drawer is silent; only a new conversation gives a haptic.
    expect(haptics().calls).toEqual([]);
    await drawer.close(false);
    haptics().clear();
    await page.getByRole('button', { name: 'Nova conversa' }).click();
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
    const { stack } = await mountShell({ flush: () => wait(2_000) });
    // The chat's controller exists once its tab was visited.
    await page.getByTestId('nimbo-bar-chat').click();
    await wait(50);
    await page.getByTestId('nimbo-bar-more').click();
    await expect.element(page.getByTestId('more-sheet')).toBeVisible();
    await page.getByTestId('menu-settings').click();
    const tapped = performance.now();
    await vi.waitFor(() => expect(stack.top.name).toBe('settings'), { timeout: 1_500 });
    expect(performance.now() - tapped).toBeLessThan(1_000);
  });

  it('opens nothing when another page covers the shell by the time the choice resolves', async () => {
    const { stack } = await mountShell({ flush: () => wait(100) });
    await page.getByTestId('nimbo-bar-chat').click();
    await wait(50);
    await page.getByTestId('nimbo-bar-more').click();
    await page.getByTestId('menu-memory').click();
    void stack.push(<p>Outra página</p>, { name: 'other' });
    await wait(400);
    expect(stack.pages.map((entry) => entry.name)).toEqual(['gate', 'other']);
  });

  it('shows the person in the account sheet and opens its pages', async () => {
    const { stack } = await mountShell();
    const account = page.getByRole('button', { name: 'Conta de Ana Souza' });
    await expect.element(account).toHaveAccessibleDescription('Abrir Conta, Memória e Ajustes');
    haptics().clear();
    await account.click();
    const header = page.getByTestId('account-sheet-header');
    await expect.element(header).toHaveTextContent('Ana Souzaana@exemplo.com.br');
    const labels = [
      ...document.querySelectorAll('[data-testid="account-sheet"] .nimbo-list-row'),
    ].map((row) => row.textContent);
    expect(labels).toEqual(['Conta', 'Memória', 'Ajustes']);
    expect(haptics().calls).toEqual(['selectionClick']);
    await page.getByTestId('menu-memory').click();
    await vi.waitFor(() => expect(stack.top.name).toBe('memory'));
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
    const backdrop = document
      .querySelector('ion-modal')
      ?.shadowRoot?.querySelector('ion-backdrop') as HTMLElement | null;
    backdrop?.click();
    await vi.waitFor(() => expect(overlays.open).toBe(false));
    await wait(300);
    expect(stack.pages).toHaveLength(1);
  });
});

describe('notices', () => {
  it('delivers a tap that came before the shell, once', async () => {
    const { api, stack } = await mountShell({ tapsBefore: [{ botId: 'b_agenda', kind: 'run' }] });
    await expect.element(page.getByRole('heading', { name: 'Clara da Agenda' })).toBeVisible();
    expect(api.bot).toHaveBeenCalledTimes(1);
    expect(stack.top.name).toBe('nimbo-notice:b_agenda');
  });

  it('ignores test notices and notices without a colleague', async () => {
    const { api, pushChannel, stack } = await mountShell();
    pushChannel.tap({ botId: 'b_agenda', kind: 'test' });
    pushChannel.tap({ kind: 'run' });
    pushChannel.tap({ botId: '   ', kind: 'run' });
    await wait(200);
    expect(api.bot).not.toHaveBeenCalled();
    expect(stack.pages).toHaveLength(1);
  });

  it('opens no second page for the colleague on top', async () => {
    const { pushChannel, stack } = await mountShell();
    pushChannel.tap({ botId: 'b_agenda', kind: 'run' });
    await vi.waitFor(() => expect(stack.top.name).toBe('nimbo-notice:b_agenda'));
    pushChannel.tap({ botId: 'b_agenda', kind: 'run' });
    await wait(200);
    expect(stack.pages).toHaveLength(2);
  });

  it('says so for 4 s when the colleague cannot be loaded', async () => {
    const { pushChannel, overlays } = await mountShell({
      bot: async () => {
        throw new Error('offline');
      },
    });
    pushChannel.tap({ botId: 'b_sumido', kind: 'run' });
    await vi.waitFor(() => expect(overlays.state.snackBar?.text).toBe(noticeFailedText));
    expect(overlays.state.snackBar?.duration).toBe(4_000);
  });

  it('stops taking notices when it goes away; they wait for the next shell', async () => {
    const { push, pushChannel, api, unmount } = await mountShell();
    const detach = vi.spyOn(push, 'detachTapHandler');
    unmount();
    expect(detach).toHaveBeenCalledTimes(1);
    pushChannel.tap({ botId: 'b_agenda', kind: 'run' });
    await wait(100);
    expect(api.bot).not.toHaveBeenCalled();
  });
});

describe('shared drafts', () => {
  it('offers a draft shared before the start and opens the chosen colleague with it', async () => {
    const { stack } = await mountShell({ waiting: ['Resumo da reunião de segunda'] });
    const sheet = page.getByTestId('draft-destination');
    await expect.element(sheet).toBeVisible();
    await expect
      .element(page.getByTestId('draft-destination-preview'))
      .toHaveTextContent('Resumo da reunião de segunda');
    // Only cloud colleagues are offered.
    await expect.element(page.getByRole('radio', { name: 'Clara da Agenda' })).toBeChecked();
    expect(page.getByRole('radio').elements()).toHaveLength(2);
    await page.getByRole('radio', { name: 'Otávio das Finanças' }).click();
    await page.getByRole('button', { name: 'Abrir rascunho' }).click();
    await vi.waitFor(() => expect(stack.top.name).toBe('nimbo-runtime:b_financas'));
    await expect
      .element(page.getByRole('textbox', { name: 'Mensagem para Otávio das Finanças' }))
      .toHaveValue('Resumo da reunião de segunda');
  });

  it('reads a draft shared while the sheet is open once the sheet is done', async () => {
    const { drafts, stack } = await mountShell({ waiting: ['Primeiro'] });
    await expect
      .element(page.getByTestId('draft-destination-preview'))
      .toHaveTextContent('Primeiro');
    drafts.share('Segundo');
    await wait(100);
    expect(drafts.takes).toBe(1);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect
      .element(page.getByTestId('draft-destination-preview'))
      .toHaveTextContent('Segundo');
    expect(drafts.takes).toBe(2);
    expect(stack.pages).toHaveLength(1);
  });

  it('opens nothing when the person signs out while the sheet is open', async () => {
    const { auth, stack } = await mountShell({ waiting: ['Texto'] });
    await expect.element(page.getByTestId('draft-destination')).toBeVisible();
    auth.set(AuthState.signedOut);
    await expect.element(page.getByTestId('draft-destination')).not.toBeInTheDocument();
    await wait(200);
    expect(stack.pages).toHaveLength(1);
  });

  it('waits for the splash, whose end builds the shell anew, before it reads or opens anything', async () => {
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
    expect(drafts.takes).toBe(1);
    expect(api.bot).toHaveBeenCalledTimes(1);
  });

  it('reads again when the app comes back', async () => {
    const { drafts } = await mountShell();
    await wait(100);
    const before = drafts.takes;
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await vi.waitFor(() => expect(drafts.takes).toBe(before + 1));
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
    await page.viewport(width, height);
    await mountShell();
    const rail = document.querySelector('[data-testid="nimbo-tablet-navigation"]');
    const bar = document.querySelector('[data-testid="nimbo-bottom-bar"]');
    expect(rail !== null).toBe(kind === 'rail');
    expect(bar !== null).toBe(kind === 'bar');
    if (rail) expect(rail.hasAttribute('data-extended')).toBe(extended);
    if (bar) {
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
      for (const testId of ['offline-banner', 'nimbo-tablet-navigation']) {
        expect(box(testId).left).toBe(24);
      }
      for (const testId of ['offline-banner', 'shell-tab-day']) {
        expect(box(testId).right).toBe(1024 - 16);
      }
    } finally {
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
    await userEvent.click(page.getByLabelText('Mensagem'));
    // The keyboard takes the lower part of the screen.
    await page.viewport(390, 500);
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="nimbo-bottom-bar"]')).toBeNull(),
    );
    (document.activeElement as HTMLElement).blur();
    await page.viewport(390, 844);
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="nimbo-bottom-bar"]')).not.toBeNull(),
    );
  });
});
