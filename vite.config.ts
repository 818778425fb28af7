import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { desktopViewerBundle } from './scripts/desktop_viewer_bundle.ts';
import { licenseCollector } from './scripts/license_collector.ts';
import { nimboThemeSheet } from './scripts/nimbo_theme_sheet.ts';
import { shellStartChunks } from './scripts/shell_start_chunks.ts';
import { splitSharedModules } from './scripts/split_shared_modules.ts';

// The shell and its first tab: a signed-in start loads their code in one chunk.
const shellChunks = shellStartChunks({
  configFile: fileURLToPath(import.meta.url),
  isShellRoot: (id) =>
    /[\\/]src[\\/](shell[\\/]nimbo_shell|features[\\/]day[\\/]day_page)\.tsx$/.test(id),
});

export default defineConfig({
  plugins: [
    react(),
    licenseCollector(),
    desktopViewerBundle(),
    splitSharedModules(),
    nimboThemeSheet(),
    shellChunks.plugin,
  ],
  server: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      output: { codeSplitting: { groups: shellChunks.groups } },
      // Ionic's component modules register custom elements at load time, so the bundler keeps
      // all of them unless told that only the imported ones matter.
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
});
