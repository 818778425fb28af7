import { clipUnits } from '../../core/clip_units';
import { isSafeSegment } from '../../platform/app_files_path';
import type { CorvelEntry, CorvelHold } from './corvel_types';
import { keptLog, redactLogDetail } from './gap/action_log';
import { type CorvelStatus, statusOf } from './gap/presence';
import { isWatch } from './gap/watch_mode';

/**
 * The team file, `crew.json`: the records one engine operation reads from it, changes and writes
 * back, their readers (which repair what they can and drop what they cannot) and their writer.
 * Text lengths count UTF-16 units.
 */

/** A browser click (or an Enter key press) held for the person's approval. */
export type TeamClick = {
  /** Lower-case hex SHA-256 of the page address when the click was held. */
  page: string;
  index: number;
  label: string;
  kind: string;
  enter: boolean;
};

export type TeamHold = {
  id: string;
  kind: string;
  destination: string;
  summary: string;
  body: string;
  recipients: string[];
  declined: string[];
  status: string;
  click: TeamClick | null;
};

export type EntryKind = 'user' | 'report' | 'hold' | 'question' | 'memory' | 'note';

export type TeamEntry = {
  id: string;
  at: number;
  kind: EntryKind;
  text: string;
  lines: string[];
  steps: string[];
  choices: string[];
  answered: string;
  hold: TeamHold | null;
};

export type TeamMate = {
  id: string;
  name: string;
  job: string;
  chief: boolean;
  status: CorvelStatus;
  preview: string;
  browserEnabled: boolean;
  /** The UTC date that `budgetUsed` counts; "" before the first step. */
  budgetDay: string;
  budgetUsed: number;
  thread: TeamEntry[];
};

export type TeamRoutine = {
  id: string;
  teammateId: string;
  name: string;
  schedule: string;
  instruction: string;
  paused: boolean;
  watch: boolean;
  /** Set only while the engine runs it; never stored. */
  running: boolean;
  everyMs: number | null;
  nextAt: number;
};

export type TeamStanding = { teammateId: string; destination: string; until: number | null };

export type TeamLog = { at: number; action: string; detail: string };

export type TeamState = {
  seq: number;
  selected: string;
  teammates: TeamMate[];
  room: TeamEntry[];
  routines: TeamRoutine[];
  standing: TeamStanding[];
  log: TeamLog[];
};

/** The outcome of one operation, for its view; `ok` absent counts as success. */
export type TeamPatch = {
  ok?: boolean;
  message?: string;
  code?: 'invalid' | 'conflict' | 'busy' | 'unavailable';
};

export const roomId = 'sala';
export const chiefId = 'chefe';
export const threadLimit = 80;

const entryKinds: readonly string[] = ['user', 'report', 'hold', 'question', 'memory', 'note'];
const holdKinds: readonly string[] = ['message', 'email', 'post', 'money', 'booking'];
const keptStatuses: readonly string[] = ['waiting', 'stuck', 'done'];

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string trimmed and cut to `limit`; anything else "". */
function textRule(value: unknown, limit: number): string {
  return typeof value === 'string' ? clipUnits(value.trim(), limit) : '';
}

/** At most `count` non-blank strings, trimmed and cut to `limit`; other elements skipped. */
function listRule(value: unknown, count: number, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const item of value) {
    if (texts.length >= count) break;
    if (typeof item !== 'string') continue;
    const text = item.trim();
    if (text !== '') texts.push(clipUnits(text, limit));
  }
  return texts;
}

function integerOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** "message", "email", "post", "money" and "booking" stay; anything else is "other". */
export function holdKind(value: unknown): string {
  return typeof value === 'string' && holdKinds.includes(value) ? value : 'other';
}

function decodeClick(value: unknown): TeamClick | null {
  if (!isObject(value) || typeof value.page !== 'string' || typeof value.index !== 'number') {
    return null;
  }
  return {
    page: textRule(value.page, 64),
    index: integerOr(value.index, 0),
    label: textRule(value.label, 120),
    kind: textRule(value.kind, 12),
    enter: value.enter === true,
  };
}

