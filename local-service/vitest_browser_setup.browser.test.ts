/*
 * Times real waits to show that a wait without a limit may run past 1 s, while a limit named by
 * the test still ends it.
 */
import { describe, expect, it, vi } from 'vitest';

describe('browser-test setup', () => {
  it.each([
    [
      'vi.waitFor',
      (ready: () => boolean) =>
        vi.waitFor(() => {
          if (!ready()) throw new Error('not yet');
        }),
    ],
    ['vi.waitUntil', (ready: () => boolean) => vi.waitUntil(ready)],
  ])('%s without a limit of its own waits past 1 s', async (_, waitOn) => {
    const started = performance.now();
    await waitOn(() => performance.now() - started >= 1_500);
    // 1.5 s lies beyond Vitest's 1 s default but well inside the setup's 5 s limit.
    expect(performance.now() - started).toBeGreaterThanOrEqual(1_500);
  });

  it('keeps a limit the test names', async () => {
    const started = performance.now();
    await expect(
      vi.waitFor(
        () => {
          throw new Error('never');
        },
        { timeout: 200 },
      ),
    ).rejects.toThrow('never');
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});
