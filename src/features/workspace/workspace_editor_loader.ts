import type { WorkspaceEditor } from './workspace_editor';

/**
 * The page editor, once its code has loaded: it brings the Markdown stack and the editor's own
 * views, which only the screens that edit a page need.
 */
export async function loadWorkspaceEditor(): Promise<typeof WorkspaceEditor> {
  return (await import('./workspace_editor')).WorkspaceEditor;
}
