import { FormatError } from '../../base/errors';

/**
 * An icon as one text on a 24 × 24 grid: "|"-separated segments of circles ("c cx cy r"),
 * rounded rectangles ("r x y w h radius") and SVG-style path data, all stroked alike.
 */
export interface NimboGlyph {
  readonly path: string;
}

/** A glyph constant; two glyphs with the same text are the same icon. */
export function nimboGlyph(path: string): NimboGlyph {
  return Object.freeze({ path });
}

/** The side of a glyph's own box in grid units. */
export const glyphGrid = 24;

/** The stroke width in grid units; it scales with the icon. */
export const glyphStrokeWidth = 1.7;

/** One drawing step of a parsed glyph, in absolute grid coordinates. */
export type GlyphOp =
  | { readonly op: 'M'; readonly x: number; readonly y: number }
  | { readonly op: 'L'; readonly x: number; readonly y: number }
  | {
      readonly op: 'C';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly x: number;
      readonly y: number;
    }
  | {
      readonly op: 'A';
      readonly rx: number;
      readonly ry: number;
      readonly rotation: number;
      readonly largeArc: boolean;
      readonly sweep: boolean;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: 'Z' }
  | { readonly op: 'circle'; readonly cx: number; readonly cy: number; readonly r: number }
  | {
      readonly op: 'rrect';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly r: number;
    };

const numberPattern = /-?(?:\d+\.?\d*|\.\d+)/g;
const tokenPattern = /[MmLlHhVvCcSsAaZz]|-?(?:\d+\.?\d*|\.\d+)/g;
const commandLetter = /^[MmLlHhVvCcSsAaZz]$/;

function numbersIn(text: string, count: number, what: string): number[] {
  const found = text.match(numberPattern) ?? [];
  if (found.length < count) {
    throw new FormatError(`Glyph ${what} needs ${count} numbers: "${text}"`);
  }
  return found.slice(0, count).map(Number);
}

/** How many numbers one run of each command takes. */
const arity: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, C: 6, S: 4, A: 7, Z: 0 };

/** Path data of one segment, appended to `ops`. */
function addSvgPath(segment: string, ops: GlyphOp[]): void {
  const tokens = segment.match(tokenPattern) ?? [];
  let index = 0;
  let command: string | null = null;
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  // The second control point of the last cubic, for S and s; null after any other command.
  let control: { x: number; y: number } | null = null;
  // Drawing before any move starts at the segment's (0, 0); an SVG path must open with a move.
  let open = false;

  const take = (count: number, letter: string): number[] => {
    const out: number[] = [];
    for (let k = 0; k < count; k++) {
      const token = tokens[index];
      if (token === undefined) {
        throw new FormatError(`Glyph command ${letter} is missing numbers: "${segment}"`);
      }
      if (commandLetter.test(token)) {
        throw new FormatError(`Glyph command ${letter} found ${token} instead of a number`);
      }
      out.push(Number(token));
      index++;
    }
    return out;
  };
  const ensureOpen = () => {
    if (!open) {
      ops.push({ op: 'M', x, y });
      startX = x;
      startY = y;
      open = true;
    }
  };

  while (index < tokens.length) {
    const token = tokens[index] as string;
    if (commandLetter.test(token)) {
      command = token;
      index++;
    } else if (command === null) {
      return;
    }
    const letter = command as string;
    const upper = letter.toUpperCase();
    const relative = letter !== upper;
    if (upper === 'Z') {
      if (open) ops.push({ op: 'Z' });
      x = startX;
      y = startY;
      control = null;
      // Z takes no numbers; any that follow it are skipped up to the next command.
      while (index < tokens.length && !commandLetter.test(tokens[index] as string)) index++;
      continue;
    }
    const n = take(arity[upper] as number, letter);
    const bx = relative ? x : 0;
    const by = relative ? y : 0;
    switch (upper) {
      case 'M': {
        x = bx + (n[0] as number);
        y = by + (n[1] as number);
        ops.push({ op: 'M', x, y });
        startX = x;
        startY = y;
        open = true;
        control = null;
        command = relative ? 'l' : 'L';
        break;
      }
      case 'L':
      case 'H':
      case 'V': {
        ensureOpen();
        if (upper === 'L') {
          x = bx + (n[0] as number);
          y = by + (n[1] as number);
        } else if (upper === 'H') {
          x = bx + (n[0] as number);
        } else {
          y = by + (n[0] as number);
        }
        ops.push({ op: 'L', x, y });
        control = null;
        break;
      }
      case 'C':
      case 'S': {
        ensureOpen();
        let x1: number;
        let y1: number;
        let rest: number[];
        if (upper === 'C') {
          x1 = bx + (n[0] as number);
          y1 = by + (n[1] as number);
          rest = n.slice(2);
        } else {
          x1 = control ? 2 * x - control.x : x;
          y1 = control ? 2 * y - control.y : y;
          rest = n;
        }
        const x2 = bx + (rest[0] as number);
        const y2 = by + (rest[1] as number);
        x = bx + (rest[2] as number);
        y = by + (rest[3] as number);
        ops.push({ op: 'C', x1, y1, x2, y2, x, y });
        control = { x: x2, y: y2 };
        break;
      }
      case 'A': {
        ensureOpen();
        x = bx + (n[5] as number);
        y = by + (n[6] as number);
        ops.push({
          op: 'A',
          rx: n[0] as number,
          ry: n[1] as number,
          rotation: n[2] as number,
          largeArc: n[3] !== 0,
          sweep: n[4] !== 0,
          x,
          y,
        });
        control = null;
        break;
      }
    }
  }
}

