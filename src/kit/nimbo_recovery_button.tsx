import { IonIcon } from '@ionic/react';
import { linkOutline, logInOutline, openOutline, personCircleOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import type { CSSProperties } from 'react';
import type { NimboRecovery } from '../core/api/error_copy';
import { nimboAuthProvider } from '../core/auth/auth_providers';
import { linkOpenerProvider } from '../core/links';
import { platformHaptics } from '../platform/haptics';
import { useOpenPage } from './navigation/page_opener';
import {
  openNimboRecovery,
  type RecoveryContext,
  type RecoveryIcon,
  recoveryButtonFor,
} from './nimbo_recovery';
import { useOptionalOverlays } from './overlays/optional_overlays';
import { nimboColorVars } from './theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from './theme/nimbo_spacing';
import { scaledPx } from './theme/nimbo_text_scale';
import { nimboTextButtonStyle } from './theme/nimbo_theme';

const icons: Record<RecoveryIcon, string> = {
  manageAccounts: personCircleOutline,
  login: logInOutline,
  link: linkOutline,
  openInNew: openOutline,
};

/**
 * The recovery context of the screen the hook runs on: its page stack, on which the pages open
 * by name from the page registry, and the providers.
 */
export function useRecoveryContext(): RecoveryContext {
  const openPage = useOpenPage();
  const overlays = useOptionalOverlays();
  const store = useStore();
  return {
    selection: () => platformHaptics().selectionClick(),
    // A page opens on the stack under every sheet and dialog, so a recovery offered inside one
    // closes them first; otherwise its page would open hidden behind the sheet.
    openPage: (page) => {
      overlays?.closeAll();
      return openPage(page);
    },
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
        ...nimboTextButtonStyle({ color: nimboColorVars.accent, padding: nimboSpaceCss(0, 12) }),
        display: 'inline-flex',
        alignItems: 'center',
        gap: NimboSpace[8],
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
