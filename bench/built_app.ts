// The built app served by the local service on a free loopback port, for benches that drive it.
import { mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startLocalService } from '../local-service/server';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Builds the app against a service on a free port (the port is built in), then serves both. */
export async function serveBuiltApp(label: string) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const outDir = await mkdtemp(join(tmpdir(), `nimbo-${label}-`));
  process.env.VITE_QUARN_API_BASE = url;
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const service = await startLocalService({ port, staticDir: outDir });
  return { url, outDir, service };
}
