import type { JsonObject, NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import type { OverlayProps } from '../../../kit/overlays/overlay_controller';

/** What the editor closes with: the saved team, or a deletion (no `id`). */
export type RuntimeGroupEditorResult = JsonObject | { readonly deleted: true };

export interface RuntimeGroupEditorProps {
  readonly api: Pick<NimboRuntimeApi, 'closed' | 'request'>;
  /** The runtime's bots, offered as members. */
  readonly bots: readonly JsonObject[];
  /** The team conversation to edit. */
  readonly group: JsonObject;
}

/** Edits a team conversation: name, shared instructions, members and who answers. */
export function RuntimeGroupEditor(
  _props: RuntimeGroupEditorProps & OverlayProps<RuntimeGroupEditorResult>,
) {
  return <div data-testid="runtime-group-editor" />;
}
