/*
 * Checks WorkspaceCaptureController without a screen, a microphone or a model. harness wires the
 * real drafts and voice classes to in-memory fakes and returns these with the controller, so a
 * test can play the device's part and read what was stored, asked or closed. Replies, ticks and
 * held starts are released by hand, which lets a test place an event exactly before or after
 * another. The usual order is to build the harness, settle so that the restore has ended, act,
 * settle again, then compare the state or the stored record.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../base/errors';
import type { ChatTransport } from '../../core/ai/chat_transport';
import type { ModelMessage } from '../../core/ai/model_messages';
import { ManualTimers } from '../../core/auth/testing/auth_harness';
import { StateNotifier } from '../../core/state_notifier';
import { ManualAppLifecycle } from '../../platform/app_lifecycle';
import { FakeDictation } from '../../platform/dictation';
import type { PickedFile } from '../../platform/file_picker';
import type { Haptics } from '../../platform/haptics';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import {
  type CaptureUi,
  dictationMissingText,
  networkStatus,
  onDeviceStatus,
  protectFailedText,
  restoreFailedText,
  streamFailedText,
  WorkspaceCaptureController,
} from './workspace_capture_controller';
import type { CaptureMode } from './workspace_capture_text';
import { WorkspaceDrafts } from './workspace_drafts';
import { WorkspaceVoice } from './workspace_voice';

/**
 * The harness passes this as the draft key, and the store holds the record under the same key with
 * a prefix. Its first part matches the harness's starting account, which the account-change test
 * relies on for its story.
 */
const key = 'u1.personal.n1.meeting';
/**
 * Reads the record as it lies in the store, past the drafts class, so a test sees what would
 * survive a restart. An absent record gives undefined instead of a parse error.
 */
const stored = (store: MemorySecureStore) => {
  const text = store.snapshot()[`nimbo.workspace.${key}`];
  return text === undefined ? undefined : JSON.parse(text);
};
/**
 * Lets pending promise steps run, ten turns of the microtask queue. It waits for no real timer,
 * and a chain of more than ten awaits would not be finished, so a longer path in the controller
 * may need more rounds.
 */
const settle = async () => {
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
};

/**
 * Makes the protected way of changing state available to tests, so that one call plays a sign-in
 * as somebody else.
 */
class Account extends StateNotifier<{ userId: string | null }> {
  set(userId: string | null) {
    this.state = { userId };
  }
}

/** A model line whose replies the test hands out one by one. */
class ScriptedTransport implements ChatTransport {
  /**
   * Keeps the abort signal with the messages, so a test can see that a cancel reached the request
   * and not just the screen.
   */
  readonly requests: { messages: readonly ModelMessage[]; cancel?: AbortSignal }[] = [];
  /**
   * Replies are handed out in the order of the requests. A request that was cancelled keeps its
   * place until it is answered, so a late answer goes to the old request and not to a newer one.
   */
  readonly #pending: { resolve: (text: string) => void; reject: (error: unknown) => void }[] = [];

  // biome-ignore lint/correctness/useYield: the summary uses only reply
  async *live(): AsyncIterable<never> {
    throw new Error('not used');
  }