function decodeHold(value: unknown): TeamHold | null {
  if (!isObject(value)) return null;
  return {
    id: typeof value.id === 'string' ? value.id : 'e0',
    kind: holdKind(value.kind),
    destination: textRule(value.destination, 120),
    summary: textRule(value.summary, 160),
    body: textRule(value.body, 2000),
    recipients: listRule(value.recipients, 8, 80),
    declined: listRule(value.declined, 8, 80),
    status: value.status === 'approved' || value.status === 'discarded' ? value.status : 'pending',
    click: decodeClick(value.click),
  };
}

/** One thread entry, or null when the element is no entry of a known kind with a text. */
export function decodeEntry(value: unknown): TeamEntry | null {
  if (!isObject(value) || typeof value.text !== 'string') return null;
  if (typeof value.kind !== 'string' || !entryKinds.includes(value.kind)) return null;
  return {
    id: typeof value.id === 'string' ? value.id : 'e0',
    at: integerOr(value.at, 0),
    kind: value.kind as EntryKind,
    text: value.text,
    lines: listRule(value.lines, 8, 160),
    steps: listRule(value.steps, 12, 180),
    choices: listRule(value.choices, 6, 40),
    answered: textRule(value.answered, 240),
    hold: decodeHold(value.hold),
  };
}

function decodeEntries(value: unknown): TeamEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: TeamEntry[] = [];
  for (const item of value) {
    const entry = decodeEntry(item);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

/**
 * A colleague, or null when it has no string id and name, or when its id (cut to 40) could not
 * name its folder.
 */
function decodeMate(value: unknown): TeamMate | null {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.name !== 'string') {
    return null;
  }
  const id = clipUnits(value.id, 40);
  if (!isSafeSegment(id)) return null;
  const stored = typeof value.status === 'string' ? value.status : '';
  const used = typeof value.budgetUsed === 'number' && value.budgetUsed > 0 ? value.budgetUsed : 0;
  return {
    id,
    name: clipUnits(value.name, 40),
    job: textRule(value.job, 160),
    chief: value.chief === true,
    // A turn that was running when the app stopped is over.
    status: keptStatuses.includes(stored) ? statusOf(stored) : 'idle',
    preview: textRule(value.preview, 80),
    browserEnabled: value.browserEnabled === true,
    budgetDay: textRule(value.budgetDay, 10),
    budgetUsed: Math.min(40, Math.trunc(used)),
    thread: decodeEntries(value.thread),
  };
}

function decodeRoutine(value: unknown): TeamRoutine | null {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.teammateId !== 'string') {
    return null;
  }
  const schedule = textRule(value.schedule, 80);
  const instruction = textRule(value.instruction, 500);
  return {
    id: value.id,
    teammateId: value.teammateId,
    name: textRule(value.name, 60) || 'Rotina',
    schedule,
    instruction,
    paused: value.paused === true,
    watch: value.watch === true || isWatch(schedule, instruction),
    running: false,
    everyMs: integerOr(value.everyMs, null),
    nextAt: integerOr(value.nextAt, 0),
  };
}

function decodeStanding(value: unknown): TeamStanding | null {
  if (!isObject(value) || typeof value.teammateId !== 'string') return null;
  if (typeof value.destination !== 'string') return null;
  return {
    teammateId: value.teammateId,
    destination: value.destination,
    until: integerOr(value.until, null),
  };
}

function decodeLog(value: unknown): TeamLog | null {
  if (!isObject(value) || typeof value.action !== 'string') return null;
  return {
    at: integerOr(value.at, 0),
    action: clipUnits(value.action, 40),
    detail: redactLogDetail(typeof value.detail === 'string' ? value.detail : ''),
  };
}

function decodeList<T>(value: unknown, decode: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const items: T[] = [];
  for (const item of value) {
    const decoded = decode(item);
    if (decoded !== null) items.push(decoded);
  }
  return items;
}

/**
 * The team read from the parsed file at `now`, repaired, or null when the value holds no team:
 * no object, no `teammates` array, or no chief among the colleagues that decode.
 */
