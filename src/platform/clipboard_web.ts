import type { Clipboard } from './clipboard';

type WriteText = (text: string) => Promise<void>;
type ReadText = () => Promise<string>;

/**
 * The browser's asynchronous clipboard, and where it refuses (no focus, a frame without the
 * permission) the older copy command on a hidden field, which works within the tap that asked.
 * Every text asked for is recorded, so tests can read what was copied; `text` is the last one
 * that reached the clipboard.
 */
export class WebClipboard implements Clipboard {
  readonly #write: WriteText | null;
  readonly #read: ReadText | null;
  readonly #calls: string[] = [];
  #text: string | null = null;

  /** `write` and `read` replace the browser's clipboard; null means the browser has none. */
  constructor(options: { write?: WriteText | null; read?: ReadText | null } = {}) {
    this.#write = options.write === undefined ? browserWrite() : options.write;
    this.#read = options.read === undefined ? browserRead() : options.read;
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

  /** The browser asks the person (or the page's permission) first; a refusal reads as empty. */
  async readText(): Promise<string> {
    if (!this.#read) return '';
    try {
      const text = await this.#read();
      return typeof text === 'string' ? text : '';
    } catch {
      return '';
    }
  }
}

function browserWrite(): WriteText | null {
  if (typeof navigator === 'undefined' || !navigator.clipboard) return null;
  return (text) => navigator.clipboard.writeText(text);
}

function browserRead(): ReadText | null {
  if (typeof navigator === 'undefined' || !navigator.clipboard?.readText) return null;
  return () => navigator.clipboard.readText();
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
