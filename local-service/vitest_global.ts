import { stopService } from './harness';

/** Browser tests may leave the local service running; it must not keep Vitest alive. */
export async function teardown(): Promise<void> {
  await stopService();
}
