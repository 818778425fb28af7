/*
 * Checks when a browser build gets the scriptable hand-off, and how the native channel turns
 * plugin replies, failures and events into the app's contract. The switch cases each lay one
 * change over a shared base build. The channel cases run against a hand-made plugin whose `take`
 * the test supplies, so they need no device.
 */
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { type DraftFakeSwitch, wantsDraftFake } from './draft_handoff';
import { DraftHandoffMissing, DraftHandoffPlatformFailure } from './draft_handoff_channel';
import { NativeDraftHandoffChannel, type NimboDraftHandoffPlugin } from './draft_handoff_native';

/**
 * The base asks for nothing, so a case lists just the fields it changes; with `{}` laid over it
 * the answer is false.
 */
const testBuild: DraftFakeSwitch = {
  mode: 'production',
  apiBase: 'http://127.0.0.1:8787',
  flag: undefined,
  search: '',
  remembered: false,
};

describe('wantsDraftFake', () => {
  it.each([
    ['a loopback build asked by the page', { search: '?draftFake=1' }, true],
    ['a loopback build asked by the flag', { flag: 'true' }, true],
    ['a tab that asked before', { remembered: true }, true],
    [
      'a development build asked by the page',
      { mode: 'development', apiBase: 'https://api.quarn.app', search: '?draftFake=1' },
      true,
    ],
    ['a loopback build not asked', {}, false],
    [
      'a release build, whatever it is asked',
      { apiBase: 'https://api.quarn.app', search: '?draftFake=1', flag: 'true', remembered: true },
      false,
    ],
  ] as const)('%s', (_, change, wanted) => {
    expect(wantsDraftFake({ ...testBuild, ...change })).toBe(wanted);
  });
});

function plugin(take: NimboDraftHandoffPlugin['take']) {
  const listeners: Array<() => void> = [];
  const removed = vi.fn();
  const native: NimboDraftHandoffPlugin = {
    take,
    addListener: async (_event, listener) => {
      // Runs before the returned promise settles, so `listeners[0]` is already filled when
      // `listen` returns.
      listeners.push(listener);
      return { remove: async () => removed() } as PluginListenerHandle;
    },
  };
  return { native, listeners, removed };
}

describe('NativeDraftHandoffChannel', () => {
  // A null text and an absent one both end as null, through `reply?.text ?? null`.
  it.each([
    [{ text: 'Oi' }, 'Oi'],
    [{ text: null }, null],
    [{}, null],
  ])('answers the text of %j', async (reply, text) => {
    const channel = new NativeDraftHandoffChannel(plugin(async () => reply).native);
    expect(await channel.take()).toBe(text);
  });

  // The exception's code picks the class; an error that is no CapacitorException is rethrown as it
  // is, so a bug keeps its own type.
  it.each([
    [
      'a plugin the platform lacks',
      new CapacitorException('not implemented', ExceptionCode.Unimplemented),
      DraftHandoffMissing,
    ],
    [
      'a failure of the platform',
      new CapacitorException('binder died', ExceptionCode.Unavailable),
      DraftHandoffPlatformFailure,
    ],
    ['any other failure', new TypeError('bug'), TypeError],
  ])('maps %s', async (_, error, kind) => {
    const channel = new NativeDraftHandoffChannel(plugin(() => Promise.reject(error)).native);
    await expect(channel.take()).rejects.toBeInstanceOf(kind);
  });

  it('forwards ready events until stopped, then removes its listener', async () => {
    const { native, listeners, removed } = plugin(async () => ({}));
    const channel = new NativeDraftHandoffChannel(native);
    const heard = vi.fn();
    const stop = channel.listen(heard);
    await Promise.resolve();
    listeners[0]?.();
    stop();
    // Removal waits on the handle's promise, so this listener is still held by the plugin; the
    // channel's own stopped flag is what keeps the count at 1.
    listeners[0]?.();
    // `stop` returns before the handle is removed; a timer turn lets those promise callbacks run
    // first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(removed).toHaveBeenCalledTimes(1);
  });
});
