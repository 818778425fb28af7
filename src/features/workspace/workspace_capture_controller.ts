/*
 * Keeps the state of a text capture sheet as one immutable snapshot, which dictation events,
 * typing, an imported file and an AI reply each replace with a new one. Those changes pass through
 * one private setter, which also queues a write of transcript and summary to the drafts store when
 * either differs. Construction begins by reading the stored record, and typing, recording and
 * import are refused until that read ends. Starts, pauses, stream failures, account changes and
 * disposal raise a counter that marks the answer to an earlier start as outdated. Summarizing,
 * inserting and closing first pause dictation and wait for it, so they work on the settled text.
 */
import { FormatError } from '../../base/errors';
import { realTimers, type Timers } from '../../base/timers';
import type { ChatTransport } from '../../core/ai/chat_transport';
import { StateNotifier } from '../../core/state_notifier';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import { DictationFailure } from '../../platform/dictation';
import type { FilePicker } from '../../platform/file_picker';
import type { Haptics } from '../../platform/haptics';
import {
  type CaptureMode,
  decodeImportedText,
  importByteLimit,
  importedStatus,
  importFailureText,
  insertedNotice,
  insertionText,
  joinImported,
  pausedStatus,
  summaryCancelledText,
  summaryErrorText,
  summaryInterruptedText,
  summaryLimit,
  summaryMessages,
  summaryReadyText,
  summaryTooLongText,
} from './workspace_capture_text';
import type { WorkspaceDrafts } from './workspace_drafts';
import {
  type VoiceEvent,
  type VoicePermission,
  voicePermissionOf,
  type WorkspaceVoice,
} from './workspace_voice';

/**
 * The start picks between these two by the boolean that the voice bridge resolves with, not by the
 * switch, so the status tells how recognition really runs.
 */
export const onDeviceStatus = 'Reconhecimento no aparelho · microfone ativo';
export const networkStatus = 'Serviço de reconhecimento com rede · microfone ativo';
export const startFailedText = 'Não foi possível iniciar o reconhecimento.';
export const dictationMissingText =
  'O ditado nativo está indisponível neste aparelho. Você pode colar ou importar uma transcrição.';
export const streamFailedText = 'A captura foi interrompida. Seu texto foi preservado.';
export const protectFailedText =
  'Não foi possível proteger a captura. Copie o texto ou insira na página antes de sair.';
export const restoreFailedText = 'Não foi possível recuperar a captura anterior.';
export const importExtensions = ['.txt', '.md'] as const;

/** What the sheet shows, as one immutable value. */
export interface CaptureSnapshot {
  /** The stored capture is being read: only a progress indicator shows, nothing is written. */
  readonly restoring: boolean;
  readonly transcript: string;
  readonly summary: string;
  readonly recording: boolean;
  readonly starting: boolean;
  /** A pause is under way; late dictation events still apply. */
  readonly stopping: boolean;
  readonly summarizing: boolean;
  /**
   * Set when a request fails or is interrupted by the app being paused, but not when the person
   * cancels. A new request or an import clears it.
   */
  readonly summaryFailed: boolean;
  readonly importing: boolean;
  readonly status: string;
  readonly error: string;
  /** Recorded seconds over every run of this sheet (a count of ticks). */
  readonly elapsed: number;
  /**
   * Set when a start fails for lack of a permission; the next start puts it back to null.
   */
  readonly permission: VoicePermission | null;
  readonly localOnly: boolean;
  /** Raised when the transcript is set from outside its field (dictation, import, restore). */
  readonly transcriptSets: number;
}

/** Busy: the fields are read-only and the actions, import and switch are off. */
export function captureBusy(state: CaptureSnapshot): boolean {
  // Importing and restoring are not counted as busy, so callers that must also wait for those test
  // them separately.
  return state.recording || state.starting || state.stopping || state.summarizing;
}

/** What the sheet asks of its screen. */
export interface CaptureUi {
  /** The consent question; true only for "Gerar resumo". */
  confirmSummary(): Promise<boolean | undefined>;
  /** A short notice in the snack bar, where there is one. */
  notice(text: string): void;
  /** Closes the sheet with the text to insert, or nothing. */
  close(result: string | null): void;
  /** Scrolls a field into view: its end, or its top at the top of the view. */
  reveal(field: 'transcript' | 'summary', end: boolean): void;
}

