import { type CSSProperties, type Ref, useId } from 'react';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import type { TeamCandidate, TeamMembers } from './runtime_team_members';

/** The fields of the team screens: the group editor and the new team page. */

const fieldStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  margin: 0,
  padding: nimboSpaceCss(10, 12),
  border: `1px solid ${nimboColorVars.line}`,
  borderRadius: NimboRadius.control,
  background: nimboColorVars.surface,
  color: nimboColorVars.text,
  caretColor: nimboColorVars.accent,
  font: 'inherit',
  fontSize: scaledPx(16),
  lineHeight: 1.4,
};

const labelStyle: CSSProperties = {
  fontSize: scaledPx(14),
  fontWeight: 600,
  color: nimboColorVars.text,
};

function FieldMessage({ id, text }: { readonly id: string; readonly text: string }) {
  return (
    <span id={id} style={{ fontSize: scaledPx(13), color: nimboColorVars.danger }}>
      {text}
    </span>
  );
}

/** A labelled text field (a text area when `lines` is given) with its message under it. */
export function TeamTextField({
  label,
  value,
  onChange,
  disabled,
  error = null,
  inputRef,
  lines,
}: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly disabled: boolean;
  readonly error?: string | null;
  readonly inputRef?: Ref<HTMLInputElement>;
  /** The fewest and most lines of a text area; a one-line field when absent. */
  readonly lines?: readonly [number, number];
}) {
  const id = useId();
  const errorId = `${id}-error`;
  const shared = {
    id,
    value,
    disabled,
    autoCapitalize: 'sentences',
    'aria-invalid': error !== null || undefined,
    'aria-describedby': error !== null ? errorId : undefined,
  } as const;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, marginTop: NimboSpace[12] }}>
      <label htmlFor={id} style={labelStyle}>
        {label}
      </label>
      {lines ? (
        <textarea
          {...shared}
          rows={lines[0]}
          onChange={(event) => onChange(event.target.value)}
          onInput={(event) => growTo(event.currentTarget, lines)}
          style={{ ...fieldStyle, resize: 'none' }}
        />
      ) : (
        <input
          {...shared}
          ref={inputRef}
          type="text"
          enterKeyHint="next"
          onChange={(event) => onChange(event.target.value)}
          style={fieldStyle}
        />
      )}
      {error !== null ? <FieldMessage id={errorId} text={error} /> : null}
    </div>
  );
}

/** A text area grows with its text from its fewest lines up to its most, then scrolls. */
function growTo(area: HTMLTextAreaElement, [, most]: readonly [number, number]) {
  const line = Number.parseFloat(getComputedStyle(area).lineHeight) || 22;
  area.style.height = 'auto';
  area.style.height = `${Math.min(area.scrollHeight, line * most + 22)}px`;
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
export function TeamChoice({
  label,
  value,
  choices,
  disabled,
  onChange,
  hint,
  error = null,
}: {
  readonly label: string;
  readonly value: string | null;
  readonly choices: ReadonlyArray<readonly [string, string]>;
  readonly disabled: boolean;
  readonly onChange: (value: string) => void;
  readonly hint?: string;
  readonly error?: string | null;
}) {
  const id = useId();
  const errorId = `${id}-error`;
  const known = value !== null && choices.some(([each]) => each === value);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, marginTop: NimboSpace[12] }}>
      <label htmlFor={id} style={labelStyle}>
        {label}
      </label>
      <select
        id={id}
        value={known ? value : ''}
        disabled={disabled}
        aria-invalid={error !== null || undefined}
        aria-describedby={error !== null ? errorId : undefined}
        onChange={(event) => onChange(event.target.value)}
        style={{ ...fieldStyle, textOverflow: 'ellipsis' }}
      >
        {known ? null : (
          <option value="" disabled>
            {hint ?? ''}
          </option>
        )}
        {choices.map(([each, text], index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat in a runtime's list
          <option key={`${index}-${each}`} value={each}>
            {text}
          </option>
        ))}
      </select>
      {error !== null ? <FieldMessage id={errorId} text={error} /> : null}
    </div>
  );
}
