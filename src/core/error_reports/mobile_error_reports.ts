import { quarnApiOrigin } from '../../base/config';
import type { PackageInfo } from '../../platform/package_info';
import type { QuarnApiClient } from '../api/quarn_api_client';
import { StateNotifier } from '../state_notifier';
import type { SecureQuarn } from '../storage/secure_quarn';
import { EnvelopeClient, type EnvelopeClientOptions, type ReportEvent } from './envelope_client';
import {
  type FrameworkErrorDetails,
  type FrameworkErrorHandler,
  FrameworkErrors,
} from './framework_errors';

/** The kinds of failure a report can name, by their codes. */
const Failure = {
  frameworkError: 'framework_error',
  uncaughtError: 'uncaught_error',
} as const;

type Failure = (typeof Failure)[keyof typeof Failure];

const failureCodes = new Set<string>(Object.values(Failure));

export const errorReportsDsnPath = '/v1/nimbo/error-reports/mobile';
export const errorReportMessage = 'nimbo.client.failed';
const releasePrefix = 'quarn-nimbo-mobile@';
const deviceClass = 'android';
const rateWindowMs = 60_000;
const versionPattern = /^[0-9]+\.[0-9]+\.[0-9]+[a-zA-Z0-9._+-]{0,40}$/;
const buildPattern = /^[0-9]{1,12}$/;
const eventIdPattern = /^[0-9a-f]{32}$/;

/** On or off for the signed-in account, or 'loading' while that is being found out or changed. */
export type ErrorReportsState = boolean | 'loading';

/** The session as error reports follow it: only its user id matters. */
export interface SessionUser {
  readonly state: { readonly userId: string | null };
  subscribe(listener: () => void): () => void;
}

/** Where uncaught errors and unhandled rejections are announced (the window in a browser). */
export interface UncaughtErrorTarget {
  addEventListener(type: 'error' | 'unhandledrejection', listener: () => void): void;
  removeEventListener(type: 'error' | 'unhandledrejection', listener: () => void): void;
}

/** What the reports need of their error-event client. */
export interface ReportClient {
  captureEvent(event: ReportEvent): Promise<unknown>;
  close(): void;
}

export type MobileErrorReportsOptions = {
  api: Pick<QuarnApiClient, 'request'>;
  secure: Pick<SecureQuarn, 'errorReportsOwner' | 'setErrorReportsOwner'>;
  session: SessionUser;
  packageInfo: () => Promise<PackageInfo>;
  /** The report client's own HTTP access, apart from the API client's. */
  fetch: typeof fetch;
  /** The service's API origin; the DSN must name its scheme and host. `quarnApiOrigin` by default. */
  apiOrigin?: string;
  /** Monotonic milliseconds for the rate limit; `performance.now` by default. */
  now?: () => number;
  /** Wall-clock milliseconds for the events' timestamps. */
  wallClock?: () => number;
  /** The framework-error handler slot; `FrameworkErrors` by default. */
  framework?: { onError: FrameworkErrorHandler | null };
  /** The window by default; null when there is none. */
  uncaught?: UncaughtErrorTarget | null;
  /** Makes the error-event client; an `EnvelopeClient` by default. */
  makeClient?: (options: EnvelopeClientOptions) => ReportClient;
};

/**
 * Opt-in reports that the app failed, and of which kind. The choice belongs to the account that
 * made it: reports go out only while that account is signed in. A report carries the one message
 * "nimbo.client.failed" and the tags surface, code and device_class, never an error's text, stack,
 * device or personal data, and at most one leaves per kind of failure per 60 s.
 */
