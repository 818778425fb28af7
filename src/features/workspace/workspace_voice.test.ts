/*
 * Runs WorkspaceVoice against a FakeDictation to check the session filter, the refusal of network
 * recognition, the failure codes and the end of a subscription. bridge() subscribes before any
 * start, so its two arrays collect whatever the filter lets through from the first session on.
 * Cases steer the fake through its answer fields, then read its recorded calls or those arrays.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../base/errors';
import { DictationFailure, FakeDictation } from '../../platform/dictation';
import { voicePermissionOf, WorkspaceVoice } from './workspace_voice';

function bridge() {
  const fake = new FakeDictation();
  const voice = new WorkspaceVoice(fake);
  const events: unknown[] = [];
  const errors: unknown[] = [];
  const unsubscribe = voice.events(
    (event) => events.push(event),
    (error) => errors.push(error),
  );
  return { fake, voice, events, errors, unsubscribe };
}

describe('WorkspaceVoice', () => {
  it('numbers starts 1, 2 and drops a late event of the earlier one; one subscription serves both', async () => {
    const { fake, voice, events } = bridge();
    fake.answer = false;
    expect(await voice.start(false)).toBe(false);
    fake.say('um');
    await voice.start(false, 'en-US');
    // The second start raised the counter to 2, so this event's 1 no longer matches and it is
    // dropped, though 'um' passed under the same number.
    fake.emit({ session: 1, text: 'late' });
    fake.say('dois');
    expect(
      fake.calls.filter((call) => call.method === 'start').map((call) => call.request),
    ).toEqual([
      { localOnly: false, locale: 'pt-BR', session: 1 },
      { localOnly: false, locale: 'en-US', session: 2 },
    ]);
    expect(events).toEqual([
      { session: 1, text: 'um', state: 'listening' },
      { session: 2, text: 'dois', state: 'listening' },
    ]);
  });

  // The columns after the name are the raw event, the number of starts made first, and the events
  // and errors expected. Session 3 passes after three starts and is dropped after four; '3' as
  // text fails the strict comparison with the number 3.
  it.each([
    ['a map of the current session', { session: 3, text: 'x' }, 3, 1, 0],
    ['a map of an older session', { session: 3, text: 'x' }, 4, 0, 0],
    ['a map without a session', { text: 'x' }, 3, 0, 0],
    ['a session given as text', { session: '3', text: 'x' }, 3, 0, 0],
    ['a list', [3, 'x'], 3, 0, 1],
    ['null', null, 3, 0, 1],
    ['a bare word', 'x', 3, 0, 1],
  ])(
    '%s passes, is dropped or is an error event',
    async (_name, event, counter, passed, failed) => {
      const { fake, voice, events, errors } = bridge();
      // Each start adds one to the session, so the current session equals counter when the event
      // is emitted.
      for (let start = 0; start < counter; start += 1) await voice.start(false);
      fake.emit(event);
      expect(events).toHaveLength(passed);
      expect(errors).toHaveLength(failed);
      if (failed) expect(errors[0]).toBeInstanceOf(FormatError);
      // The stream goes on after an error event.
      fake.say('mais');
      expect(events).toHaveLength(passed + 1);
    },
  );

  it('answers false for a null start, and refuses anything but true when only the device may listen', async () => {
    const { fake, voice } = bridge();
    fake.answer = null;
    expect(await voice.start(false)).toBe(false);
    for (const answer of [null, false] as const) {
      fake.answer = answer;
      // Empties the log so each round sees its own calls; otherwise the earlier start(false) would
      // stand first in the list.
      fake.calls.length = 0;
      const refused = voice.start(true);
      await expect(refused).rejects.toMatchObject({ code: 'on_device_unavailable' });
      // The run the native side may have begun through the network is stopped at once.
      expect(fake.calls.map((call) => call.method)).toEqual(['start', 'stop']);
    }
    fake.answer = true;
    expect(await voice.start(true)).toBe(true);
  });

  it('passes platform refusals on with their codes', async () => {
    const { fake, voice } = bridge();
    for (const code of ['microphone_denied', 'speech_denied', 'busy']) {
      fake.answer = { code, message: code === 'busy' ? 'Ocupado.' : '' };
      const error = await voice.start(false).catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(DictationFailure);
      // 'busy' has no entry in the map, so the lookup gives undefined and the expected value
      // becomes null.
      expect(voicePermissionOf(error)).toBe(
        { microphone_denied: 'microphone', speech_denied: 'speech' }[code] ?? null,
      );
    }
    expect(voicePermissionOf(new Error('x'))).toBeNull();
  });

  // Only true itself counts as opened: the truthy 'yes' still gives false.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['yes', false],
    ['fail', false],
  ])('openSettings answering %s gives %s and never throws', async (answer, opened) => {
    const { fake, voice } = bridge();
    fake.settingsAnswer = answer;
    expect(await voice.openSettings()).toBe(opened);
  });

  it('passes stream failures to the error listener and stops listening on unsubscribe', async () => {
    const { fake, voice, events, errors, unsubscribe } = bridge();
    await voice.start(false);
    fake.failStream();
    expect(errors).toHaveLength(1);
    unsubscribe();
    // No later start has changed the session, so the empty list comes from the unsubscribe and not
    // from the session filter.
    fake.say('depois');
    expect(events).toEqual([]);
    expect(fake.listeners).toBe(0);
  });
});
