/*
 * Drives the browser dictation through a scripted recogniser. A test builds a window around the
 * fake class, calls start without awaiting it, fetches the recogniser that start constructed, and
 * fires its events by hand, because start settles only on a start, error or end event. The list of
 * constructed recognisers is shared static state, emptied whenever a new speech window is built,
 * so the tests must run one after another.
 */
import { describe, expect, it } from 'vitest';
import { DictationFailure, DictationUnavailable } from './dictation_channel';
import { WebSpeechDictation } from './dictation_web';

/** A stand-in for the browser's recogniser: the test fires its events. */
class FakeRecognition extends EventTarget {
  /**
   * The constructor names the base class, so recognisers made through a subclass land in this one
   * list too.
   */
  static instances: FakeRecognition[] = [];
  static local: string | 'absent' = 'available';
  continuous = false;
  interimResults = false;
  lang = '';
  /**
   * Kept behind an accessor because the dictation looks for processLocally on the prototype. A
   * public field would exist on instances only, and recognition on the device would count as
   * impossible.
   */
  #local = false;
  started = 0;
  stopped = 0;
  aborted = 0;

  constructor() {
    super();
    FakeRecognition.instances.push(this);
  }

  // An accessor of the prototype, as the browser's own.
  get processLocally() {
    return this.#local;
  }
  set processLocally(value: boolean) {
    this.#local = value;
  }

  start() {
    this.started += 1;
  }
  stop() {
    this.stopped += 1;
  }
  abort() {
    this.aborted += 1;
  }

  fire(type: string, fields: Record<string, unknown> = {}) {
    // Dispatch is synchronous: the listeners have run when this returns, so a test can check their
    // effects on the next line.
    this.dispatchEvent(Object.assign(new Event(type), fields));
  }

  results(...parts: string[]) {
    // Each part becomes one result with a single alternative. "Olá" and " mundo" give two results,
    // which the dictation joins into "Olá mundo".
    this.fire('result', { results: parts.map((transcript) => [{ transcript }]) });
  }
}

function speechWindow(local: string | 'absent') {
  FakeRecognition.instances = [];
  class Recogniser extends FakeRecognition {
    /**
     * An undefined member fails the dictation's check for a function, as in a browser that cannot
     * tell; otherwise the given text is the answer for any language.
     */
    static available = local === 'absent' ? undefined : async () => local;
  }
  return { webkitSpeechRecognition: Recogniser as never };
}

/** The recogniser the latest start made, once it has asked where it may run. */
const latest = async () => {
  // Start awaits the availability check before it constructs the recogniser, so a few microtask
  // turns must pass; five leave room beyond the awaits in that path.
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
  return FakeRecognition.instances.at(-1) as FakeRecognition;
};

describe('WebSpeechDictation', () => {
  it('fails as unavailable without the Web Speech API', async () => {
    await expect(
      new WebSpeechDictation({}).start({ localOnly: false, locale: 'pt-BR', session: 1 }),
    ).rejects.toBeInstanceOf(DictationUnavailable);
  });

  // Even "downloadable" is refused, since only the exact answer "available" counts as able.
  it.each(['unavailable', 'downloadable', 'absent'])(
    'with the device only and on-device "%s", refuses before listening',
    async (local) => {
      const dictation = new WebSpeechDictation(speechWindow(local));
      const error = await dictation
        .start({ localOnly: true, locale: 'pt-BR', session: 1 })
        .catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(DictationFailure);
      expect((error as DictationFailure).code).toBe('on_device_unavailable');
      // An empty list shows that no recogniser was even constructed, so nothing could have
      // listened.
      expect(FakeRecognition.instances).toEqual([]);
    },
  );

  it('listens on the device when it can, and sends each session’s whole text', async () => {
    const dictation = new WebSpeechDictation(speechWindow('available'));
    const events: unknown[] = [];
    dictation.listen(
      (event) => events.push(event),
      () => {},
    );
    // Awaiting here would hang, because the promise settles only after the start event fired
    // below.
    const started = dictation.start({ localOnly: true, locale: 'pt-BR', session: 4 });
    const recognition = await latest();
    expect(recognition).toMatchObject({
      continuous: true,
      interimResults: true,
      lang: 'pt-BR',
      processLocally: true,
      started: 1,
    });
    recognition.fire('start');
    expect(await started).toBe(true);
    recognition.results('Olá');
    recognition.results('Olá', ' mundo');
    const stopped = dictation.stop();
    // Stop reaches the recogniser before its first await, so the count is already 1 while the
    // promise is pending.
    expect(recognition.stopped).toBe(1);
    // Results that come after the stop still count: they are sent on, and the closing event
    // repeats their text.
    recognition.results('Olá', ' mundo', ' fim');
    recognition.fire('end');
    // The end event releases the stop, so the test does not sit through the `webStopWaitMs`
    // timeout.
    await stopped;
    expect(events).toEqual([
      { session: 4, text: 'Olá', state: 'listening' },
      { session: 4, text: 'Olá mundo', state: 'listening' },
      { session: 4, text: 'Olá mundo fim', state: 'listening' },
      { session: 4, text: 'Olá mundo fim', state: 'stopped' },
    ]);
  });

  it('goes through the network only when allowed, and says so', async () => {
    const dictation = new WebSpeechDictation(speechWindow('unavailable'));
    const started = dictation.start({ localOnly: false, locale: 'en-US', session: 1 });
    const recognition = await latest();
    // Without on-device support the property is left untouched, and the same finding becomes the
    // answer false.
    expect(recognition.processLocally).toBe(false);
    recognition.fire('start');
    expect(await started).toBe(false);
  });

  // The first two codes are translated by a table; "audio-capture" has no entry there for a start
  // and passes through unchanged.
  it.each([
    ['not-allowed', 'microphone_denied'],
    ['service-not-allowed', 'speech_denied'],
    ['audio-capture', 'audio-capture'],
  ])('a start refused with "%s" fails with the code %s', async (browserCode, code) => {
    const dictation = new WebSpeechDictation(speechWindow('available'));
    const started = dictation.start({ localOnly: false, locale: 'pt-BR', session: 1 });
    const recognition = await latest();
    recognition.fire('error', { error: browserCode });
    // The end event rejects as well, with "start_failed", but a promise keeps its first rejection,
    // so the code from the error stands.
    recognition.fire('end');
    await expect(started).rejects.toMatchObject({ code });
  });

  it('ends a running session once with "error" and a message, ignoring silence', async () => {
    const dictation = new WebSpeechDictation(speechWindow('available'));
    const events: unknown[] = [];
    dictation.listen(
      (event) => events.push(event),
      () => {},
    );
    const started = dictation.start({ localOnly: false, locale: 'pt-BR', session: 2 });
    const recognition = await latest();
    recognition.fire('start');
    await started;
    recognition.results('algo');
    // Silence is skipped once the session runs, the network error finishes it, and the end event
    // then finds it finished and sends no "stopped".
    recognition.fire('error', { error: 'no-speech' });
    recognition.fire('error', { error: 'network' });
    recognition.fire('end');
    // Drops the "listening" event for "algo"; the exact list that remains proves that only one
    // closing event was sent.
    expect(events.slice(1)).toEqual([
      {
        session: 2,
        text: 'algo',
        state: 'error',
        message: 'O serviço de reconhecimento não respondeu. Confira a conexão e toque em Retomar.',
      },
    ]);
  });
});
