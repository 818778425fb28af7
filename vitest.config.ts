import { availableParallelism } from 'node:os';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { serviceCommands } from './local-service/harness.ts';
import { corvelSitesProxy } from './local-service/testing/corvel_sites_proxy.ts';
import { chromiumArgs, chromiumPath } from './scripts/chromium_path.mjs';
import { desktopViewerBundle } from './scripts/desktop_viewer_bundle.ts';
import { nimboThemeSheet } from './scripts/nimbo_theme_sheet.ts';

/**
 * Browser test files run side by side, each page in its own browser context with a local service
 * of its own; half the cores leaves room for Chromium's renderers and the services.
 */
const browserWorkers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'local-service/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
        },
      },
      {
        // The theme sheet's module too: the app's start imports it, and a scan of the app that
        // cannot resolve it finds the packages late.
        plugins: [react(), corvelSitesProxy(), desktopViewerBundle(), nimboThemeSheet()],
        // Found late, these would make Vite reload the page in the middle of the first run.
        optimizeDeps: {
          // Every package the app and its browser tests import, so Vite bundles them all before
          // the first test: one it finds late makes it reload the page in the middle of the run,
          // and the files then running fail on a second copy of React.
          include: [
            'vitest-browser-react',
            'react',
            'react-dom',
            'react-dom/client',
            'react-dom/server',
            '@ionic/react',
            // The screens' own Ionic wrappers (src/kit/ionic).
            '@stencil/react-output-target/runtime',
            '@ionic/core/components/ion-footer.js',
            '@ionic/core/components/ion-item.js',
            '@ionic/core/components/ion-item-option.js',
            '@ionic/core/components/ion-item-options.js',
            '@ionic/core/components/ion-item-sliding.js',
            '@ionic/core/components/ion-menu.js',
            '@ionic/core/components/ion-refresher.js',
            '@ionic/core/components/ion-refresher-content.js',
            '@ionic/core/components/ion-toggle.js',
            'ionicons/icons',
            '@aparajita/capacitor-secure-storage',
            '@capacitor/app',
            '@capacitor/app-launcher',
            '@capacitor/browser',
            '@capacitor/clipboard',
            '@capacitor/core',
            '@capacitor/filesystem',
            '@capacitor/haptics',
            '@capacitor/push-notifications',
            '@capacitor/share',
            '@capacitor/status-bar',
            '@capacitor/text-zoom',
            '@capawesome/capacitor-file-picker',
            '@codemirror/commands',
            '@codemirror/state',
            '@codemirror/view',
            '@hpke/core',
            '@noble/hashes/sha2.js',
            '@noble/hashes/utils.js',
            '@panzoom/panzoom',
            '@tanstack/query-core',
            '@tanstack/react-query',
            'axe-core',
            'jotai',
            'react-markdown',
            'remark-gfm',
          ],
        },
        test: {
          name: 'browser',
          maxWorkers: browserWorkers,
          // Pages that share the machine with others take longer to settle than a page alone.
          expect: { poll: { timeout: 5_000 } },
          globalSetup: ['local-service/vitest_global.ts'],
          setupFiles: ['local-service/vitest_browser_setup.ts'],
          include: [
            'src/**/*.test.tsx',
            'src/**/*.browser.test.ts',
            'local-service/**/*.browser.test.ts',
          ],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
            commands: serviceCommands,
          },
        },
      },
    ],
  },
});
