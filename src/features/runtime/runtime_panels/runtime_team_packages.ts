import { FormatError } from '../../../base/errors';
import { type JsonObject, runtimeItems } from '../../../core/api/nimbo_runtime_api';
import { safeFileName } from '../../../platform/share_file_name';

/** The largest package the phone reads and sends: 8 MiB. */
export const teamPackageMaxBytes = 8_388_608;

export const teamPackageTooLargeText = 'Escolha um pacote JSON de até 8 MB.';
export const teamPackageNotJsonText =
  'Este arquivo não é um JSON válido. Escolha o pacote exportado pelo Nimbo.';
export const teamPackageNotObjectText = 'Este arquivo não contém um pacote de equipe válido.';

/** What the two exports are called when the runtime names no file. */
export const teamPackageDefaultName = 'nimbo-equipe.json';
export const teamBackupDefaultName = 'nimbo-backup.json';

export type TeamExportKind = 'package' | 'backup';

/** A failure whose message is for the person (too large, not JSON, not a package). */
export class TeamPackageFormatError extends FormatError {
  constructor(message: string) {
    super(message);
    this.name = 'TeamPackageFormatError';
  }
}

/**
 * The team package held in the bytes of a picked file: at most 8 MiB, strict UTF-8 (a malformed
 * sequence is refused, never replaced), JSON, and an object. Each refusal is a
 * `TeamPackageFormatError` with the text shown to the person.
 */
export function runtimeDecodeTeamPackage(bytes: Uint8Array): JsonObject {
  if (bytes.byteLength > teamPackageMaxBytes) {
    throw new TeamPackageFormatError(teamPackageTooLargeText);
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (failure) {
    if (failure instanceof TypeError || failure instanceof SyntaxError) {
      throw new TeamPackageFormatError(teamPackageNotJsonText);
    }
    throw failure;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TeamPackageFormatError(teamPackageNotObjectText);
  }
  return value as JsonObject;
}

/** The outcome line of an import that added `count` Nimbos. */
export function runtimeImportNotice(count: number): string {
  if (count === 0) return 'Pacote importado. Nenhum Nimbo novo foi adicionado.';
  if (count === 1) return '1 Nimbo adicionado ao ambiente.';
  return `${count} Nimbos adicionados ao ambiente.`;
}

/** The body of POST "/api/teams/export" for a team package or a full backup. */
export function teamExportBody(
  kind: TeamExportKind,
  team: string,
  includeMemory: boolean,
): JsonObject {
  return kind === 'package'
    ? { format: 'package', version: 2, team, includeMemory }
    : { format: 'backup', name: 'Backup Nimbo' };
}

/**
 * The name an export is written under. It comes from the runtime, so it passes the share
 * layer's one safe-name rule (last segment after "/" or "\", no control characters, length
 * capped); when nothing of it is left, or none was given, the export's own default.
 */
export function teamExportFileName(kind: TeamExportKind, filename: unknown): string {
  const fallback = kind === 'package' ? teamPackageDefaultName : teamBackupDefaultName;
  if (filename === undefined || filename === null) return fallback;
  const given = typeof filename === 'string' ? filename : String(filename);
  return safeFileName(given) ?? fallback;
}

/** The JSON text written to the file: the reply's `document`, or the whole reply without one. */
export function teamExportContent(reply: JsonObject): string {
  return JSON.stringify(reply.document === undefined ? reply : reply.document);
}

/** The number of Nimbos an import reply says were added: the maps in its `bots`. */
export function importedBotCount(reply: JsonObject): number {
  return runtimeItems(reply.bots).length;
}
