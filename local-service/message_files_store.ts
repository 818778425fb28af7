import { deflateSync } from 'node:zlib';

/** How the next plot-points answers go wrong (a runtime that answers badly). */
export type BadPlotPoints = 'too-many' | 'empty' | 'long-label' | 'numeric-x';
/** How the next chart answers go wrong. */
export type BadChart = 'wrong-bot' | 'no-space' | 'failure';

export const badPlotPointsKinds: readonly BadPlotPoints[] = [
  'too-many',
  'empty',
  'long-label',
  'numeric-x',
];
export const badChartKinds: readonly BadChart[] = ['wrong-bot', 'no-space', 'failure'];

/** One file kept for a message: what the file route answers for its path. */
export type StoredFile = { mime: string; bytes: Uint8Array };

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * A real PNG of the given size, each pixel's colour chosen by `paint` (RGB), so the app can
 * decode and show what the stand-in serves.
 */
export function paintPng(
  width: number,
  height: number,
  paint: (x: number, y: number) => readonly [number, number, number],
): Uint8Array {
  const raw = new Uint8Array((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      raw.set([r, g, b], row + 1 + x * 3);
    }
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(deflateSync(raw))),
    chunk('IEND', new Uint8Array()),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const sales = [12, 18, 9, 24, 30, 21];

/** A bar chart of the seeded sales, as the plot's picture. */
export function plotPng(): Uint8Array {
  const width = 240;
  const height = 140;
  const barWidth = width / sales.length;
  return paintPng(width, height, (x, y) => {
    const value = sales[Math.floor(x / barWidth)] as number;
    const top = height - 10 - (value / 30) * (height - 20);
    const inBar = x % barWidth > 6 && x % barWidth < barWidth - 6 && y >= top && y < height - 10;
    if (inBar) return [40, 110, 220];
    if (y === height - 10) return [80, 80, 80];
    return [250, 250, 250];
  });
}

/** A computer screen: a title bar, a window and a dock, as the screenshot. */
export function screenPng(): Uint8Array {
  return paintPng(320, 200, (x, y) => {
    if (y < 16) return [50, 55, 70];
    if (y > 180) return [30, 30, 40];
    if (x > 40 && x < 280 && y > 36 && y < 160) return y < 52 ? [200, 200, 210] : [255, 255, 255];
    return [90, 140, 200];
  });
}

/** A picture attachment: a small green square with a border. */
export function photoPng(): Uint8Array {
  return paintPng(160, 120, (x, y) =>
    x < 4 || y < 4 || x > 155 || y > 115 ? [20, 80, 40] : [120, 200, 140],
  );
}

/** A one-page PDF with a line of text. */
export function summaryPdf(): Uint8Array {
  const text = [
    '%PDF-1.4',
    '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
    '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
    '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R >> endobj',
    '4 0 obj << /Length 44 >> stream',
    'BT /F1 18 Tf 20 100 Td (Resumo de vendas) Tj ET',
    'endstream endobj',
    'trailer << /Root 1 0 R >>',
    '%%EOF',
  ].join('\n');
  return new TextEncoder().encode(text);
}

/** The seeded plot's data points. */
export function plotPoints(): Record<string, unknown> {
  return {
    xLabel: 'Mês',
    yLabel: 'Vendas (mil)',
    points: ['jan', 'fev', 'mar', 'abr', 'mai', 'jun'].map((x, i) => ({
      x,
      y: String(sales[i]),
    })),
  };
}

/** A plot-points answer broken in the given way. */
export function badPlotPointsReply(kind: BadPlotPoints): Record<string, unknown> {
  const good = plotPoints();
  switch (kind) {
    case 'too-many':
      return {
        ...good,
        points: Array.from({ length: 33 }, (_, i) => ({ x: `p${i}`, y: `${i}` })),
      };
    case 'empty':
      return { ...good, points: [] };
    case 'long-label':
      return { ...good, xLabel: 'x'.repeat(64) };
    case 'numeric-x':
      return { ...good, points: [{ x: 1, y: '2' }] };
  }
}

/**
 * The files the stand-in keeps for runtime messages (by thread, message and path), the pictures
 * of plots and screens, and the scripts of badly answered plot points, charts and a missing
 * personal workspace.
 */
export class MessageFilesStore {
  #files = new Map<string, StoredFile>();
  /** Accounts whose scope list leaves out their personal workspace. */
  readonly withoutPersonal = new Set<string>();
  nextPlotPoints: BadPlotPoints | null = null;
  nextChart: BadChart | null = null;
  /** Requests of the file, image, plot and chart routes, oldest first. */
  readonly requests: string[] = [];

  reset(): void {
    this.#files = new Map();
    this.withoutPersonal.clear();
    this.nextPlotPoints = null;
    this.nextChart = null;
    this.requests.length = 0;
  }

  put(threadId: string, messageId: string, path: string, file: StoredFile): void {
    this.#files.set(`${threadId}\u0000${messageId}\u0000${path}`, file);
  }

  file(threadId: string, messageId: string, path: string): StoredFile | undefined {
    return this.#files.get(`${threadId}\u0000${messageId}\u0000${path}`);
  }
}
