// What the rest of the app may use of the workspace.

export { captureDictation } from './capture_dictation';
export {
  ImportedKind,
  ImportedMeeting,
  ImportedMeetingsRepository,
  ImportedPage,
  ImportedSource,
  importedMeetingsProvider,
  importedMeetingsRepositoryProvider,
  importedSourceOf,
  invalidateImportedMeetings,
  sourceFolders,
  splitTranscript,
  stripImportedHeader,
} from './imported_meetings';
export { WorkspaceApi, WorkspaceScope, workspaceApiProvider } from './workspace_api';
export { workspaceDraftsProvider } from './workspace_drafts';
export type { WorkspaceEditorProps } from './workspace_editor';
export type { WorkspaceEditorController } from './workspace_editor_controller';
export { loadWorkspaceEditor } from './workspace_editor_loader';
export { WorkspaceVoice, workspaceVoiceProvider } from './workspace_voice';
