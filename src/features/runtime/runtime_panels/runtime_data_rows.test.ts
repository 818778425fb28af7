/*
 * Pins down how the rows helpers read replies, build request bodies and word the page status. The
 * cases cover malformed rows, the limit of 100 rows and the boundaries between pages.
 */
import { describe, expect, it } from 'vitest';
import {
  dataPageBody,
  dataPageCount,
  dataPageStatus,
  readDataPage,
  runtimeCellText,
  runtimeTableRows,
} from './runtime_data_rows';

describe('runtimeTableRows', () => {
  const columns = ['a', 'b', 'c'];
  it.each([
    ['not a list', 'rows', []],
    ['a list row shorter than the columns', [[1]], [[1, null, null]]],
    ['a list row longer than the columns', [[1, 2, 3, 4]], [[1, 2, 3]]],
    ['a map row missing a column', [{ a: 1, c: 'x' }], [[1, null, 'x']]],
    ['null inside a list row', [[null, 0, false]], [[null, 0, false]]],
    ['numbers, texts and null rows are skipped', [5, 'x', null, [1, 2, 3]], [[1, 2, 3]]],
  ] as const)('%s', (_, rows, expected) => {
    // The columns decide the width: each kept row has three cells here, whatever the length of the
    // input row.
    expect(runtimeTableRows(rows, columns)).toEqual(expected);
  });

  it('keeps only the first 100 rows', () => {
    const rows = Array.from({ length: 150 }, (_, i) => [i]);
    const cut = runtimeTableRows(rows, ['n']);
    // Rows 0 to 99 remain, so the last one holds 99.
    expect(cut).toHaveLength(100);
    expect(cut.at(-1)).toEqual([99]);
  });

  it('does not read a column named like a property of every object', () => {
    // An empty object inherits both names from its prototype; a plain lookup would put functions
    // into the cells instead of null.
    expect(runtimeTableRows([{}], ['toString', 'constructor'])).toEqual([[null, null]]);
  });
});

describe('runtimeCellText', () => {
  const cyclic: Record<string, unknown> = {};
  // JSON.stringify throws on a cycle, which exercises the fallback to String.
  cyclic.self = cyclic;
  it.each([
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
    [true, 'true'],
    [12, '12'],
    ['texto', 'texto'],
    [cyclic, '[object Object]'],
  ])('%j → %s', (value, text) => {
    expect(runtimeCellText(value)).toBe(text);
  });
});

describe('the page status', () => {
  it.each([
    [250, 0, '250 linhas · página 1 de 3'],
    [250, 200, '250 linhas · página 3 de 3'],
    [0, 0, '0 linhas · página 1 de 1'],
    [1, 0, '1 linha · página 1 de 1'],
    [100, 0, '100 linhas · página 1 de 1'],
    [101, 100, '101 linhas · página 2 de 2'],
    [-4, 0, '-4 linhas · página 1 de 1'],
  ])('%i rows at %i', (count, offset, text) => {
    // For 250 rows at offset 200, 200 / 100 + 1 gives page 3, and 2.5 rounds up to 3 pages. A
    // negative count is shown unchanged, but its page count is held at 1.
    expect(dataPageStatus(count, offset)).toBe(text);
    expect(dataPageCount(count)).toBeGreaterThanOrEqual(1);
  });
});

describe('dataPageBody', () => {
  it.each([
    [
      { cardId: 'c1', offset: 0, filter: '' },
      { cardId: 'c1', offset: 0, limit: 100 },
    ],
    [
      { table: 'vendas', offset: 200, filter: 'abc' },
      { table: 'vendas', offset: 200, limit: 100, filter: 'abc' },
    ],
  ])('%j', (query, body) => {
    const sent = dataPageBody(query);
    expect(sent).toEqual(body);
    // toEqual ignores the order of keys, so the key lists are compared separately.
    expect(Object.keys(sent)).toEqual(Object.keys(body));
  });
});

describe('readDataPage', () => {
  it('reads column names from maps and other entries, and the count as an integer', () => {
    const page = readDataPage({
      columns: [{ name: 'a' }, {}, 7, 'd'],
      rowCount: 12.7,
      rows: [{ a: 1, d: 2 }],
    });
    expect(page.columns).toEqual(['a', '', '7', 'd']);
    expect(page.rowCount).toBe(12);
    // The map row is looked up by the names just read: "a" gives 1, "d" gives 2, and the empty
    // name and "7" are not in it and give null.
    expect(page.rows).toEqual([[1, null, null, 2]]);
  });

  it('treats absent columns and count as none', () => {
    expect(readDataPage({})).toEqual({ columns: [], rowCount: 0, rows: [] });
  });

  it.each([
    ['columns that are not a list', { columns: 'a,b', rowCount: 1 }],
    ['a count given as text', { columns: [], rowCount: '250' }],
    ['a count that is not finite', { columns: [], rowCount: Number.NaN }],
  ])('refuses %s', (_, reply) => {
    // The call is wrapped in a function so that expect can catch the error.
    expect(() => readDataPage(reply)).toThrow();
  });
});
