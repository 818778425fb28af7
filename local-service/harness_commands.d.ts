// Typing of the local-service commands for browser tests (`commands` from 'vitest/browser').
// Each test file drives a service of its own: its own port and its own data.
import 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Starts the file's local service (again on its last port after a stop) and gives its URL. */
    startService: () => Promise<{ url: string }>;
    /** Stops the file's local service at once, open connections included. */
    stopService: () => Promise<void>;
    /** Puts the file's local service back to its seed data. */
    resetService: () => Promise<void>;
    /** Stops the file's local service and forgets it; the setup does this after every file. */
    releaseService: () => Promise<void>;
  }
}
