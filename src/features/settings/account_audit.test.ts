/*
 * Holds the checks on an export answer, and the making of the shared file, to their exact limits
 * without a page or a network. Each refused reply differs from `good` in a single field, so a
 * failing row names the check that let it through.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../base/errors';
import { auditFile, checkedAuditCsv } from './account_audit';

const csv = '\uFEFFevent_id,timestamp_utc,actor\r\nev_1,2026-02-03T10:00:00Z,u_ana\r\n';
const good = { csv, count: 1, days: 30 };
/**
 * Fills the good text with `x` to exactly `units` UTF-16 units: the header stays valid and only
 * the length can decide.
 */
const padded = (units: number) => csv + 'x'.repeat(units - csv.length);

describe('checkedAuditCsv', () => {
  it.each([
    ['days of another period', { ...good, days: 7 }],
    ['days as text', { ...good, days: '30' }],
    ['a CSV one unit too long', { ...good, csv: padded(3_500_001) }],
    ['a CSV without its byte-order mark', { ...good, csv: csv.slice(1) }],
    ['a CSV with another header', { ...good, csv: '\uFEFFid,when,\r\n' }],
    ['a CSV that is not text', { ...good, csv: 12 }],
    ['a count of -1', { ...good, count: -1 }],
    ['a count of 5001', { ...good, count: 5001 }],
    ['a count in a string', { ...good, count: '12' }],
    ['a fractional count', { ...good, count: 1.5 }],
    ['no count', { csv, days: 30 }],
  ])('refuses %s', (_, reply) => {
    expect(() => checkedAuditCsv(reply, 30)).toThrow(new FormatError('Invalid audit CSV'));
  });

  it.each([
    ['exactly 3,500,000 units', { ...good, csv: padded(3_500_000) }],
    ['a count of 0', { ...good, count: 0 }],
    ['a count of 5000', { ...good, count: 5000 }],
  ])('takes %s', (_, reply) => {
    expect(checkedAuditCsv(reply, 30)).toBe(reply.csv);
  });
});

describe('auditFile', () => {
  it('names the period and writes UTF-8 that starts with EF BB BF', () => {
    const file = auditFile('\uFEFFevent_id,timestamp_utc,ação\r\n', 1);
    expect(file.name).toBe('auditoria-quarn-1d.csv');
    expect(file.mimeType).toBe('text/csv');
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is cut off and checked by its bytes above, because `TextDecoder` drops a leading
    // mark without telling.
    expect(new TextDecoder().decode(file.bytes.slice(3))).toBe('event_id,timestamp_utc,ação\r\n');
  });
});
