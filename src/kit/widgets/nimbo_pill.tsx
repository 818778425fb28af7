/*
 * Draws a small rounded badge whose colours follow from its tone and from whether it has a dot.
 * `nimboPillColors` turns that pair into colour tokens, and `NimboPill` looks the tokens up in
 * `nimboColorVars` just before drawing, so the choice of colours can be checked without rendering.
 */
import { type NimboColorToken, nimboColorVars } from '../theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../theme/nimbo_spacing';
import { scaledPx } from '../theme/nimbo_text_scale';
import { oneLineClass } from './kit_support';

/** The tones of a status pill, in their order. */
export const NimboPillTone = Object.freeze({
  quiet: 'quiet',
  active: 'active',
  attention: 'attention',
} as const);

/**
 * The union of the object's values, under the same name as the object, so one import serves as
 * both value and type.
 */
export type NimboPillTone = (typeof NimboPillTone)[keyof typeof NimboPillTone];

/**
 * `Object.values` keeps the order in which the keys are written: quiet, active, attention.
 * Reordering the object reorders this list.
 */
export const nimboPillTones: readonly NimboPillTone[] = Object.freeze(Object.values(NimboPillTone));

interface PillColors {
  readonly text: NimboColorToken;
  readonly fill: NimboColorToken;
  /** A ring in this colour, or a filled dot. */
  readonly dot: { readonly color: NimboColorToken; readonly filled: boolean };
}

/** The colours of a tone, with and without a dot. */
export function nimboPillColors(tone: NimboPillTone, dot: boolean): PillColors {
  // There is no default case: under strict null checks, a tone added without a case here fails to
  // compile.
  switch (tone) {
    case 'attention':
      return { text: 'danger', fill: 'dangerWash', dot: { color: 'danger', filled: false } };
    case 'active':
      // The dot changes the whole pill here: success on its wash with a dot, accent on the raised
      // surface without one.
      return dot
        ? { text: 'success', fill: 'successWash', dot: { color: 'success', filled: true } }
        : { text: 'accent', fill: 'raised', dot: { color: 'success', filled: true } };
    case 'quiet':
      // Only the fill depends on the dot; the text keeps its colour.
      return {
        text: 'quietText',
        fill: dot ? 'quietWash' : 'raised',
        dot: { color: 'quietText', filled: false },
      };
  }
}

export interface NimboPillProps {
  readonly label: string;
  readonly tone: NimboPillTone;
  /** A 6 px dot before the label. */
  readonly dot?: boolean;
  readonly testId?: string;
}

/** A 6 px dot, filled or a 1.5 px ring; drawn, since a 1.5 px border would snap to whole pixels. */
function PillDot({ color, filled }: { readonly color: string; readonly filled: boolean }) {
  // Both shapes reach the same outer edge: the ring's radius 2.25 plus half its 1.5 stroke is 3,
  // the radius of the filled circle.
  return (
    <svg
      aria-hidden="true"
      data-dot={filled ? 'filled' : 'ring'}
      focusable="false"
      width={6}
      height={6}
      viewBox="0 0 6 6"
      style={{ display: 'block', flex: 'none', marginRight: NimboSpace[6], overflow: 'visible' }}
    >
      {filled ? (
        <circle cx={3} cy={3} r={3} fill={color} />
      ) : (
        <circle cx={3} cy={3} r={2.25} fill="none" stroke={color} strokeWidth={1.5} />
      )}
    </svg>
  );
}

/** A small status badge. */
export function NimboPill({ label, tone, dot = false, testId }: NimboPillProps) {
  const colors = nimboPillColors(tone, dot);
  return (
    <span
      data-testid={testId}
      data-tone={tone}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        minWidth: 0,
        padding: nimboSpaceCss(3, dot ? 9 : 8),
        borderRadius: NimboRadius.stadium,
        background: nimboColorVars[colors.fill],
        color: nimboColorVars[colors.text],
        fontSize: scaledPx(12),
        fontWeight: 600,
        lineHeight: 1.3,
        verticalAlign: 'middle',
      }}
    >
      {dot ? <PillDot color={nimboColorVars[colors.dot.color]} filled={colors.dot.filled} /> : null}
      <span className={oneLineClass} style={{ minWidth: 0 }}>
        {label}
      </span>
    </span>
  );
}
