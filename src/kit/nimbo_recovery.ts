import { quarnApiBase } from '../base/config';
import { describeError, type NimboRecovery } from '../core/api/error_copy';
import type { PageName } from './navigation/page_registry';

/** The pages a recovery opens, by their names in the page registry. */
export type RecoveryPage = Extract<PageName, 'account' | 'connections'>;

/** What a recovery needs from the screen it runs on. */
export interface RecoveryContext {
  /** The selection haptic. */
  selection(): void;
  /** Pushes the page and completes when it is closed. */
  openPage(page: RecoveryPage): Promise<unknown>;
  /** Ends the session with the expiry notice. */
  sessionLost(): Promise<void>;
  /** Opens a link in the external browser and completes when it was launched. */
  openLink(url: string): Promise<unknown>;
}

/**
 * The service's web app: "/app/" on the service's main web host, which is the API host without
 * its "api." label (a loopback stand-in serves both from one host).
 */
export function quarnWebAppUrl(apiBase: string = quarnApiBase): string {
  const url = new URL(apiBase);
  url.hostname = url.hostname.replace(/^api\./, '');
  url.pathname = '/app/';
  return url.href;
}

/** Runs the action of a recovery; completes when it is done (for a page: when it closed). */
export async function openNimboRecovery(
  context: RecoveryContext,
  recovery: NimboRecovery,
): Promise<void> {
  context.selection();
  switch (recovery) {
    case 'account':
      await context.openPage('account');
      return;
    case 'reconnect':
      await context.openPage('connections');
      return;
    case 'signIn':
      await context.sessionLost();
      return;
    case 'plan':
      await context.openLink(quarnWebAppUrl());
      return;
    default:
      return;
  }
}

/** The recoveries that have a button, with its label and icon name. */
export const recoveryButtons: Readonly<
  Partial<Record<NimboRecovery, { readonly label: string; readonly icon: RecoveryIcon }>>
> = Object.freeze({
  account: { label: 'Abrir Conta', icon: 'manageAccounts' },
  signIn: { label: 'Entrar de novo', icon: 'login' },
  reconnect: { label: 'Conectar apps', icon: 'link' },
  plan: { label: 'Ver meu plano', icon: 'openInNew' },
});

export type RecoveryIcon = 'manageAccounts' | 'login' | 'link' | 'openInNew';

export interface RecoveryButton {
  readonly recovery: NimboRecovery;
  readonly label: string;
  readonly icon: RecoveryIcon;
}

/** The recovery button for a failure, or null when its recovery has none. */
export function recoveryButtonFor(error: unknown): RecoveryButton | null {
  const { recovery } = describeError(error);
  const button = recoveryButtons[recovery];
  return button ? { recovery, ...button } : null;
}
