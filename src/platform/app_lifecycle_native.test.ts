import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (event: { isActive: boolean }) => void;
const listeners = new Map<string, Listener>();
const removed: string[] = [];

vi.mock('@capacitor/app', () => ({
  App: {
    // The callback is stored during the call itself, so a test can emit right after subscribing.
    addListener: async (name: string, listener: Listener) => {
      listeners.set(name, listener);
      return { remove: async () => removed.push(name) };
    },
  },
}));

const { NativeAppLifecycle } = await import('./app_lifecycle_native');

function emit(name: 'appStateChange' | 'pause' | 'resume', isActive = false): void {
  listeners.get(name)?.({ isActive });
}

beforeEach(() => {
  listeners.clear();
  removed.length = 0;
});

describe('NativeAppLifecycle', () => {
  it('turns the app events into inactive, paused and resumed, once each', () => {
    const lifecycle = new NativeAppLifecycle();
    const seen: string[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    // Android going to the background and back.
    emit('appStateChange', false);
    emit('pause');
    emit('resume');
    // Already `resumed` from the line before, so this report is folded: six events give five
    // states.
    emit('appStateChange', true);
    // iOS: the control centre over the app, then away.
    emit('appStateChange', false);
    emit('appStateChange', true);
    expect(seen).toEqual(['inactive', 'paused', 'resumed', 'inactive', 'resumed']);
  });

  it('listens to the plugin only while someone listens', async () => {
    const lifecycle = new NativeAppLifecycle();
    const stop = lifecycle.subscribe(() => {});
    expect([...listeners.keys()].sort()).toEqual(['appStateChange', 'pause', 'resume']);
    stop();
    // Removal waits for each handle's promise, so it finishes after `stop` returns.
    await vi.waitFor(() => expect(removed).toHaveLength(3));
  });
});
