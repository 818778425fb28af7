import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { SecureQuarn } from '../storage/secure_quarn';
import type { EnvelopeClientOptions, ReportEvent } from './envelope_client';
import type { FrameworkErrorHandler } from './framework_errors';
import { MobileErrorReports, type MobileErrorReportsOptions } from './mobile_error_reports';

const apiOrigin = 'https://api.quarn.app';
const publicKey = '0123456789abcdef0123456789abcdef';
const goodDsn = `https://${publicKey}@api.quarn.app/telemetry/42`;
const ownerKey = 'diagnostics.errorReportsOwner';

class FakeSession {
  state: { userId: string | null };
  readonly #listeners = new Set<() => void>();

  constructor(userId: string | null) {
    this.state = { userId };
  }

  signIn(userId: string | null): void {
    this.state = { userId };
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

type Posted = { url: string; init: RequestInit; lines: unknown[] };

/** Waits until the promise chains started by the last step have run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const live: MobileErrorReports[] = [];
afterEach(() => {
  for (const reports of live.splice(0)) reports.dispose();
});

function setup(
  options: {
    userId?: string | null;
    owner?: string;
    dsn?: unknown;
    version?: string;
    build?: string;
    overrides?: Partial<MobileErrorReportsOptions>;
  } = {},
) {
  const store = new MemorySecureStore(options.owner ? { [ownerKey]: options.owner } : {});
  const secure = new SecureQuarn(store);
  const session = new FakeSession(options.userId === undefined ? 'u_ana' : options.userId);
  const requests: string[] = [];
  const posted: Posted[] = [];
  let clock = 1_000;
  const original: FrameworkErrorHandler = vi.fn();
  const framework = { onError: original as FrameworkErrorHandler | null };
  const uncaught = new EventTarget();
  const reports = new MobileErrorReports({
    api: {
      request: async <T>(path: string) => {
        requests.push(path);
        return { dsn: 'dsn' in options ? options.dsn : goodDsn } as T;
      },
    },
    secure,
    session,
    packageInfo: async () => ({
      version: options.version ?? '1.4.0',
      build: options.build ?? '112',
    }),
    fetch: async (url, init) => {
      const body = String(init?.body ?? '');
      posted.push({
        url: String(url),
        init: init ?? {},
        lines: body.split('\n').map((line) => JSON.parse(line)),
      });
      return new Response('{}', { status: 200 });
    },
    apiOrigin,
    now: () => clock,
    wallClock: () => Date.UTC(2025, 2, 5, 12, 0, 0),
    framework,
    uncaught,
    ...options.overrides,
  });
  live.push(reports);
  const frameworkError = (error: unknown = new Error('render failed')) =>
    framework.onError?.({ error, componentStack: '\n    at Shell' });
  const uncaughtError = () => uncaught.dispatchEvent(new Event('error'));
  return {
    reports,
    store,
    secure,
    session,
    requests,
    posted,
    framework,
    original,
    uncaught,
    frameworkError,
    uncaughtError,
    advance: (ms: number) => {
      clock += ms;
    },
    /** The events that reached the telemetry endpoint. */
    events: () => posted.map((post) => post.lines[2] as ReportEvent),
  };
}

