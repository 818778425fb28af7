/*
 * Checks the glyph language from text to drawing steps, from steps to SVG path data, and through
 * the cache that holds the result. Small builders spell out the expected steps in absolute
 * coordinates, so each row sets a compact text beside its meaning. The last group holds a literal
 * copy of the whole catalogue, which makes any change to a glyph's name, order or text fail until
 * both places agree. The cache is shared by the whole module, so its test compares sizes before
 * and after instead of expecting a fixed number.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../base/errors';
import {
  type GlyphOp,
  glyphCacheSize,
  glyphOpsToSvgData,
  nimboGlyph,
  nimboGlyphPath,
  nimboGlyphSvgData,
} from './nimbo_glyph';
import { NimboGlyphs, nimboGlyphNames } from './nimbo_glyphs';

/**
 * Builders for the expected steps. Coordinates are absolute even where the glyph text is relative,
 * because the parser resolves them.
 */
const M = (x: number, y: number): GlyphOp => ({ op: 'M', x, y });
const L = (x: number, y: number): GlyphOp => ({ op: 'L', x, y });
/**
 * Arguments follow SVG order: first control point, second control point, end point.
 */
const C = (x1: number, y1: number, x2: number, y2: number, x: number, y: number): GlyphOp => ({
  op: 'C',
  x1,
  y1,
  x2,
  y2,
  x,
  y,
});
const Z: GlyphOp = { op: 'Z' };

/**
 * Goes straight to the parser and past the cache, so these cases do not change the count that the
 * cache test reads.
 */
const parse = (text: string) => nimboGlyphPath(nimboGlyph(text));

