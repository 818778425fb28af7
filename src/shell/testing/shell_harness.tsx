import { IonApp } from '@ionic/react';
import { createStore } from 'jotai';
import type { ReactNode } from 'react';
import { expect, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { AuthState } from '../../core/auth/auth_state';
import { NativePushPlatform } from '../../core/push/push_platform';
import { PushService } from '../../core/push/push_service';
import { StateNotifier } from '../../core/state_notifier';
import { NimboDraftHandoff } from '../../features/nimbos/nimbo_draft_handoff';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { pageRegistryProvider } from '../../kit/navigation/page_registry';
import type { ReactPageStack } from '../../kit/navigation/page_stack';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import type { NimboStore } from '../../kit/providers/nimbo_store';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { NimboKitSlots } from '../../kit/widgets/nimbo_kit_slots';
import { FakeDraftHandoffChannel } from '../../platform/draft_handoff';
import { FakePushChannel } from '../../platform/push';
import { registerShellPages } from '../shell_pages';
import { forgetIntroShown, NimboIntroHost } from '../splash/nimbo_intro_host';

/** The session, set by hand. */
export class TestAuth extends StateNotifier<AuthState> {
  set(next: AuthState) {
    this.state = next;
  }
}

export interface FakeChat {
  flush: ReturnType<typeof vi.fn>;
  newConversation: ReturnType<typeof vi.fn>;
}

/**
 * What the tests put in place of the providers they mock: each test file mocks the providers and
 * reads them from its holder, which `mountOnShellStack` fills.
 */
export interface ShellHolder {
  auth: unknown;
  push: unknown;
  handoff: unknown;
  api: unknown;
  chat: unknown;
}

export const ana = AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana Souza');
export const agenda: JsonObject = { id: 'b_agenda', name: 'Clara da Agenda', execution: 'cloud' };
export const financas: JsonObject = {
  id: 'b_financas',
  name: 'Otávio das Finanças',
  execution: 'cloud',
};
export const local: JsonObject = { id: 'b_local', name: 'Luíza', provider: 'local' };

export interface Mounted {
  auth: TestAuth;
  pushChannel: FakePushChannel;
  push: PushService;
  drafts: FakeDraftHandoffChannel;
  api: { bot: ReturnType<typeof vi.fn>; bots: ReturnType<typeof vi.fn> };
  chat: FakeChat;
  stack: ReactPageStack;
  overlays: OverlayController;
  store: NimboStore;
  unmount(): void;
}

export interface MountOptions {
  /** Lays the splash over the app first. */
  splash?: boolean;
  waiting?: unknown[];
  tapsBefore?: Array<Record<string, unknown>>;
  bot?: (id: string) => Promise<JsonObject>;
  flush?: () => Promise<void>;
  /** The frame's offline banner. */
  banner?: ReactNode;
  /** What the mounted screen waits for before the test goes on. */
  shown?: string;
}

/**
 * Mounts `root` as the first page of the app's page stack, with every page of the app
 * registered, a signed-in Ana, a push service over a fake channel (notices allowed), a fake
 * draft hand-off, a fake colleagues' service and a fake chat.
 */
export async function mountOnShellStack(
  holder: ShellHolder,
  root: ReactNode,
  options: MountOptions = {},
): Promise<Mounted> {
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
          root={root}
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
  registerShellPages(store.get(pageRegistryProvider));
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
  await expect.element(page.getByTestId(options.shown ?? 'nimbo-shell')).toBeVisible();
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

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
