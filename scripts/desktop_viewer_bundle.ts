import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

/** The module that answers the desktop viewer's script as one self-contained text. */
export const desktopViewerModuleId = 'virtual:nimbo-desktop-viewer';
const resolvedId = `\0${desktopViewerModuleId}`;
const entry = fileURLToPath(
  new URL('../src/features/runtime/desktop_viewer/desktop_viewer_main.ts', import.meta.url),
);

let bundled: Promise<string> | null = null;

/**
 * Bundles the viewer script (our bridge and the remote-desktop client) into one ES module text,
 * with nothing left to import, fetch or evaluate at run time. The text never holds "</script",
 * so it can stand inside the viewer document's inline script.
 */
export function bundleDesktopViewer(): Promise<string> {
  bundled ??= (async () => {
    const result = await build({
      configFile: false,
      logLevel: 'silent',
      publicDir: false,
      build: {
        write: false,
        target: 'es2022',
        minify: true,
        lib: { entry, formats: ['es'], fileName: 'desktop' },
        rolldownOptions: { output: { codeSplitting: false } },
      },
    });
    const outputs = Array.isArray(result) ? result : [result];
    const chunks = outputs.flatMap((output) =>
      'output' in output ? output.output.filter((item) => item.type === 'chunk') : [],
    );
    if (chunks.length !== 1 || !chunks[0]) {
      throw new Error(`The desktop viewer bundled into ${chunks.length} chunks, not one`);
    }
    return chunks[0].code.replace(/<\/(script)/gi, '<\\/$1');
  })();
  bundled.catch(() => {
    bundled = null;
  });
  return bundled;
}

/** Serves `virtual:nimbo-desktop-viewer`: the default export is the viewer script's text. */
export function desktopViewerBundle(): Plugin {
  return {
    name: 'nimbo-desktop-viewer',
    resolveId(id) {
      return id === desktopViewerModuleId ? resolvedId : null;
    },
    async load(id) {
      if (id !== resolvedId) return null;
      this.addWatchFile(entry);
      return `export default ${JSON.stringify(await bundleDesktopViewer())};`;
    },
  };
}
