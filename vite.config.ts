import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { desktopViewerBundle } from './scripts/desktop_viewer_bundle.ts';
import { licenseCollector } from './scripts/license_collector.ts';
import { nimboThemeSheet } from './scripts/nimbo_theme_sheet.ts';
import { splitSharedModules } from './scripts/split_shared_modules.ts';

export default defineConfig({
  plugins: [
    react(),
    licenseCollector(),
    desktopViewerBundle(),
    splitSharedModules(),
    nimboThemeSheet(),
  ],
  server: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Ionic's component modules register custom elements at load time, so the bundler keeps
      // all of them unless told that only the imported ones matter.
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
});
