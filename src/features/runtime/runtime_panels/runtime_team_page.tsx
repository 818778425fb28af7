import type { JsonObject, NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';

export interface RuntimeTeamPageProps {
  readonly api: NimboRuntimeApi;
  /** The bots that may join the new team conversation. */
  readonly candidates: readonly JsonObject[];
}

/** "Nova conversa de equipe". */
export function RuntimeTeamPage(_props: RuntimeTeamPageProps) {
  return <div data-testid="runtime-team-page" />;
}
