import { IonHeader, IonRippleEffect, IonToolbar } from '@ionic/react';
import { useStore } from 'jotai';
import {
  lazy,
  type MouseEvent,
  type ReactNode,
  Suspense,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { nimboAuthProvider } from '../core/auth/auth_providers';
import type { ChatController } from '../features/chat/chat_controller';
import { NimboGlyphs } from '../kit/icons/nimbo_glyphs';
import { IonMenu } from '../kit/ionic/ion_menu';
import { usePageRegistry } from '../kit/navigation/page_opener';
import type { PageName } from '../kit/navigation/page_registry';
import { usePage, usePageStack } from '../kit/navigation/page_stack';
import { useOverlays, useSnackBarAnchor } from '../kit/overlays/overlay_host';
import { useNotifier } from '../kit/providers/use_notifier';
import { NimboSpace } from '../kit/theme/nimbo_spacing';
import {
  kitButtonClass,
  oneLineClass,
  sideSafeAreaInsets,
  visuallyHidden,
} from '../kit/widgets/kit_support';
import { NimboAvatar } from '../kit/widgets/nimbo_avatar';
import { NimboGlyphAction } from '../kit/widgets/nimbo_icon_actions';
import { useKitSlots } from '../kit/widgets/nimbo_kit_slots';
import { platformHaptics } from '../platform/haptics';
import { platformKeyboard } from '../platform/keyboard';
import { AccountSheet, MoreSheet, personName } from './menu_sheets';
import { barLabelsMinHeight, NimboBottomBar } from './nimbo_bottom_bar';
import { NimboTab, nimboTabLabel, nimboTabs } from './nimbo_tab';
import { useNoticeTaps } from './notice_taps';
import { useSharedDrafts } from './shared_drafts';
import { useShellResume } from './shell_resume';
import { useIntroCovering } from './splash/nimbo_intro_host';
import './nimbo_shell.css';
import { ShellPushGate } from './shell_push_gate';
import { TabletNavigation } from './tablet_navigation';
import { useElementSize } from './use_element_size';

export const openMenuLabel = 'Abrir menu';
export const newConversationLabel = 'Nova conversa';
export const accountHint = 'Abrir Conta, Memória e Ajustes';

/** The wide layout (the rail) from this width and height on. */
export const wideMinWidth = 700;
export const wideMinHeight = 650;
/** The rail shows its labels beside the icons from this width on. */
export const extendedRailMinWidth = 920;

/** The chat drawer's menu id. */
export const chatDrawerMenuId = 'nimbo-chat-drawer';

const DayPage = lazy(async () => ({
  default: (await import('../features/day/day_page')).DayPage,
}));
const ChatPage = lazy(async () => ({
  default: (await import('../features/chat/chat_page')).ChatPage,
}));
const ChatDrawer = lazy(async () => ({
  default: (await import('../features/chat/chat_drawer')).ChatDrawer,
}));
const NimboOnePage = lazy(async () => ({
  default: (await import('../features/nimbos/nimbo_one_page')).NimboOnePage,
}));
const InboxPage = lazy(async () => ({
  default: await (await import('../features/inbox')).loadInboxPage(),
}));

/** The chat's controller, once the chat's code has loaded. */
async function loadChat(store: ReturnType<typeof useStore>): Promise<ChatController> {
  const { chatProvider } = await import('../features/chat/chat_provider');
  return store.get(chatProvider);
}

/** What takes a tap itself; a tap anywhere else on a quiet page closes the keyboard. */
const controls =
  'input, textarea, select, button, a[href], label, [contenteditable=""], [contenteditable="true"], [role="button"], [role="link"], [role="textbox"], ion-input, ion-textarea, ion-searchbar';

/** Lets every tap through to its page and also closes the keyboard. */
function Quiet({ children }: { readonly children: ReactNode }) {
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target;
    if (target instanceof Element && target.closest(controls)) return;
    platformKeyboard().hide();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only closes the keyboard; the page's own controls take the taps.
    // biome-ignore lint/a11y/useKeyWithClickEvents: a keyboard needs no closing of the on-screen keyboard.
    <div className="nimbo-shell-quiet" onClick={onClick}>
      {children}
    </div>
  );
}

function TabFallback() {
  return <div className="nimbo-shell-tab-fallback" />;
}

/** The keyboard's state; the component repaints when it changes. */
function useKeyboardUp(): boolean {
  const keyboard = platformKeyboard();
  return useSyncExternalStore(
    (listener) => keyboard.subscribe(listener),
    () => keyboard.up,
    () => false,
  );
}

