// 2,000 sequential authenticated GETs through the API client against the local service, and the
// same through bare fetch, in one run. Prints both times and their ratio.

import { startLocalService } from '../local-service/server';
import { createServiceHttp } from '../src/core/api/api_client_provider';
import { QuarnApiClient } from '../src/core/api/quarn_api_client';
import { refreshSessionTokens } from '../src/core/auth/token_refresh';
import {
  OfflineController,
  Reconnected,
  ReconnectingController,
  RefreshTick,
} from '../src/core/net/connectivity';
import { SecureQuarn } from '../src/core/storage/secure_quarn';
import { MemorySecureStore } from '../src/platform/secure_store_memory';

/**
 * GETs in one pass. With 2,000 and five rounds plus the warm-up, each path sends 12,000 requests
 * in a run.
 */
const count = Number(process.env.BENCH_COUNT ?? 2000);
const rounds = 5;
const path = '/v1/nimbo/bots';

const service = await startLocalService({ port: 0 });
try {
  // The control endpoint mints a session without the sign-in flow. Its access token lasts an hour,
  // so a run shorter than that does not outlive it.
  const minted = await fetch(`${service.url}/__control/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId: 'u_ana', accessTtlSeconds: 3600 }),
  });
  const tokens = (await minted.json()) as { accessToken: string; refreshToken: string };
  const secure = new SecureQuarn(new MemorySecureStore());
  // The tokens go into the store before the first request, because the client reads them from
  // there through readTokens.
  await secure.commitTokens(tokens, secure.generation);
  const offline = new OfflineController(
    new ReconnectingController(),
    new Reconnected(),
    new RefreshTick(),
  );
  // The refresher closes over client before it is assigned, which works as long as it runs after
  // construction; an earlier call would throw a ReferenceError.
  const client: QuarnApiClient = new QuarnApiClient({
    http: createServiceHttp(service.url),
    readTokens: () => secure.readTokens(),
    refresher: (refreshToken) => refreshSessionTokens(client, secure, refreshToken),
    sessionLost: () => secure.clearTokens(),
    sessionKey: () => secure.generation,
    reportReachable: offline.reachable,
  });
  const headers = { accept: 'application/json', authorization: `Bearer ${tokens.accessToken}` };

  const viaClient = async () => {
    for (let i = 0; i < count; i++) await client.request(path);
  };
  const viaFetch = async () => {
    for (let i = 0; i < count; i++) {
      // A failed status stops the bench, so quick error replies cannot pass for fast GETs, and the
      // body is parsed so that the baseline pays for reading the JSON too.
      const response = await fetch(`${service.url}${path}`, { headers });
      if (!response.ok) throw new Error(`status ${response.status}`);
      await response.json();
    }
  };
  const time = async (run: () => Promise<void>) => {
    const started = performance.now();
    await run();
    return performance.now() - started;
  };

  await viaFetch(); // warm both paths up
  await viaClient();
  // Interleaved rounds, best of each, so drift of the machine hits both alike.
  let bestFetch = Number.POSITIVE_INFINITY;
  let bestClient = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) {
    bestFetch = Math.min(bestFetch, await time(viaFetch));
    bestClient = Math.min(bestClient, await time(viaClient));
  }
  // Above 1 the client is slower: 220 ms against 200 ms gives 1.100, printed as 10.0 % over bare
  // fetch.
  const ratio = bestClient / bestFetch;
  console.log(
    `bare fetch:  ${count} GETs in ${bestFetch.toFixed(0)} ms (${((bestFetch * 1000) / count).toFixed(0)} µs each)`,
  );
  console.log(
    `api client:  ${count} GETs in ${bestClient.toFixed(0)} ms (${((bestClient * 1000) / count).toFixed(0)} µs each)`,
  );
  console.log(
    `ratio: ${ratio.toFixed(3)} (${((ratio - 1) * 100).toFixed(1)} % over bare fetch; target at most 15 %)`,
  );
} finally {
  // Runs after a failed request as well, so the service does not keep its port open.
  await service.close();
}
