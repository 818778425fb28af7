/*
 * Drives the push gate with stubbed callbacks and a fake clock, checking what it pushes, what it
 * resolves to and when. Tests that need a slow save hold it open with a promise they settle
 * themselves, then either advance the clock to the wait's limit or change the shell's state
 * meanwhile. Pushes are recorded as "name:page" strings, so one comparison shows both the page
 * built and the name it went under.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatSaveWaitMs, ShellPushGate, type ShellPushGateOptions } from './shell_push_gate';

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * by the time they are returned; the definite assignments tell the compiler so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function gateWith(overrides: Partial<ShellPushGateOptions<string>> = {}) {
  const pushed: string[] = [];
  // The gate's callbacks read this object at each call, so a test can change it while a push is
  // still waiting.
  const state = { mounted: true, covered: false, keyboardClosed: 0 };
  const gate = new ShellPushGate<string>({
    flush: () => Promise.resolve(),
    mounted: () => state.mounted,
    covered: () => state.covered,
    closeKeyboard: () => {
      state.keyboardClosed += 1;
    },
    push: (page, name) => pushed.push(`${name}:${page}`),
    report: () => {},
    ...overrides,
  });
  return { gate, pushed, state };
}

const page = (name: string) => ({ name, load: async () => `${name}-page` });

describe('ShellPushGate', () => {
  // The gate is given no timers here and falls back to its default ones; the waits below advance
  // only as a test moves the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('pushes as soon as the chat is saved, and closes the keyboard first', async () => {
    const { gate, pushed, state } = gateWith();
    const opened = gate.push(page('notes'));
    // Checked before anything is awaited: push runs synchronously up to its first await, and the
    // keyboard is closed in that stretch.
    expect(state.keyboardClosed).toBe(1);
    await expect(opened).resolves.toBe(true);
    expect(pushed).toEqual(['notes:notes-page']);
  });

  it('waits at most 150 ms for a slow save, which goes on', async () => {
    const save = deferred();
    const { gate, pushed } = gateWith({ flush: () => save.promise });
    const opened = gate.push(page('notes'));
    // At 149 ms the save is still open and nothing may be pushed; the one millisecond that follows
    // reaches 150 and ends the wait.
    await vi.advanceTimersByTimeAsync(chatSaveWaitMs - 1);
    expect(pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(opened).resolves.toBe(true);
    expect(pushed).toEqual(['notes:notes-page']);
    save.resolve();
  });

  it.each([
    ['fails', () => Promise.reject(new Error('disk full'))],
    [
      'throws',
      () => {
        // Thrown before any promise exists, so it takes the gate's try/catch, while the rejected
        // save above goes through the promise's catch.
        throw new Error('closed');
      },
    ],
  ])('still pushes when the save %s', async (_, flush) => {
    const { gate, pushed } = gateWith({ flush });
    await expect(gate.push(page('settings'))).resolves.toBe(true);
    expect(pushed).toEqual(['settings:settings-page']);
  });

  it('of two quick choices pushes only the second', async () => {
    const save = deferred();
    const { gate, pushed } = gateWith({ flush: () => save.promise });
    const first = gate.push(page('notes'));
    await vi.advanceTimersByTimeAsync(50);
    const second = gate.push(page('memory'));
    // The first wait ends at 150 ms and the second, begun at 50, at 200. Advancing 150 from 50
    // ends both; the first then finds serial 2 instead of its own 1 and resolves false.
    await vi.advanceTimersByTimeAsync(chatSaveWaitMs);
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(pushed).toEqual(['memory:memory-page']);
  });

  it.each([
    ['another page or a sheet covers the shell', { covered: true }],
    ['the shell is gone', { mounted: false }],
  ])('pushes nothing when %s by then', async (_, change) => {
    const save = deferred();
    const { gate, pushed, state } = gateWith({ flush: () => save.promise });
    const opened = gate.push(page('notes'));
    // The change comes after push was called but before the save settles, so only a check made
    // after the wait can notice it.
    Object.assign(state, change);
    save.resolve();
    await expect(opened).resolves.toBe(false);
    expect(pushed).toEqual([]);
  });

  it('reports a page whose code does not load, and pushes nothing', async () => {
    const report = vi.fn();
    const { gate, pushed } = gateWith({ report });
    const failing = { name: 'notes', load: () => Promise.reject(new Error('chunk missing')) };
    await expect(gate.push(failing)).resolves.toBe(false);
    // Errors are compared by their message here, so a new Error with the same text matches the one
    // the load rejected with.
    expect(report).toHaveBeenCalledWith(new Error('chunk missing'));
    expect(pushed).toEqual([]);
  });

  it('loads the page while the chat saves', async () => {
    const save = deferred();
    const load = vi.fn(async () => 'page');
    const { gate } = gateWith({ flush: () => save.promise });
    void gate.push({ name: 'notes', load });
    // No await stands between the push and this line, so the load must have started while the save
    // was still open.
    expect(load).toHaveBeenCalledTimes(1);
    save.resolve();
  });
});
