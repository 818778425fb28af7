import {
  type Dictation,
  DictationFailure,
  type DictationStart,
  DictationUnavailable,
  onDeviceUnavailableCode,
  onDeviceUnavailableText,
} from './dictation_channel';

/** The parts of a Web Speech recogniser used here (Chromium's, prefixed or not). */
interface SpeechRecognitionLike extends EventTarget {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  processLocally?: boolean;
  start(): void;
  stop(): void;
  abort(): void;
}

interface SpeechRecognitionClass {
  new (): SpeechRecognitionLike;
  available?: (options: { langs: string[]; processLocally: boolean }) => Promise<string>;
}

interface SpeechResultEvent extends Event {
  readonly results: ArrayLike<ArrayLike<{ readonly transcript: string }>>;
}

interface SpeechErrorEvent extends Event {
  readonly error: string;
  readonly message?: string;
}

export type SpeechWindow = {
  SpeechRecognition?: SpeechRecognitionClass;
  webkitSpeechRecognition?: SpeechRecognitionClass;
};

/** How long a stop waits for the recogniser's last results before it answers anyway. */
export const webStopWaitMs = 3000;

const startCodes: Record<string, string> = {
  'not-allowed': 'microphone_denied',
  'service-not-allowed': 'speech_denied',
};

const runningMessages: Record<string, string> = {
  network: 'O serviço de reconhecimento não respondeu. Confira a conexão e toque em Retomar.',
  'audio-capture': 'O microfone deixou de responder. Toque em Retomar para tentar de novo.',
  'not-allowed': 'O acesso ao microfone foi retirado. Abra Ajustes › Nimbo e ative Microfone.',
};

/**
 * Dictation in a browser over the Web Speech API: continuous, with interim results; every event
 * carries the whole text of its session. With `localOnly` it runs only where the browser can
 * recognise the language on the device (`processLocally`), and never falls back to the network.
 */
export class WebSpeechDictation implements Dictation {
  readonly #recogniser: SpeechRecognitionClass | null;
  readonly #listeners = new Set<{ event: (event: unknown) => void }>();
  #current: { recognition: SpeechRecognitionLike; ended: Promise<void> } | null = null;

  constructor(window: SpeechWindow | null) {
    this.#recogniser = window?.SpeechRecognition ?? window?.webkitSpeechRecognition ?? null;
  }

  async start(request: DictationStart): Promise<boolean | null> {
    const Recogniser = this.#recogniser;
    if (!Recogniser) throw new DictationUnavailable();
    const onDevice = await this.#canRunOnDevice(Recogniser, request.locale);
    if (request.localOnly && !onDevice) {
      throw new DictationFailure(onDeviceUnavailableCode, onDeviceUnavailableText);
    }
    this.#current?.recognition.abort();
    const recognition = new Recogniser();
    recognition.continuous = true;
    recognition.interimResults = true;
    recognition.lang = request.locale;
    if (onDevice) recognition.processLocally = true;
    const { session } = request;
    let text = '';
    let started = false;
    let finished = false;
    const send = (event: Record<string, unknown>) => {
      for (const listener of [...this.#listeners]) listener.event({ session, ...event });
    };
    const finish = (event: Record<string, unknown>) => {
      if (finished) return;
      finished = true;
      send({ text, ...event });
    };
    let endNow = () => {};
    const ended = new Promise<void>((resolve) => {
      endNow = resolve;
    });
    const answer = new Promise<boolean>((resolve, reject) => {
      recognition.addEventListener('start', () => {
        started = true;
        resolve(onDevice);
      });
      recognition.addEventListener('result', (event) => {
        const results = (event as SpeechResultEvent).results;
        let whole = '';
        for (let index = 0; index < results.length; index += 1) {
          whole += results[index]?.[0]?.transcript ?? '';
        }
        text = whole;
        send({ text, state: 'listening' });
      });
      recognition.addEventListener('error', (event) => {
        const code = (event as SpeechErrorEvent).error;
        if (!started) {
          reject(new DictationFailure(startCodes[code] ?? code, ''));
          return;
        }
        if (code === 'aborted' || code === 'no-speech') return;
        const message = runningMessages[code];
        finish(message === undefined ? { state: 'error' } : { state: 'error', message });
      });
      recognition.addEventListener('end', () => {
        if (!started) reject(new DictationFailure('start_failed', ''));
        else finish({ state: 'stopped' });
        if (this.#current?.recognition === recognition) this.#current = null;
        endNow();
      });
    });
    this.#current = { recognition, ended };
    try {
      recognition.start();
    } catch (error) {
      this.#current = null;
      throw new DictationFailure('start_failed', error instanceof Error ? error.message : '');
    }
    return answer;
  }

  async #canRunOnDevice(Recogniser: SpeechRecognitionClass, locale: string): Promise<boolean> {
    if (typeof Recogniser.available !== 'function') return false;
    if (!('processLocally' in Recogniser.prototype)) return false;
    try {
      return (
        (await Recogniser.available({ langs: [locale], processLocally: true })) === 'available'
      );
    } catch {
      return false;
    }
  }

  /** Stops and waits for the last results (at most `webStopWaitMs`). */
  async stop(): Promise<void> {
    const current = this.#current;
    if (!current) return;
    current.recognition.stop();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      current.ended,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, webStopWaitMs);
      }),
    ]);
    clearTimeout(timer);
  }

  /** A page cannot open the system settings. */
  async openSettings(): Promise<unknown> {
    return false;
  }

  /** The recogniser's own failures end a session with an event; the stream itself never fails. */
  listen(onEvent: (event: unknown) => void, _onError?: (error: unknown) => void): () => void {
    const entry = { event: onEvent };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}