export class MobileErrorReports extends StateNotifier<ErrorReportsState> {
  readonly #api: MobileErrorReportsOptions['api'];
  readonly #secure: MobileErrorReportsOptions['secure'];
  readonly #session: SessionUser;
  readonly #packageInfo: () => Promise<PackageInfo>;
  readonly #fetch: typeof fetch;
  readonly #dsnPattern: RegExp;
  readonly #now: () => number;
  readonly #wallClock: () => number;
  readonly #framework: { onError: FrameworkErrorHandler | null };
  readonly #uncaught: UncaughtErrorTarget | null;
  readonly #makeClient: (options: EnvelopeClientOptions) => ReportClient;
  // Lives as long as this object, across rebuilds.
  readonly #lastSent = new Map<Failure, number>();
  // Raised by every close; work started under another serial is dropped.
  #serial = 0;
  #enabled = false;
  #client: ReportClient | null = null;
  #connecting: AbortController | null = null;
  #builtFor: string | null | undefined = undefined;
  #restoreHooks: (() => void) | null = null;
  #unsubscribe: (() => void) | null = null;

  constructor(options: MobileErrorReportsOptions) {
    super('loading');
    this.#api = options.api;
    this.#secure = options.secure;
    this.#session = options.session;
    this.#packageInfo = options.packageInfo;
    this.#fetch = options.fetch;
    this.#dsnPattern = dsnPatternFor(options.apiOrigin ?? quarnApiOrigin);
    this.#now = options.now ?? (() => performance.now());
    this.#wallClock = options.wallClock ?? Date.now;
    this.#framework = options.framework ?? FrameworkErrors;
    this.#uncaught = options.uncaught === undefined ? windowTarget() : options.uncaught;
    this.#makeClient = options.makeClient ?? ((settings) => new EnvelopeClient(settings));
  }

  /** Starts following the session: builds now, and again whenever the signed-in user id changes. */
  start(): void {
    if (this.#unsubscribe !== null || this.disposed) return;
    this.#unsubscribe = this.#session.subscribe(() => {
      if (this.#userId() !== this.#builtFor) void this.#build();
    });
    void this.#build();
  }

  /** The settings switch: stores or deletes the choice for the signed-in account. */
  async setEnabled(on: boolean): Promise<void> {
    const userId = this.#userId();
    if (userId === null || this.disposed) return;
    this.#close();
    const serial = this.#serial;
    this.state = 'loading';
    try {
      await this.#secure.setErrorReportsOwner(on ? userId : null);
    } catch {
      if (serial === this.#serial) this.state = false;
      return;
    }
    if (serial !== this.#serial || this.#userId() !== userId) return;
    this.#enabled = on;
    this.state = on;
    if (on) void this.#connect(serial, userId);
  }

  override dispose(): void {
    this.#close();
    this.#restoreHooks?.();
    this.#restoreHooks = null;
    this.#unsubscribe?.();
    super.dispose();
  }

  async #build(): Promise<void> {
    const userId = this.#userId();
    this.#builtFor = userId;
    this.#close();
    this.#restoreHooks?.();
    this.#restoreHooks = this.#listenForFailures();
    const serial = this.#serial;
    if (userId === null) {
      this.state = false;
      return;
    }
    this.state = 'loading';
    let owner: string | null;
    try {
      owner = await this.#secure.errorReportsOwner();
    } catch {
      if (serial === this.#serial) this.state = false;
      return;
    }
    // A later build or switch change publishes its own value.
    if (serial !== this.#serial) return;
    if (owner !== userId) {
      this.state = false;
      return;
    }
    this.#enabled = true;
    this.state = true;
    void this.#connect(serial, userId);
  }

  #close(): void {
    this.#serial += 1;
    this.#enabled = false;
    this.#client?.close();
    this.#client = null;
    this.#connecting?.abort();
    this.#connecting = null;
  }

  #userId(): string | null {
    return this.#session.state.userId ?? null;
  }

  #current(serial: number, owner: string): boolean {
    return this.#enabled && serial === this.#serial && this.#userId() === owner;
  }