describe('the glyph path language', () => {
  // Some rows worth tracing: in "M+1 2e3 4" the plus and the "e" match no token, leaving 1 2 3 4,
  // a move and then a line. In the relative "s" row the current point is (3, 3) and the last
  // control point (2, 2), so the reflected one is 2 × 3 − 2 = 4 on both axes, while the other
  // points add 3. A segment that opens with a number has no command yet, so the rest of it is
  // dropped, even its later "L 10 10".
  it.each<[string, string, GlyphOp[]]>([
    ['a relative move and two lines', 'm9 5 7 7-7 7', [M(9, 5), L(16, 12), L(9, 19)]],
    [
      'three separate strokes',
      'M4 7h16M4 12h16M4 17h10',
      [M(4, 7), L(20, 7), M(4, 12), L(20, 12), M(4, 17), L(14, 17)],
    ],
    ['pairs after m as relative lines', 'm4 7 8 6 8-6', [M(4, 7), L(12, 13), L(20, 7)]],
    ['pairs after M as absolute lines', 'M1 1 2 2 5 0', [M(1, 1), L(2, 2), L(5, 0)]],
    ['h, v, H and V', 'M2 3h4v5H1V0', [M(2, 3), L(6, 3), L(6, 8), L(1, 8), L(1, 0)]],
    ['numbers glued by minus signs', 'M2-2l-1-1', [M(2, -2), L(1, -3)]],
    ['numbers glued by points', 'M1.5.5L.25 3.', [M(1.5, 0.5), L(0.25, 3)]],
    ['no plus sign and no exponent', 'M+1 2e3 4', [M(1, 2), L(3, 4)]],
    [
      'Q and T letters skipped, their numbers extending L',
      'M0 0L1 1Q2 2 3 3T4 4',
      [M(0, 0), L(1, 1), L(2, 2), L(3, 3), L(4, 4)],
    ],
    [
      'a relative cubic with one base for all points',
      'M10 10c1 1 2 2 3 3',
      [M(10, 10), C(11, 11, 12, 12, 13, 13)],
    ],
    [
      'repeated cubic numbers as a second curve',
      'M0 0C1 1 2 2 3 3 4 4 5 5 6 6',
      [M(0, 0), C(1, 1, 2, 2, 3, 3), C(4, 4, 5, 5, 6, 6)],
    ],
    [
      'S reflecting the last control point',
      'M0 0C1 0 2 2 3 3S5 5 6 6',
      [M(0, 0), C(1, 0, 2, 2, 3, 3), C(4, 4, 5, 5, 6, 6)],
    ],
    [
      's relative to the start of the command',
      'M0 0c1 0 2 2 3 3s2 2 3 3',
      [M(0, 0), C(1, 0, 2, 2, 3, 3), C(4, 4, 5, 5, 6, 6)],
    ],
    [
      'S without a cubic before it starting at the current point',
      'M1 1L4 4S5 5 6 6',
      [M(1, 1), L(4, 4), C(4, 4, 5, 5, 6, 6)],
    ],
    ['Z returning to the subpath start', 'M2 2H5V5Zl1 0', [M(2, 2), L(5, 2), L(5, 5), Z, L(3, 2)]],
    ['numbers after Z skipped', 'M2 2H5Z 7 7L1 1', [M(2, 2), L(5, 2), Z, L(1, 1)]],
    ['drawing before any move starting at (0, 0)', 'L3 4', [M(0, 0), L(3, 4)]],
    ['a segment starting with a blank as path data', ' M1 2L3 4', [M(1, 2), L(3, 4)]],
    ['upper-case C as path data, not a circle', 'C 1 2 3 4 5 6', [M(0, 0), C(1, 2, 3, 4, 5, 6)]],
    [
      'a segment starting with a number adding nothing',
      '5 5 L 10 10|c 1 2 3',
      [{ op: 'circle', cx: 1, cy: 2, r: 3 }],
    ],
    ['a circle ignoring extra numbers', 'c 1 2 3 4 5', [{ op: 'circle', cx: 1, cy: 2, r: 3 }]],
    ['a rounded rectangle', 'r 3 3 18 13 2', [{ op: 'rrect', x: 3, y: 3, w: 18, h: 13, r: 2 }]],
    ['each segment starting over at (0, 0)', 'M5 5L6 6|l1 1', [M(5, 5), L(6, 6), M(0, 0), L(1, 1)]],
  ])('reads %s', (_, text, ops) => {
    expect(parse(text)).toEqual(ops);
  });

  // The arc's end is relative to its start: (5 + 14, 18 + 0) is (19, 18). The circles stay steps
  // of their own and are turned into arcs only when SVG data is written.
  it('adds two ovals and one arc of the account glyph to one path', () => {
    expect(nimboGlyphPath(NimboGlyphs.account)).toEqual([
      { op: 'circle', cx: 12, cy: 12, r: 9 },
      { op: 'circle', cx: 12, cy: 9, r: 3 },
      M(5, 18),
      { op: 'A', rx: 7, ry: 7, rotation: 0, largeArc: false, sweep: true, x: 19, y: 18 },
    ]);
  });

  // Only the end point is offset, (10 + 4, 10 − 1). Any non-zero flag counts as true, so 2 and 0.5
  // both do.
  it('never makes arc radii, rotation or flags relative', () => {
    expect(parse('M10 10a5 6 30 2 0.5 4 -1')).toEqual([
      M(10, 10),
      { op: 'A', rx: 5, ry: 6, rotation: 30, largeArc: true, sweep: true, x: 14, y: 9 },
    ]);
  });

  // Too few numbers is an error, while extra ones in a circle are ignored. The leading blank
  // matters: " c 12 12 9" does not begin with "c ", so it is read as a relative cubic, which needs
  // six numbers and finds three.
  it.each([
    ['too few numbers for a move', 'M1'],
    ['a command letter where a number is due', 'M1 L2 2'],
    ['too few numbers for a cubic', 'M0 0C1 2 3 4 5'],
    ['a blank before "c " making it a short cubic', ' c 12 12 9'],
    ['a circle with two numbers', 'c 1 2'],
    ['a rectangle with four numbers', 'r 1 2 3 4'],
  ])('rejects %s', (_, text) => {
    // The error comes from parsing; `nimboGlyph` merely wraps the text and accepts anything.
    expect(() => parse(text)).toThrow(FormatError);
  });
});

