import { type NimboGlyph, nimboGlyph } from './nimbo_glyph';

/** The app's named glyphs; every icon the app draws is one of these. */
export const NimboGlyphs = {
  /** A person in a circle. */
  account: nimboGlyph('c 12 12 9|c 12 9 3|M5 18a7 7 0 0 1 14 0'),
  /** A light bulb. */
  idea: nimboGlyph('M9 18h6M10 21h4M8 14a6 6 0 1 1 8 0l-1 2H9l-1-2Z'),
  /** A speech bubble with two lines; the chat tab. */
  chat: nimboGlyph(
    'M5 5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H9l-5 4v-4a2 2 0 0 1-2-2V7a2 2 0 0 1 3-2Z|M7 10h10M7 13h6',
  ),
  /** A door frame with an arrow out. */
  signOut: nimboGlyph('M10 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h5M14 8l5 4-5 4M9 12h11'),
  /** Three dots. */
  more: nimboGlyph('c 5.5 12 1.2|c 12 12 1.2|c 18.5 12 1.2'),
  /** Two arcs around a ring with a small chevron; the colleagues tab. */
  colleagues: nimboGlyph(
    'M16 3a9 9 0 0 0-11 14M8 21a9 9 0 0 0 11-14|c 12 12 4.5|m9.5 11 2.5 3 2.5-3',
  ),
  /** Two overlapping sheets. */
  copy: nimboGlyph('r 8 8 13 13 3|M16 8V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h3'),
  /** A magnifier. */
  search: nimboGlyph('c 10.5 10.5 6.5|m16 16 5 5'),
  /** Two chain links. */
  link: nimboGlyph('m9 7 2-2a5 5 0 0 1 7 7l-2 2M15 17l-2 2a5 5 0 0 1-7-7l2-2M8 16l8-8'),
  /** A clock with a backward arrow. */
  history: nimboGlyph('M3 12a9 9 0 1 0 3-7L3 8M3 3v5h5M12 7v5l3 2'),
  /** Three joined nodes. */
  share: nimboGlyph('c 5 12 3|c 18 5 3|c 18 19 3|m8 10 7-4M8 14l7 4'),
  /** A monitor on a stand. */
  computer: nimboGlyph('r 3 3 18 13 2|M9 21h6M12 16v5'),
  /** A brain. */
  memory: nimboGlyph(
    'M12 4c-2-3-6-1-6 2-4 1-4 6-1 8-1 4 4 7 7 4V4Zm0 0c2-3 6-1 6 2 4 1 4 6 1 8 1 4-4 7-7 4V4ZM7 10l2 2M17 10l-2 2',
  ),
  /** Three lines, the last shorter. */
  menu: nimboGlyph('M4 7h16M4 12h16M4 17h10'),
  /** A framed picture. */
  image: nimboGlyph('r 3.5 5 17 14 2.5|c 9 10 1.5|m20.5 15-4.5-4.5L7 19'),
  /** A calendar page. */
  calendar: nimboGlyph('r 3 5 18 16 3|M7 3v4M17 3v4M3 10h18M7 14h3M14 14h3M7 17h3'),
  /** An arrow to the upper right. */
  send: nimboGlyph('m4 20 16-16M5 4h15v15'),
  /** A microphone. */
  microphone: nimboGlyph('r 8 2 8 13 4|M5 11v1a7 7 0 0 0 14 0v-1M12 19v3M8 22h8'),
  /** A bell. */
  bell: nimboGlyph('M5 17h14l-2-3V8a5 5 0 0 0-10 0v6l-2 3Z M10 21h4'),
  /** A plus. */
  add: nimboGlyph('M12 4v16M4 12h16'),
  /** Two people. */
  team: nimboGlyph('c 10 8 4|M3 21v-2a7 7 0 0 1 14 0v2M17 5a4 4 0 0 1 0 7M20 21v-2a7 7 0 0 0-3-6'),
  /** Two circling arrows. */
  refresh: nimboGlyph('M3 10a9 9 0 0 1 16-5l2 3M21 3v5h-5M21 14a9 9 0 0 1-16 5l-2-3M3 21v-5h5'),
  /** A paper clip. */
  attach: nimboGlyph(
    'm19 11.5-6.9 6.9a4.2 4.2 0 0 1-6-6l7.3-7.2a2.8 2.8 0 0 1 4 4l-7.2 7.1a1.4 1.4 0 0 1-2-2l6.5-6.4',
  ),
  /** A cloud. */
  cloud: nimboGlyph('M6 18a5 5 0 0 1-1-10 7 7 0 0 1 13-1 5.5 5.5 0 0 1 0 11H6Z'),
  /** Two sliders. */
  settings: nimboGlyph('M4 7h16M4 17h16|c 8 7 3|c 16 17 3'),
  /** An arrow to the left. */
  back: nimboGlyph('m11 5-7 7 7 7M4 12h17'),
  /** A video camera. */
  video: nimboGlyph('r 3 5 13 14 3|m16 10 5-3v10l-5-3'),
  /** A tick. */
  check: nimboGlyph('m5 12 4 4L19 6'),
  /** A list with a clock. */
  schedule: nimboGlyph('M4 6h16M4 12h9M4 18h9|c 17.5 16.5 4|M17.5 14v3l2 1'),
  /** A globe. */
  web: nimboGlyph(
    'c 12 12 8.5|M3.5 12h17M12 3.5c2.6 2.4 3.9 5.2 3.9 8.5S14.6 18.1 12 20.5c-2.6-2.4-3.9-5.2-3.9-8.5S9.4 5.9 12 3.5Z',
  ),
  /** A play triangle. */
  play: nimboGlyph('m9 4 11 8-11 8V4Z'),
  /** A rounded square. */
  stop: nimboGlyph('r 5 5 14 14 3'),
  /** A pencil. */
  edit: nimboGlyph('m4 16 12-12a2 2 0 0 1 4 4L8 20l-5 1 1-5Z M14 6l4 4'),
  /** A shield with a tick. */
  shield: nimboGlyph('m12 2 8 4v6c0 5-8 10-8 10S4 17 4 12V6l8-4Z|m8 12 3 3 5-6'),
  /** A page with a folded corner and two lines. */
  note: nimboGlyph(
    'M7 3h8l4 4v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V5a2 2 0 0 1 2-2Z|M14 3v5h5M8 12h8M8 16h5',
  ),
  /** A cross. */
  close: nimboGlyph('m6 6 12 12M18 6 6 18'),
  /** Two bars. */
  pause: nimboGlyph('M8 5v14M16 5v14'),
  /** A bin. */
  delete: nimboGlyph('M3 6h18M9 6V3h6v3M5 6l1 15h12l1-15M10 10v7M14 10v7'),
  /** An envelope; the inbox tab. */
  inbox: nimboGlyph('r 3 5 18 14 3|m4 7 8 6 8-6'),
  /** A chevron to the right. */
  chevron: nimboGlyph('m9 5 7 7-7 7'),
  /** A house; the day tab. */
  home: nimboGlyph(
    'M4 11.2 12 4l8 7.2V19a1.5 1.5 0 0 1-1.5 1.5H15V15h-6v5.5H5.5A1.5 1.5 0 0 1 4 19Z',
  ),
} as const satisfies Record<string, NimboGlyph>;

export type NimboGlyphName = keyof typeof NimboGlyphs;

/** The glyph names in catalogue order. */
export const nimboGlyphNames = Object.keys(NimboGlyphs) as readonly NimboGlyphName[];
