import type { DeviceLocales } from '../../platform/device_locales';
import type { Disposable } from '../providers';

/** The language the service writes this phone's notices in. */
export interface PushLocale {
  /** The device's language as a BCP-47 tag. */
  readonly tag: string;
  /** Calls `listener` with the new tag whenever the device's language changes. */
  onChange(listener: (tag: string) => void): () => void;
}

/** A locale as its parts: language, and optionally script and country. */
export interface LocaleParts {
  readonly language: string;
  readonly script?: string | null;
  readonly region?: string | null;
}

export const fallbackPushLocale = 'pt-BR';
const maxTagLength = 35;
const tagPattern = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,3}$/;

/** The parts of a BCP-47 text; a text that does not parse has an empty language. */
export function localeParts(tag: string): LocaleParts {
  try {
    const locale = new Intl.Locale(tag);
    // Some engines leave the language of "und" undefined.
    return {
      language: locale.language ?? '',
      script: locale.script ?? null,
      region: locale.region ?? null,
    };
  } catch {
    return { language: '' };
  }
}

/** The current form of a language code ("iw" becomes "he"); junk is kept for the check below. */
function canonicalLanguage(language: string): string {
  try {
    return new Intl.Locale(language).language ?? '';
  } catch {
    return language;
  }
}

/**
 * The tag sent to the service: language, script and country joined by "-", when it has a known
 * language and a plain form of at most 35 characters; "pt-BR" otherwise.
 */
export function pushLocaleTag(locale: LocaleParts | string): string {
  const parts = typeof locale === 'string' ? localeParts(locale) : locale;
  const language = canonicalLanguage(parts.language);
  if (language === '' || language === 'und') return fallbackPushLocale;
  const tag = [language, parts.script, parts.region]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join('-');
  return tag.length <= maxTagLength && tagPattern.test(tag) ? tag : fallbackPushLocale;
}

/** The device's language, following the system's changes until disposed. */
export class DevicePushLocale implements PushLocale, Disposable {
  readonly #locales: DeviceLocales;
  readonly #listeners = new Set<(tag: string) => void>();
  readonly #stop: () => void;
  #open = true;

  constructor(locales: DeviceLocales) {
    this.#locales = locales;
    this.#stop = locales.subscribe((preferred) => {
      if (!this.#open) return;
      const first = preferred[0];
      const tag = first === undefined ? this.tag : pushLocaleTag(first);
      for (const listener of [...this.#listeners]) listener(tag);
    });
  }

  get tag(): string {
    const preferred = this.#locales.preferred();
    return pushLocaleTag(preferred[0] ?? this.#locales.current());
  }

  onChange(listener: (tag: string) => void): () => void {
    const entry = (tag: string) => listener(tag);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  dispose(): void {
    this.#open = false;
    this.#stop();
    this.#listeners.clear();
  }
}
