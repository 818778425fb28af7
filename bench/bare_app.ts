// The bare Ionic React app of `bench/bare_ionic`, built by the app's own Vite configuration and
// served by the local service on a free loopback port, as `serveBuiltApp` serves the app.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startLocalService } from '../local-service/server';
import { freePort } from './built_app';

/** What marks the bare app's first screen as ready: its sheet's button, enabled. */
export const bareReadySelector = '[data-testid="bare-ready"]:not([disabled])';

export async function serveBareApp() {
  const port = await freePort();
  const outDir = await mkdtemp(join(tmpdir(), 'nimbo-bare-ionic-'));
  await build({
    root: fileURLToPath(new URL('./bare_ionic', import.meta.url)),
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const service = await startLocalService({ port, staticDir: outDir });
  return { url: `http://127.0.0.1:${port}`, outDir, service };
}
