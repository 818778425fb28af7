/*
 * Builds the project with Vite and, from a generateBundle hook, prints each entry chunk's size,
 * raw and gzipped, then its 40 heaviest module groups, by package or source folder. Setting LIST
 * to a pattern also lists the matching modules one by one.
 */
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
const out = process.argv[2] ?? '/tmp/h13/dist';
const res = await build({ logLevel: 'error', build: { outDir: out, emptyOutDir: true, write: true },
  plugins: [{ name: 'dump', generateBundle(_, bundle) {
    for (const c of Object.values(bundle)) {
      if (c.type !== 'chunk' || !c.isEntry) continue;
      const groups = new Map();
      for (const [id, m] of Object.entries(c.modules)) {
        let key = id.replace(/.*node_modules\//, 'nm:');
        if (key.startsWith('nm:')) { const p = key.slice(3).split('/'); key = 'nm:' + (p[0].startsWith('@') ? p[0]+'/'+p[1] : p[0]) + (p[0]==='@ionic' && p[1]==='core' ? '/'+p[2] : ''); }
        else key = 'src:' + id.replace(/.*\/work\/main\//,'').split('/').slice(0,3).join('/');
        groups.set(key, (groups.get(key) ?? 0) + m.renderedLength);
      }
      console.log(c.fileName, c.code.length, 'gzip', gzipSync(c.code).length);
      for (const [k,v] of [...groups].sort((a,b)=>b[1]-a[1]).slice(0,40)) console.log(String(v).padStart(8), k);
      if (process.env.LIST) for (const [id, m] of Object.entries(c.modules).sort((a,b)=>b[1].renderedLength-a[1].renderedLength)) if (m.renderedLength>0 && new RegExp(process.env.LIST).test(id)) console.log(String(m.renderedLength).padStart(8), id.replace(/.*node_modules\//,''));
    }
  }}]});