export function decodeTeam(value: unknown, now: number): TeamState | null {
  if (!isObject(value) || !Array.isArray(value.teammates)) return null;
  const teammates = decodeList(value.teammates, decodeMate);
  if (!teammates.some((mate) => mate.chief)) return null;
  return {
    seq: integerOr(value.seq, 0),
    selected: typeof value.selected === 'string' ? value.selected : roomId,
    teammates,
    room: decodeEntries(value.room),
    routines: decodeList(value.routines, decodeRoutine),
    standing: decodeList(value.standing, decodeStanding),
    log: keptLog(decodeList(value.log, decodeLog), now, (line) => line.at),
  };
}

function encodeClick(click: TeamClick) {
  return {
    page: click.page,
    index: click.index,
    label: click.label,
    kind: click.kind,
    enter: click.enter,
  };
}

function encodeHold(hold: TeamHold) {
  const encoded = {
    id: hold.id,
    kind: hold.kind,
    destination: hold.destination,
    summary: hold.summary,
    body: hold.body,
    recipients: hold.recipients,
    declined: hold.declined,
    status: hold.status,
  };
  return hold.click === null ? encoded : { ...encoded, click: encodeClick(hold.click) };
}

/** An entry as the file stores it, keys in their order. */
export function encodeEntry(entry: TeamEntry) {
  return {
    id: entry.id,
    at: entry.at,
    kind: entry.kind,
    text: entry.text,
    lines: entry.lines,
    steps: entry.steps,
    choices: entry.choices,
    answered: entry.answered,
    hold: entry.hold === null ? null : encodeHold(entry.hold),
  };
}

/** The whole team as compact JSON, keys in the file's order. */
export function encodeTeam(state: TeamState): string {
  return JSON.stringify({
    seq: state.seq,
    selected: state.selected,
    teammates: state.teammates.map((mate) => ({
      id: mate.id,
      name: mate.name,
      job: mate.job,
      chief: mate.chief,
      status: mate.status,
      preview: mate.preview,
      shellEnabled: false,
      browserEnabled: mate.browserEnabled,
      budgetDay: mate.budgetDay,
      budgetUsed: mate.budgetUsed,
      thread: mate.thread.map(encodeEntry),
    })),
    room: state.room.map(encodeEntry),
    routines: state.routines.map((routine) => ({
      id: routine.id,
      teammateId: routine.teammateId,
      name: routine.name,
      schedule: routine.schedule,
      instruction: routine.instruction,
      paused: routine.paused,
      watch: routine.watch,
      everyMs: routine.everyMs,
      nextAt: routine.nextAt,
    })),
    standing: state.standing.map((standing) => ({
      teammateId: standing.teammateId,
      destination: standing.destination,
      until: standing.until,
    })),
    log: state.log.map((line) => ({ at: line.at, action: line.action, detail: line.detail })),
  });
}

/** The hold as the screens see it. */
export function freezeHold(hold: TeamHold): CorvelHold {
  return Object.freeze({
    id: hold.id,
    kind: hold.kind,
    destination: hold.destination,
    summary: hold.summary,
    body: hold.body,
    status: hold.status,
    recipients: Object.freeze([...hold.recipients]),
    declined: Object.freeze([...hold.declined]),
    isClick: hold.click !== null,
    repeatable: hold.kind === 'message' || hold.kind === 'email' || hold.kind === 'post',
  });
}

/** The entry as the screens see it. */
export function freezeEntry(entry: TeamEntry): CorvelEntry {
  return Object.freeze({
    id: entry.id,
    kind: entry.kind,
    text: entry.text,
    answered: entry.answered,
    at: entry.at,
    lines: Object.freeze([...entry.lines]),
    steps: Object.freeze([...entry.steps]),
    choices: Object.freeze([...entry.choices]),
    hold: entry.hold === null ? null : freezeHold(entry.hold),
  });
}

/** Whether the entry waits for the person: a pending hold, or an unanswered question. */
export function isWaiting(entry: TeamEntry): boolean {
  return entry.hold?.status === 'pending' || (entry.kind === 'question' && entry.answered === '');
}
