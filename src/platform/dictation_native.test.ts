/*
 * Checks how the phone's dictation translates between its plugin and the app, using a plugin made
 * of plain functions. Answers, refusals and progress events are injected through overrides or
 * recorded callbacks, so no native side is needed. Each test builds its own plugin, so nothing
 * carries over between them.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { DictationFailure, DictationUnavailable } from './dictation_channel';
import { NativeDictation, type NimboDictationPlugin } from './dictation_native';

/**
 * Overrides are spread last and replace whole methods, so a test that passes its own start must
 * record the calls itself; the returned list then stays empty.
 */
function plugin(overrides: Partial<NimboDictationPlugin> = {}) {
  const listeners: ((event: unknown) => void)[] = [];
  const calls: unknown[] = [];
  const fake: NimboDictationPlugin = {
    start: async (options) => {
      calls.push(options);
      return { onDevice: true };
    },
    stop: async () => {},
    openSettings: async () => ({ opened: true }),
    addListener: async (_event, listener) => {
      listeners.push(listener);
      return {
        remove: async () => {
          listeners.splice(listeners.indexOf(listener), 1);
        },
      };
    },
    ...overrides,
  };
  return { fake, listeners, calls };
}

const request = { localOnly: true, locale: 'pt-BR', session: 7 };

describe('NativeDictation', () => {
  // Only a real boolean counts as an answer: a missing onDevice and the text "yes" both become
  // null.
  it.each([
    [{ onDevice: true }, true],
    [{ onDevice: false }, false],
    [{}, null],
    [{ onDevice: 'yes' }, null],
  ])('start answering %j gives %s, sending the request as it is', async (answer, result) => {
    const calls: unknown[] = [];
    const { fake } = plugin({
      start: async (options) => {
        calls.push(options);
        return answer;
      },
    });
    expect(await new NativeDictation(fake).start(request)).toBe(result);
    // Compares by content, since start passes the plugin a copy of the request.
    expect(calls).toEqual([request]);
  });

  it('turns the plugin’s refusals into coded failures, and a missing plugin into unavailable', async () => {
    for (const code of ['microphone_denied', 'speech_denied', 'on_device_unavailable']) {
      const { fake } = plugin({
        start: async () => {
          // The cast only satisfies the type; at run time the exception carries the plain string,
          // which becomes the failure's code.
          throw new CapacitorException('refused', code as ExceptionCode);
        },
      });
      // Turning the rejection into a value lets the class, code and message be checked on the same
      // error.
      const error = await new NativeDictation(fake).start(request).catch((failure) => failure);
      expect(error).toBeInstanceOf(DictationFailure);
      expect(error).toMatchObject({ code, message: 'refused' });
    }
    const { fake } = plugin({
      start: async () => {
        throw new CapacitorException('not here', ExceptionCode.Unimplemented);
      },
    });
    await expect(new NativeDictation(fake).start(request)).rejects.toBeInstanceOf(
      DictationUnavailable,
    );
  });

  it('hands progress events over until unsubscribed, and a failed listener as a stream error', async () => {
    const { fake, listeners } = plugin();
    const events: unknown[] = [];
    const stop = new NativeDictation(fake).listen(
      (event) => events.push(event),
      () => {},
    );
    await Promise.resolve();
    listeners[0]?.({ session: 7, text: 'oi' });
    // Unsubscribing sets its flag at once, but the plugin's listener is removed through the
    // handle's promise, in a later microtask.
    stop();
    await Promise.resolve();
    expect(events).toEqual([{ session: 7, text: 'oi' }]);
    const failing = plugin({ addListener: () => Promise.reject(new Error('no events')) });
    const errors: unknown[] = [];
    new NativeDictation(failing.fake).listen(
      () => {},
      (error) => errors.push(error),
    );
    // The failure reaches the error callback through promise callbacks; a zero timer runs after
    // those, so it has arrived by the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toHaveLength(1);
  });
});
