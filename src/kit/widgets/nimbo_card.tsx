/*
 * Lays out a titled section whose optional trailing content sits beside the title, or below it
 * when text is large. Two values steer the layout: whether there is trailing content, which also
 * changes the paddings, and whether the text is large.
 */
import type { CSSProperties, ReactNode } from 'react';
import { nimboColorVars } from '../theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../theme/nimbo_spacing';
import { scaledPx } from '../theme/nimbo_text_scale';
import { useNimboMotion } from '../theme/use_nimbo_appearance';
import { useLargeText } from './nimbo_text_scale_boundary';

export interface NimboCardProps {
  readonly title: string;
  /** The card's content, under the title. */
  readonly children?: ReactNode;
  /** Beside the title (at most 55 % of the width), or under it when text is large. */
  readonly trailing?: ReactNode;
  /** The card's test id. */
  readonly testId?: string;
}

const titleStyle: CSSProperties = {
  margin: 0,
  fontSize: scaledPx(16),
  fontWeight: 600,
  lineHeight: 1.3,
  color: nimboColorVars.text,
  overflowWrap: 'break-word',
};

/** A titled surface: the unit most screens are built from. */
export function NimboCard({ title, children, trailing, testId }: NimboCardProps) {
  // One duration drives the colour and corner transitions below.
  const duration = useNimboMotion(200);
  const large = useLargeText();
  // Leaving out false and null lets a caller write "condition && element". Other values count as
  // content, even 0 or an empty string, and take the tighter paddings.
  const hasTrailing = trailing !== undefined && trailing !== null && trailing !== false;
  // Large text alone does not stack: without trailing content the title keeps its row.
  const stacked = hasTrailing && large;
  const heading = <h3 style={titleStyle}>{title}</h3>;
  // The paddings add up to the same 18 steps either way. With trailing content the section has
  // only 8 on the right and the content below adds 10; when stacked, the column adds 10 to the 8
  // on top. Change these numbers together, or cards with and without trailing content stop lining
  // up.
  return (
    <section
      data-testid={testId}
      data-stacked={stacked || undefined}
      style={{
        margin: nimboSpaceCss(0, 20, 14),
        padding: hasTrailing ? nimboSpaceCss(8, 8, 18, 18) : NimboSpace[18],
        background: nimboColorVars.surface,
        border: `1px solid ${nimboColorVars.line}`,
        borderRadius: NimboRadius.card,
        transition: `background-color ${duration}ms, border-color ${duration}ms, border-radius ${duration}ms`,
        color: nimboColorVars.text,
        minWidth: 0,
      }}
    >
      {stacked ? (
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            paddingTop: NimboSpace[10],
            gap: NimboSpace[6],
          }}
        >
          {heading}
          <div style={{ display: 'flex', alignSelf: 'flex-start', maxWidth: '100%' }}>
            {trailing}
          </div>
        </div>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>{heading}</div>
          {hasTrailing ? (
            <div style={{ display: 'flex', flex: 'none', maxWidth: '55%', minWidth: 0 }}>
              {trailing}
            </div>
          ) : null}
        </div>
      )}
      <div
        style={{
          marginTop: hasTrailing ? NimboSpace[4] : NimboSpace[14],
          paddingRight: hasTrailing ? NimboSpace[10] : NimboSpace[0],
        }}
      >
        {children}
      </div>
    </section>
  );
}