  /** Fetches the DSN and makes the client; any failure leaves reports without one, silently. */
  async #connect(serial: number, owner: string): Promise<void> {
    const connecting = new AbortController();
    this.#connecting = connecting;
    try {
      const [reply, info] = await Promise.all([
        this.#api.request<unknown>(errorReportsDsnPath, { cancel: connecting.signal }),
        this.#packageInfo(),
      ]);
      if (!this.#current(serial, owner)) return;
      const dsn = (reply as { dsn?: unknown } | null)?.dsn;
      if (typeof dsn !== 'string' || !this.#dsnPattern.test(dsn)) return;
      if (!versionPattern.test(info.version) || !buildPattern.test(info.build)) return;
      const release = `${releasePrefix}${info.version}+${info.build}`;
      this.#client = this.#makeClient({
        dsn,
        release,
        fetch: this.#fetch,
        wallClock: this.#wallClock,
        beforeSend: (event) => this.#beforeSend(event, serial, owner, release),
      });
    } catch {
      // Reports stay unsent until the next build or switch change.
    } finally {
      if (this.#connecting === connecting) this.#connecting = null;
    }
  }

  /** Keeps nothing of the event but its id and time; the rest is fixed here. */
  #beforeSend(
    event: ReportEvent,
    serial: number,
    owner: string,
    release: string,
  ): ReportEvent | null {
    if (!this.#current(serial, owner)) return null;
    const code =
      typeof event.tags === 'object' && event.tags !== null ? event.tags.code : undefined;
    if (typeof code !== 'string' || !failureCodes.has(code)) return null;
    const { event_id: eventId, timestamp } = event;
    if (typeof eventId !== 'string' || !eventIdPattern.test(eventId)) return null;
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null;
    return {
      event_id: eventId,
      timestamp,
      level: 'error',
      message: errorReportMessage,
      tags: { surface: 'mobile', code, device_class: deviceClass },
      release,
    };
  }

  #capture(kind: Failure): void {
    const client = this.#client;
    if (!this.#enabled || client === null) return;
    const now = this.#now();
    const last = this.#lastSent.get(kind);
    if (last !== undefined && now - last < rateWindowMs) return;
    this.#lastSent.set(kind, now);
    client
      .captureEvent({ message: errorReportMessage, tags: { code: kind } })
      .catch(() => undefined);
  }

  /**
   * Puts this notifier's handlers in front of the framework-error handler and on the uncaught-error
   * events, and gives the function that takes them out again. The framework handler is put back
   * only while it is still the one installed here, so a handler someone set later stays.
   */
  #listenForFailures(): () => void {
    const framework = this.#framework;
    const kept = framework.onError;
    let active = true;
    const capture = (kind: Failure) => {
      if (!active) return;
      try {
        this.#capture(kind);
      } catch {
        // A report must never stand in the way of the error's own handling.
      }
    };
    const onFrameworkError: FrameworkErrorHandler = (details: FrameworkErrorDetails) => {
      capture(Failure.frameworkError);
      kept?.(details);
    };
    // Nothing calls preventDefault: the error stays unhandled, so the platform still reports it.
    const onUncaughtError = () => capture(Failure.uncaughtError);
    framework.onError = onFrameworkError;
    const target = this.#uncaught;
    target?.addEventListener('error', onUncaughtError);
    target?.addEventListener('unhandledrejection', onUncaughtError);
    return () => {
      active = false;
      if (framework.onError === onFrameworkError) framework.onError = kept;
      target?.removeEventListener('error', onUncaughtError);
      target?.removeEventListener('unhandledrejection', onUncaughtError);
    };
  }
}

function windowTarget(): UncaughtErrorTarget | null {
  return typeof window === 'undefined' ? null : window;
}

/**
 * The one DSN form accepted: the API's scheme, 32 lower-case hexadecimal digits, "@", the API's
 * host exactly, "/telemetry/" and a project number of 1 to 9 digits without a leading 0.
 */
function dsnPatternFor(apiOrigin: string): RegExp {
  const { protocol, host } = new URL(apiOrigin);
  const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return new RegExp(
    `^${literal(protocol.slice(0, -1))}://[0-9a-f]{32}@${literal(host)}/telemetry/[1-9][0-9]{0,8}$`,
  );
}
