import type { Timers } from '../../base/timers';

export const memoryTexts = {
  factEmpty: 'Escreva o que o Nimbo deve lembrar.',
  factNoWords: 'Escreva o fato com palavras.',
  factRefused:
    'Isso não vai para a memória: parece uma pergunta ou um dado sensível, como senha ou documento.',
  factKnown: 'Isso já está na memória.',
  addFailed: 'Não foi possível guardar agora. Tente de novo.',
  removeFailed: 'Não foi possível remover agora. Tente de novo.',
  toggleFailed: 'Não foi possível mudar a memória agora. Tente de novo.',
  clearFailed: 'Não foi possível apagar agora. Tente de novo.',
  cleared: 'Tudo apagado.',
  saveFailed: 'Não foi possível salvar agora. Tente de novo.',
  saved: 'Salvo.',
  loadFailed: 'Não foi possível carregar a memória agora.',
} as const;

export const mannerLimit = 1500;
const counterFrom = 1300;
const letterOrDigit = /[\p{L}\p{N}]/u;

/**
 * What the page says about a typed fact before the store sees it, or null when it may go on.
 * `clean` is the store's own fact rule; the page only adds the two checks before it.
 */
export function factProblem(
  typed: string,
  clean: (value: unknown) => string | null,
): string | null {
  if (typed.trim() === '') return memoryTexts.factEmpty;
  if (!letterOrDigit.test(typed)) return memoryTexts.factNoWords;
  if (clean(typed) === null) return memoryTexts.factRefused;
  return null;
}

/** The reply manner's counter: nothing below 1300 characters, then "N de 1500". */
export function mannerCounter(text: string): string {
  return text.length < counterFrom ? '' : `${text.length} de ${mannerLimit}`;
}

/**
 * How the manner field follows the store: it takes the stored text only while it holds no
 * unsaved edit (its cleaned text is the last stored text it was aligned with).
 */
export function followManner(
  field: string,
  lastSeen: string | null,
  stored: string,
  clean: (value: unknown) => string,
): { readonly field: string; readonly lastSeen: string } | null {
  if (lastSeen === stored) return null;
  const untouched = clean(field) === (lastSeen ?? '');
  return { field: untouched ? stored : field, lastSeen: stored };
}

export const confirmReadyMs = 400;
export const confirmWindowMs = 6_000;

/**
 * The two taps of "Apagar tudo": a first tap arms; a second tap erases only when it comes
 * between 400 ms and 6 s after the first. Sooner it is ignored (the 6 s window keeps running);
 * after 6 s the arming has lapsed and the next tap arms again.
 */
export class TwoTapConfirm {
  readonly #timers: Timers;
  readonly #changed: () => void;
  #armed = false;
  #ready = false;
  #readyTimer: unknown = null;
  #windowTimer: unknown = null;

  constructor(timers: Timers, changed: () => void) {
    this.#timers = timers;
    this.#changed = changed;
  }

  get armed(): boolean {
    return this.#armed;
  }

  /** What a tap means now. */
  tap(): 'armed' | 'confirmed' | 'ignored' {
    if (this.#armed) return this.#ready ? 'confirmed' : 'ignored';
    this.#stopTimers();
    this.#armed = true;
    this.#ready = false;
    this.#readyTimer = this.#timers.setTimeout(() => {
      this.#readyTimer = null;
      this.#ready = true;
    }, confirmReadyMs);
    this.#windowTimer = this.#timers.setTimeout(() => {
      this.#windowTimer = null;
      this.cancel();
    }, confirmWindowMs);
    this.#changed();
    return 'armed';
  }

  /** Disarms (any other action does); tells the page only when it was armed. */
  cancel(): void {
    this.#stopTimers();
    if (!this.#armed) return;
    this.#armed = false;
    this.#ready = false;
    this.#changed();
  }

  dispose(): void {
    this.#stopTimers();
    this.#armed = false;
    this.#ready = false;
  }

  #stopTimers(): void {
    if (this.#readyTimer !== null) this.#timers.clearTimeout(this.#readyTimer);
    if (this.#windowTimer !== null) this.#timers.clearTimeout(this.#windowTimer);
    this.#readyTimer = null;
    this.#windowTimer = null;
  }
}
