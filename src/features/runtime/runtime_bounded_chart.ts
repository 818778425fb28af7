/** One labelled number of a chart. */
export interface ChartPoint {
  readonly label: string;
  readonly value: number;
}

export type BoundedChartType = 'bar' | 'line';

const uuidShape = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/i;
const maxTitle = 200;
const maxPoints = 100;
const maxLabel = 120;
const maxMagnitude = 1e12;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A small bar or line chart of at most 100 labelled numbers, read strictly from the service. */
export class BoundedChart {
  readonly type: BoundedChartType;
  readonly title: string;
  readonly points: readonly ChartPoint[];

  private constructor(type: BoundedChartType, title: string, points: readonly ChartPoint[]) {
    this.type = type;
    this.title = title;
    this.points = points;
    Object.freeze(this);
  }

  /**
   * The chart of a reply for the colleague and card asked for, or null when anything in it
   * breaks a rule: the reply is taken whole or not at all, and bad data never throws.
   */
  static parse(reply: unknown, botId: string, cardId: string): BoundedChart | null {
    if (!isMap(reply)) return null;
    if (reply.botId !== botId || reply.cardId !== cardId) return null;
    if (typeof reply.spaceId !== 'string' || !uuidShape.test(reply.spaceId)) return null;
    const type = reply.type;
    if (type !== 'bar' && type !== 'line') return null;
    const title = reply.title;
    if (typeof title !== 'string' || title.length > maxTitle) return null;
    const entries = reply.points;
    if (!Array.isArray(entries) || entries.length > maxPoints) return null;
    const points: ChartPoint[] = [];
    for (const entry of entries) {
      if (!isMap(entry)) return null;
      const { label, value } = entry;
      if (typeof label !== 'string' || label.length === 0 || label.length > maxLabel) return null;
      if (typeof value !== 'number' || !Number.isFinite(value)) return null;
      if (Math.abs(value) > maxMagnitude) return null;
      if (type === 'bar' && value < 0) return null;
      points.push(Object.freeze({ label, value }));
    }
    return new BoundedChart(type, title, Object.freeze(points));
  }
}

/** A chart value as people read it: the shortest exact form, a whole number with ".0". */
export function chartValueText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** The line under a chart: the point's label, ": " and its value. */
export function chartPointText(point: ChartPoint): string {
  return `${point.label}: ${chartValueText(point.value)}`;
}

/** The height of the drawing area; values run from 18 (the largest) down to 168 (the floor). */
export const chartAreaHeight = 180;

export interface ChartBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ChartDot {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
}

export type ChartShapes =
  | { readonly kind: 'bars'; readonly bars: readonly ChartBar[] }
  | {
      readonly kind: 'path';
      /** SVG path data through the points. */
      readonly path: string;
      /** Whether the path is drawn (a line chart) or only its dots. */
      readonly stroked: boolean;
      readonly dots: readonly ChartDot[];
    };

/** Where each point lies in an area of the given width. */
function positions(points: readonly ChartPoint[], type: string, width: number) {
  const values = points.map((point) => point.value);
  const min = type === 'bar' ? 0 : Math.min(...values);
  const max = Math.max(...values);
  const spread = Math.max(max - min, 1);
  const n = points.length;
  return points.map((point, i) => ({
    x: n === 1 ? width / 2 : 10 + ((width - 20) * i) / (n - 1),
    y: 168 - ((point.value - min) / spread) * 150,
  }));
}

/** The shapes of a chart of at least one point, in an area `width` wide and 180 high. */
export function chartShapes(
  points: readonly ChartPoint[],
  type: string,
  width: number,
  selected: number,
): ChartShapes {
  const at = positions(points, type, width);
  if (type === 'bar') {
    const barWidth = Math.min(24, Math.max(2, (0.65 * width) / points.length));
    return {
      kind: 'bars',
      bars: at.map(({ x, y }) => ({
        x: x - barWidth / 2,
        y,
        width: barWidth,
        height: 168 - y,
      })),
    };
  }
  const path = at.map(({ x, y }, i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`).join(' ');
  return {
    kind: 'path',
    path,
    stroked: type === 'line',
    dots: at.map(({ x, y }, i) => ({ cx: x, cy: y, r: i === selected ? 5 : 3 })),
  };
}

/** The point a tap at `x` selects in an area of the given width. */
export function chartIndexAt(x: number, width: number, count: number): number {
  const index = Math.floor((x / Math.max(1, width)) * count);
  return Math.min(Math.max(index, 0), count - 1);
}

const cardIdShape = /^[A-Za-z0-9_-]{1,120}$/;

/** The chart a message's data result names: (card id, title), or null when it names none. */
export function messageChartReference(
  data: unknown,
  botId: string,
): { readonly cardId: string; readonly title: string } | null {
  if (!isMap(data) || data.kind !== 'chart') return null;
  if (data.botId !== botId && data.botId !== `nimbo-${botId}`) return null;
  const { cardId, title } = data;
  if (typeof cardId !== 'string' || !cardIdShape.test(cardId)) return null;
  if (typeof title !== 'string' || title.length > maxTitle) return null;
  return { cardId, title };
}
