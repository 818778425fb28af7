/** Where the account session stands, as every screen sees it. */
export const AuthStatus = {
  /** Not yet known, or the stored session could not be read. */
  unknown: 'unknown',
  /** The browser sign-in is running. */
  signingIn: 'signingIn',
  signedIn: 'signedIn',
  signedOut: 'signedOut',
} as const;

export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** The status as logs and keys write it: "AuthStatus." and the member's name. */
export function authStatusText(status: AuthStatus): string {
  return `AuthStatus.${status}`;
}

/** The part of the session's notifier that code following its status needs. */
export interface AuthStatusSource {
  readonly state: { readonly status: AuthStatus };
  readonly subscribe: (listener: () => void) => () => void;
}

export interface AuthStateFields {
  status: AuthStatus;
  userId?: string | null;
  email?: string | null;
  displayName?: string | null;
  error?: string | null;
  expired?: boolean;
}

/** The session as one immutable value. */
export class AuthState {
  readonly status: AuthStatus;
  /** The access token's "userId" claim. */
  readonly userId: string | null;
  /** The account's e-mail, or another account label. */
  readonly email: string | null;
  readonly displayName: string | null;
  /** A Portuguese text for the login or loading screen. */
  readonly error: string | null;
  /** True only after the service ended the session. */
  readonly expired: boolean;

  constructor(fields: AuthStateFields) {
    this.status = fields.status;
    this.userId = fields.userId ?? null;
    this.email = fields.email ?? null;
    this.displayName = fields.displayName ?? null;
    this.error = fields.error ?? null;
    this.expired = fields.expired ?? false;
    Object.freeze(this);
  }

  static readonly unknown: AuthState = new AuthState({ status: AuthStatus.unknown });
  static readonly signedOut: AuthState = new AuthState({ status: AuthStatus.signedOut });
  static readonly signingIn: AuthState = new AuthState({ status: AuthStatus.signingIn });

  static signedIn(
    userId: string | null,
    email: string | null,
    displayName: string | null,
  ): AuthState {
    return new AuthState({ status: AuthStatus.signedIn, userId, email, displayName });
  }
}
