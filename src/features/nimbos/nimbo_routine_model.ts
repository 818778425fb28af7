import { FormatError } from '../../base/errors';
import type { JsonObject } from '../../core/api/nimbo_api';

// The routine record and its schedule object, as the whole app reads and writes them, and the
// routines editor's rules.

/** The editor's kinds; "weekly" reaches the service as "daily" with `weekdays`. */
export type RoutineKind = 'manual' | 'once' | 'daily' | 'weekly' | 'interval';

export const routineKinds: readonly { kind: RoutineKind; label: string }[] = Object.freeze([
  { kind: 'manual', label: 'Quando eu pedir' },
  { kind: 'once', label: 'Uma única vez' },
  { kind: 'daily', label: 'Todos os dias' },
  { kind: 'weekly', label: 'Em dias da semana' },
  { kind: 'interval', label: 'Em um intervalo' },
]);

export const weekdayNames = Object.freeze([
  'segunda-feira',
  'terça-feira',
  'quarta-feira',
  'quinta-feira',
  'sexta-feira',
  'sábado',
  'domingo',
]);

export const routineTexts = Object.freeze({
  loadFailed: 'Não foi possível carregar as rotinas.',
  nameAndObjective: 'Informe nome e objetivo da rotina.',
  interval: 'Escolha um intervalo de 15 a 10080 minutos.',
  timeAndZone: 'Informe hora HH:mm e fuso IANA válido.',
  noDay: 'Escolha pelo menos um dia da semana.',
  future: 'Escolha uma data futura.',
  badKind: 'Tipo de rotina inválido.',
  saveFailed: 'Não foi possível salvar. Atualize a lista e tente novamente.',
  historyFailed: 'Não foi possível carregar o histórico.',
  deleteFailed: 'Não foi possível excluir a rotina.',
  runFailed: 'Não foi possível iniciar a rotina.',
  toggleFailed: 'Não foi possível alterar a rotina.',
});

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The routines this section lists: cloud ones with a text id and a schedule other than mail. */
export function listedRoutines(items: readonly JsonObject[]): JsonObject[] {
  return items.filter(
    (item) =>
      item.execution === 'cloud' &&
      typeof item.id === 'string' &&
      isObject(item.schedule) &&
      item.schedule.kind !== 'connection-event',
  );
}

/** The valid weekdays of a value: integers 1 to 7, without repeats, ascending. */
export function selectedDays(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const days = value.filter((day): day is number => Number.isInteger(day) && day >= 1 && day <= 7);
  return [...new Set(days)].sort((a, b) => a - b);
}

/** The card's line that says when the routine runs. */
export function routineWhen(schedule: unknown): string {
  if (!isObject(schedule)) return 'Agendamento indisponível';
  switch (schedule.kind) {
    case 'manual':
      return 'Quando você pedir';
    case 'once':
      return `Uma vez: ${text(schedule.runAt)}`;
    case 'daily': {
      const days = selectedDays(schedule.weekdays);
      const part =
        days.length === 0 ? 'Todos os dias' : days.map((day) => weekdayNames[day - 1]).join(', ');
      return `${part}: ${text(schedule.time)} · ${text(schedule.timezone)}`;
    }
    case 'interval':
      return `A cada ${text(schedule.intervalMinutes)} minutos`;
    default:
      return 'Agendamento indisponível';
  }
}

export interface RoutineEditor {
  readonly kind: RoutineKind | string;
  readonly days: readonly number[];
  readonly moment: Date | null;
  readonly name: string;
  readonly objective: string;
  readonly interval: string;
  readonly time: string;
  readonly zone: string;
}

export function emptyEditor(zone: string): RoutineEditor {
  return {
    kind: 'manual',
    days: [],
    moment: null,
    name: '',
    objective: '',
    interval: '60',
    time: '09:00',
    zone,
  };
}

/** True for a record the editor can open: an object schedule and an integer revision. */
export function isEditable(record: JsonObject): boolean {
  return isObject(record.schedule) && Number.isInteger(record.revision);
}

