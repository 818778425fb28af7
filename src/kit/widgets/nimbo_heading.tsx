import type { CSSProperties } from 'react';
import { nimboColorVars } from '../theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../theme/nimbo_spacing';
import { scaledPx } from '../theme/nimbo_text_scale';
import { NimboType } from '../theme/nimbo_type';
import { visuallyHidden } from './kit_support';

export interface NimboHeadingProps {
  /** The small line above the title. */
  readonly eyebrow: string;
  readonly title: string;
  readonly body?: string;
}

/** A page's heading: eyebrow, title and an optional line of explanation. */
export function NimboHeading({ eyebrow, title, body }: NimboHeadingProps) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: NimboSpace[8],
        padding: nimboSpaceCss(12, 20, 24),
        textAlign: 'start',
      }}
    >
      <p style={{ margin: 0, fontSize: scaledPx(13), color: nimboColorVars.muted }}>{eyebrow}</p>
      <h2
        style={{
          margin: 0,
          fontSize: scaledPx(26),
          fontWeight: 600,
          letterSpacing: '-0.6px',
          lineHeight: 1.25,
          color: nimboColorVars.text,
          overflowWrap: 'break-word',
        }}
      >
        {title}
      </h2>
      {body ? (
        <p
          style={{
            margin: 0,
            fontSize: scaledPx(14),
            lineHeight: 1.5,
            color: nimboColorVars.muted,
          }}
        >
          {body}
        </p>
      ) : null}
    </div>
  );
}

export interface NimboSectionLabelProps {
  readonly text: string;
  /** In the accent colour instead of muted. */
  readonly emphasized?: boolean;
  /** Space around the label (CSS padding); none by default. */
  readonly padding?: CSSProperties['padding'];
}

/**
 * An upper-case label over a group of content. Screen readers get one heading with the text as
 * written, not the upper-cased letters, which some of them would spell out.
 */
export function NimboSectionLabel({ text, emphasized = false, padding }: NimboSectionLabelProps) {
  const color = emphasized ? nimboColorVars.accent : nimboColorVars.muted;
  return (
    <h2 style={{ margin: 0, padding, ...NimboType.label(color) }}>
      <span aria-hidden="true">{text.toUpperCase()}</span>
      <span style={visuallyHidden}>{text}</span>
    </h2>
  );
}