describe('MobileErrorReports: who they are on for', () => {
  it.each([
    ['nobody is signed in', null, 'u_ana', false, 0],
    ['no account turned them on', 'u_ana', undefined, false, 0],
    ['another account turned them on', 'u_bruno', 'u_ana', false, 0],
    ['the signed-in account turned them on', 'u_ana', 'u_ana', true, 1],
  ])('when %s', async (_case, userId, owner, on, sent) => {
    const t = setup({ userId, owner });
    t.reports.start();
    await settle();
    expect(t.reports.state).toBe(on);
    expect(t.requests).toHaveLength(on ? 1 : 0);
    t.frameworkError();
    await settle();
    expect(t.posted).toHaveLength(sent);
  });

  it('sends nothing before the opt-in, and sends once it is on', async () => {
    const t = setup();
    t.reports.start();
    await settle();
    t.frameworkError();
    await settle();
    expect(t.posted).toHaveLength(0);

    const switching = t.reports.setEnabled(true);
    expect(t.reports.state).toBe('loading');
    await switching;
    expect(t.reports.state).toBe(true);
    expect(t.store.snapshot()[ownerKey]).toBe('u_ana');
    await settle();
    t.frameworkError();
    await settle();
    expect(t.events().map((event) => event.tags?.code)).toEqual(['framework_error']);
  });

  it('follows a change of account: the old client closes and the stored owner decides anew', async () => {
    const t = setup({ userId: 'u_bruno', owner: 'u_ana' });
    t.reports.start();
    await settle();
    t.frameworkError();
    await settle();
    expect(t.posted).toHaveLength(0);

    t.session.signIn('u_ana');
    expect(t.reports.state).toBe('loading');
    await settle();
    expect(t.reports.state).toBe(true);
    t.frameworkError();
    await settle();
    expect(t.posted).toHaveLength(1);

    t.session.signIn('u_bruno');
    await settle();
    expect(t.reports.state).toBe(false);
    t.advance(61_000);
    t.uncaughtError();
    await settle();
    expect(t.posted).toHaveLength(1);

    t.session.signIn(null);
    await settle();
    expect(t.reports.state).toBe(false);
  });

  it('turning off deletes the stored owner and stops sending at once', async () => {
    const t = setup({ owner: 'u_ana' });
    t.reports.start();
    await settle();
    await t.reports.setEnabled(false);
    expect(t.reports.state).toBe(false);
    expect(t.store.snapshot()[ownerKey]).toBeUndefined();
    t.frameworkError();
    await settle();
    expect(t.posted).toHaveLength(0);
  });

  it('turns the switch back off when the choice cannot be stored', async () => {
    const t = setup();
    t.reports.start();
    await settle();
    t.store.failNext('set');
    await t.reports.setEnabled(true);
    expect(t.reports.state).toBe(false);
    expect(t.requests).toHaveLength(0);
  });

  it('reads a failed owner read as off', async () => {
    const t = setup({ owner: 'u_ana' });
    t.store.failNext('get');
    t.reports.start();
    await settle();
    expect(t.reports.state).toBe(false);
  });

  it('does nothing when nobody is signed in', async () => {
    const t = setup({ userId: null });
    t.reports.start();
    await t.reports.setEnabled(true);
    expect(t.store.writes).toEqual([]);
    expect(t.reports.state).toBe(false);
  });

  it('makes no client from a DSN that arrives after the reports were turned off', async () => {
    let answer: (value: unknown) => void = () => {};
    const t = setup({
      owner: 'u_ana',
      overrides: {
        api: {
          request: <T>() =>
            new Promise<T>((resolve) => {
              answer = resolve as (value: unknown) => void;
            }),
        },
      },
    });
    t.reports.start();
    await settle();
    expect(t.reports.state).toBe(true);
    await t.reports.setEnabled(false);
    answer({ dsn: goodDsn });
    await settle();
    t.frameworkError();
    await settle();
    expect(t.posted).toHaveLength(0);
  });

  it('lets a switch change made during the start-up read stand', async () => {
    let release: () => void = () => {};
    const t = setup();
    const slowRead = new Promise<void>((resolve) => {
      release = resolve;
    });
    const readOwner = t.secure.errorReportsOwner.bind(t.secure);
    t.secure.errorReportsOwner = async () => {
      await slowRead;
      return readOwner();
    };
    t.reports.start();
    await t.reports.setEnabled(true);
    expect(t.reports.state).toBe(true);
    release();
    await settle();
    expect(t.reports.state).toBe(true);
  });
});

