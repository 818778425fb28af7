import type {
  CallbackQuery,
  LoopbackBinder,
  LoopbackListener,
} from '../../platform/loopback_listener';
import type { QuarnApiClient } from '../api/quarn_api_client';
import { QuarnApiException } from '../api/quarn_api_exception';
import { StateNotifier } from '../state_notifier';
import type { SecureQuarn, StoredProfile } from '../storage/secure_quarn';
import type { SessionTokens } from '../storage/session_tokens';
import { type LimitTimers, withTimeLimit } from '../time_limit';
import { AuthState, AuthStatus } from './auth_state';
import {
  authorizeUri,
  base64Url,
  localProfileId,
  loopbackRedirectUri,
  PkcePair,
  type RandomBytes,
  type Sha256,
  SignInCancelled,
  secureRandomBytes,
  sessionPath,
  signInFailedText,
  signInFailureText,
  signInWaitMs,
  webSha256,
} from './browser_sign_in';
import { jwtAccountLabel, jwtUserId } from './jwt_claims';
import { readSessionTokens, refreshSessionTokens } from './token_refresh';

export const restoreFailedText =
  'Não foi possível abrir sua sessão neste aparelho. Tente de novo ou entre de novo na sua conta.';
export const sessionExpiredText = 'Sua sessão expirou. Entre de novo para continuar.';

const keychainLogLine = 'Nimbo auth: the session could not be read from the keychain.';
const logoutPath = '/v1/desktop/auth/logout';

export interface NimboAuthOptions {
  secure: SecureQuarn;
  /** The API client; a getter, since the client is bound to this notifier in turn. */
  client: () => QuarnApiClient;
  /** Opens the sign-in page in the in-app browser view. */
  openBrowser: (uri: string) => Promise<void>;
  /** Closes the in-app browser view. */
  closeBrowser: () => Promise<void>;
  bindLoopback: LoopbackBinder;
  /** The service's API base of the sign-in page. */
  apiBase: string;
  timers?: LimitTimers;
  randomBytes?: RandomBytes;
  sha256?: Sha256;
  log?: (line: string) => void;
}

/** The completer that the sign-in callback completes. */
class PendingSignIn {
  readonly future: Promise<CallbackQuery>;
  #settle: { resolve: (query: CallbackQuery) => void; reject: (error: unknown) => void } | null =
    null;

  constructor() {
    this.future = new Promise<CallbackQuery>((resolve, reject) => {
      this.#settle = { resolve, reject };
    });
    // A cancel may come before anyone awaits the future.
    this.future.catch(() => {});
  }

  get completed(): boolean {
    return this.#settle === null;
  }

  complete(query: CallbackQuery): void {
    const settle = this.#settle;
    this.#settle = null;
    settle?.resolve(query);
  }

