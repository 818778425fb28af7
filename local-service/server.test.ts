/*
 * Exercises the local service over real HTTP connections. The first suite starts one service on a
 * free port over a temporary folder that plays the built app, and its tests share that service
 * until it is closed at the end. The second suite uses the harness's start, stop and reset calls
 * instead, and follows one session through a stop and a restart.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetService, startService, stopService } from './harness';
import { type LocalService, startLocalService } from './server';

describe('local service over HTTP', () => {
  let staticDir: string;
  let service: LocalService;

  beforeAll(async () => {
    staticDir = await mkdtemp(join(tmpdir(), 'quarn-local-'));
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(staticDir, 'app.js'), 'console.log(1);');
    service = await startLocalService({ port: 0, staticDir });
  });

  afterAll(async () => {
    // The service closes first, so it is no longer serving from the folder when that is removed.
    await service.close();
    await rm(staticDir, { recursive: true, force: true });
  });

  it('listens on loopback only', async () => {
    expect(service.url).toBe(`http://127.0.0.1:${service.port}`);
    // The host is checked before a server is created, so this rejected call leaves nothing to
    // close.
    await expect(startLocalService({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });

  it('destroys the socket of a dropped request', async () => {
    await fetch(`${service.url}/__control/drop`, {
      method: 'POST',
      body: JSON.stringify({ path: '/v1/nimbo/bots' }),
    });
    // A destroyed socket gives fetch no response at all, so it rejects with a TypeError. The next
    // call shows the drop is used up: it reaches the route and gets 401, as it carries no token.
    await expect(fetch(`${service.url}/v1/nimbo/bots`)).rejects.toBeInstanceOf(TypeError);
    expect((await fetch(`${service.url}/v1/nimbo/bots`)).status).toBe(401);
  });

  it.each([
    ['/app.js', 'console.log(1);'],
    ['/conversar/123', '<!doctype html><title>app</title>'],
  ])('serves %s from the built app', async (path, text) => {
    expect(await (await fetch(`${service.url}${path}`)).text()).toBe(text);
  });

  // Under these prefixes the page fallback must not apply, or a client expecting JSON would
  // receive HTML.
  it.each(['/v1/unknown', '/me/unknown', '/audit/unknown'])(
    'answers %s as the API, not with the page',
    async (path) => {
      const answer = await fetch(`${service.url}${path}`);
      expect(answer.status).toBe(404);
      expect(answer.headers.get('content-type')).toContain('application/json');
    },
  );
});

describe('browser-test harness', () => {
  afterAll(() => stopService());

  it('comes back on the same port with its sessions after a stop', async () => {
    const { url } = await startService();
    expect(await startService()).toEqual({ url });
    const minted = await fetch(`${url}/__control/session`, {
      method: 'POST',
      body: JSON.stringify({ userId: 'u_ana' }),
    });
    const { accessToken } = (await minted.json()) as { accessToken: string };

    // A kept-alive connection must not hold the stop open.
    await getKeptAlive(`${url}/__control/health`);
    const stopping = performance.now();
    await stopService();
    expect(performance.now() - stopping).toBeLessThan(1000);
    await expect(fetch(`${url}/__control/health`)).rejects.toBeInstanceOf(TypeError);

    expect(await startService()).toEqual({ url });
    // The token was minted before the stop, so a 200 shows that the restarted service still
    // accepts it.
    const me = await fetch(`${url}/me`, { headers: { authorization: `Bearer ${accessToken}` } });
    expect(me.status).toBe(200);

    await resetService();
    const afterReset = await fetch(`${url}/__control/requests`);
    expect(await afterReset.json()).toEqual([]);
  });
});

function getKeptAlive(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers: { connection: 'keep-alive' } }, (answer) => {
      // The body has to be consumed, otherwise 'end' never fires and the promise stays pending.
      answer.resume();
      answer.on('end', resolve);
    });
    request.on('error', reject);
    request.end();
  });
}