/** The left safe-area inset in pixels, for the drawer's edge swipe. */
function safeAreaLeft(): number {
  if (typeof document === 'undefined') return 0;
  const value = getComputedStyle(document.documentElement).getPropertyValue('--ion-safe-area-left');
  const px = Number.parseFloat(value);
  return Number.isFinite(px) ? px : 0;
}

/**
 * The home of a signed-in person: the four tab pages (each built at its first visit and kept
 * alive), the app bar with the chat menu and the account button, the bottom bar or the tablet
 * rail, the "Mais" and account sheets, and the two ways the outside world opens a screen: a
 * tapped push notice and a text shared from another app. One shell belongs to one account: the
 * app root builds it anew when the account changes.
 */
export function NimboShell({ initialTab = NimboTab.day }: { readonly initialTab?: NimboTab }) {
  const store = useStore();
  const stack = usePageStack();
  const pages = usePageRegistry();
  const page = usePage();
  const overlays = useOverlays();
  const slots = useKitSlots();
  const session = useNotifier(nimboAuthProvider);
  const keyboard = platformKeyboard();
  const keyboardUp = useKeyboardUp();
  const root = useRef<HTMLDivElement>(null);
  const drawer = useRef<HTMLIonMenuElement>(null);
  const size = useElementSize(root);
  const barAnchor = useSnackBarAnchor<HTMLElement>();
  const hintId = useId();
  // Under the splash this shell is only a preview: it is built anew once the splash is gone, and
  // until then the splash takes every tap, so the preview draws no press ripples.
  const underSplash = useIntroCovering();

  const [tab, setTab] = useState<NimboTab>(initialTab);
  const [visited, setVisited] = useState<ReadonlySet<NimboTab>>(() => new Set([initialTab]));
  const tabRef = useRef(tab);
  tabRef.current = tab;
  const mounted = useRef(false);
  // Reads the chat's current controller (the provider builds a new one when the chat's settings
  // change), once the chat's code has loaded; until then there is nothing to save.
  const chat = useRef<(() => ChatController) | null>(null);

  const wide = size.width >= wideMinWidth && size.height >= wideMinHeight;
  const extended = size.width >= extendedRailMinWidth;
  const name = personName(session);

  const [gate] = useState(
    () =>
      new ShellPushGate<ReactNode>({
        flush: () => chat.current?.().flush() ?? Promise.resolve(),
        mounted: () => mounted.current,
        covered: () => !stack.isTopPage(page.id) || overlays.open,
        closeKeyboard: () => keyboard.hide(),
        push: (built, pageName) => void stack.push(built, { name: pageName }),
      }),
  );

  const select = (next: NimboTab) => {
    keyboard.hide();
    if (next === tabRef.current) return;
    platformHaptics().selectionClick();
    // The chat's draft and archive are saved before its page is hidden.
    if (tabRef.current === NimboTab.chat)
      void chat
        .current?.()
        .flush()
        .catch(() => {});
    tabRef.current = next;
    setTab(next);
    setVisited((last) => (last.has(next) ? last : new Set([...last, next])));
  };

  const openSheet = async (sheet: typeof MoreSheet, label: string) => {
    keyboard.hide();
    platformHaptics().selectionClick();
    const chosen = await overlays.openSheet<PageName>(sheet, {}, { handle: true, label });
    if (chosen && mounted.current)
      void gate.push({ name: chosen, load: () => pages.build(chosen) });
  };
  const more = () => void openSheet(MoreSheet, 'Mais');
  const account = () => void openSheet(AccountSheet, 'Conta');

  // The chat's code loads with its tab, and its controller comes along for the saves.
  useEffect(() => {
    if (!visited.has(NimboTab.chat) || chat.current) return;
    let live = true;
    void import('../features/chat/chat_provider').then(({ chatProvider }) => {
      if (live) chat.current = () => store.get(chatProvider);
    });
    return () => {
      live = false;
    };
  }, [visited, store]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The outside world's ways in: tapped notices and shared drafts. Not under the splash, whose
  // end rebuilds this screen: a page or a sheet opened now would be lost, with what it held.
  useNoticeTaps(!underSplash);
  const readDraft = useSharedDrafts(!underSplash);
  useShellResume(!underSplash, readDraft);

  const newConversation = () => {
    platformHaptics().lightImpact();
    void loadChat(store)
      .then((controller) => controller.newConversation())
      .catch((error: unknown) => console.error('Shell: no new conversation.', error));
  };

  const openDrawer = () => {
    keyboard.hide();
    void drawer.current?.open();
  };

  const onChat = tab === NimboTab.chat;
  const showBar = !wide && !keyboardUp;

  const tabPage = (each: NimboTab): ReactNode => {
    switch (each) {
      case NimboTab.day:
        return (
          <Quiet>
            <DayPage
              onAsk={() => select(NimboTab.chat)}
              onOpenInbox={() => select(NimboTab.inbox)}
              onOpenNimbos={() => select(NimboTab.nimbos)}
            />
          </Quiet>
        );
      case NimboTab.chat:
        return <ChatPage />;
      case NimboTab.nimbos:
        return (
          <Quiet>
            <NimboOnePage />
          </Quiet>
        );
      case NimboTab.inbox:
        return (
          <Quiet>
            <InboxPage />
          </Quiet>
        );
    }
  };

  return (
    <div ref={root} className="nimbo-shell" data-testid="nimbo-shell" data-tab={tab}>
      {visited.has(NimboTab.chat) ? (
        <IonMenu
          ref={drawer}
          menuId={chatDrawerMenuId}
          contentId="nimbo-shell-main"
          type="overlay"
          disabled={!onChat}
          swipeGesture={onChat}
          maxEdgeStart={safeAreaLeft() + 32}
          onIonWillOpen={() => keyboard.hide()}
          data-testid="chat-drawer-menu"
        >
          <Suspense fallback={null}>
            <ChatDrawer />
          </Suspense>
        </IonMenu>
      ) : null}
      <div id="nimbo-shell-main" className="nimbo-shell-main">
        <IonHeader className="ion-no-border nimbo-shell-header">
          <IonToolbar>
            <div
              className="nimbo-shell-app-bar"
              style={{ paddingLeft: 'var(--ion-safe-area-left, 0px)' }}
            >
              {onChat ? (
                <div style={{ paddingLeft: NimboSpace[4], display: 'flex' }}>
                  <NimboGlyphAction
                    glyph={NimboGlyphs.menu}
                    tooltip={openMenuLabel}
                    onPressed={openDrawer}
                    testId="shell-open-drawer"
                  />
                </div>
              ) : null}
              <h1
                className={`${oneLineClass} nimbo-shell-title`}
                data-testid="shell-title"
                style={{ paddingLeft: onChat ? 4 : 20 }}
              >
                {nimboTabLabel(tab)}
              </h1>
              {onChat ? (
                <NimboGlyphAction
                  glyph={NimboGlyphs.edit}
                  tooltip={newConversationLabel}
                  onPressed={newConversation}
                  testId="shell-new-conversation"
                />
              ) : null}
              <button
                type="button"
                data-testid="shell-account"
                className={`${kitButtonClass} nimbo-shell-account ion-activatable`}
                aria-label={`Conta de ${name}`}
                aria-describedby={hintId}
                onClick={account}
              >
                <NimboAvatar name={name} size={32} />
                {underSplash ? null : <IonRippleEffect type="unbounded" />}
              </button>
              <span id={hintId} style={visuallyHidden}>
                {accountHint}
              </span>
              <span
                style={{ width: 'calc(10px + var(--ion-safe-area-right, 0px))', flex: 'none' }}
              />
            </div>
          </IonToolbar>
          {slots.pageBanner ? <div style={sideSafeAreaInsets}>{slots.pageBanner}</div> : null}
        </IonHeader>
        <div className="nimbo-shell-body">
          {wide ? (
            <TabletNavigation tab={tab} onSelect={select} onMore={more} extended={extended} />
          ) : null}
          <div className="nimbo-shell-tabs">
            {nimboTabs.map((each) => (
              <div
                key={each}
                className="nimbo-shell-tab"
                data-testid={`shell-tab-${each}`}
                hidden={each !== tab}
              >
                {visited.has(each) ? (
                  <Suspense fallback={<TabFallback />}>{tabPage(each)}</Suspense>
                ) : null}
              </div>
            ))}
          </div>
        </div>
        {showBar ? (
          <NimboBottomBar
            tab={tab}
            onSelect={select}
            onMore={more}
            iconsOnly={size.height < barLabelsMinHeight}
            barRef={barAnchor}
            ripples={!underSplash}
          />
        ) : null}
      </div>
    </div>
  );
}
