import { IonIcon } from '@ionic/react';
import { linkOutline, logInOutline, openOutline, personCircleOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import type { CSSProperties } from 'react';
import type { NimboRecovery } from '../core/api/error_copy';
import { nimboAuthProvider } from '../core/auth/auth_providers';
import { linkOpenerProvider } from '../core/links';
import { platformHaptics } from '../platform/haptics';
import { accountPageName, connectionsPageName } from './navigation/page_names';
import { usePageStack } from './navigation/page_stack';
import {
  openNimboRecovery,
  type RecoveryContext,
  type RecoveryIcon,
  type RecoveryPage,
  recoveryButtonFor,
} from './nimbo_recovery';
import { nimboColorVars } from './theme/nimbo_colors';
import { scaledPx } from './theme/nimbo_text_scale';
import { nimboTextButtonStyle } from './theme/nimbo_theme';

const icons: Record<RecoveryIcon, string> = {
  manageAccounts: personCircleOutline,
  login: logInOutline,
  link: linkOutline,
  openInNew: openOutline,
};

/** The pages a recovery pushes; each is loaded only when it is first opened. */
async function recoveryPage(page: RecoveryPage) {
  if (page === 'account') {
    const { AccountPage } = await import('../features/settings/account_page');
    return <AccountPage />;
  }
  const { NimboConnectionsPage } = await import('../features/nimbos/nimbo_connections_page');
  return <NimboConnectionsPage />;
}

/** The recovery context of the screen the hook runs on: its page stack and the providers. */
export function useRecoveryContext(): RecoveryContext {
  const stack = usePageStack();
  const store = useStore();
  return {
    selection: () => platformHaptics().selectionClick(),
    openPage: async (page) =>
      stack.push(await recoveryPage(page), {
        name: page === 'account' ? accountPageName : connectionsPageName,
      }),
    sessionLost: () => store.get(nimboAuthProvider).sessionLost(),
    openLink: (url) => store.get(linkOpenerProvider)(url),
  };
}

/** Runs a recovery's action from this screen; completes when it is done. */
export function useNimboRecovery(): (recovery: NimboRecovery) => Promise<void> {
  const context = useRecoveryContext();
  return (recovery) => openNimboRecovery(context, recovery);
}

export interface NimboRecoveryButtonProps {
  /** The failure whose recovery the button offers. */
  readonly error: unknown;
  readonly style?: CSSProperties;
}

/**
 * The button an error view shows under the failure's text when its recovery asks the person to
 * act (open the account, sign in again, connect apps, see the plan); nothing otherwise.
 */
export function NimboRecoveryButton({ error, style }: NimboRecoveryButtonProps) {
  const recover = useNimboRecovery();
  const button = recoveryButtonFor(error);
  if (button === null) return null;
  return (
    <button
      type="button"
      className="nimbo-kit-button nimbo-text-action"
      data-testid={`nimbo-recovery-${button.recovery}`}
      onClick={() => void recover(button.recovery)}
      style={{
        ...nimboTextButtonStyle({ color: nimboColorVars.accent, padding: '0 12px' }),
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        fontSize: scaledPx(14),
        fontWeight: 600,
        ...style,
      }}
    >
      <IonIcon icon={icons[button.icon]} aria-hidden="true" style={{ fontSize: 18 }} />
      <span>{button.label}</span>
    </button>
  );
}
