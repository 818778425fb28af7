import { afterAll, vi } from 'vitest';
import { commands } from 'vitest/browser';

// Registered before the file's own hooks, so it runs after them: the file's service goes away
// with the file, and the next file that asks for one gets a fresh one.
afterAll(async () => {
  await commands.releaseService();
});

// Pages run side by side and share the machine, so they settle later than a page alone: waits
// that name no time limit get the one `expect.poll` has (vitest.config.ts) instead of 1 s.
const waitLimitMs = 5_000;
const { waitFor, waitUntil } = vi;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: waitLimitMs, ...options },
  )) as typeof vi.waitFor;
vi.waitUntil = ((callback, options) =>
  waitUntil(
    callback,
    typeof options === 'number' ? options : { timeout: waitLimitMs, ...options },
  )) as typeof vi.waitUntil;
