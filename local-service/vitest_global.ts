import { releaseAllServices } from './harness';

/** Browser tests may leave local services running; they must not keep Vitest alive. */
export async function teardown(): Promise<void> {
  await releaseAllServices();
}
