/** The device's language settings, as BCP-47 texts. */
export interface DeviceLocales {
  /** The person's preferred languages, most wanted first; may be empty. */
  preferred(): readonly string[];
  /** The platform's single current language. */
  current(): string;
  /** Calls `listener` with the new preferred list whenever it changes; returns the unsubscribe. */
  subscribe(listener: (preferred: readonly string[]) => void): () => void;
}

/** The part of `navigator` and `window` this reads. */
export interface LanguageHost {
  readonly navigator: { readonly languages?: readonly string[]; readonly language?: string };
  addEventListener(type: 'languagechange', listener: () => void): void;
  removeEventListener(type: 'languagechange', listener: () => void): void;
}

/**
 * The languages of the web view, which both phones take from the system's language list and
 * update (with a "languagechange" event) when the person changes it.
 */
export class NavigatorLocales implements DeviceLocales {
  readonly #host: LanguageHost | null;

  constructor(host: LanguageHost | null) {
    this.#host = host;
  }

  preferred(): readonly string[] {
    return [...(this.#host?.navigator.languages ?? [])];
  }

  current(): string {
    return this.#host?.navigator.language ?? '';
  }

  subscribe(listener: (preferred: readonly string[]) => void): () => void {
    const host = this.#host;
    if (host === null) return () => {};
    const onChange = () => listener(this.preferred());
    host.addEventListener('languagechange', onChange);
    return () => host.removeEventListener('languagechange', onChange);
  }
}

/** The languages of this device; none outside a window. */
export function platformDeviceLocales(): DeviceLocales {
  return new NavigatorLocales(typeof window === 'undefined' ? null : window);
}
