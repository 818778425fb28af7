/*
 * Runs real services through the harness and talks to them over HTTP, to check that callers stay
 * apart and what survives a stop, a reset or a release. Refresh tokens serve as the probe: a
 * service answers 200 to one only while it has the store that minted it, and 401 otherwise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserCommandContext } from 'vitest/node';
import {
  releaseAllServices,
  releaseService,
  resetService,
  runningServiceKeys,
  serviceCommands,
  startService,
  stopService,
} from './harness';

/** A refresh token of Ana's: sessions live in the store of the service that minted them. */
async function mintRefreshToken(url: string): Promise<string> {
  const minted = await fetch(`${url}/__control/session`, {
    method: 'POST',
    body: JSON.stringify({ userId: 'u_ana' }),
  });
  return ((await minted.json()) as { refreshToken: string }).refreshToken;
}

async function refreshStatus(url: string, refreshToken: string): Promise<number> {
  const answer = await fetch(`${url}/v1/desktop/auth/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  return answer.status;
}

async function loggedPaths(url: string): Promise<string[]> {
  const log = (await (await fetch(`${url}/__control/requests`)).json()) as { path: string }[];
  return log.map((entry) => entry.path);
}

/** What the browser side passes along with a command. */
function caller(testPath: string | undefined, sessionId = 'session-1'): BrowserCommandContext {
  // The cast is enough because the harness reads only these two fields to find its key.
  return { testPath, sessionId } as BrowserCommandContext;
}

describe('browser-test harness, one service per caller', () => {
  // The harness keeps its services on globalThis, so they would otherwise stay running into the
  // next test.
  afterEach(() => releaseAllServices());

  it('gives each caller its own port and data, and a stop or reset touches only its own', async () => {
    const first = (await startService('a.test.tsx')).url;
    const second = (await startService('b.test.tsx')).url;
    expect(first).not.toBe(second);

    expect(await refreshStatus(second, await mintRefreshToken(first))).toBe(401);
    // Shows that tokens from the first service do work at home, so the 401 above comes from the
    // separate stores.
    expect(await refreshStatus(first, await mintRefreshToken(first))).toBe(200);

    // Leaves an entry in the second service's log, which the reset of the first must not clear.
    await fetch(`${second}/me`);
    await resetService('a.test.tsx');
    expect(await loggedPaths(first)).toEqual([]);
    expect(await loggedPaths(second)).toContain('/me');

    await stopService('a.test.tsx');
    // fetch rejects with a TypeError when it cannot connect, unlike an error status, which would
    // resolve.
    await expect(fetch(`${first}/__control/health`)).rejects.toBeInstanceOf(TypeError);
    expect((await fetch(`${second}/__control/health`)).ok).toBe(true);
    expect(runningServiceKeys()).toEqual(['b.test.tsx']);
  });

  it('comes back on the same port with its sessions after a stop, and fresh after a release', async () => {
    const { url } = await startService('a.test.tsx');
    const kept = await mintRefreshToken(url);
    // A second token, left unused until after the release, so its 401 there cannot come from an
    // earlier refresh.
    const forgotten = await mintRefreshToken(url);
    await stopService('a.test.tsx');
    await expect(fetch(`${url}/__control/health`)).rejects.toBeInstanceOf(TypeError);
    // The same URL means the same port, which clients built before the stop rely on.
    expect(await startService('a.test.tsx')).toEqual({ url });
    expect(await refreshStatus(url, kept)).toBe(200);

    await releaseService('a.test.tsx');
    expect(runningServiceKeys()).toEqual([]);
    const again = (await startService('a.test.tsx')).url;
    expect(await refreshStatus(again, forgotten)).toBe(401);
  });

  it('keys the browser commands by the calling test file, whatever its session', async () => {
    const start = serviceCommands.startService;
    // The commands sit in a record keyed by string, so the lookup may be undefined to the type
    // checker; this narrows it.
    if (!start) throw new Error('startService is missing');
    const fileA = await start(caller('/src/a.test.tsx', 'session-1'));
    const fileAOnOtherPage = await start(caller('/src/a.test.tsx', 'session-2'));
    const fileB = await start(caller('/src/b.test.tsx', 'session-1'));
    // Two pages of one test file share a service, as the path outranks the session id.
    expect(fileAOnOtherPage).toEqual(fileA);
    expect(fileB.url).not.toBe(fileA.url);

    await serviceCommands.stopService?.(caller('/src/b.test.tsx'));
    expect((await fetch(`${fileA.url}/__control/health`)).ok).toBe(true);
    await serviceCommands.releaseService?.(caller('/src/a.test.tsx'));
    // The second file's service was only stopped, yet it is not listed: a stopped slot does not
    // count as running.
    expect(runningServiceKeys()).toEqual([]);
  });
});
