import { FormatError } from '../../../base/errors';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { DeviceZone } from '../../../core/device_zone';

/** The four kinds a routine's schedule can take, as the runtime names them. */
export type RuntimeScheduleKind = 'interval' | 'daily' | 'once' | 'cron';

/** A time of day on the 24-hour clock. */
export interface RuntimeScheduleTime {
  readonly hour: number;
  readonly minute: number;
}

export const runtimeScheduleTexts = {
  interval: 'Informe um intervalo de pelo menos um minuto.',
  daily: 'Escolha horário e dias válidos.',
  once: 'Escolha uma data futura.',
  cron: 'Use cinco campos cron e um fuso como America/Sao_Paulo.',
  kind: 'Escolha um tipo de agenda válido.',
} as const;

/** The chips of the daily kind, Sunday (0) first. */
export const runtimeWeekdayLabels = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'] as const;

const integerShape = /^[+-]?\d+$/;
const dailyTimeShape = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;
const timeShape = /^([0-9]{1,2}):([0-9]{2})$/;
const zoneShape = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)+$/;
const maxCronLength = 256;

/** An integer text ("12abc" and "1.5" are not integers), or null. */
export function runtimeInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!integerShape.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

export interface RuntimeScheduleInput {
  readonly kind: string;
  readonly minutes: number | null;
  readonly time: string;
  readonly weekdays: readonly number[];
  readonly once: number;
  readonly cron: string;
  readonly zone: string;
  readonly previous: JsonObject;
  readonly now: number;
}

/** The schedule document of a routine, built from the editor's choices and checked. */
export function runtimeSchedule(input: RuntimeScheduleInput): JsonObject {
  const { previous } = input;
  switch (input.kind) {
    case 'interval': {
      if (input.minutes === null || input.minutes < 1) {
        throw new FormatError(runtimeScheduleTexts.interval);
      }
      const wasInterval = previous.type === 'interval';
      // The earlier keys keep their places, so the runtime's own fields survive an edit.
      const result: JsonObject = wasInterval ? { ...previous } : {};
      result.type = 'interval';
      result.everyMinutes = input.minutes;
      result.anchorAt =
        wasInterval && typeof previous.anchorAt === 'number' ? previous.anchorAt : input.now;
      return result;
    }
    case 'daily': {
      const days = input.weekdays;
      if (
        !dailyTimeShape.test(input.time) ||
        days.length === 0 ||
        days.some((day) => !Number.isInteger(day) || day < 0 || day > 6)
      ) {
        throw new FormatError(runtimeScheduleTexts.daily);
      }
      return { type: 'daily', time: input.time, weekdays: [...new Set(days)] };
    }
    case 'once':
      if (input.now >= input.once) throw new FormatError(runtimeScheduleTexts.once);
      return { type: 'once', at: input.once };
    case 'cron': {
      const expression = input.cron.trim().replace(/\s+/g, ' ');
      const zone = input.zone.trim();
      if (
        expression.length > maxCronLength ||
        expression.split(' ').length !== 5 ||
        expression.includes('@') ||
        !(zone === 'UTC' || zoneShape.test(zone))
      ) {
        throw new FormatError(runtimeScheduleTexts.cron);
      }
      return { type: 'cron', expression, timeZone: zone };
    }
    default:
      throw new FormatError(runtimeScheduleTexts.kind);
  }
}

/** A time of day typed or stored as "H:mm" or "HH:mm", or null. */
export function runtimeScheduleParseTime(text: string): RuntimeScheduleTime | null {
  const match = timeShape.exec(text.trim());
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

export function runtimeScheduleTimeLabel(time: RuntimeScheduleTime): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** "seg., 5 de jan. de 2026 às 09:00", in the device's local time. */
export function runtimeScheduleMomentLabel(moment: Date): string {
  // Made on each call: a formatter keeps the zone of its making, and the device may move.
  const parts = new Intl.DateTimeFormat('pt-BR', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  }).formatToParts(moment);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((each) => each.type === type)?.value ?? '';
  const date = `${part('weekday')}, ${part('day')} de ${part('month')} de ${part('year')}`;
  return `${date} às ${runtimeScheduleTimeLabel({ hour: moment.getHours(), minute: moment.getMinutes() })}`;
}

/** 3,650 days of 24 hours. */
const momentRangeMs = 315_360_000_000;

/** The first (the start of the next minute) and last moments the moment picker allows. */
export function runtimeMomentBounds(now: Date): { readonly first: Date; readonly last: Date } {
  const first = new Date(now.getTime());
  first.setSeconds(0, 0);
  first.setTime(first.getTime() + 60_000);
  return { first, last: new Date(first.getTime() + momentRangeMs) };
}

/** Where the moment picker starts for `initial`. */
export function runtimeClampMoment(initial: Date, now: Date): Date {
  const { first, last } = runtimeMomentBounds(now);
  if (initial.getTime() > first.getTime()) {
    return initial.getTime() > last.getTime() ? last : initial;
  }
  return first;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** What the routine editor starts from, read from the stored schedule (empty for a new one). */
export interface RuntimeScheduleStart {
  readonly kind: string;
  readonly minutes: string;
  readonly time: string;
  readonly weekdays: readonly number[];
  /** The stored moment, or null: the first use then takes its own time plus one hour. */
  readonly once: number | null;
  readonly cron: string;
  readonly zone: string;
}

export function runtimeScheduleStart(
  previous: JsonObject,
  deviceZone: string | null = DeviceZone.last,
): RuntimeScheduleStart {
  const has = (key: string) => previous[key] !== undefined && previous[key] !== null;
  const weekdays = Array.isArray(previous.weekdays)
    ? [...new Set(previous.weekdays.filter((day): day is number => Number.isInteger(day)))]
    : previous.weekdays === undefined
      ? [0, 1, 2, 3, 4, 5, 6]
      : [];
  return {
    kind: has('type') ? textOf(previous.type) : 'interval',
    minutes: has('everyMinutes') ? textOf(previous.everyMinutes) : '60',
    time: has('time') ? textOf(previous.time) : '09:00',
    weekdays,
    once: typeof previous.at === 'number' ? previous.at : null,
    cron: has('expression') ? textOf(previous.expression) : '0 9 * * 1-5',
    zone: has('timeZone') ? textOf(previous.timeZone) : (deviceZone ?? 'America/Sao_Paulo'),
  };
}
