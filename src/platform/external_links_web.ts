import type { ExternalLinks } from './external_links';

type OpenWindow = (url: string, target: string) => WindowProxy | null;

// The tab starts as a page of this origin, so a link that runs script there must never load.
const navigableLink = /^(?:https?|mailto|tel):/i;

/**
 * A new browser tab. It is opened blank and cut off from this page before it loads the link, which
 * protects this page as "noopener" does while still telling whether the tab opened ("noopener"
 * makes `window.open` answer null every time). Only web, mail and phone links open. Every link
 * opened is recorded for tests.
 */
export class WebExternalLinks implements ExternalLinks {
  readonly #open: OpenWindow;
  readonly #opened: string[] = [];

  constructor(options: { open?: OpenWindow } = {}) {
    this.#open = options.open ?? ((url, target) => window.open(url, target));
  }

  /** The links opened so far, oldest first. */
  get opened(): readonly string[] {
    return this.#opened;
  }

  async open(url: string): Promise<boolean> {
    if (!navigableLink.test(url)) return false;
    const tab = this.#open('', '_blank');
    if (tab === null) return false; // blocked
    tab.opener = null;
    tab.location.replace(url);
    this.#opened.push(url);
    return true;
  }
}
