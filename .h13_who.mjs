/*
 * Runs a Vite build without writing it and prints, for each module the pattern matches, up to
 * eight static importers and how many import it dynamically.
 */
import { build } from 'vite';
await build({ logLevel: 'error', build: { outDir: '/tmp/h13/dist2', emptyOutDir: true, write: false },
  plugins: [{ name: 'who', generateBundle() {
    for (const id of this.getModuleIds()) {
      if (!/ion-datetime\.js|ionic_react\.ts|ion_datetime\.ts|@ionic\/react\/dist\/index/.test(id)) continue;
      const info = this.getModuleInfo(id);
      console.log(id.replace(/.*node_modules\//,''), 'importers:', info.importers.map(i=>i.replace(/.*\/work\/main\//,'')).slice(0,8), 'dyn', info.dynamicImporters.length);
    }
  }}]});