describe('MobileErrorReports: the DSN and version checks', () => {
  it.each([
    ['a trailing slash', `${goodDsn}/`],
    ['upper-case hexadecimal digits', goodDsn.replace('abcdef', 'ABCDEF')],
    ['another host', `https://${publicKey}@telemetry.exemplo.com/telemetry/42`],
    ['a host one letter off', `https://${publicKey}@api.quarn.apq/telemetry/42`],
    ['a longer host', `https://${publicKey}@api.quarn.app.exemplo.com/telemetry/42`],
    ['a port the API does not use', `https://${publicKey}@api.quarn.app:8443/telemetry/42`],
    ['another scheme', `http://${publicKey}@api.quarn.app/telemetry/42`],
    ['a project starting with 0', `https://${publicKey}@api.quarn.app/telemetry/042`],
    ['a ten-digit project', `https://${publicKey}@api.quarn.app/telemetry/1234567890`],
    ['a 31-digit key', goodDsn.replace(publicKey, publicKey.slice(1))],
    ['another path', `https://${publicKey}@api.quarn.app/sentry/42`],
    ['a query', `${goodDsn}?x=1`],
    ['text around it', ` ${goodDsn}`],
    ['no DSN', undefined],
    ['a DSN that is not text', 42],
  ])('refuses a DSN with %s', async (_case, dsn) => {
    const t = setup({ owner: 'u_ana', dsn });
    t.reports.start();
    await settle();
    // The switch follows the stored choice even when no client could be made.
    expect(t.reports.state).toBe(true);
    t.frameworkError();
    await settle();
    expect(t.posted).toHaveLength(0);
  });

  it('compares with the API host and port of a local build', async () => {
    const localDsn = `http://${publicKey}@127.0.0.1:8787/telemetry/7`;
    const t = setup({
      owner: 'u_ana',
      dsn: localDsn,
      overrides: { apiOrigin: 'http://127.0.0.1:8787' },
    });
    t.reports.start();
    await settle();
    t.frameworkError();
    await settle();
    expect(t.posted.map((post) => new URL(post.url).host)).toEqual(['127.0.0.1:8787']);
  });

  it.each([
    ['1.2', '112', false],
    ['1.2.3', '1234567890123', false],
    ['1.2.3', '', false],
    ['v1.2.3', '112', false],
    ['1.2.3 beta', '112', false],
    [`1.2.3-${'a'.repeat(40)}`, '112', false],
    ['1.2.3', '112', true],
    ['1.2.3-rc.1+abc', '123456789012', true],
  ])('version %j and build %j make a client: %s', async (version, build, made) => {
    const t = setup({ owner: 'u_ana', version, build });
    t.reports.start();
    await settle();
    t.frameworkError();
    await settle();
    expect(t.posted).toHaveLength(made ? 1 : 0);
    if (made) expect(t.events()[0]?.release).toBe(`quarn-nimbo-mobile@${version}+${build}`);
  });
});

