import type { BrowserCommand } from 'vitest/node';
import type { LocalService } from './server';
import type { ServiceStore } from './store';

type HarnessState = {
  store: ServiceStore | null;
  running: Promise<LocalService> | null;
  lastPort: number;
};

const stateKey = Symbol.for('quarn.localService.harness');

/**
 * One service per process: Vitest may load its config more than once, and each copy of this
 * module must drive the same server.
 */
function harnessState(): HarnessState {
  const holder = globalThis as { [stateKey]?: HarnessState };
  holder[stateKey] ??= { store: null, running: null, lastPort: 0 };
  return holder[stateKey];
}

/**
 * Starts the service unless it runs. After a stop it comes back on the same port, with the same
 * accounts and sessions, so a client built with the old URL reaches it again.
 */
export async function startService(): Promise<{ url: string }> {
  const state = harnessState();
  if (!state.running) {
    state.running = launch(state);
    state.running.catch(() => {
      state.running = null;
    });
  }
  const service = await state.running;
  state.lastPort = service.port;
  return { url: service.url };
}

export async function stopService(): Promise<void> {
  const state = harnessState();
  const running = state.running;
  if (!running) return;
  state.running = null;
  const service = await running.catch(() => null);
  await service?.close();
}

export async function resetService(): Promise<void> {
  harnessState().store?.reset();
}

/**
 * The service modules load on first use: the Vitest config imports this file, and loading the
 * server there would slow every run, browser or not.
 */
async function launch(state: HarnessState): Promise<LocalService> {
  const [{ startLocalService }, { ServiceStore }] = await Promise.all([
    import('./server'),
    import('./store'),
  ]);
  state.store ??= new ServiceStore();
  return startLocalService({ port: state.lastPort, store: state.store });
}

/** Browser-test commands; they run in the Vitest process, not in the page. */
export const serviceCommands: Record<string, BrowserCommand<[]>> = {
  startService: () => startService(),
  stopService: () => stopService(),
  resetService: () => resetService(),
};
