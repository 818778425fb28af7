/*
 * Checks the call keeper from the title it builds down to the channel calls it makes. Each case
 * puts a NativeRuntimeCallKeeper over the native channel with a recording plugin, the browser
 * channel or the scripted fake. It then reads the keeper's answer and, where calls are recorded,
 * their order and arguments. This separates three outcomes: the call is held, it just isn't held,
 * or an unexpected error reaches the caller.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { FakeCallKeeperChannel } from '../../platform/call_keeper';
import { NativeCallKeeperChannel, type NimboCallPlugin } from '../../platform/call_keeper_native';
import { WebCallKeeperChannel } from '../../platform/call_keeper_web';
import { callKeeperTitle, NativeRuntimeCallKeeper } from './runtime_call_keeper';

/** The phone's plugin, recording its calls; each method may be told to fail. */
function plugin(failure: unknown = null, answer: { held?: unknown } = { held: true }) {
  // Filled before a failure is thrown, so a call that fails is recorded too. A start is recorded
  // as its options object, which lets a case compare the exact title that was sent.
  const calls: unknown[] = [];
  const fake: NimboCallPlugin = {
    prepare: async () => {
      calls.push('prepare');
      if (failure !== null) throw failure;
    },
    start: async (options) => {
      calls.push(options);
      if (failure !== null) throw failure;
      return answer;
    },
    stop: async () => {
      calls.push('stop');
      if (failure !== null) throw failure;
    },
  };
  // The real channel sits between keeper and plugin, so these cases also cover how it passes on
  // plugin answers and exceptions.
  return { keeper: new NativeRuntimeCallKeeper(new NativeCallKeeperChannel(fake)), calls };
}

describe('the call keeper', () => {
  it.each([
    ['Helena', 'Chamada com Helena'],
    ['  Helena da Pesquisa \n', 'Chamada com Helena da Pesquisa'],
    ['   ', 'Chamada com o Nimbo'],
    ['', 'Chamada com o Nimbo'],
  ])('names the call for %j as %j', async (name, title) => {
    expect(callKeeperTitle(name)).toBe(title);
    const { keeper, calls } = plugin();
    expect(await keeper.begin(name)).toBe(true);
    // Just the start is listed: begin doesn't call prepare on its own.
    expect(calls).toEqual([{ title }]);
  });

  it.each([
    [{ held: false }, false],
    [{}, false],
    [{ held: 'yes' }, false],
  ])('a start answering %j does not hold the call', async (answer, held) => {
    // A truthy answer isn't enough. begin compares the channel's result with true, and 'yes' or a
    // missing held must end as false.
    const { keeper } = plugin(null, answer);
    expect(await keeper.begin('Helena')).toBe(held);
  });

  it.each([
    ['no native side', new CapacitorException('missing', ExceptionCode.Unimplemented)],
    ['a refusal of the native side', new CapacitorException('refused', ExceptionCode.Unavailable)],
  ])('with %s, prepare and end complete and begin answers false', async (_name, failure) => {
    const { keeper, calls } = plugin(failure);
    await expect(keeper.prepare()).resolves.toBeUndefined();
    expect(await keeper.begin('Helena')).toBe(false);
    await expect(keeper.end()).resolves.toBeUndefined();
    expect(calls).toEqual(['prepare', { title: 'Chamada com Helena' }, 'stop']);
  });

  it('lets any other failure through', async () => {
    // toBe compares identity, so the very same error object has to come out of each method,
    // neither wrapped nor replaced by false.
    const broken = new TypeError('bridge broken');
    const { keeper } = plugin(broken);
    await expect(keeper.prepare()).rejects.toBe(broken);
    await expect(keeper.begin('x')).rejects.toBe(broken);
    await expect(keeper.end()).rejects.toBe(broken);
  });

  it('in a browser never holds a call, and in test builds answers as scripted', async () => {
    const web = new NativeRuntimeCallKeeper(new WebCallKeeperChannel());
    await web.prepare();
    expect(await web.begin('Helena')).toBe(false);
    await web.end();

    const fake = new FakeCallKeeperChannel();
    fake.startAnswer = true;
    const scripted = new NativeRuntimeCallKeeper(fake);
    await scripted.prepare();
    expect(await scripted.begin(' Helena ')).toBe(true);
    await scripted.end();
    // The title reaches the channel already trimmed, and the two calls made without arguments are
    // recorded with null.
    expect(fake.calls).toEqual([
      { method: 'prepare', args: null },
      { method: 'start', args: { title: 'Chamada com Helena' } },
      { method: 'stop', args: null },
    ]);
  });
});
