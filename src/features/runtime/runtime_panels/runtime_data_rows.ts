import { FormatError } from '../../../base/errors';
import type { JsonObject } from '../../../core/api/nimbo_api';

/** Rows shown per page of a result card or table. */
export const dataPageSize = 100;

/** What a rows page asks for. */
export interface DataPageQuery {
  readonly cardId?: string | null;
  readonly table?: string | null;
  readonly offset: number;
  readonly filter: string;
}

/** The body of a page read: keys in the runtime's order, each only when it applies. */
export function dataPageBody(query: DataPageQuery): JsonObject {
  const body: JsonObject = {};
  if (query.cardId != null) body.cardId = query.cardId;
  if (query.table != null) body.table = query.table;
  body.offset = query.offset;
  body.limit = dataPageSize;
  if (query.filter !== '') body.filter = query.filter;
  return body;
}

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A cell's text: maps and lists as JSON, anything else as its plain text form. */
export function runtimeCellText(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * The cells of at most one page of rows: a row given as a list by position, one given as a map
 * by column name; a missing cell is null and any other kind of row is left out.
 */
export function runtimeTableRows(rows: unknown, columns: readonly string[]): unknown[][] {
  if (!Array.isArray(rows)) return [];
  const out: unknown[][] = [];
  for (const entry of rows.slice(0, dataPageSize)) {
    if (Array.isArray(entry)) {
      out.push(columns.map((_, i) => (i < entry.length ? (entry[i] ?? null) : null)));
    } else if (isMap(entry)) {
      out.push(columns.map((name) => (Object.hasOwn(entry, name) ? (entry[name] ?? null) : null)));
    }
  }
  return out;
}

/** A page reply as the table shows it. */
export interface DataPage {
  readonly columns: readonly string[];
  readonly rowCount: number;
  readonly rows: unknown[][];
}

/**
 * Reads a page reply. "columns" that is not a list, or "rowCount" that is not a finite number,
 * is a malformed reply and throws; absent, they mean no columns and no rows.
 */
export function readDataPage(reply: JsonObject): DataPage {
  const rawColumns = reply.columns ?? [];
  if (!Array.isArray(rawColumns)) throw new FormatError('Invalid data page columns');
  const rawCount = reply.rowCount ?? 0;
  if (typeof rawCount !== 'number' || !Number.isFinite(rawCount)) {
    throw new FormatError('Invalid data page row count');
  }
  const columns = rawColumns.map((entry) =>
    isMap(entry)
      ? entry.name === undefined
        ? ''
        : runtimeCellText(entry.name)
      : runtimeCellText(entry),
  );
  return { columns, rowCount: Math.trunc(rawCount), rows: runtimeTableRows(reply.rows, columns) };
}

/** The number of pages of a row count: 1 when there are none. */
export function dataPageCount(rowCount: number): number {
  return rowCount <= 0 ? 1 : Math.ceil(rowCount / dataPageSize);
}

/** "250 linhas · página 1 de 3". */
export function dataPageStatus(rowCount: number, offset: number): string {
  const word = rowCount === 1 ? 'linha' : 'linhas';
  const page = Math.floor(offset / dataPageSize) + 1;
  return `${rowCount} ${word} · página ${page} de ${dataPageCount(rowCount)}`;
}
