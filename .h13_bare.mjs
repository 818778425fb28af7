/*
 * Builds bench/bare_ionic with the vite.config.ts of the working directory and prints each chunk's
 * size, raw and gzipped, followed by its modules of more than 2,000 rendered characters, heaviest
 * first.
 */
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
await build({ root: 'bench/bare_ionic', configFile: 'vite.config.ts', logLevel: 'error', build: { outDir: '/tmp/h13/bare', emptyOutDir: true },
  plugins: [{ name: 'dump', generateBundle(_, bundle) {
    for (const c of Object.values(bundle)) {
      if (c.type !== 'chunk') continue;
      console.log(c.fileName, c.isEntry, c.code.length, 'gzip', gzipSync(c.code).length);
      for (const [id, m] of Object.entries(c.modules).sort((a,b)=>b[1].renderedLength-a[1].renderedLength)) if (m.renderedLength>2000) console.log(String(m.renderedLength).padStart(8), id.replace(/.*node_modules\//,''));
    }
  }}]});
