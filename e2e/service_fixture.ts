import { spawn } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { type LocalService, startLocalService } from '../local-service/server';

/** Where each worker's build of the app goes. */
const appRoot = 'test-results/e2e-app';

/**
 * Builds the app against `apiBase` into `outDir`. The service's address is built into the app,
 * so every worker has a build of its own. Builds of other workers run at the same time, each into
 * its own folder, so Vite's guard against a second build of the project is set aside.
 */
function buildApp(outDir: string, apiBase: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const build = spawn(
      'node_modules/.bin/vite',
      ['build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, VITE_QUARN_API_BASE: apiBase },
      },
    );
    build.once('error', reject);
    build.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`vite build failed: ${signal ?? `exit ${code}`}`)),
    );
  });
}

type ServiceFixtures = {
  /**
   * This worker's local service, which also serves the worker's build of the app: its own port
   * and its own data, so journeys in other workers neither see nor disturb what it holds.
   */
  localService: LocalService;
};

export const test = base.extend<object, ServiceFixtures>({
  localService: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      // A folder per worker process, so that another run in the same checkout builds elsewhere.
      const outDir = join(appRoot, `worker-${process.pid}`);
      // The service listens first, so the address built into the app is surely its own; it
      // reads the app's files only when the page asks for them.
      await mkdir(outDir, { recursive: true });
      const service = await startLocalService({ port: 0, staticDir: outDir });
      try {
        await buildApp(outDir, service.url);
        await use(service);
      } finally {
        await service.close();
        await rm(outDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  baseURL: async ({ localService }, use) => {
    await use(localService.url);
  },
});

export { expect } from '@playwright/test';
