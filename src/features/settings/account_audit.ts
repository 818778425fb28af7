import { FormatError } from '../../base/errors';
import { utf8Bytes } from '../../base/utf8_bytes';
import type { JsonObject } from '../../core/api/nimbo_api';

/** The periods the export offers, in days, with their labels, in the order shown. */
export const auditPeriods = [
  { days: 30, label: '30 dias' },
  { days: 7, label: '7 dias' },
  { days: 1, label: '24 horas' },
] as const;

export type AuditDays = (typeof auditPeriods)[number]['days'];

/** The longest CSV the phone takes, in UTF-16 code units. */
export const maxAuditCsvUnits = 3_500_000;
export const maxAuditEvents = 5000;
const csvStart = '\uFEFFevent_id,timestamp_utc,';

export const auditMimeType = 'text/csv';

/** The shared file's name: "auditoria-quarn-30d.csv". */
export function auditFileName(days: number): string {
  return `auditoria-quarn-${days}d.csv`;
}

/**
 * The CSV of an export answer for a request of `days`, after every check the phone makes before
 * sharing it; any other answer fails with a FormatError. The text itself is not parsed.
 */
export function checkedAuditCsv(reply: JsonObject, days: number): string {
  const { csv, count } = reply;
  const ok =
    reply.days === days &&
    typeof csv === 'string' &&
    csv.length <= maxAuditCsvUnits &&
    csv.startsWith(csvStart) &&
    typeof count === 'number' &&
    Number.isInteger(count) &&
    count >= 0 &&
    count <= maxAuditEvents;
  if (!ok) throw new FormatError('Invalid audit CSV');
  return csv as string;
}

/** The file the share sheet gets: the CSV in UTF-8, its byte-order mark as EF BB BF. */
export function auditFile(csv: string, days: number) {
  return { name: auditFileName(days), mimeType: auditMimeType, bytes: utf8Bytes(csv) };
}