/** The signed-in account as the sheet follows it. */
export interface CaptureAccount {
  readonly state: { readonly userId: string | null };
  subscribe(listener: () => void): () => void;
}

export interface CaptureOptions {
  readonly draftKey: string;
  readonly mode: CaptureMode;
  readonly voice: WorkspaceVoice;
  readonly drafts: WorkspaceDrafts;
  readonly lifecycle: AppLifecycle;
  /**
   * Called anew for each summary request, so the transport is the one in force at that moment.
   */
  readonly transport: () => ChatTransport;
  readonly files: FilePicker;
  readonly haptics: Haptics;
  readonly account: CaptureAccount;
  readonly ui: CaptureUi;
  /** The app's current language tag. */
  readonly locale: () => string;
  readonly timers?: Timers;
}

/**
 * Starting with `restoring` true keeps the setters and `persist` idle until the stored record is
 * read, so the empty texts here cannot overwrite it.
 */
const initial: CaptureSnapshot = {
  restoring: true,
  transcript: '',
  summary: '',
  recording: false,
  starting: false,
  stopping: false,
  summarizing: false,
  summaryFailed: false,
  importing: false,
  status: '',
  error: '',
  elapsed: 0,
  permission: null,
  localOnly: true,
  transcriptSets: 0,
};

/**
 * State words that end a run. An event with another word leaves the recording flags alone.
 */
const finalStates = new Set(['stopped', 'interrupted', 'error']);

/**
 * The capture sheet's state: recording over the dictation bridge (pauses, a ticker that counts
 * seconds, the permission card), the capture record kept in the drafts store on every change,
 * the transcript import, the AI summary with consent, and the insertion. Every awaited answer is
 * checked against a generation that starts, pauses, stream failures, an account change and
 * disposal advance.
 */
export class WorkspaceCaptureController extends StateNotifier<CaptureSnapshot> {
  readonly #options: CaptureOptions;
  readonly #timers: Timers;
  /**
   * Compared after an await: a changed number means that the run which was waiting has been
   * overtaken.
   */
  #generation = 0;
  /**
   * The transcript as it stood before the current run. Each dictated text is put after it, so a
   * newer result replaces the earlier one of the same run.
   */
  #base = '';
  #followEnd = true;
  #ticker: unknown = null;
  /**
   * Subscribed on the first start and reused by later ones until disposal.
   */
  #unsubscribeEvents: (() => void) | null = null;
  /**
   * The pause under way, shared so that a second caller of `stop` waits for the same one.
   */
  #pause: Promise<void> | null = null;
  #summaryCancel: AbortController | null = null;
  /**
   * The text of the latest request, kept so that an interruption can offer it for a retry.
   */
  #summaryText: string | null = null;
  /**
   * The text of a request that failed or was interrupted. Consent was given for exactly this text.
   */
  #retryText: string | null = null;
  #closed = false;
  #userId: string | null;
  readonly #unsubscribeLifecycle: () => void;
  readonly #unsubscribeAccount: () => void;

  constructor(options: CaptureOptions) {
    super(initial);
    this.#options = options;
    this.#timers = options.timers ?? realTimers;
    this.#userId = options.account.state.userId;
    this.#unsubscribeLifecycle = options.lifecycle.subscribe((state) => this.#lifecycle(state));
    this.#unsubscribeAccount = options.account.subscribe(() => this.#accountChanged());
    void this.#restore();
  }

  get mode(): CaptureMode {
    return this.#options.mode;
  }

