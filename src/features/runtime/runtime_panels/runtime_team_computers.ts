import { FormatError } from '../../../base/errors';
import {
  type JsonObject,
  type NimboRuntimeApi,
  runtimeItems,
} from '../../../core/api/nimbo_runtime_api';
import { formatUri, parseUri } from '../../../core/net/uri_reference';
import { teamChoices } from './runtime_team_widgets';

export const teamComputersTitle = 'Computadores de equipe';
export const computerInUseText = 'Outro dispositivo já está usando este computador.';
export const badViewerText = 'O provedor não retornou um visualizador HTTPS válido.';
export const openFailedText = 'Não foi possível abrir o computador.';
export const mainTeamLabel = 'Equipe principal';
export const noTeamLabel = 'Sem equipe';
/** The value of "Sem equipe" in the assign dialog's drop-down. */
export const noTeamValue = '__none';

/** The page's data: the list reply with the team names of the sidebar sections added. */
export type TeamComputersData = JsonObject & { readonly sections: unknown };

/** The two failures of the open step whose own message is what the person reads. */
export class TeamComputerOpenError extends FormatError {
  constructor(message: string) {
    super(message);
    this.name = 'TeamComputerOpenError';
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : String(value));

/** The path of a team computer, or of one of its actions. */
export function teamComputerPath(
  id: string,
  action?: 'provision' | 'sleep' | 'control' | 'join',
): string {
  const base = `/api/team-computers/${encodeURIComponent(id)}`;
  return action === undefined ? base : `${base}/${action}`;
}

/** The list, then the sections, one after the other. */
export async function loadTeamComputers(
  api: Pick<NimboRuntimeApi, 'request'>,
): Promise<TeamComputersData> {
  const list = await api.request('/api/team-computers');
  const sections = await api.request('/api/sidebar-sections');
  return { ...list, sections: sections.sections };
}

/** One computer as the page shows it. */
export interface TeamComputer {
  readonly id: string;
  readonly name: string;
  /** Its state's text form, or null when absent. */
  readonly state: string | null;
  /** "" for the main team, a name for a named team, null for no team. */
  readonly section: string | null;
  readonly problem: string | null;
}

export function teamComputers(data: JsonObject): TeamComputer[] {
  return runtimeItems(data.computers).map((entry) => ({
    id: text(entry.id),
    name:
      entry.name === undefined || entry.name === null ? 'Computador sem nome' : text(entry.name),
    state: entry.state === undefined || entry.state === null ? null : text(entry.state),
    section: typeof entry.section === 'string' ? entry.section : null,
    problem: entry.problem === undefined || entry.problem === null ? null : text(entry.problem),
  }));
}

export function teamLabel(section: string | null): string {
  if (section === null) return noTeamLabel;
  return section === '' ? mainTeamLabel : section;
}

/** The status line: the state (when given) and the team, joined by " · ". */
export function teamComputerStatus(computer: TeamComputer): string {
  const team = teamLabel(computer.section);
  return computer.state === null ? team : `${computer.state} · ${team}`;
}

/** Where the assign dialog starts: the main team, a listed team, or "Sem equipe". */
export function assignStart(section: string | null, sections: unknown): string | null {
  if (section === '') return '';
  return section !== null && teamChoices(sections).includes(section) ? section : null;
}

export function assignNotice(section: string | null): string {
  if (section === null) return 'Computador agora está sem equipe.';
  if (section === '') return 'Computador atribuído à equipe principal.';
  return `Computador atribuído à equipe ${section}.`;
}

/**
 * The provider's viewer address read from a join reply's `joinUrl`: an https URI with a host and
 * no user information (read by the RFC 3986 reader, as written), written out again; otherwise
 * the failure the person reads.
 */
export function teamViewerUrl(joinUrl: unknown): string {
  const given = joinUrl === undefined || joinUrl === null ? '' : text(joinUrl);
  const parts = parseUri(given);
  const authority = parts?.authority;
  if (
    parts === null ||
    parts.scheme !== 'https' ||
    !authority ||
    authority.host === '' ||
    authority.userInfo !== null
  ) {
    throw new TeamComputerOpenError(badViewerText);
  }
  return formatUri(parts);
}
