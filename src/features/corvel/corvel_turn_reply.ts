import { clipUnits } from '../../core/clip_units';
import { isRecord, strings } from './gap/reply_values';

/**
 * How a colleague's reply is read: plain text, or one JSON object of actions. Every reader here
 * is total: malformed JSON, wrong types and missing fields make the reply plain or the one
 * action absent, and never throw.
 */

export const actionKeys: readonly string[] = [
  'read',
  'write',
  'shell',
  'hold',
  'question',
  'memory',
  'handoff',
  'routine',
  'search',
  'open',
  'browser',
  'report',
];

/** The action object of a reply, by key. */
export type TurnActions = ReadonlyMap<string, unknown>;

export const recordedClosing = 'Trabalho registrado neste computador.';

const fencedBlock = /```(?:json)?\s*([\s\S]*?)```/;

/**
 * The reply's action object, or null for a plain reply. An object with an action key counts
 * wherever it stands; one without counts only when it is the whole reply (fenced or not).
 */
export function parseTurn(reply: string): TurnActions | null {
  const trimmed = reply.trim();
  const block = fencedBlock.exec(trimmed);
  const candidate = block === null ? trimmed : (block[1] as string);
  const whole = trimmed.startsWith('{') || trimmed.startsWith('```');
  const first = candidate.indexOf('{');
  const last = candidate.lastIndexOf('}');
  if (first < 0 || last < first) return null;
  let value: unknown;
  try {
    value = JSON.parse(candidate.slice(first, last + 1));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const actions = new Map<string, unknown>(Object.entries(value));
  if (actionKeys.some((key) => actions.has(key))) return actions;
  const alone = candidate.slice(0, first).trim() === '' && candidate.slice(last + 1).trim() === '';
  return whole && alone ? actions : null;
}

function trimmedText(value: unknown, cap: number): string | null {
  if (typeof value !== 'string') return null;
  const text = clipUnits(value.trim(), cap);
  return text === '' ? null : text;
}

/** The paths to read: the first 4 texts, trimmed and cut to 180. */
export function readPaths(actions: TurnActions): string[] {
  return strings(actions.get('read'), 4, 180);
}

export type TurnWrite = { readonly path: string; readonly content: string };

/** The first 4 writes with a text path and a text content (cut to 64000); the path as given. */
export function writesOf(actions: TurnActions): TurnWrite[] {
  const value = actions.get('write');
  if (!Array.isArray(value)) return [];
  const writes: TurnWrite[] = [];
  for (const item of value) {
    if (writes.length === 4) break;
    if (!isRecord(item) || typeof item.path !== 'string' || typeof item.content !== 'string') {
      continue;
    }
    writes.push({ path: item.path, content: clipUnits(item.content, 64000) });
  }
  return writes;
}

/** The command the colleague asked for (never run here), or null. */
export function shellOf(actions: TurnActions): string | null {
  return trimmedText(actions.get('shell'), Number.POSITIVE_INFINITY);
}

/** The web query, cut to 200, or null. */
export function searchOf(actions: TurnActions): string | null {
  return trimmedText(actions.get('search'), 200);
}

/** The address to open, cut to 2000, or null. */
export function openOf(actions: TurnActions): string | null {
  return trimmedText(actions.get('open'), 2000);
}

export type MemoryAction = { readonly op: 'add' | 'remove'; readonly rule: string };

export function memoryOf(actions: TurnActions): MemoryAction | null {
  const value = actions.get('memory');
  if (!isRecord(value) || typeof value.rule !== 'string') return null;
  if (value.op !== 'add' && value.op !== 'remove') return null;
  return { op: value.op, rule: value.rule };
}

export type HandoffAction = { readonly to: string; readonly task: string };

export function handoffOf(actions: TurnActions): HandoffAction | null {
  const value = actions.get('handoff');
  if (!isRecord(value) || typeof value.to !== 'string' || typeof value.task !== 'string') {
    return null;
  }
  return { to: value.to, task: value.task };
}

export type RoutineAction = {
  readonly name: string;
  readonly schedule: string;
  readonly instruction: string;
};

export function routineOf(actions: TurnActions): RoutineAction | null {
  const value = actions.get('routine');
  if (
    !isRecord(value) ||
    typeof value.name !== 'string' ||
    typeof value.schedule !== 'string' ||
    typeof value.instruction !== 'string'
  ) {
    return null;
  }
  return { name: value.name, schedule: value.schedule, instruction: value.instruction };
}

function reportOf(actions: TurnActions): Record<string, unknown> | null {
  const value = actions.get('report');
  return isRecord(value) ? value : null;
}

/**
 * The report's lines (up to 8 of 160), before they are normalised; without any, one line that
 * counts the turn's steps.
 */
export function linesOf(actions: TurnActions, steps: number): string[] {
  const lines = strings(reportOf(actions)?.lines, 8, 160);
  if (lines.length > 0) return lines;
  return steps === 0 ? ['✓ turno → concluído · 1'] : [`✓ computador → ${steps} passos · ${steps}`];
}

/**
 * What the person reads: the report's closing, else the reply itself, unless the reply is
 * empty or raw JSON.
 */
export function closingOf(actions: TurnActions | null, reply: string): string {
  const closing = actions === null ? undefined : reportOf(actions)?.closing;
  if (typeof closing === 'string' && closing.trim() !== '') return clipUnits(closing.trim(), 12000);
  const text = reply.trim();
  if (text === '' || text.startsWith('{') || text.startsWith('```')) return recordedClosing;
  return clipUnits(text, 12000);
}