  /**
   * Turns false on disposal. Asking the screen to close does not change it.
   */
  get #mounted(): boolean {
    return !this.#closed;
  }

  // Restore and persist

  async #restore(): Promise<void> {
    // A start is refused while restoring, so what can overtake this read is an account change or
    // disposal.
    const generation = this.#generation;
    let record: Record<string, unknown> | null = null;
    let failed = false;
    try {
      record = await this.#options.drafts.read(this.#options.draftKey);
    } catch {
      failed = true;
    }
    if (!this.#mounted || generation !== this.#generation) return;
    let { transcript, summary } = this.state;
    if (!failed) {
      // A missing record or a missing transcript counts as empty text, not as a failure; a value
      // that is not a string does count as one.
      const stored = record?.transcript ?? '';
      if (typeof stored === 'string') {
        transcript = stored;
        // A bad summary does not cost the transcript. With { transcript: 'a', summary: 5 } the
        // transcript becomes 'a', the summary keeps its current value and the error is shown.
        const storedSummary = record?.summary ?? '';
        if (typeof storedSummary === 'string') summary = storedSummary;
        else failed = true;
      } else {
        failed = true;
      }
    }
    // Set directly and not through `#setTexts`, so text just read is not written back. `restoring`
    // ends after a failure too, which lets the person go on working.
    this.state = {
      ...this.state,
      transcript,
      summary,
      restoring: false,
      error: failed ? restoreFailedText : this.state.error,
      transcriptSets: this.state.transcriptSets + 1,
    };
  }

  /** Queues the record as it stands; nothing while restoring or after closing. */
  persist(): Promise<void> {
    // A rejected write ends as an error in the state, which is why callers may drop the returned
    // promise.
    if (this.state.restoring || !this.#mounted) return Promise.resolve();
    const { transcript, summary } = this.state;
    return this.#options.drafts.write(this.#options.draftKey, { transcript, summary }).catch(() => {
      if (this.#mounted) this.state = { ...this.state, error: protectFailedText };
    });
  }

  #setTexts(next: Partial<CaptureSnapshot>): void {
    const before = this.state;
    // The state must be replaced before `persist` runs, because `persist` takes the texts from it.
    // A change of status or flags alone queues no write.
    this.state = { ...before, ...next };
    if (this.state.transcript !== before.transcript || this.state.summary !== before.summary) {
      void this.persist();
    }
  }

  /** The person typed in the transcript field. */
  setTranscript(text: string): void {
    if (this.state.restoring || captureBusy(this.state)) return;
    this.#setTexts({ transcript: text });
  }

  /** The person typed in the summary field; emptying it offers "Resumir" again. */
  setSummary(text: string): void {
    if (this.state.restoring || captureBusy(this.state)) return;
    this.#setTexts({ summary: text });
  }

  setLocalOnly(localOnly: boolean): void {
    if (captureBusy(this.state)) return;
    this.state = { ...this.state, localOnly };
  }

  /** The person scrolled the list: towards the start stops following the transcript's end. */
  scrolled(towardsStart: boolean): void {
    // Holds until the person scrolls the other way or a new start turns following on again.
    this.#followEnd = !towardsStart;
  }

  // Recording

  /** The record control: pause while recording, start otherwise. */
  toggle(): void {
    if (this.state.recording) void this.stop();
    else void this.start();
  }

  async start(): Promise<void> {
    const state = this.state;
    if (state.recording || state.starting || state.restoring || !this.#mounted) return;
    // Raised before the first await, so an answer that belongs to an earlier start is recognised
    // as outdated.
    this.#generation += 1;
    const generation = this.#generation;
    this.#followEnd = true;
    // Trailing white space becomes one line break: 'Olá  ' gives the base 'Olá\n', and the events
    // 'bom' and 'bom dia' then give 'Olá\nbom' and 'Olá\nbom dia'. An empty transcript gets no
    // leading break.
    this.#base = state.transcript === '' ? '' : `${state.transcript.trimEnd()}\n`;
    this.state = { ...this.state, starting: true, error: '', permission: null };
    // Subscribed before the bridge is asked to start, so events that arrive while the start is
    // still pending are received.
    if (!this.#unsubscribeEvents) {
      this.#unsubscribeEvents = this.#options.voice.events(
        (event) => this.#onEvent(event),
        () => this.#onStreamError(),
      );
    }
    const current = () => this.#mounted && generation === this.#generation;
    let onDevice: boolean;
    try {
      onDevice = await this.#options.voice.start(this.state.localOnly, this.#options.locale());
    } catch (error) {
      // Whatever overtook this start has already set the flags and the status; writing here would
      // overwrite them.
      if (!current()) return;
      const permission = voicePermissionOf(error);
      // Three cases: a permission failure leaves the message empty because `permission` carries
      // it, another dictation failure shows its own message or the general one when that is empty,
      // and an error of any other type is reported as dictation being unavailable.
      const message =
        error instanceof DictationFailure
          ? permission !== null
            ? ''
            : error.message || startFailedText
          : dictationMissingText;
      this.state = {
        ...this.state,
        starting: false,
        recording: false,
        permission,
        error: message,
      };
      return;
    }
    // The second test catches a final event that arrived during the wait: it clears `starting`
    // without raising the generation. The bridge did start, so it has to be stopped again here.
    if (!current() || !this.state.starting) {
      // Paused or closed while the start was pending: this run is abandoned.
      await this.#options.voice.stop().catch(() => {});
      return;
    }
    this.#options.haptics.mediumImpact();
    this.#startTicker();
    this.state = {
      ...this.state,
      starting: false,
      recording: true,
      status: onDevice ? onDeviceStatus : networkStatus,
    };
  }

  #onEvent(event: VoiceEvent): void {
    const state = this.state;
    // `stopping` is accepted so that the last words, delivered after the person paused, still
    // reach the transcript. Events outside a run are dropped.
    if (!this.#mounted || !(state.recording || state.starting || state.stopping)) return;
    const next: { -readonly [K in keyof CaptureSnapshot]?: CaptureSnapshot[K] } = {};
    const text = event.text;
    if (typeof text === 'string') {
      // The text stands for the whole run so far, so it is joined to the fixed base and not to the
      // current transcript, which would repeat words.
      next.transcript = this.#base + text;
      next.transcriptSets = state.transcriptSets + 1;
    }
    const word = event.state;
    // Ends the run from the bridge's side. `stopping` is left alone, since `stop` clears it once
    // its own wait is over.
    if (typeof word === 'string' && finalStates.has(word)) {
      this.#stopTicker();
      next.recording = false;
      next.starting = false;
      // Takes the text of this same event first, so the status is right even when the first words
      // and the end arrive together.
      const transcript = next.transcript ?? state.transcript;
      next.status =
        word === 'interrupted'
          ? transcript.trim() !== ''
            ? 'Captura pausada por interrupção. Toque em Retomar para continuar.'
            : 'Captura pausada por interrupção. Toque em Iniciar captura quando puder falar.'
          : pausedStatus(this.mode, transcript, state.summary);
    }
    if (typeof event.message === 'string') next.error = event.message;
    // Text, flags and status go in as one update, and a write is queued just when the transcript
    // changed.
    this.#setTexts(next);
    if (typeof text === 'string' && this.#followEnd) this.#options.ui.reveal('transcript', true);
  }

  #onStreamError(): void {
    // Makes a pending start outdated, so its later answer cannot switch recording on after the
    // failure.
    this.#generation += 1;
    this.#stopTicker();
    this.#options.voice.stop().catch(() => {});
    if (!this.#mounted) return;
    this.state = { ...this.state, recording: false, starting: false, error: streamFailedText };
  }

  /** Pauses a dictation that runs or starts; resolves when the bridge has stopped. */
  stop(): Promise<void> {
    const state = this.state;
    // With nothing running, callers get the pause already under way or a resolved promise. That
    // lets `summarize`, `insert` and `close` await this without checking first.
    if (!(state.recording || state.starting)) return this.#pause ?? Promise.resolve();
    const wasRecording = state.recording;
    this.#generation += 1;
    this.#stopTicker();
    // `stopping` is set just for a run that was recording. Pausing a pending start leaves all
    // three flags false, so its late events are dropped.
    this.state = {
      ...this.state,
      starting: false,
      recording: false,
      stopping: wasRecording,
      status: pausedStatus(this.mode, state.transcript, state.summary),
    };
    if (wasRecording) this.#options.haptics.lightImpact();
    // The write comes after the bridge has stopped, so it includes text that arrived during the
    // wait, and awaiting the pause also awaits that write.
    const pause = (async () => {
      await this.#options.voice.stop().catch(() => {});
      if (!this.#mounted) return;
      if (this.state.stopping) this.state = { ...this.state, stopping: false };
      await this.persist();
    })();
    this.#pause = pause;
    void pause.finally(() => {
      // A later pause may have taken the field by now, and it must stay there for its own callers.
      if (this.#pause === pause) this.#pause = null;
    });
    return pause;
  }

  #startTicker(): void {
    // Clears an earlier timer, so two tickers cannot count the same second.
    this.#stopTicker();
    const tick = () => {
      // The next tick is scheduled before the state changes, so a listener that stops the ticker
      // in response cancels that tick as well. A run of 3.7 seconds adds 3.
      this.#ticker = this.#timers.setTimeout(tick, 1000);
      this.state = { ...this.state, elapsed: this.state.elapsed + 1 };
    };
    this.#ticker = this.#timers.setTimeout(tick, 1000);
  }

  #stopTicker(): void {
    if (this.#ticker !== null) this.#timers.clearTimeout(this.#ticker);
    this.#ticker = null;
  }

  async openSettings(): Promise<void> {
    const opened = await this.#options.voice.openSettings();
    // When the settings page opened there is nothing to add; otherwise the error tells the person
    // which switch to look for.
    if (opened || !this.#mounted) return;
    this.state = {
      ...this.state,
      error:
        this.state.permission === 'speech'
          ? 'Abra Ajustes › Nimbo e ative Reconhecimento de Fala.'
          : 'Abra Ajustes › Nimbo e ative Microfone.',
    };
  }

  #lifecycle(state: string): void {
    if (!this.#mounted) return;
    if (state === 'inactive') {
      // A permission prompt makes the app inactive: the start must go on.
      if (!this.state.starting) void this.stop();
    } else if (state === 'paused') {
      // Going to the background ends a summary and even a pending start, whereas merely becoming
      // inactive leaves both running.
      if (this.state.summarizing) this.#interruptSummary();
      void this.stop();
    }
  }

  #accountChanged(): void {
    const userId = this.#options.account.state.userId;
    // Account notifications that leave the user id unchanged must not clear the sheet.
    if (userId === this.#userId) return;
    this.#userId = userId;
    if (!this.#mounted) return;
    // The texts go to the record of the account that wrote them.
    void this.persist();
    // The write above has to be queued first: it takes the texts from the state and does nothing
    // once `restoring` is true.
    this.#generation += 1;
    this.#summaryCancel?.abort();
    this.#summaryCancel = null;
    this.#stopTicker();
    this.#base = '';
    // `restoring` stays true from here on, which blocks typing, starts, imports and writes while
    // the screen closes the sheet.
    this.state = {
      ...this.state,
      restoring: true,
      transcript: '',
      summary: '',
      starting: false,
      recording: false,
      summarizing: false,
      status: '',
      error: '',
      transcriptSets: this.state.transcriptSets + 1,
    };
    this.#options.voice.stop().catch(() => {});
    this.#options.ui.close(null);
  }

  // Import

  async importFile(): Promise<void> {
    if (this.state.importing || captureBusy(this.state) || this.state.restoring) return;
    this.state = { ...this.state, importing: true, error: '' };
    try {
      const file = await this.#options.files.pickOne({ accept: importExtensions });
      // The person chose no file. The `finally` block still clears `importing`.
      if (file === null) return;
      // Checked before reading, so an oversized file is not loaded. An unknown size is refused in
      // the same way.
      if (file.size === null || file.size > importByteLimit) throw new FormatError('too_large');
      const bytes = await file.read();
      const text = decodeImportedText(bytes, this.state.transcript.length);
      if (!this.#mounted) return;
      this.#options.haptics.selectionClick();
      // The summary is emptied because it does not cover the imported text. The raised counter
      // tells the field that its text was set from outside.
      this.#setTexts({
        transcript: joinImported(this.state.transcript, text),
        transcriptSets: this.state.transcriptSets + 1,
        summary: '',
        summaryFailed: false,
        status: importedStatus(file.name, text.length),
      });
    } catch (error) {
      if (this.#mounted) this.state = { ...this.state, error: importFailureText(error) };
    } finally {
      if (this.#mounted) this.state = { ...this.state, importing: false };
    }
  }

  // Summary

  async summarize(): Promise<void> {
    if (this.state.transcript.trim() === '') return;
    await this.stop();
    if (!this.#mounted) return;
    // Read after the pause, so the last dictated words are included. The same value goes to the
    // request, so what is sent is what the person was asked about.
    const text = this.state.transcript;
    if (text.length > summaryLimit) {
      this.state = { ...this.state, error: summaryTooLongText };
      return;
    }
    const consent = await this.#options.ui.confirmSummary();
    // Dismissing the question gives undefined, which counts as a refusal.
    if (consent === true && this.#mounted) await this.#requestSummary(text);
  }

  async #requestSummary(text: string): Promise<void> {
    const cancel = new AbortController();
    // This field also marks which request is current; the identity checks below compare against
    // it.
    this.#summaryCancel = cancel;
    this.#summaryText = text;
    this.state = { ...this.state, summarizing: true, summaryFailed: false, error: '' };
    try {
      const reply = await this.#options.transport().reply(summaryMessages(text), cancel.signal);
      // A blank reply is handled as a failure by the catch below, so it cannot replace an existing
      // summary.
      if (reply.trim() === '') throw new FormatError('empty_summary');
      // The signal is checked again because a reply may still arrive after an abort; it is then
      // ignored.
      if (this.#mounted && !cancel.signal.aborted) {
        this.#options.haptics.lightImpact();
        this.#setTexts({
          summary: reply,
          summarizing: this.#summaryCancel === cancel ? false : this.state.summarizing,
          status: summaryReadyText,
        });
        this.#options.ui.reveal('summary', false);
      }
    } catch (error) {
      // An abort is not reported here, since whoever aborted has already set the state.
      if (this.#mounted && !cancel.signal.aborted) {
        this.#retryText = text;
        this.state = { ...this.state, summaryFailed: true, error: summaryErrorText(error) };
      }
    } finally {
      // Without the identity check, an aborted request that ends late could clear the busy flag of
      // a newer one.
      if (this.#mounted && this.#summaryCancel === cancel && this.state.summarizing) {
        this.state = { ...this.state, summarizing: false };
      }
    }
  }

  cancelSummary(): void {
    this.#summaryCancel?.abort();
    this.#summaryCancel = null;
    // `summaryFailed` stays false, as the request set it, so a cancelled summary is not shown as
    // failed.
    this.state = { ...this.state, summarizing: false, status: summaryCancelledText };
  }

  #interruptSummary(): void {
    this.#summaryCancel?.abort();
    this.#summaryCancel = null;
    // Set here because the aborted request skips its own failure handling, which would otherwise
    // have kept the text for a retry.
    this.#retryText = this.#summaryText;
    this.state = {
      ...this.state,
      summarizing: false,
      summaryFailed: true,
      error: summaryInterruptedText,
    };
  }

  /** Again at once for the very text consent was given for; otherwise from the start. */
  async retrySummary(): Promise<void> {
    if (captureBusy(this.state)) return;
    const retry = this.#retryText;
    // If the transcript was edited after the failure, even by one character, the texts differ and
    // the consent question is asked again.
    if (retry !== null && retry === this.state.transcript) await this.#requestSummary(retry);
    else await this.summarize();
  }

  // Insertion

  async insert(withSummary: boolean): Promise<void> {
    await this.stop();
    if (!this.#mounted) return;
    // Read after the pause, so the inserted text contains what dictation delivered last.
    const { transcript, summary } = this.state;
    const text = insertionText(this.mode, withSummary, transcript, summary);
    // Queued before the sheet closes, because `persist` does nothing after disposal. The record is
    // kept, not emptied, on insertion.
    void this.persist();
    this.#options.haptics.lightImpact();
    this.#options.ui.notice(insertedNotice(this.mode, withSummary));
    this.#options.ui.close(text);
  }

  /** The close action: pause first, then close with nothing. */
  async close(): Promise<void> {
    await this.stop();
    // The sheet may have been disposed of while the pause was pending, and then there is nothing
    // left to close.
    if (this.#mounted) this.#options.ui.close(null);
  }

  /** The sheet went away. Every change was already queued, so nothing is written here. */
  override dispose(): void {
    if (this.#closed) return;
    // Set before the teardown below, so that callbacks and awaits ending later find the controller
    // closed and leave the state alone.
    this.#closed = true;
    // A start still pending sees the new number when it resolves and stops the dictation it had
    // just begun.
    this.#generation += 1;
    this.#stopTicker();
    this.#unsubscribeLifecycle();
    this.#unsubscribeAccount();
    this.#summaryCancel?.abort();
    this.#summaryCancel = null;
    this.#unsubscribeEvents?.();
    this.#unsubscribeEvents = null;
    this.#options.voice.stop().catch(() => {});
    super.dispose();
  }
}
