import type { Timers } from '../base/timers';
import { AuthStatus, type AuthStatusSource } from '../core/auth/auth_state';
import { withTimeLimit } from '../core/time_limit';

/** The longest the first frame waits for the device's time zone. */
export const zoneReadLimitMs = 2_000;
/** The longest the first frame waits for the code its screen will most likely need. */
export const firstScreenCodeLimitMs = 1_000;
/** The longest the first frame waits for the stored session, where it waits for it. */
export const sessionReadLimitMs = 150;

export interface StartUpSteps {
  /** The device zone reader; the read only primes its cache for later readers. */
  readonly zone: { read(): Promise<string | null> };
  /** Calls the handler on every return to the foreground, for the life of the process. */
  readonly onResume: (handler: () => void) => void;
  /** Registers the licence texts (once). */
  readonly registerLicenses: () => void;
  /**
   * The code the first screen will most likely need, asked for ahead (the shell's, where the
   * device was signed in last time). The first frame waits for it, `firstScreenCodeLimitMs` at
   * most, so that the code runs before the first render instead of between the renders; a failed
   * load is for the screen's own load to report.
   */
  readonly firstScreenCode?: Promise<unknown>;
  /**
   * The stored session's read, where the first screen will most likely be the shell. The first
   * frame waits for it too, `sessionReadLimitMs` at most, so that the splash and the screen under
   * it are drawn in one render; meanwhile the page shows the splash's colour on its own.
   */
  readonly sessionRead?: Promise<unknown>;
  /** Starts the UI. */
  readonly render: () => void;
  readonly timers?: Timers;
}

/**
 * The start-up order before the first frame. Date and number formats need no loading step: the
 * platform's `Intl` carries pt-BR (and en) itself.
 */
export async function startUp(steps: StartUpSteps): Promise<void> {
  // A read that never ends delays the first frame by the limit, no more; it keeps running and
  // fills the zone cache when it succeeds.
  await Promise.all([
    withTimeLimit(steps.zone.read(), zoneReadLimitMs, steps.timers).catch(() => null),
    steps.firstScreenCode
      ? withTimeLimit(steps.firstScreenCode, firstScreenCodeLimitMs, steps.timers).catch(() => null)
      : null,
    steps.sessionRead
      ? withTimeLimit(steps.sessionRead, sessionReadLimitMs, steps.timers).catch(() => null)
      : null,
  ]);
  steps.onResume(() => {
    void steps.zone.read();
  });
  steps.registerLicenses();
  steps.render();
}

/** The session notifier's part that `sessionReadEnded` watches. */
export interface SessionSource extends AuthStatusSource {
  readonly state: { readonly status: AuthStatus; readonly error: string | null };
}

/** Settles once the stored session's read has ended: the status known, or the read failed. */
export function sessionReadEnded(auth: SessionSource): Promise<void> {
  const ended = () => auth.state.status !== AuthStatus.unknown || auth.state.error !== null;
  if (ended()) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = auth.subscribe(() => {
      if (!ended()) return;
      unsubscribe();
      resolve();
    });
  });
}