  /**
   * Records the request at once and then waits. It does not react to the abort signal, on purpose
   * for these tests: a reply can still arrive after a cancel, and the controller has to ignore it.
   */
  reply(messages: readonly ModelMessage[], cancel?: AbortSignal): Promise<string> {
    this.requests.push({ messages, cancel });
    return new Promise((resolve, reject) => this.#pending.push({ resolve, reject }));
  }

  /**
   * Does nothing when no request is waiting, so a test should check requests first if it depends
   * on the answer being delivered.
   */
  answer(text: string) {
    this.#pending.shift()?.resolve(text);
  }

  fail(error: unknown) {
    this.#pending.shift()?.reject(error);
  }
}

/**
 * Builds one controller with everything around it. The restore begins with the construction, so
 * each test has to settle before it looks at the text or starts a recording.
 */
function harness(
  options: {
    mode?: CaptureMode;
    /**
     * Raw text rather than an object, so that tests can also store something that is not valid
     * JSON.
     */
    record?: string;
    /**
     * May be given as undefined, which stands for a dialog closed without a choice. That is why
     * the harness tests for the property's presence and not for its value.
     */
    consent?: boolean | undefined;
    /**
     * Picks in order; null is a cancelled pick, and so is asking again after the list has run out.
     */
    files?: (PickedFile | null)[];
  } = {},
) {
  // The record has to be in the store before the controller exists, since it is read right after
  // construction. Without one the store starts empty, not with an empty record.
  const store = new MemorySecureStore(
    options.record === undefined ? {} : { [`nimbo.workspace.${key}`]: options.record },
  );
  const drafts = new WorkspaceDrafts(store);
  const fake = new FakeDictation();
  const voice = new WorkspaceVoice(fake);
  const lifecycle = new ManualAppLifecycle();
  const transport = new ScriptedTransport();
  // Ticks happen when a test calls fireAll. The delays still listed afterwards show whether a
  // ticker was left running.
  const timers = new ManualTimers();
  const account = new Account({ userId: 'u1' });
  const haptics: string[] = [];
  const closed: (string | null)[] = [];
  const notices: string[] = [];
  const consents: number[] = [];
  // A copy, because each pick takes an entry off the front and the caller's array should stay as
  // it was.
  const files = [...(options.files ?? [])];
  const ui: CaptureUi = {
    confirmSummary: async () => {
      consents.push(1);
      return 'consent' in options ? options.consent : true;
    },
    notice: (text) => notices.push(text),
    close: (result) => closed.push(result),
    // Scrolling needs a laid-out page, so the request is accepted and dropped here.
    reveal: () => {},
  };
  const record = (kind: string) => () => haptics.push(kind);
  const haptic: Haptics = {
    selectionClick: record('selection'),
    lightImpact: record('light'),
    mediumImpact: record('medium'),
    heavyImpact: record('heavy'),
  };
  const capture = new WorkspaceCaptureController({
    draftKey: key,
    mode: options.mode ?? 'meeting',
    voice,
    drafts,
    lifecycle,
    transport: () => transport,
    files: { pickOne: async () => files.shift() ?? null },
    haptics: haptic,
    account,
    ui,
    locale: () => 'pt-BR',
    timers,
  });
  return {
    store,
    fake,
    voice,
    lifecycle,
    transport,
    timers,
    account,
    haptics,
    closed,
    notices,
    consents,
    capture,
  };
}

/**
 * The size can be given apart from the bytes, as a picker reports it before anything is read.
 * Leaving it out uses the real length, while null stays null and means that the size is unknown.
 */
const file = (name: string, bytes: Uint8Array, size: number | null = bytes.length): PickedFile => ({
  name,
  size,
  read: async () => bytes,
});

/**
 * Settles first, because a start belongs after the restore. The check here makes a start that
 * failed show up at this line and not as a puzzling result later in the test.
 */
async function recording(h: ReturnType<typeof harness>) {
  await settle();
  await h.capture.start();
  expect(h.capture.state.recording).toBe(true);
}

describe('WorkspaceCaptureController: recording', () => {
  it('takes each event as the whole run after the base: trailing blanks cut, one line feed', async () => {
    const h = harness({ mode: 'dictation' });
    await settle();
    // The base loses its trailing blanks and gains a single line feed, so 'Notas  \\n\\n ' becomes
    // 'Notas' plus one break. The two calls below then form one run, 'olá mundo', placed after it.
    h.capture.setTranscript('Notas  \n\n ');
    await h.capture.start();
    expect(h.capture.state.status).toBe(onDeviceStatus);
    h.fake.say('olá');
    h.fake.say(' mundo');
    expect(h.capture.state.transcript).toBe('Notas\nolá mundo');
    await h.capture.stop();
    // Edited between runs: the new text is the next base.
    h.capture.setTranscript('Outra');
    // The base is taken afresh at each start. Were the first one kept, this run would bring back
    // 'Notas' and lose the edit.
    await h.capture.start();
    h.fake.say('fala');
    expect(h.capture.state.transcript).toBe('Outra\nfala');
  });

  // The line feed belongs between two texts. With nothing before the run it must be left out, or
  // the transcript would open with a blank line.
  it('starts from an empty base on an empty transcript', async () => {
    const h = harness();
    await recording(h);
    h.fake.say('primeira');
    expect(h.capture.state.transcript).toBe('primeira');
  });

  it('still takes an event that arrives after a pause was asked', async () => {
    const h = harness();
    await recording(h);
    let release = () => {};
    // Replaces the fake's stop with one that stays open until release is called. This creates the
    // gap between asking for a pause and its confirmation, in which a recogniser may still deliver
    // its last words.
    h.fake.stop = () => {
      h.fake.calls.push({ method: 'stop' });
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    const paused = h.capture.stop();
    expect(h.capture.state.stopping).toBe(true);
    h.fake.say('última frase');
    expect(h.capture.state.transcript).toBe('última frase');
    release();
    await paused;
    expect(h.capture.state.stopping).toBe(false);
    // The boundary is the confirmed stop: words before it belong to the run, words after it are
    // dropped.
    h.fake.say(' tarde demais');
    expect(h.capture.state.transcript).toBe('última frase');
  });

  // On iOS a permission prompt makes the app inactive. Treating that as leaving would cancel every
  // first start, so inactive counts only once recording has begun.
  it('goes on when inactive during a held start, and pauses when inactive while recording', async () => {
    const h = harness();
    await settle();
    h.fake.answer = 'hold';
    const started = h.capture.start();
    h.lifecycle.set('inactive');
    expect(h.capture.state.starting).toBe(true);
    h.lifecycle.set('resumed');
    h.fake.release(true);
    await started;
    expect(h.capture.state.recording).toBe(true);
    h.lifecycle.set('inactive');
    expect(h.capture.state.recording).toBe(false);
    // The state changes within the lifecycle call itself, before any promise has run: recording is
    // off at once and stopping stays on until the device confirms.
    expect(h.capture.state.stopping).toBe(true);
  });

  // Three ways to give up a start that has not been answered yet. In each case the device may
  // still open the microphone later, so the late answer must lead to a stop.
  it.each([
    ['a pause', (h: ReturnType<typeof harness>) => void h.capture.stop()],
    ['going to the background', (h: ReturnType<typeof harness>) => h.lifecycle.set('paused')],
    ['closing', (h: ReturnType<typeof harness>) => h.capture.dispose()],
  ])('a start that answers after %s sends stop and changes nothing', async (_name, act) => {
    const h = harness();
    await settle();
    h.fake.answer = 'hold';
    const started = h.capture.start();
    act(h);
    await settle();
    // Taken after settling, so the changes made by the act itself are already in it. What follows
    // compares identity, which also catches an update that puts equal values into a new object.
    const before = h.capture.state;
    // The act may have sent a stop of its own. Clearing the list makes sure that the stop found
    // below was sent in reply to the late start.
    h.fake.calls.length = 0;
    h.fake.release(true);
    await started;
    expect(h.fake.calls.map((call) => call.method)).toContain('stop');
    expect(h.capture.state).toBe(before);
    expect(h.capture.state.recording).toBe(false);
    expect(h.timers.delays).toEqual([]);
  });

  // A refused permission shows a card and leaves the error empty, so the same problem is not told
  // twice. Other codes show the device's message, or a general one when it has none.
  it.each([
    [{ code: 'microphone_denied' }, 'microphone', ''],
    [{ code: 'speech_denied' }, 'speech', ''],
    [{ code: 'busy', message: 'Microfone ocupado.' }, null, 'Microfone ocupado.'],
    [{ code: 'busy' }, null, 'Não foi possível iniciar o reconhecimento.'],
    ['unavailable', null, dictationMissingText],
  ] as const)(
    'a start refused with %j shows card %s and error %j',
    async (answer, permission, error) => {
      const h = harness();
      await settle();
      h.fake.answer = answer;
      await h.capture.start();
      expect(h.capture.state).toMatchObject({
        starting: false,
        recording: false,
        permission,
        error,
      });
    },
  );

  it('with only the device allowed and a network recogniser, nothing records', async () => {
    const h = harness();
    await settle();
    // The false answer means that recognition would not stay on the device. As the switch starts
    // out on, the controller has to end the run the device already began, hence the start followed
    // by a stop.
    h.fake.answer = false;
    await h.capture.start();
    expect(h.capture.state.recording).toBe(false);
    expect(h.capture.state.error).toContain('Reconhecer somente no aparelho');
    expect(h.fake.calls.map((call) => call.method)).toEqual(['start', 'stop']);
    // With the switch off, the same answer from the device is accepted, and the status tells the
    // person that the network is used.
    h.capture.setLocalOnly(false);
    await h.capture.start();
    expect(h.capture.state.status).toBe(networkStatus);
    expect(h.fake.calls.at(-1)?.request?.localOnly).toBe(false);
  });

  // Two ticks, a final event and one more tick in the next run give 3: the count carries on from
  // the earlier run. The empty list of delays shows that the final event removed the ticker
  // without a call to stop.
  it('counts ticks, not time, over every run; a final event stops the ticker', async () => {
    const h = harness();
    await recording(h);
    h.timers.fireAll();
    h.timers.fireAll();
    expect(h.capture.state.elapsed).toBe(2);
    h.fake.say('x', { state: 'stopped' });
    expect(h.capture.state.recording).toBe(false);
    expect(h.timers.delays).toEqual([]);
    await h.capture.start();
    h.timers.fireAll();
    expect(h.capture.state.elapsed).toBe(3);
  });

  // The status depends on both the reason and the text. Two blanks count as no speech, and an
  // interruption without text says start where one with text says resume. The device's own message
  // goes to the error, beside the status.
  it.each([
    ['interrupted', 'texto', 'Captura pausada por interrupção. Toque em Retomar para continuar.'],
    [
      'interrupted',
      '',
      'Captura pausada por interrupção. Toque em Iniciar captura quando puder falar.',
    ],
    ['error', 'texto', 'Captura pausada. Toque em Resumir ou insira a transcrição na página.'],
    [
      'stopped',
      '  ',
      'Nenhuma fala reconhecida. Fale perto do microfone e toque em Iniciar captura.',
    ],
  ])('a final %s with %j reads its status', async (state, text, status) => {
    const h = harness();
    await recording(h);
    h.fake.say(text, { state, message: 'Do aparelho.' });
    expect(h.capture.state).toMatchObject({ recording: false, status, error: 'Do aparelho.' });
  });

  it('a stream failure ends the run with its text, and the subscription stays for the next', async () => {
    const h = harness();
    await recording(h);
    h.fake.failStream();
    expect(h.capture.state).toMatchObject({ recording: false, error: streamFailedText });
    // An event of the wrong shape between two runs must be ignored without breaking the
    // subscription.
    h.fake.emit([1, 2]);
    await h.capture.start();
    h.fake.say('de novo');
    expect(h.capture.state.transcript).toBe('de novo');
    // Still one listener after a failure and a second start. A new subscription per run would
    // deliver each event twice.
    expect(h.fake.listeners).toBe(1);
  });

  it('shows the settings hint when the settings do not open', async () => {
    const h = harness();
    await settle();
    // The hint names the permission that was refused, so the test needs this refusal before it
    // asks for the settings.
    h.fake.answer = { code: 'speech_denied' };
    await h.capture.start();
    h.fake.settingsAnswer = 'fail';
    await h.capture.openSettings();
    expect(h.capture.state.error).toBe('Abra Ajustes › Nimbo e ative Reconhecimento de Fala.');
  });
});

describe('WorkspaceCaptureController: the record', () => {
  it('writes exactly {transcript, summary} per change, queued one by one, never by the restore', async () => {
    const h = harness({ record: '{"transcript":"guardado","summary":"s"}' });
    await settle();
    expect(h.capture.state).toMatchObject({
      restoring: false,
      transcript: 'guardado',
      summary: 's',
    });
    // Restoring sets both texts, but that is no change by the person. Writing it back could store
    // a half-read record over the original.
    expect(h.store.writes).toEqual([]);
    await h.capture.start();
    h.fake.say('a');
    h.fake.say('b');
    h.fake.say('c');
    await h.capture.stop();
    const values = h.store.writes.map((call) => JSON.parse(call.value ?? ''));
    // Three events give three writes in order, with none skipped or merged. The fourth repeats the
    // third because the pause saves once more, so the record is complete even if the last event's
    // write had been lost.
    expect(values).toEqual([
      { transcript: 'guardado\na', summary: 's' },
      { transcript: 'guardado\nab', summary: 's' },
      { transcript: 'guardado\nabc', summary: 's' },
      { transcript: 'guardado\nabc', summary: 's' },
    ]);
  });

  // The transcript is checked before the summary. A bad transcript stops the restore with both
  // texts empty, although the summary 's' was valid; a bad summary leaves the transcript 't'
  // already taken.
  it.each([
    ['a transcript that is not text', '{"transcript":5,"summary":"s"}', '', ''],
    ['a summary that is not text', '{"transcript":"t","summary":[]}', 't', ''],
  ])(
    '%s gives the restore error and keeps what was read before',
    async (_name, record, transcript, summary) => {
      const h = harness({ record });
      await settle();
      expect(h.capture.state).toMatchObject({
        restoring: false,
        error: restoreFailedText,
        transcript,
        summary,
      });
      expect(h.store.writes).toEqual([]);
    },
  );

  // Here the screen opens empty and without an error, unlike a record whose members have the wrong
  // type. The list covers an empty object, text that does not parse and an array.
  it('opens empty for a record with members missing, or not a record at all', async () => {
    for (const record of ['{}', 'not json', '[1]']) {
      const h = harness({ record });
      await settle();
      expect(h.capture.state).toMatchObject({
        restoring: false,
        transcript: '',
        summary: '',
        error: '',
      });
    }
  });

  it('says when a write fails, and the next change tries again', async () => {
    const h = harness();
    await settle();
    // One write fails and the next goes through. The queue of writes therefore has to survive a
    // failure, and the second write carries the whole text, not just the added letter.
    h.store.failNext('set');
    h.capture.setTranscript('a');
    await settle();
    expect(h.capture.state.error).toBe(protectFailedText);
    h.capture.setTranscript('ab');
    await settle();
    expect(stored(h.store)).toEqual({ transcript: 'ab', summary: '' });
  });

  it('on an account change writes under the old key, clears the screen and closes', async () => {
    const h = harness();
    await recording(h);
    h.fake.say('segredo de u1');
    // The words were spoken by u1, so they have to be stored under the key the sheet was opened
    // with, even though u2 is the account by now.
    h.account.set('u2');
    await settle();
    expect(stored(h.store)).toEqual({ transcript: 'segredo de u1', summary: '' });
    // The screen returns to the restoring state, in which the sheet shows its spinner, so none of
    // the first person's text stays visible while it closes.
    expect(h.capture.state).toMatchObject({ transcript: '', recording: false, restoring: true });
    expect(h.closed).toEqual([null]);
    // Speech that arrives after the change must reach neither the screen nor the old record.
    h.fake.say(' mais');
    await settle();
    expect(stored(h.store)).toEqual({ transcript: 'segredo de u1', summary: '' });
  });

  it('a sheet opened again on the same key shows the last event’s text (a reload while recording)', async () => {
    const h = harness();
    await recording(h);
    h.fake.say('até aqui');
    await settle();
    // A second controller with its own drafts object shares just the store and the device, so the
    // text can have come only from the saved record. The elapsed time is not part of that record
    // and starts again at 0.
    const again = new WorkspaceCaptureController({
      draftKey: key,
      mode: 'meeting',
      voice: h.voice,
      drafts: new WorkspaceDrafts(h.store),
      lifecycle: h.lifecycle,
      transport: () => h.transport,
      files: { pickOne: async () => null },
      haptics: { selectionClick() {}, lightImpact() {}, mediumImpact() {}, heavyImpact() {} },
      account: h.account,
      ui: { confirmSummary: async () => false, notice() {}, close() {}, reveal() {} },
      locale: () => 'pt-BR',
    });
    await settle();
    expect(again.state).toMatchObject({ transcript: 'até aqui', elapsed: 0 });
  });
});

describe('WorkspaceCaptureController: import', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  // 'antes', two line feeds and '# Ata' make the new transcript. The old summary no longer
  // describes it and is cleared, on the screen and in the record. The count in the status is for
  // the imported text alone, five characters.
  it('joins with one blank line, clears the summary and says what came in', async () => {
    const h = harness({
      record: '{"transcript":"antes","summary":"velho"}',
      files: [file('ata.md', bytes('# Ata'))],
    });
    await settle();
    await h.capture.importFile();
    expect(h.capture.state).toMatchObject({
      transcript: 'antes\n\n# Ata',
      summary: '',
      importing: false,
      status: 'Arquivo “ata.md” importado · 5 caracteres. Revise antes de inserir.',
    });
    expect(stored(h.store)).toEqual({ transcript: 'antes\n\n# Ata', summary: '' });
  });

  // The reported size is checked, not the bytes: both size cases hold a single byte, yet are
  // refused. An unknown size is treated as too large, so that a file of unknown length is not read
  // into memory.
  it.each([
    [
      'an unknown size',
      file('a.txt', bytes('x'), null),
      'O arquivo passa de 500 KB. Divida o texto e importe em partes.',
    ],
    [
      'a size over the limit',
      file('a.txt', bytes('x'), 500_001),
      'O arquivo passa de 500 KB. Divida o texto e importe em partes.',
    ],
    [
      'blanks',
      file('a.txt', bytes('  \n')),
      'O arquivo está vazio. Escolha outro arquivo ou cole o texto.',
    ],
    [
      'a failing read',
      { name: 'a.txt', size: 1, read: () => Promise.reject(new Error('io')) },
      'Não foi possível abrir o arquivo. Tente novamente ou cole o texto.',
    ],
  ])('%s leaves the transcript and shows its text', async (_name, picked, error) => {
    const h = harness({ record: '{"transcript":"fica","summary":""}', files: [picked] });
    await settle();
    await h.capture.importFile();
    expect(h.capture.state).toMatchObject({ transcript: 'fica', error, importing: false });
  });

  // The harness has no files here, so the pick gives null. That is a choice and not a failure, and
  // the importing flag has to be cleared all the same.
  it('a cancelled pick shows nothing', async () => {
    const h = harness();
    await settle();
    await h.capture.importFile();
    expect(h.capture.state).toMatchObject({ error: '', status: '', importing: false });
  });
});

describe('WorkspaceCaptureController: summary', () => {
  // Puts the text in through the stored record, which avoids an extra write from an edit. Options
  // come last in the spread, so a test can replace the record as well.
  async function withTranscript(text: string, options: Parameters<typeof harness>[0] = {}) {
    const h = harness({ record: JSON.stringify({ transcript: text, summary: '' }), ...options });
    await settle();
    return h;
  }

  it('sends 100000 units with the prompt, and refuses 100001 without asking', async () => {
    const long = await withTranscript('a'.repeat(100_001));
    await long.capture.summarize();
    // The limit is checked before the dialog, so nobody is asked to agree to something that cannot
    // be sent.
    expect(long.consents).toEqual([]);
    expect(long.capture.state.error).toBe(
      'A transcrição excede o limite de resumo. Divida o texto em partes de até 100 mil caracteres.',
    );
    // 99998 letters, a space and a line feed make exactly 100000, the largest text allowed. The
    // length checked below shows that the trailing blanks are counted and sent, not trimmed first.
    const h = await withTranscript(`${'a'.repeat(99_998)} \n`);
    // Not awaited: the promise ends with the reply, which the test gives further down, so an await
    // here would hang.
    void h.capture.summarize();
    await settle();
    expect(h.consents).toEqual([1]);
    const sent = h.transport.requests[0]?.messages;
    expect(sent?.map((message) => message.role)).toEqual(['system', 'user']);
    expect(sent?.[1]?.content).toHaveLength(100_000);
    expect(h.capture.state.summarizing).toBe(true);
    h.transport.answer('## Resumo');
    await settle();
    expect(h.capture.state).toMatchObject({
      summarizing: false,
      summary: '## Resumo',
      status: 'Resumo pronto. Revise abaixo e toque em Inserir resumo revisado.',
    });
    expect(stored(h.store)?.summary).toBe('## Resumo');
  });

  it('sends nothing without consent', async () => {
    const h = await withTranscript('ata', { consent: false });
    await h.capture.summarize();
    expect(h.transport.requests).toEqual([]);
  });

  it('a cancel shows its text and a late reply changes nothing', async () => {
    const h = await withTranscript('ata');
    void h.capture.summarize();
    await settle();
    h.capture.cancelSummary();
    // The request itself is aborted, so the work is given up and not merely hidden. A cancel is
    // the person's choice and therefore leaves summaryFailed off.
    expect(h.transport.requests[0]?.cancel?.aborted).toBe(true);
    expect(h.capture.state).toMatchObject({
      summarizing: false,
      summaryFailed: false,
      status: 'Resumo cancelado. A transcrição continua disponível.',
    });
    const before = h.capture.state;
    // The transport ignores the abort, so this reply really arrives. The state must stay the very
    // same object.
    h.transport.answer('tarde');
    await settle();
    expect(h.capture.state).toBe(before);
  });

  it.each([
    [
      'a blank reply',
      (t: ScriptedTransport) => t.answer(' \n '),
      'O modelo não devolveu um resumo.',
    ],
    [
      'a failure',
      (t: ScriptedTransport) => t.fail(new FormatError('x')),
      'O modelo não devolveu um resumo.',
    ],
  ])(
    '%s sets the failed state; a retry of the same text goes without consent',
    async (_name, fail, error) => {
      const h = await withTranscript('ata');
      void h.capture.summarize();
      await settle();
      fail(h.transport);
      await settle();
      expect(h.capture.state.summaryFailed).toBe(true);
      expect(h.capture.state.error).toContain(error);
      void h.capture.retrySummary();
      await settle();
      // Still one consent after two requests: the answer given for this exact text covers sending
      // it again.
      expect(h.consents).toEqual([1]);
      expect(h.transport.requests).toHaveLength(2);
      // The second request has to end before the next attempt, as the controller would otherwise
      // still be summarising.
      h.transport.fail(new Error('x'));
      await settle();
      // After an edit, consent is asked again.
      h.capture.setTranscript('ata editada');
      void h.capture.retrySummary();
      await settle();
      // Consent is tied to the text. The edited transcript has not been approved yet, so the
      // dialog comes up a second time.
      expect(h.consents).toEqual([1, 1]);
      expect(h.transport.requests.at(-1)?.messages[1]?.content).toBe('ata editada');
    },
  );

  it('leaving the app interrupts a summary; its late reply changes nothing and retry skips consent', async () => {
    const h = await withTranscript('ata');
    void h.capture.summarize();
    await settle();
    h.lifecycle.set('inactive');
    // Inactive alone is harmless to a summary, as it can be a passing system prompt. Going on to
    // paused is what ends it, marked as failed so that a retry is offered.
    expect(h.capture.state.summarizing).toBe(true);
    h.lifecycle.set('paused');
    expect(h.capture.state).toMatchObject({
      summarizing: false,
      summaryFailed: true,
      error: 'O resumo foi interrompido ao sair do Nimbo. Toque em Tentar resumo novamente.',
    });
    // This answers the first, interrupted request. The retry below makes a second one, so a late
    // result cannot be mistaken for the new one.
    h.transport.answer('tarde');
    await settle();
    expect(h.capture.state.summary).toBe('');
    h.lifecycle.set('resumed');
    void h.capture.retrySummary();
    await settle();
    expect(h.consents).toEqual([1]);
    expect(h.transport.requests).toHaveLength(2);
  });

  // The transcript starts empty, so the text sent can only come from the speech. It shows that the
  // pause is completed before the transcript is read for the request.
  it('pauses a running dictation before sending', async () => {
    const h = await withTranscript('');
    await h.capture.start();
    h.fake.say('fala da reunião');
    void h.capture.summarize();
    await settle();
    expect(h.capture.state.recording).toBe(false);
    expect(h.transport.requests[0]?.messages[1]?.content).toBe('fala da reunião');
  });
});

describe('WorkspaceCaptureController: insertion', () => {
  // A meeting wraps its text in headings and line feeds, with the summary before the original
  // transcript. The other modes return the transcript as it is: 'T ' keeps its trailing blank.
  it.each([
    ['meeting', true, '\n## Notas da reunião\n\nS\n\n### Transcrição original\n\nT \n'],
    ['meeting', false, '\n## Transcrição da reunião\n\nT \n'],
    ['dictation', false, 'T '],
    ['message', false, 'T '],
  ] as const)(
    '%s with summary %s closes with the text and keeps the record',
    async (mode, withSummary, text) => {
      const h = harness({ mode, record: '{"transcript":"T ","summary":"S"}' });
      await settle();
      await h.capture.insert(withSummary);
      expect(h.closed).toEqual([text]);
      expect(h.notices).toHaveLength(1);
      await settle();
      // Inserting does not remove the record, so the text can still be recovered from the sheet
      // afterwards.
      expect(stored(h.store)).toEqual({ transcript: 'T ', summary: 'S' });
    },
  );

  // null is the value for closing without an insertion. Recording is already off when the close
  // has finished, so the microphone does not outlive the sheet.
  it('the close action pauses first and closes with nothing', async () => {
    const h = harness();
    await recording(h);
    await h.capture.close();
    expect(h.capture.state.recording).toBe(false);
    expect(h.closed).toEqual([null]);
  });
});
