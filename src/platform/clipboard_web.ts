import type { Clipboard } from './clipboard';

type WriteText = (text: string) => Promise<void>;

/**
 * The browser's asynchronous clipboard, and where it refuses (no focus, a frame without the
 * permission) the older copy command on a hidden field, which works within the tap that asked.
 * Every text asked for is recorded, so tests can read what was copied; `text` is the last one
 * that reached the clipboard.
 */
export class WebClipboard implements Clipboard {
  readonly #write: WriteText | null;
  readonly #calls: string[] = [];
  #text: string | null = null;

  /** `write` replaces the browser's clipboard; null means the browser has none. */
  constructor(options: { write?: WriteText | null } = {}) {
    this.#write = options.write === undefined ? browserWrite() : options.write;
  }

  /** The texts asked for so far, oldest first. */
  get calls(): readonly string[] {
    return this.#calls;
  }

  /** The last text that reached the clipboard; null before the first. */
  get text(): string | null {
    return this.#text;
  }

  clear(): void {
    this.#calls.length = 0;
    this.#text = null;
  }

  async writeText(text: string): Promise<void> {
    this.#calls.push(text);
    try {
      if (!this.#write) throw new Error('No asynchronous clipboard');
      await this.#write(text);
    } catch (error) {
      if (!copyCommand(text)) throw error;
    }
    this.#text = text;
  }
}

function browserWrite(): WriteText | null {
  if (typeof navigator === 'undefined' || !navigator.clipboard) return null;
  return (text) => navigator.clipboard.writeText(text);
}

function copyCommand(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  field.style.pointerEvents = 'none';
  document.body.append(field);
  const focused = document.activeElement;
  field.select();
  try {
    // Deprecated but still the one way to copy where the asynchronous clipboard is refused.
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
  }
}
