import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';
import type { LocalService } from './server';
import type { ServiceStore } from './store';

/** One caller's service: kept across a stop, so it comes back with its port and its data. */
type ServiceSlot = {
  store: ServiceStore | null;
  running: Promise<LocalService> | null;
  port: number;
};

type HarnessState = {
  slots: Map<string, ServiceSlot>;
  nextPort: number;
};

/**
 * First ports tried, below the usual ephemeral ranges (Linux 32768–60999, others from 49152):
 * a port freed by a stop cannot be taken meanwhile by an outgoing connection, so the restart
 * gets it back.
 */
const portRange = { first: 20_000, size: 12_000 } as const;
const portAttempts = 64;

const stateKey = Symbol.for('quarn.localService.harness');

/** The service of callers that name none (Node tests of this harness). */
export const sharedServiceKey = 'shared';

/**
 * The services of this process, by caller: Vitest may load its config more than once, and each
 * copy of this module must drive the same servers.
 */
function harnessState(): HarnessState {
  const holder = globalThis as { [stateKey]?: HarnessState };
  holder[stateKey] ??= {
    slots: new Map(),
    // Another process running this harness starts elsewhere in the range.
    nextPort: Math.floor(Math.random() * portRange.size),
  };
  return holder[stateKey];
}

function slotOf(key: string): ServiceSlot {
  const { slots } = harnessState();
  let slot = slots.get(key);
  if (!slot) {
    slot = { store: null, running: null, port: 0 };
    slots.set(key, slot);
  }
  return slot;
}

/**
 * Starts the caller's service unless it runs. After a stop it comes back on the same port, with
 * the same accounts and sessions, so a client built with the old URL reaches it again.
 */
export async function startService(key: string = sharedServiceKey): Promise<{ url: string }> {
  const slot = slotOf(key);
  if (!slot.running) {
    const running = launch(slot);
    slot.running = running;
    running.catch(() => {
      if (slot.running === running) slot.running = null;
    });
  }
  const service = await slot.running;
  slot.port = service.port;
  return { url: service.url };
}

/** Stops the caller's service at once, open connections included; its data stays for a restart. */
export async function stopService(key: string = sharedServiceKey): Promise<void> {
  const slot = harnessState().slots.get(key);
  const running = slot?.running;
  if (!slot || !running) return;
  slot.running = null;
  const service = await running.catch(() => null);
  await service?.close();
}

export async function resetService(key: string = sharedServiceKey): Promise<void> {
  harnessState().slots.get(key)?.store?.reset();
}

/** Stops the caller's service and forgets it: the next start is a new service on a new port. */
export async function releaseService(key: string = sharedServiceKey): Promise<void> {
  await stopService(key);
  harnessState().slots.delete(key);
}

export async function releaseAllServices(): Promise<void> {
  await Promise.all([...harnessState().slots.keys()].map((key) => releaseService(key)));
}

/** The services running now, by caller. */
export function runningServiceKeys(): string[] {
  return [...harnessState().slots].filter(([, slot]) => slot.running).map(([key]) => key);
}

/**
 * The service modules load on first use: the Vitest config imports this file, and loading the
 * server there would slow every run, browser or not.
 */
async function launch(slot: ServiceSlot): Promise<LocalService> {
  const [{ startLocalService }, { ServiceStore }] = await Promise.all([
    import('./server'),
    import('./store'),
  ]);
  slot.store ??= new ServiceStore();
  const store = slot.store;
  if (slot.port !== 0) return startLocalService({ port: slot.port, store });
  const state = harnessState();
  for (let attempt = 0; attempt < portAttempts; attempt++) {
    const port = portRange.first + (state.nextPort++ % portRange.size);
    try {
      return await startLocalService({ port, store });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  return startLocalService({ port: 0, store });
}

/**
 * Each test file drives a service of its own, so files that stop, restart or reset theirs run
 * side by side.
 */
function callerKey(context: BrowserCommandContext): string {
  return context.testPath ?? context.sessionId;
}

/** Browser-test commands; they run in the Vitest process, not in the page. */
export const serviceCommands: Record<string, BrowserCommand<[]>> = {
  startService: (context) => startService(callerKey(context)),
  stopService: (context) => stopService(callerKey(context)),
  resetService: (context) => resetService(callerKey(context)),
  releaseService: (context) => releaseService(callerKey(context)),
};
