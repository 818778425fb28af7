import { clipUnits } from '../../../core/clip_units';
import { localDaysBetween, localHourEpoch, localParts, nextLocalDate } from './local_clock';

const everyMinutes = /a cada (\d{1,4}) minutos/i;
const everyDay = /todo dia(?: [àa]s (\d{1,2}))?/i;
const minuteMs = 60_000;
const dailyMs = 86_400_000;
const defaultHour = 9;

/** When a routine runs: its period (null: only when asked) and the first time it is due. */
export type RoutineTiming = { readonly everyMs: number | null; readonly nextAt: number };

/** The schedule as a form choice: daily at `value` o'clock, or every `value` minutes. */
export type ScheduleChoice = { readonly daily: boolean; readonly value: number };

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Reads a schedule phrase at `now`: "a cada N minutos" (N from 1 to 1440) first, then "todo dia"
 * with an optional "às H" (9 o'clock without one), due at the next H:00 of the local clock of
 * `zone` that is later than now; anything else runs only when asked (no period, `nextAt` 0).
 */
export function scheduleOf(text: string, now: number, zone?: string): RoutineTiming {
  const minutes = everyMinutes.exec(text);
  if (minutes !== null) {
    const n = clamp(Number(minutes[1]), 1, 1440);
    return { everyMs: n * minuteMs, nextAt: now + n * minuteMs };
  }
  const daily = everyDay.exec(text);
  if (daily === null) return { everyMs: null, nextAt: 0 };
  const hour = daily[1] === undefined ? defaultHour : clamp(Number(daily[1]), 0, 23);
  const today = localParts(now, zone);
  let nextAt = localHourEpoch(today.year, today.month, today.day, hour, zone);
  if (nextAt <= now) {
    // The next day's wall clock, so a daylight-saving change in between keeps the hour asked.
    const tomorrow = nextLocalDate(today.year, today.month, today.day);
    nextAt = localHourEpoch(tomorrow.year, tomorrow.month, tomorrow.day, hour, zone);
  }
  return { everyMs: dailyMs, nextAt };
}

/** The sentence shown for a routine's schedule. */
export function scheduleSentence(schedule: string, watch: boolean): string {
  const phrase = clipUnits(schedule.trim().replace(/\s+/g, ' '), 80) || 'quando você pedir';
  const tail = watch
    ? '. Ela só olha, e fica quieta quando não precisa de você. Roda só enquanto o Nimbo estiver aberto '
    : '. Ela roda só enquanto o Nimbo estiver aberto ';
  return `${phrase}${tail}neste iPhone.`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** When the next run is, in words, on the local clock of `zone`; "" without a next time. */
export function nextRunWords(nextAt: number, now: number, zone?: string): string {
  if (nextAt <= 0) return '';
  if (now >= nextAt) return 'Próxima vez: no próximo minuto com o Nimbo aberto.';
  const at = localParts(nextAt, zone);
  const days = localDaysBetween(now, nextAt, zone);
  const day =
    days === 0 ? 'hoje' : days === 1 ? 'amanhã' : `dia ${twoDigits(at.day)}/${twoDigits(at.month)}`;
  return `Próxima vez: ${day} às ${twoDigits(at.hour)}:${twoDigits(at.minute)}.`;
}

/** A number of minutes in hours and minutes: "1 hora e 5 minutos", "2 horas", "30 minutos". */
export function minutesWords(total: number): string {
  const hours = Math.trunc(total / 60);
  const minutes = total % 60;
  const hoursPart = hours === 1 ? '1 hora' : `${hours} horas`;
  const minutesPart = minutes === 1 ? '1 minuto' : `${minutes} minutos`;
  if (hours === 0) return minutesPart;
  if (minutes === 0) return hoursPart;
  return `${hoursPart} e ${minutesPart}`;
}

/** The schedule as a form choice; a text without a schedule is daily at 9. */
export function scheduleChoice(schedule: string): ScheduleChoice {
  const minutes = everyMinutes.exec(schedule);
  if (minutes !== null) return { daily: false, value: clamp(Number(minutes[1]), 1, 1440) };
  const daily = everyDay.exec(schedule);
  const hour = daily?.[1] === undefined ? defaultHour : clamp(Number(daily[1]), 0, 23);
  return { daily: true, value: hour };
}

/** A form choice back into a schedule phrase. */
export function schedulePhrase(choice: ScheduleChoice, watch: boolean): string {
  const phrase = choice.daily
    ? `todo dia às ${clamp(Math.trunc(choice.value), 0, 23)}`
    : `a cada ${clamp(Math.trunc(choice.value), 1, 1440)} minutos`;
  return watch ? `${phrase}, fica de olho` : phrase;
}
