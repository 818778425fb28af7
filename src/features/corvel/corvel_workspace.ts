import { clipUnits } from '../../core/clip_units';
import type { AppFiles } from '../../platform/app_files';
import { filePath, isSafeSegment } from '../../platform/app_files_path';

/**
 * A colleague's computer is only its workspace folder. These are the jail that keeps the
 * model's paths inside it and the read and write steps of a turn. No step throws: every refusal
 * and every file error becomes a short line that names the path as the model wrote it.
 */

export const pathCap = 180;
export const readCap = 8000;

/**
 * The pieces of `path` inside the workspace, or null when the path is refused: empty, longer
 * than 180, holding a NUL, absolute, climbing out with "..", naming a link or anything under
 * one, or when the workspace itself is not a folder. Pieces are split at "/" and "\"; empty
 * ones and "." are dropped; ".." takes back the piece before it.
 */
export async function confined(
  files: AppFiles,
  workspace: readonly string[],
  path: string,
): Promise<string[] | null> {
  if (path === '' || path.length > pathCap || path.includes('\0')) return null;
  if (path.startsWith('/') || path.startsWith('\\')) return null;
  const pieces: string[] = [];
  for (const piece of path.split(/[/\\]/)) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') {
      if (pieces.pop() === undefined) return null;
      continue;
    }
    // Control characters cannot name a file here; the files layer would refuse them anyway.
    if (!isSafeSegment(piece)) return null;
    pieces.push(piece);
  }
  if (pieces.length === 0) return null;
  try {
    // A workspace that is missing, or a link whose target cannot be checked, refuses all.
    if ((await files.kindOf(filePath(...workspace))) !== 'folder') return null;
    // From the workspace down: a link anywhere on the way refuses the path; once a piece does
    // not exist, nothing under it does (new files and folders are allowed).
    for (let end = 1; end <= pieces.length; end += 1) {
      const kind = await files.kindOf(filePath(...workspace, ...pieces.slice(0, end)));
      if (kind === 'link') return null;
      if (kind === null) break;
    }
  } catch {
    return null;
  }
  return pieces;
}

/** Whether pieces inside a workspace lie in its outbox ("outbox" in any case, first). */
export function inOutbox(pieces: readonly string[]): boolean {
  return (pieces[0] ?? '').toLowerCase() === 'outbox';
}

export const refusedStep = (path: string) => `recusado: ${path} está fora da pasta`;

/** A read of a workspace file: the step line and what the model is given (8000 at most). */
export type WorkspaceRead = { readonly step: string; readonly text: string };

export async function readInWorkspace(
  files: AppFiles,
  workspace: readonly string[],
  path: string,
): Promise<WorkspaceRead> {
  const pieces = await confined(files, workspace, path);
  if (pieces === null) return { step: refusedStep(path), text: '' };
  let whole: string;
  try {
    whole = await files.readText(filePath(...workspace, ...pieces));
  } catch {
    return { step: `não leu ${path}`, text: '' };
  }
  return {
    step: `leu ${path} · ${Math.min(whole.length, readCap)} caracteres`,
    text: clipUnits(whole, readCap),
  };
}

/**
 * Writes a workspace file whole, privately, making its folders; never into the outbox, where
 * only approved drafts go. Gives the step line; `written` is called once the file is in place.
 */
export async function writeInWorkspace(
  files: AppFiles,
  workspace: readonly string[],
  path: string,
  content: string,
  written: () => void,
): Promise<string> {
  const pieces = await confined(files, workspace, path);
  if (pieces === null || inOutbox(pieces)) return refusedStep(path);
  try {
    if (pieces.length > 1) await files.createFolder(filePath(...workspace, ...pieces.slice(0, -1)));
    await files.writePrivateText(filePath(...workspace, ...pieces), content);
  } catch {
    return `não gravou ${path}`;
  }
  written();
  return `arquivo ${path}`;
}
