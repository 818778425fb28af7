import { realTimers, type Timers } from '../../base/timers';
import { type AuthState, AuthStatus } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';

/** A sign-in that waits this long suggests the browser page was closed. */
export const signInStaleMs = 60_000;
/** Back in the app during a sign-in, the closed-page advice follows this soon. */
export const resumeStaleMs = 3_000;

/** The part of the session notifier the login page uses. */
export interface LoginSession {
  readonly state: AuthState;
  subscribe(listener: () => void): () => void;
  signIn(): Promise<void>;
  cancelSignIn(): Promise<void>;
}

/** The haptics the login page plays. */
export interface LoginHaptics {
  selection(): void;
  light(): void;
  medium(): void;
}

export interface LoginFlags {
  /** The person cancelled the last sign-in. */
  readonly cancelled: boolean;
  /** The sign-in has waited long enough to suggest the browser page was closed. */
  readonly stale: boolean;
}

export interface LoginControllerOptions {
  session: LoginSession;
  haptics: LoginHaptics;
  timers?: Timers;
}

const initialFlags: LoginFlags = { cancelled: false, stale: false };

/**
 * The login page's own state beside the session: the cancelled note, the stale hint and its
 * timer, and the haptics that follow the session's changes.
 */
export class LoginController extends StateNotifier<LoginFlags> {
  readonly #session: LoginSession;
  readonly #haptics: LoginHaptics;
  readonly #timers: Timers;
  readonly #unsubscribe: () => void;
  #last: AuthState;
  #staleTimer: unknown = null;

  constructor(options: LoginControllerOptions) {
    super(initialFlags);
    this.#session = options.session;
    this.#haptics = options.haptics;
    this.#timers = options.timers ?? realTimers;
    this.#last = this.#session.state;
    this.#unsubscribe = this.#session.subscribe(() => this.#sessionChanged());
    if (this.#signingIn) this.#armStale(signInStaleMs);
  }

  get #signingIn(): boolean {
    return this.#session.state.status === AuthStatus.signingIn;
  }

  /** "Entrar com o Quarn" or "Tentar novamente"; nothing while a sign-in runs. */
  signIn(): void {
    if (this.disposed || this.#signingIn) return;
    this.#haptics.selection();
    if (this.state.cancelled) this.state = { ...this.state, cancelled: false };
    void this.#session.signIn();
  }

  /** "Cancelar login"; only while a sign-in runs. */
  cancel(): void {
    if (this.disposed || !this.#signingIn) return;
    this.#haptics.light();
    if (!this.state.cancelled) this.state = { ...this.state, cancelled: true };
    void this.#session.cancelSignIn();
  }

  /** Back in the app without the sign-in finishing: the advice for a closed page comes soon. */
  resume(): void {
    if (this.disposed) return;
    if (this.#signingIn && !this.state.stale) this.#armStale(resumeStaleMs);
  }

  override dispose(): void {
    this.#cancelStale();
    this.#unsubscribe();
    super.dispose();
  }

  #sessionChanged(): void {
    const previous = this.#last;
    const next = this.#session.state;
    if (previous === next) return;
    this.#last = next;
    if (next.error !== null && !next.expired && previous.error !== next.error) {
      this.#haptics.medium();
    }
    if (next.status === AuthStatus.signedIn && previous.status === AuthStatus.signingIn) {
      this.#haptics.light();
    }
    if (next.status === AuthStatus.signingIn) {
      if (previous.status !== AuthStatus.signingIn) this.#armStale(signInStaleMs);
    } else {
      this.#cancelStale();
      if (this.state.stale) this.state = { ...this.state, stale: false };
    }
  }

  #armStale(ms: number): void {
    this.#cancelStale();
    this.#staleTimer = this.#timers.setTimeout(() => {
      this.#staleTimer = null;
      if (this.#signingIn && !this.state.stale) this.state = { ...this.state, stale: true };
    }, ms);
  }

  #cancelStale(): void {
    if (this.#staleTimer !== null) this.#timers.clearTimeout(this.#staleTimer);
    this.#staleTimer = null;
  }
}

export type LoginStatusTone = 'error' | 'neutral';

export interface LoginStatusInput {
  readonly signingIn: boolean;
  readonly stale: boolean;
  readonly cancelled: boolean;
  readonly expired: boolean;
  readonly error: string | null;
}

export interface LoginStatusMessage {
  readonly text: string;
  readonly tone: LoginStatusTone;
  /** A spinner takes the icon's place. */
  readonly spinner: boolean;
}

export const staleSignInText =
  'Fechou a página do Quarn? Toque em Cancelar login e tente novamente.';
export const signingInText = 'Termine o login na página do Quarn. Você volta para cá sozinho.';
export const cancelledText = 'Login cancelado. Entre quando quiser.';

/** The status box's message, or null when there is no box. */
export function loginStatusMessage(input: LoginStatusInput): LoginStatusMessage | null {
  const text = input.signingIn
    ? input.stale
      ? staleSignInText
      : signingInText
    : (input.error ?? (input.cancelled ? cancelledText : null));
  if (text === null) return null;
  const tone: LoginStatusTone = input.error !== null && !input.expired ? 'error' : 'neutral';
  return { text, tone, spinner: tone === 'neutral' && input.signingIn };
}

/** The status box's inputs from the session and the page's flags. */
export function loginStatusInput(session: AuthState, flags: LoginFlags): LoginStatusInput {
  return {
    signingIn: session.status === AuthStatus.signingIn,
    stale: flags.stale,
    cancelled: flags.cancelled && session.error === null,
    expired: session.expired,
    error: session.error,
  };
}

export const signInLabel = 'Entrar com o Quarn';
export const tryAgainLabel = 'Tentar novamente';

/** The main button's label. */
export function loginButtonLabel(session: AuthState, flags: LoginFlags): string {
  const failed = session.error !== null && !session.expired;
  return failed || flags.cancelled ? tryAgainLabel : signInLabel;
}
