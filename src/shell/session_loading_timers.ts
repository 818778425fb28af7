import { realTimers, type Timers } from '../base/timers';
import type { AuthState } from '../core/auth/auth_state';
import { AuthStatus } from '../core/auth/auth_state';
import { StateNotifier } from '../core/state_notifier';

/** After this long without an outcome the spinner shows (a quick restore shows nothing). */
export const sessionLoadingVisibleMs = 400;
/** After this long the page reassures that the restore is still running. */
export const sessionLoadingSlowMs = 5_000;
/** After this long the page offers a retry and a way out. */
export const sessionLoadingFailedMs = 15_000;

export interface SessionLoadingFlags {
  readonly visible: boolean;
  readonly slow: boolean;
  readonly failed: boolean;
}

/** The view the loading page shows. */
export type SessionLoadingView = 'empty' | 'waiting' | 'failure';

/** A restore that failed on its own: both storage reads failed, the session stays unknown. */
export function hasRestoreError(session: AuthState): boolean {
  return session.status === AuthStatus.unknown && session.error !== null;
}

/** Which view shows for the page's flags and the session as it stands. */
export function sessionLoadingView(
  flags: SessionLoadingFlags,
  session: AuthState,
): SessionLoadingView {
  if (flags.failed || hasRestoreError(session)) return 'failure';
  return flags.visible ? 'waiting' : 'empty';
}

export interface SessionLoadingTimersOptions {
  timers?: Timers;
  /** Starts the session restore again (not awaited). */
  restore: () => void;
  /** The selection haptic of the retry. */
  selection: () => void;
  /** The current session, read when the app returns to the foreground. */
  session: () => AuthState;
}

const initialFlags: SessionLoadingFlags = { visible: false, slow: false, failed: false };

/**
 * The three one-shot timers of the session-loading page and its retry: the page only waits and
 * reassures; the restore itself belongs to the session notifier.
 */
export class SessionLoadingTimers extends StateNotifier<SessionLoadingFlags> {
  readonly #timers: Timers;
  readonly #restore: () => void;
  readonly #selection: () => void;
  readonly #session: () => AuthState;
  #running: unknown[] = [];

  constructor(options: SessionLoadingTimersOptions) {
    super(initialFlags);
    this.#timers = options.timers ?? realTimers;
    this.#restore = options.restore;
    this.#selection = options.selection;
    this.#session = options.session;
    this.start();
  }

  /** Cancels every running timer and starts all three from now. */
  start(): void {
    this.#cancelAll();
    this.#after(sessionLoadingVisibleMs, { visible: true });
    this.#after(sessionLoadingSlowMs, { slow: true });
    this.#after(sessionLoadingFailedMs, { failed: true });
  }

  /** "Tentar de novo": the spinner shows again at once, the timers restart, the restore runs. */
  retry(): void {
    this.#selection();
    if (this.state.slow || this.state.failed) {
      this.state = { ...this.state, slow: false, failed: false };
    }
    this.start();
    this.#restore();
  }

  /** The app came back to the foreground: only a page that shows its failure tries again. */
  resume(): void {
    if (this.disposed) return;
    if (this.state.failed || hasRestoreError(this.#session())) this.retry();
  }

  override dispose(): void {
    this.#cancelAll();
    super.dispose();
  }

  #after(ms: number, change: Partial<SessionLoadingFlags>): void {
    const handle = this.#timers.setTimeout(() => {
      this.#running = this.#running.filter((running) => running !== handle);
      this.state = { ...this.state, ...change };
    }, ms);
    this.#running.push(handle);
  }

  #cancelAll(): void {
    for (const handle of this.#running) this.#timers.clearTimeout(handle);
    this.#running = [];
  }
}
