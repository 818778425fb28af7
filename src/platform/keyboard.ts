/**
 * The on-screen keyboard as the screens see it: whether it is up, and a way to close it.
 *
 * Both phones' web views and browsers shrink the visual viewport while the keyboard is up (on
 * Android the whole window shrinks with it), so one implementation serves every platform and no
 * plugin is needed: the keyboard counts as up while a text field has the focus and the viewport
 * is clearly lower than the tallest it has been at this width.
 */
export interface SoftKeyboard {
  readonly up: boolean;
  /** Calls `listener` with every change of `up`; returns the unsubscribe. */
  subscribe(listener: (up: boolean) => void): () => void;
  /** Closes the keyboard: the focused text field lets go of the focus. */
  hide(): void;
}

/** The parts of the visual viewport the keyboard reads. */
export interface KeyboardViewport {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

/** The parts of `window` the keyboard reads. */
export interface KeyboardWindow {
  readonly visualViewport: KeyboardViewport | null;
  readonly document: Pick<Document, 'activeElement' | 'addEventListener' | 'removeEventListener'>;
}

/** How much lower than its tallest the viewport must be for the keyboard to count as up. */
export const keyboardMinHeight = 120;

const editableInputTypes = new Set([
  '',
  'text',
  'search',
  'email',
  'url',
  'tel',
  'password',
  'number',
]);

/** True for an element that raises the keyboard while it has the focus. */
export function raisesKeyboard(element: Element | null): element is HTMLElement {
  if (element === null || typeof HTMLElement === 'undefined') return false;
  if (!(element instanceof HTMLElement)) return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    return editableInputTypes.has(element.type) && !element.readOnly && !element.disabled;
  }
  return element.isContentEditable;
}

/** The keyboard read from the visual viewport; followed only while someone listens. */
export class ViewportKeyboard implements SoftKeyboard {
  readonly #window: KeyboardWindow;
  readonly #defer: (run: () => void) => void;
  readonly #listeners = new Set<(up: boolean) => void>();
  #up = false;
  #tallest = 0;
  #width = -1;
  readonly #onResize = () => this.#update(true);
  readonly #onFocus = () => this.#update(false);

  /** `defer` runs a reading once the current task is over (a zero timeout by default). */
  constructor(
    target: KeyboardWindow,
    defer: (run: () => void) => void = (run) => setTimeout(run, 0),
  ) {
    this.#window = target;
    this.#defer = defer;
  }

  get up(): boolean {
    // Without listeners nothing follows the viewport, so read it now.
    return this.#listeners.size > 0 ? this.#up : this.#measure(false);
  }

  subscribe(listener: (up: boolean) => void): () => void {
    const entry = (up: boolean) => listener(up);
    if (this.#listeners.size === 0) this.#follow(true);
    this.#listeners.add(entry);
    return () => {
      if (!this.#listeners.delete(entry)) return;
      if (this.#listeners.size === 0) this.#follow(false);
    };
  }

  hide(): void {
    const focused = this.#window.document.activeElement;
    if (raisesKeyboard(focused)) focused.blur();
  }

  #follow(on: boolean): void {
    const viewport = this.#window.visualViewport;
    const document = this.#window.document;
    if (on) {
      this.#up = this.#measure(false);
      viewport?.addEventListener('resize', this.#onResize);
      document.addEventListener('focusin', this.#onFocus);
      document.addEventListener('focusout', this.#onFocus);
    } else {
      viewport?.removeEventListener('resize', this.#onResize);
      document.removeEventListener('focusin', this.#onFocus);
      document.removeEventListener('focusout', this.#onFocus);
    }
  }

  /**
   * `resized`: the viewport itself changed. While no field has the focus the keyboard is going
   * or gone, so a resize then gives the window's own height (a smaller window counts too).
   */
  #measure(resized: boolean): boolean {
    const viewport = this.#window.visualViewport;
    if (!viewport) return false;
    const width = Math.round(viewport.width * viewport.scale);
    const height = viewport.height * viewport.scale;
    // A new width is a rotation or a resized window: the tallest height starts over.
    if (width !== this.#width) {
      this.#width = width;
      this.#tallest = height;
    }
    const focusedField = raisesKeyboard(this.#window.document.activeElement);
    if (resized && !focusedField) this.#tallest = height;
    else this.#tallest = Math.max(height, this.#tallest);
    return focusedField && this.#tallest - height >= keyboardMinHeight;
  }

  #update(resized: boolean): void {
    // Moving from one field to the next blurs the first before the second takes the focus; the
    // reading waits until the focus has settled.
    this.#defer(() => {
      if (this.#listeners.size === 0) return;
      const up = this.#measure(resized);
      if (up === this.#up) return;
      this.#up = up;
      for (const listener of [...this.#listeners]) listener(up);
    });
  }
}

/** A keyboard that is never up, where there is no window. */
class NoKeyboard implements SoftKeyboard {
  readonly up = false;
  subscribe(): () => void {
    return () => {};
  }
  hide(): void {}
}

let shared: SoftKeyboard | null = null;

/** The app's one keyboard. */
export function platformKeyboard(): SoftKeyboard {
  shared ??=
    typeof window === 'undefined'
      ? new NoKeyboard()
      : new ViewportKeyboard(window as unknown as KeyboardWindow);
  return shared;
}
