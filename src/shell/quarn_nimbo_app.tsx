import { IonApp } from '@ionic/react';
import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { nimboAuthProvider } from '../core/auth/auth_providers';
import { AuthStatus } from '../core/auth/auth_state';
import { errorReportsProvider } from '../core/error_reports/error_reports_provider';
import { whenIdle } from '../core/when_idle';
import { dismissKeyboardOnPageChange } from '../kit/keyboard_dismiss';
import { NavigationRoot } from '../kit/navigation/navigation_root';
import { gatePageName } from '../kit/navigation/page_names';
import { NimboColors } from '../kit/theme/nimbo_colors';
import { useNimboAppearance, useNimboMotion } from '../kit/theme/use_nimbo_appearance';
import { NimboKitSlots } from '../kit/widgets/nimbo_kit_slots';
import { NimboTextScaleBoundary } from '../kit/widgets/nimbo_text_scale_boundary';
import { platformStatusBar } from '../platform/status_bar';
import { AuthGate, type GateScreen } from './auth_gate';
import { SessionOpeningCover } from './session_loading_page';
import { useIntroCovering } from './splash/nimbo_intro_host';
import {
  guestTreeKey,
  nextViewTree,
  openingTreeOwner,
  type ViewTree,
  viewTreeOwner,
} from './view_tree_key';

/** The task-switcher title. */
export const appTitle = 'Quarn Nimbo';
/** The app's one locale: dates, numbers and texts are Brazilian Portuguese. */
export const appLocale = 'pt-BR';
/** No text anywhere in the app grows beyond twice its size, whatever the system asks. */
export const appTextScaleCeiling = 2;

// Only signed-in screens show these, so they load after the first screen; the offline banner
// once the start is over (see `useStartOver`).
const RecoveryButton = lazy(async () => ({
  default: (await import('../kit/nimbo_recovery_button')).NimboRecoveryButton,
}));
const PageBanner = lazy(async () => ({
  default: (await import('../kit/offline_banner')).OfflineBanner,
}));

// The colleagues' browsers sit at the root, outside the account's tree: their views are made
// once and only placed, and a set is dropped when its account signs out. The host's own module,
// not the feature's index: the index brings the whole engine, which loads at a sign-in while the
// shell is being built; the host needs none of it. It comes once the start is over (see
// `useStartOver`): no view exists before a colleague's page asks for one.
const CorvelBrowserHost = lazy(async () => ({
  default: (await import('../features/corvel/corvel_browser_view')).CorvelBrowserHost,
}));

const recoverySlot = (error: unknown) => (
  <Suspense fallback={null}>
    <RecoveryButton error={error} />
  </Suspense>
);
const pageBanner = (
  <Suspense fallback={null}>
    <PageBanner />
  </Suspense>
);

/**
 * False while the splash covers the app's first screens and the browser has not been idle since
 * the first of them (the login or the shell, not the loading page) was on the page, then true
 * for good: what no screen under the splash needs waits until those screens are drawn, and is
 * there for the screens built once the splash is gone. `screenShown` hears of the gate's screens.
 */
function useStartOver(): { over: boolean; screenShown: (screen: GateScreen) => void } {
  const covering = useIntroCovering();
  const [idle, setIdle] = useState(false);
  const waiting = useRef<(() => void) | null>(null);
  const screenShown = useCallback((screen: GateScreen) => {
    if (screen !== 'loading' && waiting.current === null) {
      waiting.current = whenIdle(() => setIdle(true));
    }
  }, []);
  useEffect(() => () => waiting.current?.(), []);
  return { over: idle || !covering, screenShown };
}

/** Everything under one account: a new key discards every page and screen state. */
function AccountTree({
  status,
  reduceMotion,
  onShown,
}: {
  status: AuthStatus;
  reduceMotion: boolean;
  onShown: (screen: GateScreen) => void;
}) {
  return (
    <NavigationRoot
      root={<AuthGate status={status} onShown={onShown} />}
      rootName={gatePageName}
      animated={!reduceMotion}
    />
  );
}

/** How long the opening cover fades once the account's screens are on the page. */
export const openingCoverFadeMs = 150;
/** However the account's screens fare, the cover goes after this long. */
const openingCoverLimitMs = 3_000;

type CoverState = 'none' | 'on' | 'leaving';

