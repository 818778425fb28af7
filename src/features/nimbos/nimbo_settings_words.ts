import type { JsonObject } from '../../core/api/nimbo_api';

// The words of a colleague's "Ajustes" and "Resultados": where, when and on which engine it
// works, and each run's state and time.

const providerWords: Readonly<Record<string, string>> = Object.freeze({
  'quarn-ai': 'Quarn AI',
  local: 'Local',
  'claude-cli': 'Claude CLI',
  'codex-cli': 'Codex CLI',
  openai: 'OpenAI',
  anthropic: 'Anthropic',
});

/** "Onde trabalha". */
export function whereWords(colleague: JsonObject): string {
  return colleague.execution === 'cloud' ? 'Na nuvem' : 'Ainda indo para a nuvem';
}

/** "Motor": the engine's word, the trimmed provider when it has none, null when blank. */
export function engineWords(provider: unknown): string | null {
  if (typeof provider !== 'string' || provider.trim() === '') return null;
  const trimmed = provider.trim();
  return Object.hasOwn(providerWords, trimmed) ? (providerWords[trimmed] as string) : trimmed;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "Quando trabalha". */
export function scheduleWords(schedule: unknown): string {
  if (!isObject(schedule)) return 'Manual';
  if (schedule.kind === 'interval') {
    const raw = schedule.intervalMinutes;
    const textForm = typeof raw === 'number' || typeof raw === 'string' ? String(raw).trim() : '';
    const minutes = /^[+-]?\d+$/.test(textForm) ? Number.parseInt(textForm, 10) : Number.NaN;
    return Number.isFinite(minutes) && minutes > 0 ? `A cada ${minutes} min` : 'Periódica';
  }
  if (schedule.kind === 'daily') {
    const time = typeof schedule.time === 'string' ? schedule.time.trim() : '';
    return time !== '' ? `Diária às ${time}` : 'Diária';
  }
  return 'Manual';
}

const zonePattern = /^[A-Za-z0-9_+/-]{1,64}$/;

/** The zone in which the usage card counts days: the schedule's, when well formed, else UTC. */
export function usageTimeZone(schedule: unknown): string {
  if (isObject(schedule) && typeof schedule.timezone === 'string') {
    if (zonePattern.test(schedule.timezone)) return schedule.timezone;
  }
  return 'UTC';
}

const statusWords: Readonly<Record<string, string>> = Object.freeze({
  pending: 'Na fila',
  queued: 'Na fila',
  running: 'Executando',
  succeeded: 'Concluída',
  failed: 'Falhou',
  canceled: 'Cancelada',
});

/** A run's status word. */
export function runStatusWord(status: unknown): string {
  const text = typeof status === 'string' ? status.trim() : '';
  if (Object.hasOwn(statusWords, text)) return statusWords[text] as string;
  return text === '' ? 'Sem estado' : text;
}

// ISO-8601 date and time: a date, "T" or a blank, a time with optional seconds and fraction, and
// an optional zone ("Z" or ±hh:mm). A bare date reads as midnight UTC, as JavaScript does.
const isoDateTime =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Whole days between two local calendar dates (b − a), whatever the clocks did between. */
function calendarDays(a: Date, b: Date): number {
  const dayA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const dayB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.trunc((dayB - dayA) / 86_400_000);
}

/**
 * A run's time in local words: "Hoje, HH:MM", "Ontem, HH:MM", "dd/MM HH:MM" this year, else
 * "dd/MM/yyyy HH:MM"; "" when `createdAt` is not an ISO-8601 date and time. Days are counted
 * between local calendar dates, so a 23- or 25-hour day does not shift them.
 */
export function runWhen(createdAt: unknown, now: Date = new Date()): string {
  const text = createdAt === undefined || createdAt === null ? '' : String(createdAt).trim();
  if (!isoDateTime.test(text)) return '';
  const at = new Date(text);
  if (Number.isNaN(at.getTime())) return '';
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const days = calendarDays(at, now);
  if (days === 0) return `Hoje, ${clock}`;
  if (days === 1) return `Ontem, ${clock}`;
  const dayMonth = `${two(at.getDate())}/${two(at.getMonth() + 1)}`;
  if (at.getFullYear() === now.getFullYear()) return `${dayMonth} ${clock}`;
  return `${dayMonth}/${at.getFullYear()} ${clock}`;
}
