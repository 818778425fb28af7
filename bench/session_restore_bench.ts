// Time from building the session notifier over a stored session to its signed-in state, with the
// local service answering and with it stopped. The stored session has no name, so each start also
// asks /me; the restore must not wait for that answer, and the two times should be close.

import { startLocalService } from '../local-service/server';
import { QuarnApiClient } from '../src/core/api/quarn_api_client';
import { createServiceHttp } from '../src/core/api/service_http';
import { AuthStatus } from '../src/core/auth/auth_state';
import { NimboAuth } from '../src/core/auth/nimbo_auth';
import { SecureQuarn } from '../src/core/storage/secure_quarn';
import { MemorySecureStore } from '../src/platform/secure_store_memory';

const rounds = Number(process.env.BENCH_ROUNDS ?? 300);

const service = await startLocalService({ port: 0 });
const minted = await fetch(`${service.url}/__control/session`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ userId: 'u_ana', accessTtlSeconds: 3600 }),
});
const tokens = (await minted.json()) as { accessToken: string; refreshToken: string };

let inFlight = 0;
const countingFetch: typeof fetch = async (input, init) => {
  inFlight += 1;
  try {
    return await fetch(input, init);
  } finally {
    inFlight -= 1;
  }
};

/** One start: builds the notifier as the app does and gives the time until it is signed in. */
async function oneStart(): Promise<number> {
  const secure = new SecureQuarn(
    new MemorySecureStore({
      'auth.accessToken': tokens.accessToken,
      'auth.refreshToken': tokens.refreshToken,
    }),
  );
  const started = performance.now();
  const auth: NimboAuth = new NimboAuth({
    secure,
    client: () => client,
    openBrowser: async () => {},
    closeBrowser: async () => {},
    bindLoopback: () => Promise.reject(new Error('not in this bench')),
    apiBase: service.url,
    log: () => {},
  });
  const client = new QuarnApiClient({
    http: createServiceHttp(service.url, countingFetch),
    readTokens: () => secure.readTokens(),
    refresher: (refreshToken) => auth.refreshTokens(refreshToken),
    sessionLost: () => auth.sessionLost(),
    sessionKey: () => secure.generation,
    reportReachable: () => {},
  });
  const signedIn = new Promise<number>((resolve) => {
    const stop = auth.subscribe(() => {
      if (auth.state.status !== AuthStatus.signedIn) return;
      stop();
      resolve(performance.now() - started);
    });
  });
  queueMicrotask(() => void auth.restore());
  const elapsed = await signedIn;
  // Let this start's /me finish before the next, so starts do not crowd each other.
  while (inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 1));
  auth.dispose();
  return elapsed;
}

async function measure(): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < 20; i++) await oneStart(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await oneStart());
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95) };
}

const show = (label: string, result: { median: number; p95: number }) =>
  console.log(
    `${label} median ${(result.median * 1000).toFixed(0)} µs, p95 ${(result.p95 * 1000).toFixed(0)} µs (${rounds} starts)`,
  );

const answering = await measure();
await service.close();
const stopped = await measure();
show('session restore, service answering:', answering);
show('session restore, service stopped:  ', stopped);
const ratio = stopped.median / answering.median;
console.log(
  `ratio stopped/answering: ${ratio.toFixed(2)} (close to 1: the restore waits for no answer)`,
);
