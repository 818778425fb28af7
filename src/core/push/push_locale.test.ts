/*
 * Checks how a device locale becomes the tag sent to the push service, first from tables of texts
 * and parts, then through a DevicePushLocale fed by a scripted source. The tables cover renamed
 * language codes, dropped extensions and the pt-BR fallback; the class tests cover which locale is
 * read and when listeners hear of a change.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceLocales } from '../../platform/device_locales';
import { DevicePushLocale, pushLocaleTag } from './push_locale';

describe('pushLocaleTag', () => {
  it.each([
    ['pt-BR', 'pt-BR'],
    ['en', 'en'],
    ['zh-Hant-TW', 'zh-Hant-TW'],
    ['de-DE-u-co-phonebk', 'de-DE'],
    ['iw-IL', 'he-IL'],
    ['und', 'pt-BR'],
    ['und-BR', 'pt-BR'],
    ['', 'pt-BR'],
    ['not a locale', 'pt-BR'],
  ])('gives %j the tag %j', (locale, tag) => {
    expect(pushLocaleTag(locale)).toBe(tag);
  });

  it.each([
    [{ language: 'en', region: 'US' }, 'en-US'],
    [{ language: 'mo', region: 'MD' }, 'ro-MD'],
    [{ language: 'en', script: 'Latn', region: 'privateaa-privatebb-privatecc' }, 'pt-BR'],
    [{ language: 'en', region: 'x-abcdefgh-abcdefgh-abcdefgh-abcdefgh' }, 'pt-BR'],
    [{ language: 'e1', region: 'US' }, 'pt-BR'],
  ])('gives the parts %j the tag %j', (parts, tag) => {
    // The third row joins to en-Latn-privateaa-privatebb-privatecc, 37 characters against the
    // limit of 35, and its nine-letter pieces also break the pattern's limit of eight.
    expect(pushLocaleTag(parts)).toBe(tag);
  });
});

class ScriptedLocales implements DeviceLocales {
  list: string[] = ['pt-BR'];
  single = 'en-US';
  listener: ((preferred: readonly string[]) => void) | null = null;

  preferred = () => this.list;
  current = () => this.single;
  subscribe(listener: (preferred: readonly string[]) => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }

  change(list: string[]) {
    // The list is replaced before the listener runs, because an empty list makes DevicePushLocale
    // read preferred() again and then fall back to current().
    this.list = list;
    this.listener?.(list);
  }
}

describe('DevicePushLocale', () => {
  it('reads the first preferred language, else the current one', () => {
    const locales = new ScriptedLocales();
    const locale = new DevicePushLocale(locales);
    expect(locale.tag).toBe('pt-BR');
    locales.list = [];
    expect(locale.tag).toBe('en-US');
  });

  it('announces each change of the languages until disposed', () => {
    const locales = new ScriptedLocales();
    const locale = new DevicePushLocale(locales);
    const tags: string[] = [];
    locale.onChange((tag) => tags.push(tag));
    locales.change(['es-MX', 'pt-BR']);
    locales.change([]);
    locale.dispose();
    expect(locales.listener).toBeNull();
    locales.change(['fr-FR']);
    expect(tags).toEqual(['es-MX', 'en-US']);
  });
});
