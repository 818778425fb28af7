import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { serviceControl } from '../../../local-service/testing/control_client';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { createServiceHttp } from '../api/api_client_provider';
import { QuarnApiClient } from '../api/quarn_api_client';
import { SecureQuarn } from '../storage/secure_quarn';
import {
  type FrameworkErrorHandler,
  FrameworkErrors,
  frameworkErrorRootOptions,
  presentFrameworkError,
} from './framework_errors';
import { MobileErrorReports } from './mobile_error_reports';

type Envelope = {
  header: Record<string, unknown>;
  items: { header: Record<string, unknown>; payload: Record<string, unknown> }[];
};

let url = '';
const live: MobileErrorReports[] = [];
// Keeps the expected render failures out of the test output.
const quiet: FrameworkErrorHandler = () => {};

const control = serviceControl(() => url);

const envelopes = () => control<Envelope[]>('envelopes');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Error reports in the page, over the real API client and fetch, signed in as `userId`. */
async function reportsFor(userId: string, storedOwner?: string) {
  const tokens = await control<{ accessToken: string; refreshToken: string }>('session', {
    userId,
  });
  const secure = new SecureQuarn(new MemorySecureStore());
  await secure.commitTokens(tokens, secure.generation);
  if (storedOwner) await secure.setErrorReportsOwner(storedOwner);
  const api = new QuarnApiClient({
    http: createServiceHttp(url),
    readTokens: () => secure.readTokens(),
    refresher: async () => null,
    sessionLost: () => secure.clearTokens(),
    sessionKey: () => secure.generation,
    reportReachable: () => {},
  });
  const uncaught = new EventTarget();
  const reports = new MobileErrorReports({
    api,
    secure,
    session: { state: { userId }, subscribe: () => () => {} },
    packageInfo: async () => ({ version: '1.4.0', build: '112' }),
    fetch: (input, init) => fetch(input, init),
    apiOrigin: url,
    uncaught,
  });
  live.push(reports);
  reports.start();
  return { reports, uncaught };
}

function Failing(props: { message: string }): never {
  throw new Error(props.message);
}

/** A component that fails while rendering, under a real React root wired to the app's hook. */
async function renderFailure(message: string) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host, frameworkErrorRootOptions);
  root.render(createElement(Failing, { message }));
  await pause(50);
  root.unmount();
  host.remove();
}

/** Fails until the report client is ready: failures before that are not reported at all. */
async function untilReported(fail: () => Promise<void> | void, count = 1) {
  for (let attempt = 0; attempt < 40; attempt += 1) {
    await fail();
    await pause(50);
    if ((await envelopes()).length >= count) return;
  }
  throw new Error('no envelope arrived');
}

beforeAll(async () => {
  ({ url } = await commands.startService());
});

beforeEach(async () => {
  await commands.startService();
  await commands.resetService();
  FrameworkErrors.onError = quiet;
});

afterEach(() => {
  for (const reports of live.splice(0)) reports.dispose();
  FrameworkErrors.onError = presentFrameworkError;
});

describe('error reports against the local telemetry sink, in Chromium', () => {
  it('sends nothing before the opt-in, nor for an account that did not opt in', async () => {
    const { reports } = await reportsFor('u_bruno', 'u_ana');
    await pause(100);
    expect(reports.state).toBe(false);
    await renderFailure('falhou');
    reports.dispose();

    const fresh = await reportsFor('u_ana');
    await pause(100);
    await renderFailure('falhou');
    await pause(100);
    expect(fresh.reports.state).toBe(false);
    expect(await envelopes()).toEqual([]);
  });

  it('reports a render failure that carried a token, an e-mail and a URL without any of them', async () => {
    const { reports, uncaught } = await reportsFor('u_ana');
    expect(FrameworkErrors.onError).not.toBe(quiet);
    await reports.setEnabled(true);
    expect(reports.state).toBe(true);

    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VySWQiOiJ1X2FuYSJ9.c2VncmVkbw';
    const email = 'ana@exemplo.com.br';
    const link = 'https://api.quarn.app/v1/nimbo/bots?access_token=abc123';
    const message = `Bearer ${token} para ${email} em ${link}`;
    await untilReported(() => renderFailure(message));
    await untilReported(() => {
      uncaught.dispatchEvent(new ErrorEvent('error', { message, error: new Error(message) }));
    }, 2);

    const received = await envelopes();
    const text = JSON.stringify(received);
    for (const leak of [token, email, link, 'abc123', 'Bearer', 'Failing']) {
      expect(text).not.toContain(leak);
    }
    expect(received).toHaveLength(2);
    expect(received.map((envelope) => envelope.items.map((item) => item.payload))).toEqual(
      ['framework_error', 'uncaught_error'].map((code) => [
        {
          event_id: expect.stringMatching(/^[0-9a-f]{32}$/),
          timestamp: expect.any(Number),
          level: 'error',
          message: 'nimbo.client.failed',
          tags: { surface: 'mobile', code, device_class: 'android' },
          release: 'quarn-nimbo-mobile@1.4.0+112',
        },
      ]),
    );

    reports.dispose();
    expect(FrameworkErrors.onError).toBe(quiet);
  });
});
