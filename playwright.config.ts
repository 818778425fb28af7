import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium_path.mjs';

/**
 * Each worker has its own local service and its own build of the app (see
 * e2e/service_fixture.ts), so journeys run side by side; half the cores, at most four, leaves
 * room for the browsers they drive.
 */
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/e2e',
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
