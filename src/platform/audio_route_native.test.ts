import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { AudioRouteFailure } from './audio_route_channel';
import { NativeAudioRoute } from './audio_route_native';
import { FakeAudioRoute, WebAudioRoute } from './audio_route_web';
import { wantsCallFake } from './call_keeper';
import type { FakeSwitch } from './test_fake_switch';

describe('the audio route', () => {
  it('asks the phone’s plugin, and turns its refusal into a coded failure', async () => {
    const asked: unknown[] = [];
    const route = new NativeAudioRoute({
      setSpeaker: async (options) => {
        asked.push(options);
        if (!options.on) throw new CapacitorException('no earpiece', ExceptionCode.Unavailable);
      },
    });
    await route.setSpeaker(true);
    const error = await route.setSpeaker(false).catch((failure: unknown) => failure);
    expect(asked).toEqual([{ on: true }, { on: false }]);
    expect(error).toBeInstanceOf(AudioRouteFailure);
    expect(error).toMatchObject({ code: ExceptionCode.Unavailable, message: 'no earpiece' });
  });

  it('in a browser keeps the choice; the tests’ route can fail and then keeps the last good one', async () => {
    const web = new WebAudioRoute();
    await web.setSpeaker(false);
    expect(web.speaker).toBe(false);
    const fake = new FakeAudioRoute();
    await fake.setSpeaker(true);
    fake.failure = new Error('route refused');
    await expect(fake.setSpeaker(false)).rejects.toThrow('route refused');
    expect(fake).toMatchObject({ speaker: true, choices: [true, false] });
  });
});

describe('the call keeper fake switch', () => {
  const build = (change: Partial<FakeSwitch>): FakeSwitch => ({
    mode: 'production',
    apiBase: 'https://api.quarn.com.br',
    flag: undefined,
    search: '?callFake=1',
    remembered: false,
    ...change,
  });
  it.each([
    ['a release build, even when asked', build({}), false],
    [
      'a build for the loopback service, asked by the page',
      build({ apiBase: 'http://127.0.0.1:8787' }),
      true,
    ],
    ['a development build not asked', build({ mode: 'development', search: '' }), false],
    [
      'a development build with the flag',
      build({ mode: 'development', search: '', flag: 'true' }),
      true,
    ],
  ])('%s: %s', (_name, fakeSwitch, wanted) => {
    expect(wantsCallFake(fakeSwitch)).toBe(wanted);
  });
});
