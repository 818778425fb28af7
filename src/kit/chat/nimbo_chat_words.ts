import { parseIsoDateTime } from '../../core/api/nimbo_api';
import type { NimboPillTone } from '../widgets/nimbo_pill';

/** Where a colleague conversation stands, in this order. */
export const NimboChatState = Object.freeze({
  on: 'on',
  working: 'working',
  waiting: 'waiting',
  stopping: 'stopping',
  paused: 'paused',
  free: 'free',
} as const);

export type NimboChatState = (typeof NimboChatState)[keyof typeof NimboChatState];

/** Each state's word and the tone of its pill. */
export const NimboChatStateWords: {
  readonly [S in NimboChatState]: { readonly word: string; readonly tone: NimboPillTone };
} = Object.freeze({
  on: { word: 'Ligado', tone: 'active' },
  working: { word: 'Trabalhando', tone: 'active' },
  waiting: { word: 'Esperando você', tone: 'attention' },
  stopping: { word: 'Parando…', tone: 'attention' },
  paused: { word: 'Pausado', tone: 'quiet' },
  free: { word: 'Livre', tone: 'quiet' },
});

/** The face colours of the dark and the light theme, by the index `nimboLookOf` gives. */
export const nimboFacePalettes = Object.freeze({
  dark: Object.freeze([
    '#F1EDE3',
    '#C8925E',
    '#EF6F66',
    '#F28A4B',
    '#F1B440',
    '#6DCC88',
    '#5FC7BC',
    '#6AA6FF',
    '#A78BFA',
    '#EF79C1',
    '#A5A8B0',
  ]),
  light: Object.freeze([
    '#DED8C9',
    '#C08A55',
    '#E8675E',
    '#EE8443',
    '#EAAE3A',
    '#62C47E',
    '#56BFB4',
    '#629FFF',
    '#A084F5',
    '#EA70BA',
    '#9DA0A8',
  ]),
});

/** The letters on a face, per theme. */
export const nimboFaceLetterColors = Object.freeze({ dark: '#0B0F17', light: '#17140F' });

/**
 * A colleague's colour index, 0 to 10: a hash over the code points of the trimmed, lower-cased
 * name (a lone surrogate counts as itself), so a name always gets the same face.
 */
export function nimboLookOf(name: string): number {
  let h = 7;
  for (const char of name.trim().toLowerCase()) {
    h = (31 * h + (char.codePointAt(0) as number)) % 9973;
  }
  return Math.floor(h / 10) % 11;
}

// Made on first use: a segmenter loads its break data when built, which start-up need not wait for.
let graphemes: Intl.Segmenter | undefined;
function graphemeSegmenter(): Intl.Segmenter {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return graphemes;
}

function leading(text: string, count: number): string {
  let out = '';
  let taken = 0;
  for (const { segment } of graphemeSegmenter().segment(text)) {
    if (taken === count) break;
    out += segment;
    taken++;
  }
  return out;
}

/**
 * The one or two letters on a colleague's face: the first two characters of a one-word name,
 * else the first character of each of the first two words; upper-cased, "N" when empty.
 * Characters are user-perceived ones, so an emoji or an accented letter stays whole.
 */
export function nimboMarkOf(name: string): string {
  const trimmed = name.trim();
  const words = trimmed.split(/\s+/u).filter((word) => word !== '');
  const mark =
    words.length < 2
      ? leading(trimmed, 2)
      : leading(words[0] as string, 1) + leading(words[1] as string, 1);
  return mark === '' ? 'N' : mark.toUpperCase();
}

/** Beyond this many milliseconds from the epoch a date cannot be made. */
const maxEpochMs = 8.64e15;

/**
 * When a message was written: the first of its "at", "createdAt" and "ts" that is a positive
 * number (seconds below 1e12, else milliseconds) or an ISO-8601 text; null when none is.
 * A number beyond the date range is skipped like an unparsable text.
 */
export function nimboMessageTime(message: Record<string, unknown>): Date | null {
  for (const key of ['at', 'createdAt', 'ts']) {
    const value = message[key];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
      const ms = value < 1e12 ? value * 1000 : value;
      if (ms <= maxEpochMs) return new Date(ms);
    } else if (typeof value === 'string') {
      const date = parseIsoDateTime(value);
      if (date !== null && !Number.isNaN(date.getTime())) return date;
    }
  }
  return null;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "09:07" for a time today, else "05/03 09:07" (day/month and the clock), in local time. */
export function nimboClockWords(time: Date, now: Date = new Date()): string {
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const today =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  return today ? clock : `${two(time.getDate())}/${two(time.getMonth() + 1)} ${clock}`;
}
