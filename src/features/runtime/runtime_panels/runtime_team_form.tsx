import type { ComponentProps } from 'react';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { RuntimeChoice, RuntimeTextField } from './runtime_editor_fields';
import type { TeamCandidate, TeamMembers } from './runtime_team_members';

/** The fields of the team screens: the group editor and the new team page. */

/** A labelled text field (a text area when `lines` is given) with its message under it. */
export function TeamTextField(
  props: Omit<ComponentProps<typeof RuntimeTextField>, 'enterKeyHint'>,
) {
  return <RuntimeTextField {...props} enterKeyHint="next" />;
}

/** One checkbox row per candidate, in list order, ticked while its id is a member. */
export function TeamMemberChecks({
  candidates,
  members,
  disabled,
  onTick,
}: {
  readonly candidates: readonly TeamCandidate[];
  readonly members: TeamMembers;
  readonly disabled: boolean;
  readonly onTick: (id: string, on: boolean) => void;
}) {
  return (
    <fieldset
      aria-label="Integrantes"
      style={{ display: 'flex', flexDirection: 'column', margin: 0, padding: 0, border: 'none' }}
    >
      {candidates.map((candidate, index) => (
        <label
          // Ids may repeat in a runtime's list; the place keeps the rows apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={`${index}-${candidate.id}`}
          data-testid="runtime-team-member"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: NimboSpace[12],
            minHeight: 48,
            padding: nimboSpaceCss(4, 0),
            cursor: disabled ? 'default' : 'pointer',
            color: nimboColorVars.text,
          }}
        >
          <input
            type="checkbox"
            checked={members.includes(candidate.id)}
            disabled={disabled}
            onChange={(event) => onTick(candidate.id, event.target.checked)}
            style={{
              // The box grows with the text beside it.
              width: scaledPx(20),
              height: scaledPx(20),
              margin: 0,
              flex: 'none',
              accentColor: nimboColorVars.accent,
            }}
          />
          <span
            style={{
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
              overflowWrap: 'anywhere',
              fontSize: scaledPx(15),
              lineHeight: 1.35,
            }}
          >
            {candidate.name}
          </span>
        </label>
      ))}
    </fieldset>
  );
}

/** A drop-down; a value that is not among the choices shows the hint instead. */
export const TeamChoice = RuntimeChoice;
