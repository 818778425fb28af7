import { FormatError } from '../../base/errors';
import type { JsonObject } from '../../core/api/nimbo_api';
import { runtimeAttemptId } from '../../core/api/nimbo_runtime_api';

// The agent import without the screen: the spaces offered, the preview's checks and the one
// import body of a preview.

export interface AgentImportSpace {
  readonly id: string;
  readonly name: string;
}

export interface AgentImportPreview {
  readonly name: string;
  readonly instructions: string;
  readonly fingerprint: string;
  /** Shown (with its switch) only when not blank. */
  readonly memory: string;
  readonly skills: string;
}

export interface AgentImportBody {
  readonly spaceId: string;
  readonly document: string;
  readonly fingerprint: string;
  readonly importId: string;
  readonly keepMemory: boolean;
  readonly keepProcedures: boolean;
}

/** The spaces with a text id and a text name, in the service's order. */
export function agentImportSpaces(items: readonly JsonObject[]): AgentImportSpace[] {
  return items.flatMap((item) =>
    typeof item.id === 'string' && typeof item.name === 'string'
      ? [{ id: item.id, name: item.name }]
      : [],
  );
}

/** The preview, or a `FormatError` "invalid_import_preview" when a required text is missing. */
export function readAgentImportPreview(reply: JsonObject): AgentImportPreview {
  const { name, instructions, fingerprint, memory, skills } = reply;
  if (
    typeof name !== 'string' ||
    typeof instructions !== 'string' ||
    typeof fingerprint !== 'string'
  ) {
    throw new FormatError('invalid_import_preview');
  }
  return {
    name,
    instructions,
    fingerprint,
    memory: typeof memory === 'string' ? memory : '',
    skills: typeof skills === 'string' ? skills : '',
  };
}

/** The import's receipt: the new colleague's id, or a `FormatError` "invalid_import_receipt". */
export function readAgentImportReceipt(reply: JsonObject): string {
  if (typeof reply.botId !== 'string') throw new FormatError('invalid_import_receipt');
  return reply.botId;
}

/** A new import body with a fresh import id; resent unchanged on every retry of that import. */
export function agentImportBody(
  spaceId: string,
  document: string,
  preview: AgentImportPreview,
  keepMemory: boolean,
  keepProcedures: boolean,
  attemptId: () => string = runtimeAttemptId,
): AgentImportBody {
  return {
    spaceId,
    document,
    fingerprint: preview.fingerprint,
    importId: attemptId(),
    keepMemory,
    keepProcedures,
  };
}

export const isBlank = (text: string) => text.trim() === '';
