import { NotBuiltPage } from '../../kit/not_built_page';

/** The notes workspace "Notas". */
export function WorkspacePage() {
  return <NotBuiltPage id="workspace-page" title="Notas" />;
}
