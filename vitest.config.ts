import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { serviceCommands } from './local-service/harness.ts';
import { chromiumArgs, chromiumPath } from './scripts/chromium_path.mjs';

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
        plugins: [react()],
        // Found late, these would make Vite reload the page in the middle of the first run.
        optimizeDeps: {
          include: [
            'vitest-browser-react',
            'react',
            'react-dom/client',
            '@ionic/react',
            '@tanstack/react-query',
            'jotai',
            'react-markdown',
            'remark-gfm',
          ],
        },
        test: {
          name: 'browser',
          // The files share one local service, which some of them stop, start and reset.
          fileParallelism: false,
          globalSetup: ['local-service/vitest_global.ts'],
          include: ['src/**/*.test.tsx', 'src/**/*.browser.test.ts'],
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
