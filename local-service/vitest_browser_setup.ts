import { afterAll } from 'vitest';
import { commands } from 'vitest/browser';

// Registered before the file's own hooks, so it runs after them: the file's service goes away
// with the file, and the next file that asks for one gets a fresh one.
afterAll(async () => {
  await commands.releaseService();
});
