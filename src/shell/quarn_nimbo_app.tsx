import { IonApp } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { nimboAuthProvider } from '../core/auth/auth_providers';
import type { AuthStatus } from '../core/auth/auth_state';
import { errorReportsProvider } from '../core/error_reports/error_reports_provider';
import { dismissKeyboardOnPageChange } from '../kit/keyboard_dismiss';
import { NavigationRoot } from '../kit/navigation/navigation_root';
import { gatePageName } from '../kit/navigation/page_names';
import { NimboColors } from '../kit/theme/nimbo_colors';
import { useNimboAppearance } from '../kit/theme/use_nimbo_appearance';
import { NimboKitSlots } from '../kit/widgets/nimbo_kit_slots';
import { NimboTextScaleBoundary } from '../kit/widgets/nimbo_text_scale_boundary';
import { platformStatusBar } from '../platform/status_bar';
import { AuthGate } from './auth_gate';
import { viewTreeKey } from './view_tree_key';

/** The task-switcher title. */
export const appTitle = 'Quarn Nimbo';
/** The app's one locale: dates, numbers and texts are Brazilian Portuguese. */
export const appLocale = 'pt-BR';
/** No text anywhere in the app grows beyond twice its size, whatever the system asks. */
export const appTextScaleCeiling = 2;

// Only signed-in screens show these, so they load after the first screen.
const RecoveryButton = lazy(async () => ({
  default: (await import('../kit/nimbo_recovery_button')).NimboRecoveryButton,
}));
const PageBanner = lazy(async () => ({
  default: (await import('../kit/offline_banner')).OfflineBanner,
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

/** Everything under one account: a new key discards every page and screen state. */
function AccountTree({ status, reduceMotion }: { status: AuthStatus; reduceMotion: boolean }) {
  return (
    <NavigationRoot
      root={<AuthGate status={status} />}
      rootName={gatePageName}
      animated={!reduceMotion}
    />
  );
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
  // Two selections: the key changes only when the status crosses signedIn or the user changes.
  const treeKey = useSyncExternalStore(auth.subscribe, () => viewTreeKey(auth.state));
  const status = useSyncExternalStore(auth.subscribe, () => auth.state.status);
  const { brightness, reducedMotion } = useNimboAppearance();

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
        <NimboKitSlots recovery={recoverySlot} pageBanner={pageBanner}>
          <AccountTree key={treeKey} status={status} reduceMotion={reducedMotion} />
        </NimboKitSlots>
      </NimboTextScaleBoundary>
    </IonApp>
  );
}