/** The editor filled from a record; a "daily" schedule with days is edited as "weekly". */
export function editorFromRecord(record: JsonObject, deviceZone: string): RoutineEditor {
  const schedule = isObject(record.schedule) ? record.schedule : {};
  const days = selectedDays(schedule.weekdays);
  let kind = typeof schedule.kind === 'string' ? schedule.kind : 'manual';
  if (kind === 'daily' && days.length > 0) kind = 'weekly';
  const runAt = typeof schedule.runAt === 'string' ? Date.parse(schedule.runAt) : Number.NaN;
  return {
    kind,
    days,
    moment: Number.isNaN(runAt) ? null : new Date(runAt),
    name: typeof record.name === 'string' ? record.name : '',
    objective: typeof record.objective === 'string' ? record.objective : '',
    interval: schedule.intervalMinutes === undefined ? '60' : text(schedule.intervalMinutes),
    time: typeof schedule.time === 'string' ? schedule.time : '09:00',
    zone: typeof schedule.timezone === 'string' ? schedule.timezone : deviceZone,
  };
}

const timeShape = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/** The schedule the editor asks for; a `FormatError` whose message is the sentence to show. */
export function buildSchedule(editor: RoutineEditor, now: Date): JsonObject {
  switch (editor.kind) {
    case 'manual':
      return { kind: 'manual' };
    case 'interval': {
      const trimmed = editor.interval.trim();
      const minutes = /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
      if (!Number.isInteger(minutes) || minutes < 15 || minutes > 10_080) {
        throw new FormatError(routineTexts.interval);
      }
      return { kind: 'interval', intervalMinutes: minutes };
    }
    case 'daily':
    case 'weekly': {
      const time = editor.time.trim();
      const zone = editor.zone.trim();
      if (!timeShape.test(time) || zone.length < 1 || zone.length > 100) {
        throw new FormatError(routineTexts.timeAndZone);
      }
      if (editor.kind === 'daily') return { kind: 'daily', time, timezone: zone };
      if (editor.days.length === 0) throw new FormatError(routineTexts.noDay);
      return { kind: 'daily', time, timezone: zone, weekdays: selectedDays([...editor.days]) };
    }
    case 'once':
      if (editor.moment === null || editor.moment.getTime() <= now.getTime()) {
        throw new FormatError(routineTexts.future);
      }
      return { kind: 'once', runAt: editor.moment.toISOString() };
    default:
      throw new FormatError(routineTexts.badKind);
  }
}

const pad = (value: number, length = 2) => String(value).padStart(length, '0');

/** A local moment as "2026-12-17 09:30:00.000". */
export function formatMoment(moment: Date): string {
  return (
    `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())} ` +
    `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}.` +
    pad(moment.getMilliseconds(), 3)
  );
}

/** A local date-time as the picker takes it ("2026-12-17T09:30:00"). */
export function pickerValue(moment: Date): string {
  return (
    `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}T` +
    `${pad(moment.getHours())}:${pad(moment.getMinutes())}:00`
  );
}

const dayMs = 24 * 60 * 60 * 1000;
export const pickerDays = 3650;

function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/**
 * The picker's range (today … today + 3650 days, local) and where it opens: the current moment,
 * else now plus one day at now plus one hour's time; a start outside the range is held to its
 * nearer end, keeping the time of day.
 */
export function pickerStart(moment: Date | null, now: Date): { min: Date; max: Date; start: Date } {
  const min = startOfDay(now);
  const max = new Date(min.getFullYear(), min.getMonth(), min.getDate() + pickerDays, 23, 59);
  let start: Date;
  if (moment) {
    start = new Date(moment.getTime());
  } else {
    const inHour = new Date(now.getTime() + 60 * 60 * 1000);
    const tomorrow = new Date(now.getTime() + dayMs);
    start = new Date(
      tomorrow.getFullYear(),
      tomorrow.getMonth(),
      tomorrow.getDate(),
      inHour.getHours(),
      inHour.getMinutes(),
    );
  }
  const clampDay = (day: Date) =>
    new Date(
      day.getFullYear(),
      day.getMonth(),
      day.getDate(),
      start.getHours(),
      start.getMinutes(),
    );
  if (start.getTime() < min.getTime()) start = clampDay(min);
  if (startOfDay(start).getTime() > startOfDay(max).getTime()) start = clampDay(max);
  return { min, max, start };
}

/** The picked local date-time text as a moment, seconds zero; null when it cannot be read. */
export function momentFromPicker(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!match) return null;
  const [, y, mo, d, h, mi] = match.map(Number) as number[];
  return new Date(y as number, (mo as number) - 1, d as number, h as number, mi as number, 0, 0);
}
