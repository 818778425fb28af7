import type { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';

export interface RuntimeTeamComputersPageProps {
  readonly api: NimboRuntimeApi;
  /** The bot whose environment is shown. */
  readonly botId: string;
  /** The thread of the runtime conversation. */
  readonly threadId: string;
}

/** "Computadores de equipe": the shared computers of the person's teams. */
export function RuntimeTeamComputersPage(_props: RuntimeTeamComputersPageProps) {
  return <div data-testid="runtime-team-computers-page" />;
}