/** Every segment of the glyph, in order, as one list of drawing steps. */
export function nimboGlyphPath(glyph: NimboGlyph): readonly GlyphOp[] {
  const ops: GlyphOp[] = [];
  for (const segment of glyph.path.split('|')) {
    if (segment.startsWith('c ')) {
      const [cx, cy, r] = numbersIn(segment, 3, 'circle') as [number, number, number];
      ops.push({ op: 'circle', cx, cy, r });
    } else if (segment.startsWith('r ')) {
      const [x, y, w, h, r] = numbersIn(segment, 5, 'rectangle') as [
        number,
        number,
        number,
        number,
        number,
      ];
      ops.push({ op: 'rrect', x, y, w, h, r });
    } else {
      addSvgPath(segment, ops);
    }
  }
  return ops;
}

const fmt = (n: number) => String(Math.round(n * 10000) / 10000);

function opData(op: GlyphOp): string {
  switch (op.op) {
    case 'M':
      return `M${fmt(op.x)} ${fmt(op.y)}`;
    case 'L':
      return `L${fmt(op.x)} ${fmt(op.y)}`;
    case 'C':
      return `C${[op.x1, op.y1, op.x2, op.y2, op.x, op.y].map(fmt).join(' ')}`;
    case 'A':
      return `A${fmt(op.rx)} ${fmt(op.ry)} ${fmt(op.rotation)} ${op.largeArc ? 1 : 0} ${op.sweep ? 1 : 0} ${fmt(op.x)} ${fmt(op.y)}`;
    case 'Z':
      return 'Z';
    case 'circle': {
      const { cx, cy } = op;
      const r = Math.abs(op.r);
      // Two half arcs: one arc cannot end where it starts.
      return `M${fmt(cx + r)} ${fmt(cy)}A${fmt(r)} ${fmt(r)} 0 1 1 ${fmt(cx - r)} ${fmt(cy)}A${fmt(r)} ${fmt(r)} 0 1 1 ${fmt(cx + r)} ${fmt(cy)}Z`;
    }
    case 'rrect': {
      const left = Math.min(op.x, op.x + op.w);
      const top = Math.min(op.y, op.y + op.h);
      const w = Math.abs(op.w);
      const h = Math.abs(op.h);
      const r = Math.min(Math.max(op.r, 0), w / 2, h / 2);
      const right = left + w;
      const bottom = top + h;
      if (r === 0) {
        return `M${fmt(left)} ${fmt(top)}H${fmt(right)}V${fmt(bottom)}H${fmt(left)}Z`;
      }
      const arc = (ex: number, ey: number) => `A${fmt(r)} ${fmt(r)} 0 0 1 ${fmt(ex)} ${fmt(ey)}`;
      return [
        `M${fmt(left + r)} ${fmt(top)}`,
        `H${fmt(right - r)}`,
        arc(right, top + r),
        `V${fmt(bottom - r)}`,
        arc(right - r, bottom),
        `H${fmt(left + r)}`,
        arc(left, bottom - r),
        `V${fmt(top + r)}`,
        arc(left + r, top),
        'Z',
      ].join('');
    }
  }
}

/** The drawing steps as the `d` attribute of one SVG path. */
export function glyphOpsToSvgData(ops: readonly GlyphOp[]): string {
  return ops.map(opData).join('');
}

// One entry per distinct glyph text in the program, never evicted; a malformed glyph throws
// before anything is stored, so it is parsed (and fails) again on the next paint.
const pathCache = new Map<string, string>();

/** The glyph's SVG path data, parsed once per text. Throws `FormatError` for malformed text. */
export function nimboGlyphSvgData(glyph: NimboGlyph): string {
  const cached = pathCache.get(glyph.path);
  if (cached !== undefined) return cached;
  const data = glyphOpsToSvgData(nimboGlyphPath(glyph));
  pathCache.set(glyph.path, data);
  return data;
}

/** How many glyph texts have been parsed and kept. */
export function glyphCacheSize(): number {
  return pathCache.size;
}