/**
 * A new account's tree puts its first screen on the page a few frames after it is built (the
 * navigator attaches its first page asynchronously), while the screen before it (the login, or
 * the loading page) is gone at once. Over those frames the wait for the session covers the app,
 * so that nothing blank shows between the sign-in (or the restore) and the shell; it fades once
 * the gate reports its screen. A restored session that takes over the start's tree gets the
 * same cover, so the two starts look alike.
 */
function useOpeningCover(owner: string) {
  const [shownOwner, setShownOwner] = useState(owner);
  const [cover, setCover] = useState<CoverState>('none');
  if (owner !== shownOwner) {
    // Adjusted while rendering, so the cover comes in the same frame as the account's screens.
    setShownOwner(owner);
    setCover(owner !== guestTreeKey && owner !== openingTreeOwner ? 'on' : 'none');
  }
  const current = useRef(owner);
  current.current = owner;
  const fade = useNimboMotion(openingCoverFadeMs);

  const onShown = useCallback(() => {
    // One more frame, so the screen is painted under the cover before it fades.
    requestAnimationFrame(() => {
      if (current.current === owner) setCover((state) => (state === 'on' ? 'leaving' : state));
    });
  }, [owner]);

  useEffect(() => {
    if (cover === 'none') return;
    const next: CoverState = cover === 'on' ? 'leaving' : 'none';
    const timer = setTimeout(() => setCover(next), cover === 'on' ? openingCoverLimitMs : fade);
    return () => clearTimeout(timer);
  }, [cover, fade]);

  return { cover, onShown, fade };
}

/** The view tree for the session's account, kept across renders (see `nextViewTree`). */
function useViewTree(owner: string): ViewTree {
  const [tree, setTree] = useState(() => nextViewTree(null, owner));
  const next = nextViewTree(tree, owner);
  // Adjusted while rendering, so the new tree is the one React renders next, before any paint.
  if (next !== tree) setTree(next);
  return next;
}

/**
 * The app root: it starts the error reports with the first frame, keys the whole view tree by
 * the signed-in account (so an account change rebuilds everything), and hands the first screen to
 * the authentication gate. Themes follow the system; the locale is fixed; the text scale is
 * capped at 2.0.
 */
export function QuarnNimboApp() {
  // Read here so that the opt-in error reports start with the app and live as long as it.
  useAtomValue(errorReportsProvider);
  const auth = useAtomValue(nimboAuthProvider);
  // Two selections: the owner changes only when the status crosses signedIn or unknown, or the
  // user changes.
  const owner = useSyncExternalStore(auth.subscribe, () => viewTreeOwner(auth.state));
  const status = useSyncExternalStore(auth.subscribe, () => auth.state.status);
  const { brightness, reducedMotion } = useNimboAppearance();
  const tree = useViewTree(owner);
  const opening = useOpeningCover(owner);
  const startOver = useStartOver();
  const { screenShown } = startOver;
  const openingShown = opening.onShown;
  const onShown = useCallback(
    (screen: GateScreen) => {
      screenShown(screen);
      openingShown();
    },
    [screenShown, openingShown],
  );

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
    return dismissKeyboardOnPageChange(document);
  }, []);

  useEffect(() => {
    // Light status-bar icons on the dark theme, dark icons on the light one.
    void platformStatusBar().matchTheme(brightness, NimboColors.of(brightness).css('background'));
  }, [brightness]);

  return (
    <IonApp>
      <NimboTextScaleBoundary max={appTextScaleCeiling}>
        <NimboKitSlots recovery={recoverySlot} pageBanner={startOver.over ? pageBanner : null}>
          {status === AuthStatus.signedIn && startOver.over ? (
            <Suspense fallback={null}>
              <CorvelBrowserHost />
            </Suspense>
          ) : null}
          <AccountTree
            key={tree.key}
            status={status}
            reduceMotion={reducedMotion}
            onShown={onShown}
          />
          {opening.cover !== 'none' ? (
            <div
              className="nimbo-opening-cover-host"
              style={{ '--nimbo-opening-cover-fade': `${opening.fade}ms` } as CSSProperties}
            >
              <SessionOpeningCover leaving={opening.cover === 'leaving'} />
            </div>
          ) : null}
        </NimboKitSlots>
      </NimboTextScaleBoundary>
    </IonApp>
  );
}
