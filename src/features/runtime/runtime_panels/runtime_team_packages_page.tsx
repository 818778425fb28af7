import type { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';

export interface RuntimeTeamPackagesPageProps {
  readonly api: NimboRuntimeApi;
  /** The team (section) names of the runtime. */
  readonly sections: readonly string[];
}

/** "Importar e compartilhar equipes": team packages and backups, out and in. */
export function RuntimeTeamPackagesPage(_props: RuntimeTeamPackagesPageProps) {
  return <div data-testid="runtime-team-packages-page" />;
}
