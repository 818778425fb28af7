import type { JsonObject, RunUsageRange } from '../../core/api/nimbo_api';

// The usage report of one colleague's cloud runs, checked against the question it answers.

export const usageRanges: readonly { range: RunUsageRange; label: string }[] = Object.freeze([
  { range: 'today', label: 'Hoje' },
  { range: '7d', label: '7 dias' },
  { range: '30d', label: '30 dias' },
]);

export const usageFailedText = 'Não foi possível consultar o uso. Tente novamente.';
export const usageMoreText = 'Mostrando os 30 registros mais recentes.';
export const usageMaxGroups = 500;
export const usageShownGroups = 30;
export const usageMaxModelLength = 120;

/** One day and model of the report. */
export interface UsageGroup {
  readonly date: string;
  readonly runs: number;
  readonly generations: number | null;
  readonly model: string | null;
}

/** A report that answers the question asked. */
export interface UsageReport {
  readonly runs: number;
  readonly generations: number | null;
  readonly groups: readonly UsageGroup[];
}

/** The question a report must answer exactly. */
export interface UsageQuestion {
  readonly botId: string;
  readonly spaceId: string | null;
  readonly range: RunUsageRange;
  readonly timezone: string;
}

const datePattern = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isOptionalCount(value: unknown): value is number | null {
  return value === null || isCount(value);
}

/** The reply as a report, or null when any rule fails (scope, question, counts, dates, models). */
export function usageReport(reply: unknown, question: UsageQuestion): UsageReport | null {
  if (!isObject(reply)) return null;
  if (reply.scope !== 'nimbo-runs') return null;
  if (!('spaceId' in reply) || reply.spaceId !== question.spaceId) return null;
  if (reply.range !== question.range || reply.timezone !== question.timezone) return null;
  const totals = reply.totals;
  if (!isObject(totals) || !isCount(totals.runs)) return null;
  const generations = totals.generations ?? null;
  if (!isOptionalCount(generations)) return null;
  const groups = reply.groups;
  if (!Array.isArray(groups) || groups.length > usageMaxGroups) return null;
  const read: UsageGroup[] = [];
  for (const group of groups) {
    if (!isObject(group)) return null;
    if (group.botId !== question.botId) return null;
    if (typeof group.date !== 'string' || !datePattern.test(group.date)) return null;
    if (!isCount(group.runs)) return null;
    const groupGenerations = group.generations ?? null;
    if (!isOptionalCount(groupGenerations)) return null;
    const model = group.model === undefined ? null : group.model;
    if (model !== null && (typeof model !== 'string' || model.length > usageMaxModelLength)) {
      return null;
    }
    read.push({ date: group.date, runs: group.runs, generations: groupGenerations, model });
  }
  return { runs: totals.runs, generations, groups: read };
}

function generationsWords(generations: number | null): string {
  return generations === null ? 'gerações desconhecidas' : `${generations} gerações`;
}

/** "N execuções · M gerações". */
export function usageTotalsLine(report: Pick<UsageReport, 'runs' | 'generations'>): string {
  return `${report.runs} execuções · ${generationsWords(report.generations)}`;
}

/** The group lines: the last 30 entries, the newest (last) first. */
export function usageGroupLines(groups: readonly UsageGroup[]): string[] {
  return groups
    .slice(-usageShownGroups)
    .reverse()
    .map(
      (group) =>
        `${group.date} · ${group.model ?? 'Modelo não registrado'} · ${group.runs} execuções · ${generationsWords(group.generations)}`,
    );
}

/** The group lines with a key each (their place from the newest). */
export function keyedUsageGroupLines(
  groups: readonly UsageGroup[],
): { key: string; text: string }[] {
  return usageGroupLines(groups).map((text, place) => ({ key: String(place), text }));
}