describe('SVG path data', () => {
  // A circle becomes two half arcs, here from x = 21 to x = 3 and back. In "r 0 0 4 2 5" the
  // radius is cut to half the shorter side, min(5, 2, 1) = 1, so the vertical edges shrink to zero
  // length, as in "V1". A radius of 0 takes the branch without arcs.
  it.each<[string, string]>([
    ['m9 5 7 7-7 7', 'M9 5L16 12L9 19'],
    ['c 12 12 9', 'M21 12A9 9 0 1 1 3 12A9 9 0 1 1 21 12Z'],
    [
      'r 3 5 18 14 3',
      'M6 5H18A3 3 0 0 1 21 8V16A3 3 0 0 1 18 19H6A3 3 0 0 1 3 16V8A3 3 0 0 1 6 5Z',
    ],
    ['r 0 0 4 2 5', 'M1 0H3A1 1 0 0 1 4 1V1A1 1 0 0 1 3 2H1A1 1 0 0 1 0 1V1A1 1 0 0 1 1 0Z'],
    ['r 1 1 2 2 0', 'M1 1H3V3H1Z'],
    ['M5 18a7 7 0 0 1 14 0', 'M5 18A7 7 0 0 1 19 18'],
  ])('draws %s as %s', (text, data) => {
    expect(glyphOpsToSvgData(parse(text))).toBe(data);
  });

  // This text must not have been cached by an earlier test, or the size would not grow by one.
  it('parses each text once and caches nothing for a malformed glyph', () => {
    const glyph = nimboGlyph('M1 1L2 2|c 4 4 1');
    const before = glyphCacheSize();
    const first = nimboGlyphSvgData(glyph);
    // A second glyph object with equal text finds the same entry, because the key is the text and
    // not the object.
    expect(nimboGlyphSvgData(nimboGlyph('M1 1L2 2|c 4 4 1'))).toBe(first);
    expect(glyphCacheSize()).toBe(before + 1);
    const broken = nimboGlyph('M1');
    expect(() => nimboGlyphSvgData(broken)).toThrow(FormatError);
    // The second failure shows that the first left nothing behind: the text is parsed again and
    // throws again.
    expect(() => nimboGlyphSvgData(broken)).toThrow(FormatError);
    expect(glyphCacheSize()).toBe(before + 1);
  });
});

