import { clipUnits } from '../../../core/clip_units';
import type { BrowserKey } from '../corvel_ports';
import { isRecord } from './reply_values';

/** One browser step a colleague asked for. */
export type BrowserAction = {
  readonly op: 'goto' | 'extract' | 'click' | 'type' | 'press' | 'scroll' | 'back' | 'screenshot';
  /** goto: the address, trimmed. */
  readonly url: string;
  /** type: at most 2000 units. */
  readonly text: string;
  readonly key: BrowserKey | '';
  readonly scroll: 'up' | 'down' | '';
  /** click and type: 0 to 999; else -1. */
  readonly index: number;
};

export const browserActionLimit = 6;

const keys: Readonly<Record<string, BrowserKey>> = {
  enter: 'Enter',
  tab: 'Tab',
  escape: 'Escape',
  esc: 'Escape',
  arrowdown: 'ArrowDown',
  arrowup: 'ArrowUp',
};

const blank: BrowserAction = { op: 'extract', url: '', text: '', key: '', scroll: '', index: -1 };

/** A whole number from 0 to 999, given as a number or as a text of an integer; else -1. */
function validIndex(value: unknown): number {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim()))
    number = Number(value.trim());
  else return -1;
  if (!Number.isFinite(number) || number !== Math.round(number)) return -1;
  return number >= 0 && number <= 999 ? number : -1;
}

function actionOf(entry: unknown): BrowserAction | null {
  if (!isRecord(entry)) return null;
  if (typeof entry.goto === 'string' && entry.goto.trim() !== '') {
    return { ...blank, op: 'goto', url: entry.goto.trim() };
  }
  if (entry.extract === true) return blank;
  if (Object.hasOwn(entry, 'click')) {
    const index = validIndex(entry.click);
    return index < 0 ? null : { ...blank, op: 'click', index };
  }
  if (isRecord(entry.type)) {
    const index = validIndex(entry.type.index);
    const text = entry.type.text;
    if (index < 0 || typeof text !== 'string') return null;
    return { ...blank, op: 'type', index, text: clipUnits(text, 2000) };
  }
  if (typeof entry.press === 'string') {
    const key = Object.hasOwn(keys, entry.press.trim().toLowerCase())
      ? keys[entry.press.trim().toLowerCase()]
      : undefined;
    return key === undefined ? null : { ...blank, op: 'press', key };
  }
  if (entry.scroll === 'down' || entry.scroll === 'up') {
    return { ...blank, op: 'scroll', scroll: entry.scroll };
  }
  if (entry.back === true) return { ...blank, op: 'back' };
  if (entry.screenshot === true) return { ...blank, op: 'screenshot' };
  return null;
}

/** The reply's "browser" value: a list (or one map) of at most six valid actions. */
export function readBrowserActions(value: unknown): BrowserAction[] {
  const entries = Array.isArray(value) ? value : isRecord(value) ? [value] : [];
  const actions: BrowserAction[] = [];
  for (const entry of entries) {
    const action = actionOf(entry);
    if (action === null) continue;
    actions.push(Object.freeze(action));
    if (actions.length === browserActionLimit) break;
  }
  return actions;
}
