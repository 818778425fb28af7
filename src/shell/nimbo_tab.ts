/*
 * Names the shell's tabs in one place and gives each a Portuguese label and a glyph through two
 * lookup functions. Both tables are Records keyed by the tab type, so a tab added without a label
 * or a glyph does not compile.
 */
import type { NimboGlyph } from '../kit/icons/nimbo_glyph';
import { NimboGlyphs } from '../kit/icons/nimbo_glyphs';

/** The shell's four tabs, in the order of their pages, of the bottom bar and of the rail. */
export const NimboTab = {
  day: 'day',
  chat: 'chat',
  nimbos: 'nimbos',
  inbox: 'inbox',
} as const;

export type NimboTab = (typeof NimboTab)[keyof typeof NimboTab];

/**
 * Frozen at run time as well as readonly. The compiler does not notice a tab left out here, so a
 * new one has to be added by hand.
 */
export const nimboTabs: readonly NimboTab[] = Object.freeze([
  NimboTab.day,
  NimboTab.chat,
  NimboTab.nimbos,
  NimboTab.inbox,
]);

const labels: Readonly<Record<NimboTab, string>> = {
  day: 'Meu dia',
  chat: 'Conversar',
  nimbos: 'Nimbos',
  inbox: 'Caixa de entrada',
};

const glyphs: Readonly<Record<NimboTab, NimboGlyph>> = {
  day: NimboGlyphs.home,
  chat: NimboGlyphs.chat,
  nimbos: NimboGlyphs.colleagues,
  inbox: NimboGlyphs.inbox,
};

export function nimboTabLabel(tab: NimboTab): string {
  return labels[tab];
}

export function nimboTabGlyph(tab: NimboTab): NimboGlyph {
  return glyphs[tab];
}