  fail(error: unknown): void {
    const settle = this.#settle;
    this.#settle = null;
    settle?.reject(error);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedOrNull(value: string | null): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * The account session: restores it from secure storage, renews its tokens for the API client,
 * runs the browser sign-in and ends the session. A generation of its own, advanced by every
 * sign-in, sign-out, loss, cancel and abandoned restore, turns late results of earlier work into
 * no-ops.
 */
export class NimboAuth extends StateNotifier<AuthState> {
  readonly #secure: SecureQuarn;
  readonly #client: () => QuarnApiClient;
  readonly #openBrowser: (uri: string) => Promise<void>;
  readonly #closeBrowser: () => Promise<void>;
  readonly #bindLoopback: LoopbackBinder;
  readonly #apiBase: string;
  readonly #timers: LimitTimers | undefined;
  readonly #randomBytes: RandomBytes;
  readonly #sha256: Sha256;
  readonly #log: (line: string) => void;
  #generation = 0;
  #pending: PendingSignIn | null = null;

  constructor(options: NimboAuthOptions) {
    super(AuthState.unknown);
    this.#secure = options.secure;
    this.#client = options.client;
    this.#openBrowser = options.openBrowser;
    this.#closeBrowser = options.closeBrowser;
    this.#bindLoopback = options.bindLoopback;
    this.#apiBase = options.apiBase;
    this.#timers = options.timers;
    this.#randomBytes = options.randomBytes ?? secureRandomBytes;
    this.#sha256 = options.sha256 ?? webSha256;
    this.#log = options.log ?? ((line) => console.warn(line));
  }

  /** Work started under `generation` may still publish. */
  #current(generation: number): boolean {
    return generation === this.#generation && !this.disposed;
  }

  /**
   * Reads the stored session, without any network request. Only while the session is unknown:
   * once it is known (or a sign-in runs), a restore has nothing to say.
   */
  async restore(): Promise<void> {
    if (this.state.status !== AuthStatus.unknown) return;
    const generation = this.#generation;
    if (this.state.error !== null) this.state = AuthState.unknown;

    let tokens: SessionTokens | null = null;
    let read = false;
    for (let attempt = 0; attempt < 2 && !read; attempt++) {
      try {
        tokens = await this.#secure.readTokens();
        read = true;
      } catch {
        this.#log(keychainLogLine);
      }
      if (!this.#current(generation)) return;
    }
    if (!read) {
      this.state = new AuthState({ status: AuthStatus.unknown, error: restoreFailedText });
      return;
    }
    if (tokens === null) {
      this.state = AuthState.signedOut;
      return;
    }

    let profile: StoredProfile = { email: null, name: null };
    try {
      profile = await this.#secure.readProfile();
    } catch {
      // A profile that cannot be read counts as none; /me gives the name again.
    }
    if (!this.#current(generation)) return;
    const { accessToken } = tokens;
    this.state = AuthState.signedIn(
      jwtUserId(accessToken),
      profile.email ?? jwtAccountLabel(accessToken),
      profile.name,
    );
    if (profile.name === null) void this.#refreshProfile(generation);
  }

  /** Gives up a restore that does not finish: the login screen follows. */
  abandonRestore(): void {
    if (this.state.status !== AuthStatus.unknown) return;
    this.#generation += 1;
    this.state = AuthState.signedOut;
  }

  /** The API client's refresher: new tokens, or none when the service refuses the session. */
  refreshTokens(refreshToken: string): Promise<SessionTokens | null> {
    return refreshSessionTokens(this.#client(), this.#secure, refreshToken);
  }

  /** Ends a session that the service refused. */
  async sessionLost(): Promise<void> {
    this.#generation += 1;
    this.#abandonSignIn();
    this.state = new AuthState({
      status: AuthStatus.signedOut,
      error: sessionExpiredText,
      expired: true,
    });
    await this.#secure.clearTokens();
  }

  /** Ends the session at the person's request, then tells the service, best effort. */
  async signOut(): Promise<void> {
    this.#generation += 1;
    this.#abandonSignIn();
    this.state = AuthState.signedOut;
    const tokens = await this.#secure.revokeTokens();
    if (tokens === null) return;
    try {
      // Straight through the HTTP client: no refresh, no session check, no reachability report.
      await this.#client().http.send({
        path: logoutPath,
        method: 'POST',
        headers: { authorization: `Bearer ${tokens.accessToken}` },
        body: { refreshToken: tokens.refreshToken },
      });
    } catch {
      // The session is already gone on this phone; the service's answer changes nothing.
    }
  }

  /** Signs in through the service's page in the in-app browser view. */
  async signIn(): Promise<void> {
    if (this.state.status === AuthStatus.signingIn) return;
    this.#generation += 1;
    const generation = this.#generation;
    const storageGeneration = this.#secure.generation;
    this.state = AuthState.signingIn;

    const pending = new PendingSignIn();
    this.#pending = pending;
    let listener: LoopbackListener | null = null;
    // Each await may have let a cancel, sign-out or newer sign-in through: stop before doing more.
    const ensureCurrent = () => {
      if (!this.#current(generation)) throw new SignInCancelled();
    };
    try {
      const pair = await PkcePair.generate(this.#randomBytes, this.#sha256);
      const nonce = this.#random();
      const profileId = await this.#profileId();
      ensureCurrent();
      listener = await this.#bindLoopback((query) => pending.complete(query));
      ensureCurrent();
      const redirectUri = loopbackRedirectUri(listener.port);
      const uri = authorizeUri(this.#apiBase, {
        redirectUri,
        nonce,
        state: pair.state,
        codeChallenge: pair.codeChallenge,
        localProfileId: profileId,
      });
      await this.#openBrowser(uri);
      if (!this.#current(generation)) {
        await this.#closeBrowser().catch(() => {});
        throw new SignInCancelled();
      }

      const query = await withTimeLimit(pending.future, signInWaitMs, this.#timers);
      await this.#closeBrowser().catch(() => {});
      if (!this.#current(generation)) return;
      const code = query.code;
      if (query.state !== pair.state || !code) {
        throw new QuarnApiException(400, 'state_mismatch', 'Retorno inválido');
      }

      const reply = await this.#client().request(sessionPath, {
        auth: false,
        method: 'POST',
        body: {
          code,
          codeVerifier: pair.codeVerifier,
          nonce,
          redirectUri,
          state: pair.state,
          localProfileId: profileId,
        },
      });
      const tokens = readSessionTokens(reply);
      if (!this.#current(generation)) return;
      if (!(await this.#secure.commitTokens(tokens, storageGeneration))) {
        // The stored session was revoked under this sign-in by someone who did not say so.
        if (this.#current(generation)) {
          this.state = new AuthState({ status: AuthStatus.signedOut, error: signInFailedText });
        }
        return;
      }
      if (!this.#current(generation)) return;

      const cloud = isObject(reply) && isObject(reply.cloud) ? reply.cloud : null;
      const email =
        typeof cloud?.email === 'string' ? cloud.email : jwtAccountLabel(tokens.accessToken);
      const displayName =
        typeof cloud?.displayName === 'string' ? trimmedOrNull(cloud.displayName) : null;
      await this.#secure.commitProfile({ email, generation: storageGeneration, displayName });
      if (!this.#current(generation)) return;
      this.state = AuthState.signedIn(jwtUserId(tokens.accessToken), email, displayName);
    } catch (error) {
      const text = signInFailureText(error);
      if (text !== null && this.#current(generation)) {
        this.state = new AuthState({ status: AuthStatus.signedOut, error: text });
      }
    } finally {
      if (this.#pending === pending) this.#pending = null;
      pending.fail(new SignInCancelled()); // later callbacks change nothing
      await listener?.close().catch(() => {});
    }
  }

  /** Stops a running sign-in; a code exchange still in flight stores nothing. */
  async cancelSignIn(): Promise<void> {
    if (this.state.status !== AuthStatus.signingIn) return;
    this.#generation += 1;
    const pending = this.#pending;
    this.#pending = null;
    pending?.fail(new SignInCancelled());
    this.state = AuthState.signedOut;
    await this.#secure.clearTokens();
    await this.#closeBrowser().catch(() => {});
  }

  override dispose(): void {
    this.#generation += 1;
    this.#abandonSignIn();
    super.dispose();
  }

  /** Lets a sign-in that the generation left behind end now, closing its listener. */
  #abandonSignIn(): void {
    const pending = this.#pending;
    if (pending === null) return;
    this.#pending = null;
    pending.fail(new SignInCancelled());
    this.#closeBrowser().catch(() => {});
  }

  /** Adds the name from the service's profile when the stored session had none. */
  async #refreshProfile(generation: number): Promise<void> {
    try {
      const reply = await this.#client().request('/me');
      if (!this.#current(generation) || this.state.status !== AuthStatus.signedIn) return;
      const map = isObject(reply) ? reply : {};
      const email = typeof map.email === 'string' ? map.email : this.state.email;
      let name = typeof map.name === 'string' ? map.name.trim() : '';
      // A name that is only the e-mail's local part is no name.
      if (email !== null && name === email.split('@')[0]) name = '';
      if (name === '') return;
      this.state = AuthState.signedIn(this.state.userId, email, name);
      await this.#secure.commitProfile({
        email,
        generation: this.#secure.generation,
        displayName: name,
      });
    } catch {
      // Without a name the session goes on; the next start asks again.
    }
  }

  /** This phone's local profile id, made once and kept in secure storage. */
  #profileId(): Promise<string> {
    return this.#secure.runtimeClientId(() => localProfileId(this.#randomBytes(16)));
  }

  /** 32 secure random bytes as Base64url text. */
  #random(): string {
    return this.#base64Url(this.#randomBytes(32));
  }

  #base64Url(bytes: Uint8Array): string {
    return base64Url(bytes);
  }
}
