// Typing of the local-service commands for browser tests (`commands` from 'vitest/browser').
import 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Starts the local service (again on its last port after a stop) and gives its URL. */
    startService: () => Promise<{ url: string }>;
    /** Stops the local service at once, open connections included. */
    stopService: () => Promise<void>;
    /** Puts the local service back to its seed data. */
    resetService: () => Promise<void>;
  }
}