describe('MobileErrorReports: what leaves the phone', () => {
  it('sends only the fixed message and three tags, whatever the error held', async () => {
    const t = setup({ owner: 'u_ana' });
    t.reports.start();
    await settle();
    const secret = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VySWQiOiJ1X2FuYSJ9.c2lnbmF0dXJl';
    const error = new Error(
      `Bearer ${secret} failed for ana@exemplo.com.br at https://api.quarn.app/v1/nimbo/bots?token=${secret}`,
    );
    t.frameworkError(error);
    await settle();

    expect(t.posted).toHaveLength(1);
    const [post] = t.posted;
    const text = String(post?.init.body);
    for (const leak of [
      secret,
      'ana@exemplo.com.br',
      'https://api.quarn.app/v1',
      'Bearer',
      'Shell',
    ]) {
      expect(text).not.toContain(leak);
    }
    const [header, item, event] = post?.lines ?? [];
    expect(Object.keys(header as object).sort()).toEqual(['event_id', 'sent_at']);
    expect(item).toEqual({
      type: 'event',
      length: new TextEncoder().encode(text.split('\n')[2]).length,
    });
    expect(event).toEqual({
      event_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      timestamp: Date.UTC(2025, 2, 5, 12, 0, 0) / 1000,
      level: 'error',
      message: 'nimbo.client.failed',
      tags: { surface: 'mobile', code: 'framework_error', device_class: 'android' },
      release: 'quarn-nimbo-mobile@1.4.0+112',
    });
    expect((header as { event_id: string }).event_id).toBe((event as ReportEvent).event_id);
    expect(post?.url).toBe(
      `https://api.quarn.app/telemetry/api/42/envelope/?sentry_version=7&sentry_key=${publicKey}`,
    );
    expect(post?.init).toMatchObject({
      method: 'POST',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
  });

  it('drops an event without a known code, and keeps nothing else of one with it', async () => {
    const made: EnvelopeClientOptions[] = [];
    const t = setup({
      owner: 'u_ana',
      overrides: {
        makeClient: (options) => {
          made.push(options);
          return { captureEvent: async () => null, close: () => {} };
        },
      },
    });
    t.reports.start();
    await settle();
    const beforeSend = made[0]?.beforeSend;
    expect(beforeSend).toBeDefined();
    const base = { event_id: 'ab'.repeat(16), timestamp: 1_741_176_000 };
    expect(beforeSend?.({ ...base, message: 'x' })).toBeNull();
    expect(beforeSend?.({ ...base, tags: { code: 'network_error' } })).toBeNull();
    expect(
      beforeSend?.({ ...base, tags: { code: 'framework_error' }, event_id: 'ana@exemplo.com.br' }),
    ).toBeNull();
    expect(
      beforeSend?.({
        ...base,
        tags: { code: 'uncaught_error', user: 'u_ana', url: 'https://exemplo.com/' },
        exception: { values: [{ type: 'Error', value: 'ana@exemplo.com.br' }] },
        breadcrumbs: [{ message: 'opened /me' }],
        user: { id: 'u_ana', email: 'ana@exemplo.com.br' },
        contexts: { device: { model: 'Pixel' } },
        extra: { token: 'secret' },
        environment: 'production',
      }),
    ).toEqual({
      ...base,
      level: 'error',
      message: 'nimbo.client.failed',
      tags: { surface: 'mobile', code: 'uncaught_error', device_class: 'android' },
      release: 'quarn-nimbo-mobile@1.4.0+112',
    });

    // The hook of a client whose account went away lets nothing through.
    t.session.signIn('u_bruno');
    await settle();
    expect(beforeSend?.({ ...base, tags: { code: 'framework_error' } })).toBeNull();
  });

  it('sends at most one report per kind per 60 s, and the times outlive a rebuild', async () => {
    const t = setup({ owner: 'u_ana' });
    t.reports.start();
    await settle();
    t.frameworkError();
    t.advance(30_000);
    t.frameworkError();
    t.uncaughtError();
    t.uncaught.dispatchEvent(new Event('unhandledrejection'));
    await settle();
    expect(t.events().map((event) => event.tags?.code)).toEqual([
      'framework_error',
      'uncaught_error',
    ]);

    t.advance(29_999);
    t.frameworkError();
    await settle();
    expect(t.posted).toHaveLength(2);

    // Same notifier, new account and back: the last times are still known.
    t.session.signIn('u_bruno');
    await settle();
    t.session.signIn('u_ana');
    await settle();
    t.advance(1);
    t.frameworkError();
    t.uncaughtError();
    await settle();
    expect(t.events().map((event) => event.tags?.code)).toEqual([
      'framework_error',
      'uncaught_error',
      'framework_error',
    ]);
  });

  it('ignores a failed post', async () => {
    const t = setup({
      owner: 'u_ana',
      overrides: { fetch: async () => Promise.reject(new TypeError('fetch failed')) },
    });
    t.reports.start();
    await settle();
    expect(() => t.frameworkError()).not.toThrow();
    await settle();
  });
});

describe('MobileErrorReports: the failure hooks', () => {
  it('passes framework errors on to the handler that was there', async () => {
    const t = setup();
    t.reports.start();
    await settle();
    expect(t.framework.onError).not.toBe(t.original);
    const error = new Error('boom');
    t.frameworkError(error);
    expect(t.original).toHaveBeenCalledWith({ error, componentStack: '\n    at Shell' });
  });

  it('puts the framework handler back on dispose, and leaves one installed later alone', () => {
    const t = setup();
    t.reports.start();
    t.reports.dispose();
    expect(t.framework.onError).toBe(t.original);

    const u = setup();
    u.reports.start();
    const later: FrameworkErrorHandler = () => {};
    u.framework.onError = later;
    u.reports.dispose();
    expect(u.framework.onError).toBe(later);
  });

  it('installs the hooks once per build and takes every listener away on dispose', async () => {
    const uncaught = {
      addEventListener: vi.fn(),
      removeEventListener: vi.fn(),
    };
    const t = setup({ overrides: { uncaught } });
    t.reports.start();
    t.session.signIn('u_bruno');
    await settle();
    // Two builds: each put its listeners on, the first took its own away again.
    expect(uncaught.addEventListener).toHaveBeenCalledTimes(4);
    expect(uncaught.removeEventListener).toHaveBeenCalledTimes(2);
    t.reports.dispose();
    expect(uncaught.removeEventListener).toHaveBeenCalledTimes(4);
    const added = uncaught.addEventListener.mock.calls.map(([type, listener]) => [type, listener]);
    const removed = uncaught.removeEventListener.mock.calls.map(([type, listener]) => [
      type,
      listener,
    ]);
    expect(removed).toEqual(added);
    expect(t.framework.onError).toBe(t.original);
  });

  it('never marks an uncaught error as handled', async () => {
    const t = setup({ owner: 'u_ana' });
    t.reports.start();
    await settle();
    const event = new Event('error', { cancelable: true });
    t.uncaught.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    await settle();
    expect(t.posted).toHaveLength(1);
  });
});