describe('the catalogue', () => {
  it('holds the forty-one glyphs, each drawing something', () => {
    expect(nimboGlyphNames).toHaveLength(41);
    // A set drops duplicates, so a size of 41 means no two names share a drawing.
    expect(new Set(nimboGlyphNames.map((name) => NimboGlyphs[name].path)).size).toBe(41);
    for (const name of nimboGlyphNames) {
      // Parsing also proves the text well formed, since a malformed glyph would throw here.
      const ops = nimboGlyphPath(NimboGlyphs[name]);
      expect(
        ops.some((op) => op.op !== 'M' && op.op !== 'Z'),
        name,
      ).toBe(true);
    }
  });

  // Every glyph of the catalogue, in catalogue order, with its text exactly.
  const catalogue = [
    ['account', 'c 12 12 9|c 12 9 3|M5 18a7 7 0 0 1 14 0'],
    ['idea', 'M9 18h6M10 21h4M8 14a6 6 0 1 1 8 0l-1 2H9l-1-2Z'],
    [
      'chat',
      'M5 5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H9l-5 4v-4a2 2 0 0 1-2-2V7a2 2 0 0 1 3-2Z|M7 10h10M7 13h6',
    ],
    ['signOut', 'M10 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h5M14 8l5 4-5 4M9 12h11'],
    ['more', 'c 5.5 12 1.2|c 12 12 1.2|c 18.5 12 1.2'],
    ['colleagues', 'M16 3a9 9 0 0 0-11 14M8 21a9 9 0 0 0 11-14|c 12 12 4.5|m9.5 11 2.5 3 2.5-3'],
    ['copy', 'r 8 8 13 13 3|M16 8V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h3'],
    ['search', 'c 10.5 10.5 6.5|m16 16 5 5'],
    ['link', 'm9 7 2-2a5 5 0 0 1 7 7l-2 2M15 17l-2 2a5 5 0 0 1-7-7l2-2M8 16l8-8'],
    ['history', 'M3 12a9 9 0 1 0 3-7L3 8M3 3v5h5M12 7v5l3 2'],
    ['share', 'c 5 12 3|c 18 5 3|c 18 19 3|m8 10 7-4M8 14l7 4'],
    ['computer', 'r 3 3 18 13 2|M9 21h6M12 16v5'],
    [
      'memory',
      'M12 4c-2-3-6-1-6 2-4 1-4 6-1 8-1 4 4 7 7 4V4Zm0 0c2-3 6-1 6 2 4 1 4 6 1 8 1 4-4 7-7 4V4ZM7 10l2 2M17 10l-2 2',
    ],
    ['menu', 'M4 7h16M4 12h16M4 17h10'],
    ['image', 'r 3.5 5 17 14 2.5|c 9 10 1.5|m20.5 15-4.5-4.5L7 19'],
    ['calendar', 'r 3 5 18 16 3|M7 3v4M17 3v4M3 10h18M7 14h3M14 14h3M7 17h3'],
    ['send', 'm4 20 16-16M5 4h15v15'],
    ['microphone', 'r 8 2 8 13 4|M5 11v1a7 7 0 0 0 14 0v-1M12 19v3M8 22h8'],
    ['bell', 'M5 17h14l-2-3V8a5 5 0 0 0-10 0v6l-2 3Z M10 21h4'],
    ['add', 'M12 4v16M4 12h16'],
    ['team', 'c 10 8 4|M3 21v-2a7 7 0 0 1 14 0v2M17 5a4 4 0 0 1 0 7M20 21v-2a7 7 0 0 0-3-6'],
    ['refresh', 'M3 10a9 9 0 0 1 16-5l2 3M21 3v5h-5M21 14a9 9 0 0 1-16 5l-2-3M3 21v-5h5'],
    [
      'attach',
      'm19 11.5-6.9 6.9a4.2 4.2 0 0 1-6-6l7.3-7.2a2.8 2.8 0 0 1 4 4l-7.2 7.1a1.4 1.4 0 0 1-2-2l6.5-6.4',
    ],
    ['cloud', 'M6 18a5 5 0 0 1-1-10 7 7 0 0 1 13-1 5.5 5.5 0 0 1 0 11H6Z'],
    ['settings', 'M4 7h16M4 17h16|c 8 7 3|c 16 17 3'],
    ['back', 'm11 5-7 7 7 7M4 12h17'],
    ['video', 'r 3 5 13 14 3|m16 10 5-3v10l-5-3'],
    ['check', 'm5 12 4 4L19 6'],
    ['schedule', 'M4 6h16M4 12h9M4 18h9|c 17.5 16.5 4|M17.5 14v3l2 1'],
    [
      'web',
      'c 12 12 8.5|M3.5 12h17M12 3.5c2.6 2.4 3.9 5.2 3.9 8.5S14.6 18.1 12 20.5c-2.6-2.4-3.9-5.2-3.9-8.5S9.4 5.9 12 3.5Z',
    ],
    ['play', 'm9 4 11 8-11 8V4Z'],
    ['stop', 'r 5 5 14 14 3'],
    ['edit', 'm4 16 12-12a2 2 0 0 1 4 4L8 20l-5 1 1-5Z M14 6l4 4'],
    ['shield', 'm12 2 8 4v6c0 5-8 10-8 10S4 17 4 12V6l8-4Z|m8 12 3 3 5-6'],
    [
      'note',
      'M7 3h8l4 4v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V5a2 2 0 0 1 2-2Z|M14 3v5h5M8 12h8M8 16h5',
    ],
    ['close', 'm6 6 12 12M18 6 6 18'],
    ['pause', 'M8 5v14M16 5v14'],
    ['delete', 'M3 6h18M9 6V3h6v3M5 6l1 15h12l1-15M10 10v7M14 10v7'],
    ['inbox', 'r 3 5 18 14 3|m4 7 8 6 8-6'],
    ['chevron', 'm9 5 7 7-7 7'],
    ['home', 'M4 11.2 12 4l8 7.2V19a1.5 1.5 0 0 1-1.5 1.5H15V15h-6v5.5H5.5A1.5 1.5 0 0 1 4 19Z'],
  ] as const;

  it('lists the glyphs in catalogue order', () => {
    // Array equality includes order, so moving an entry in the catalogue fails here even when its
    // text is unchanged.
    expect(nimboGlyphNames).toEqual(catalogue.map(([name]) => name));
  });

  // Makes one test per glyph, so a failure names the glyph that changed. The texts are compared as
  // written, not by what they draw: a different spelling of the same shape fails too.
  it.each(catalogue)('keeps the text of %s exactly', (name, path) => {
    expect(NimboGlyphs[name].path).toBe(path);
  });
});
