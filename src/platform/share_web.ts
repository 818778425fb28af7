import type { ShareOrigin, ShareOutcome, ShareSheet } from './share';

type WebShare = (data: ShareData) => Promise<void>;

export interface RecordedShare {
  readonly text: string;
  readonly origin: ShareOrigin | null;
}

/**
 * The browser's web share where it has one; elsewhere (desktop Chromium on Linux) the call is
 * only recorded and counts as shared. Every call is recorded, so tests can read what was offered.
 */
export class WebShareSheet implements ShareSheet {
  readonly #share: (() => WebShare | null) | null;
  readonly #calls: RecordedShare[] = [];

  /** `share` replaces the browser's `navigator.share`; null means the browser has none. */
  constructor(options: { share?: WebShare | null } = {}) {
    const given = options.share;
    this.#share = given === undefined ? null : () => given;
  }

  /** The shares asked for so far, oldest first. */
  get calls(): readonly RecordedShare[] {
    return this.#calls;
  }

  clear(): void {
    this.#calls.length = 0;
  }

  async share(text: string, origin?: ShareOrigin | null): Promise<ShareOutcome> {
    this.#calls.push({ text, origin: origin ?? null });
    const share = this.#share ? this.#share() : browserShare();
    if (!share) return 'shared';
    try {
      await share({ text });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }
}

// Read on every call, so a page that gains or stubs the web share is followed.
function browserShare(): WebShare | null {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
  return (data) => navigator.share(data);
}
