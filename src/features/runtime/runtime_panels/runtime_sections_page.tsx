import type { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';

export interface RuntimeSectionsPageProps {
  readonly api: NimboRuntimeApi;
}

/** "Equipes de Nimbos": the sidebar's teams. */
export function RuntimeSectionsPage(_props: RuntimeSectionsPageProps) {
  return <div data-testid="runtime-sections-page" />;
}
