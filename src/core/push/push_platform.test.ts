/*
 * Exercises NativePushPlatform from both sides of its channel: the answers that come back from
 * method calls and the events pushed up from the native side. A stub channel feeds it arbitrary
 * values to show how each is decoded, while FakePushChannel records calls and injects failures.
 * The last group tests the tap decoder directly, without a channel.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushChannel, PushMethod } from '../../platform/push_channel';
import { FakePushChannel, UnsupportedPushChannel } from '../../platform/push_web';
import { NativePushPlatform, PushPermission, pushTapFromPayload } from './push_platform';

/** A channel whose every method answers `answer`. */
function answering(answer: unknown): { channel: PushChannel; emit: (event: unknown) => void } {
  // The listeners are held here so that emit can push raw, even malformed, values through the same
  // path as native events.
  const listeners = new Set<(event: unknown) => void>();
  return {
    channel: {
      methods: { invoke: async () => answer },
      events: {
        listen: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    },
    emit: (event) => {
      for (const listener of listeners) listener(event);
    },
  };
}

describe('the method channel', () => {
  it.each([
    ['granted', PushPermission.granted],
    ['notDetermined', PushPermission.notDetermined],
    ['unsupported', PushPermission.unsupported],
    ['denied', PushPermission.denied],
    ['provisional', PushPermission.denied],
    [null, PushPermission.denied],
    [true, PushPermission.denied],
  ])('reads the permission %j as %s', async (answer, permission) => {
    // The last three rows land in the switch's default branch: an unknown word, null or a boolean
    // reads as denied, so only the exact text "granted" counts as permission.
    expect(await new NativePushPlatform(answering(answer).channel).permission()).toBe(permission);
  });

  it('reads a channel without a native side as unsupported, and lets other failures through', async () => {
    // Only permission() turns PushChannelMissing into a value. Any other error from it, and a
    // missing channel in getToken, reaches the caller as a rejection.
    expect(await new NativePushPlatform(new UnsupportedPushChannel()).permission()).toBe(
      PushPermission.unsupported,
    );
    const fake = new FakePushChannel();
    fake.failNext('permission');
    await expect(new NativePushPlatform(fake).permission()).rejects.toThrow('Fake push failure');
    await expect(
      new NativePushPlatform(new UnsupportedPushChannel()).getToken(),
    ).rejects.toMatchObject({ name: 'PushChannelMissing' });
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
  ])(
    'takes the bool answer %j of requestPermission and activateDelivery as %s',
    async (answer, result) => {
      // Both methods compare with === true, so the text 'true' and null come out as false instead
      // of passing as truthy or leaking through.
      const platform = new NativePushPlatform(answering(answer).channel);
      expect(await platform.requestPermission()).toBe(result);
      expect(await platform.activateDelivery('k')).toBe(result);
    },
  );

  it.each([
    [
      { key: 'k1', projectId: 'p1' },
      { key: 'k1', projectId: 'p1' },
    ],
    [{ key: 'k1' }, null],
    [{ projectId: 'p1' }, null],
    [{ key: '', projectId: 'p1' }, null],
    [{ key: 7, projectId: 'p1' }, null],
    [['k1', 'p1'], null],
    [null, null],
  ])('reads the binding %j as %j', async (answer, binding) => {
    // Both fields must be non-empty strings. A half binding gives null as a whole, and the array
    // fails earlier because isMap refuses arrays.
    expect(await new NativePushPlatform(answering(answer).channel).registrationBinding()).toEqual(
      binding,
    );
  });

  it('sends the binding key to activateDelivery and names every method of the contract', async () => {
    const fake = new FakePushChannel();
    const platform = new NativePushPlatform(fake);
    await platform.permission();
    await platform.requestPermission();
    await platform.getToken();
    await platform.openSettings();
    await platform.registrationBinding();
    await platform.activateDelivery('fake-delivery-key');
    await platform.clearDelivery();
    // The key travels as a named argument, { key }, and the other six calls carry none. The
    // satisfies clause ties the names to PushMethod, so a misspelt method here fails type
    // checking.
    expect(fake.calls).toEqual([
      { method: 'permission' },
      { method: 'requestPermission' },
      { method: 'getToken' },
      { method: 'openSettings' },
      { method: 'registrationBinding' },
      { method: 'activateDelivery', args: { key: 'fake-delivery-key' } },
      { method: 'clearDelivery' },
    ] satisfies Array<{ method: PushMethod; args?: unknown }>);
  });

  it('passes the token through unchecked', async () => {
    expect(await new NativePushPlatform(answering('not a token!').channel).getToken()).toBe(
      'not a token!',
    );
  });
});

describe('the event channel', () => {
  it('turns token and tap events into values and drops every malformed event', () => {
    const { channel, emit } = answering(null);
    const platform = new NativePushPlatform(channel);
    const tokens = vi.fn();
    const taps = vi.fn();
    platform.onTokenRefresh(tokens);
    platform.onTap(taps);
    // Each row breaks one condition: a missing or non-string token, a payload that is not a plain
    // object, an event that is not an object, or an unknown type that does carry a valid token.
    for (const event of [
      { type: 'token' },
      { type: 'token', token: 42 },
      { type: 'tap', payload: 'b1' },
      { type: 'tap', payload: ['b1'] },
      ['token', 'x'],
      'token',
      null,
      { type: 'other', token: 'x' },
    ]) {
      emit(event);
    }
    expect(tokens).not.toHaveBeenCalled();
    expect(taps).not.toHaveBeenCalled();
    emit({ type: 'token', token: ' t1 ' });
    emit({ type: 'tap', payload: { botId: ' b1 ', kind: 'run', title: 'x', body: 'y' } });
    // The token keeps its spaces, since the platform layer hands it on unchecked, while botId is
    // trimmed and title and body are left out of the tap.
    expect(tokens.mock.calls).toEqual([[' t1 ']]);
    expect(taps.mock.calls).toEqual([[{ botId: 'b1', kind: 'run' }]]);
  });

  it('listens to the native side once for both streams, and stops a listener on unsubscribe', () => {
    const fake = new FakePushChannel();
    const listen = vi.spyOn(fake.events, 'listen');
    const platform = new NativePushPlatform(fake);
    const first = vi.fn();
    const stop = platform.onTokenRefresh(first);
    const second = vi.fn();
    platform.onTap(second);
    platform.onTokenRefresh(vi.fn());
    // The first subscription takes the native listener; the later two only join the internal set.
    expect(listen).toHaveBeenCalledOnce();
    // Stopping removes one entry from that set, not the native listener, so the other
    // subscriptions go on receiving events.
    stop();
    fake.refreshToken('t2');
    expect(first).not.toHaveBeenCalled();
  });
});

describe('pushTapFromPayload', () => {
  it.each([
    [
      { botId: 'b1', kind: 'run' },
      { botId: 'b1', kind: 'run' },
    ],
    [
      { botId: '   ', kind: '' },
      { botId: null, kind: null },
    ],
    [
      { botId: 12, kind: { a: 1 } },
      { botId: null, kind: null },
    ],
    [{}, { botId: null, kind: null }],
  ])('reads %j as %j', (payload, tap) => {
    // Blank text and non-string values both become null, so a tap always has its two fields and a
    // reader needs only a null check.
    expect(pushTapFromPayload(payload)).toEqual(tap);
  });
});