/** What a start of the fake answers: a value, a refusal with a code, no recogniser, or held. */
export type FakeStartAnswer =
  boolean | null | 'hold' | 'unavailable' | { readonly code: string; readonly message?: string };

/** One call the app made, in order. */
export interface FakeDictationCall {
  readonly method: 'start' | 'stop' | 'openSettings';
  readonly request?: DictationStart;
}

/**
 * A recogniser that tests script, in browser builds made for tests only: each start answers
 * `answer` (or waits for `release` when it is "hold"); `say` and `emit` send events; `failStream`
 * fails the event stream; `calls` lists what the app asked.
 */
export class FakeDictation implements Dictation {
  answer: FakeStartAnswer = true;
  /** What "openSettings" answers; "fail" makes it fail. */
  settingsAnswer: unknown = true;
  readonly calls: FakeDictationCall[] = [];
  readonly #held: {
    resolve: (value: boolean | null) => void;
    reject: (error: unknown) => void;
  }[] = [];
  readonly #listeners = new Set<{
    event: (event: unknown) => void;
    error: (error: unknown) => void;
  }>();
  #session: number | null = null;
  #text = '';

  /** The session of the latest start, or null before the first. */
  get lastSession(): number | null {
    return this.#session;
  }

  /** How many starts wait for `release`. */
  get held(): number {
    return this.#held.length;
  }

  /** How many listeners follow the events. */
  get listeners(): number {
    return this.#listeners.size;
  }

  start(request: DictationStart): Promise<boolean | null> {
    this.calls.push({ method: 'start', request: { ...request } });
    this.#session = request.session;
    this.#text = '';
    const answer = this.answer;
    if (answer === 'hold') {
      return new Promise((resolve, reject) => this.#held.push({ resolve, reject }));
    }
    return settle(answer);
  }

  async stop(): Promise<void> {
    this.calls.push({ method: 'stop' });
  }

  async openSettings(): Promise<unknown> {
    this.calls.push({ method: 'openSettings' });
    if (this.settingsAnswer === 'fail') throw new Error('Fake settings failure');
    return this.settingsAnswer;
  }

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    const entry = { event: onEvent, error: onError };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Answers the oldest held start. */
  release(answer: Exclude<FakeStartAnswer, 'hold'> = true): void {
    const held = this.#held.shift();
    if (!held) return;
    settle(answer).then(held.resolve, held.reject);
  }

  /** Sends any value as an event, unchecked. */
  emit(event: unknown): void {
    for (const listener of [...this.#listeners]) listener.event(event);
  }

  /**
   * Speech in the latest session: `words` are added to its text (or replace it when `whole`),
   * and the event carries the session's whole text.
   */
  say(words: string, options: { whole?: boolean; state?: string; message?: string } = {}): void {
    this.#text = options.whole ? words : this.#text + words;
    this.emit({
      session: this.#session,
      text: this.#text,
      state: options.state ?? 'listening',
      ...(options.message === undefined ? {} : { message: options.message }),
    });
  }

  /** The latest session ends with `state` ("stopped", "interrupted", "error"). */
  end(state = 'stopped'): void {
    this.emit({ session: this.#session, state });
  }

  /** The event stream itself fails. */
  failStream(message = 'Fake dictation stream failure'): void {
    for (const listener of [...this.#listeners]) listener.error(new Error(message));
  }
}

function settle(answer: Exclude<FakeStartAnswer, 'hold'>): Promise<boolean | null> {
  if (answer === 'unavailable') return Promise.reject(new DictationUnavailable());
  if (typeof answer === 'object' && answer !== null) {
    return Promise.reject(new DictationFailure(answer.code, answer.message ?? ''));
  }
  return Promise.resolve(answer);
}
