import { readdirSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium_path.mjs';

/**
 * Each worker has its own local service and its own build of the app (see
 * e2e/service_fixture.ts), so journeys run side by side; about two thirds of the cores, at most
 * six, leaves room for the browsers they drive (five on an eight-core machine).
 */
const workers = Math.max(1, Math.min(6, Math.floor(availableParallelism() * 0.65)));

const artifacts = 'test-results/e2e';

/** Whether the process of an earlier run still runs (signal 0 only asks). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A run clears its folder of traces and failure shots when it starts, so every run has its own:
 * two runs in one checkout (a single journey beside the whole suite) leave each other's alone.
 * The runner names it and drops the folders of runs that have ended; the workers get the name
 * with their environment.
 */
if (process.env.QUARN_E2E_RUN === undefined) {
  process.env.QUARN_E2E_RUN = `run-${process.pid}`;
  let earlier: string[] = [];
  try {
    earlier = readdirSync(artifacts);
  } catch {}
  for (const name of earlier) {
    const pid = /^run-(\d+)$/.exec(name)?.[1];
    if (pid !== undefined && !running(Number(pid))) {
      rmSync(`${artifacts}/${name}`, { recursive: true, force: true });
    }
  }
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: `${artifacts}/${process.env.QUARN_E2E_RUN}`,
  fullyParallel: true,
  workers,
  retries: 0,
  timeout: 30_000,
  // Waits are on what the page shows; a page on a busy machine may take its time to show it.
  expect: { timeout: 10_000 },
  use: {
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'phone',
      use: {
        ...devices['Pixel 7'],
        browserName: 'chromium',
        launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
      },
    },
  ],
});
