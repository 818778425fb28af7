import { type CSSProperties, memo } from 'react';
import { glyphGrid, glyphStrokeWidth, type NimboGlyph, nimboGlyphSvgData } from './nimbo_glyph';

/** The icon size where neither the icon nor its surroundings set one. */
export const defaultIconSize = 22;

/**
 * Custom properties a container may set to give the icons inside it a size, colour or opacity,
 * as the ambient icon theme does: `--nimbo-icon-size` (a length), `--nimbo-icon-color` and
 * `--nimbo-icon-opacity` (multiplies the colour's alpha).
 */
export const iconSizeProperty = '--nimbo-icon-size';
export const iconColorProperty = '--nimbo-icon-color';
export const iconOpacityProperty = '--nimbo-icon-opacity';

export interface NimboIconProps {
  readonly glyph: NimboGlyph;
  /** Side of the square in logical pixels; else the container's icon size, else 22. */
  readonly size?: number;
  /** CSS colour of the stroke; else the container's icon colour, else the text colour. */
  readonly color?: string;
  /** Makes the icon one image for screen readers with this label; without it the icon is hidden. */
  readonly semanticLabel?: string;
  readonly className?: string;
  /** Layout adjustments (margins, display); laid over the icon's own style. */
  readonly style?: CSSProperties;
}

function pathData(glyph: NimboGlyph): string | null {
  try {
    return nimboGlyphSvgData(glyph);
  } catch (error) {
    // Glyphs are program constants, so a malformed one is a bug: it draws nothing and says so,
    // and the screen around it keeps working.
    console.error(error);
    return null;
  }
}

/** One glyph drawn as inline SVG, stroked 1.7 grid units wide with round caps and joins. */
export const NimboIcon = memo(function NimboIcon({
  glyph,
  size,
  color,
  semanticLabel,
  className,
  style: extra,
}: NimboIconProps) {
  const d = pathData(glyph);
  const side = size === undefined ? `var(${iconSizeProperty}, ${defaultIconSize}px)` : `${size}px`;
  const style: CSSProperties = {
    width: side,
    height: side,
    flex: 'none',
    display: 'block',
    // A round cap at the edge of the grid reaches half a stroke beyond it; clipping would flatten it.
    overflow: 'visible',
    color: color ?? `var(${iconColorProperty}, currentColor)`,
    strokeOpacity: `var(${iconOpacityProperty}, 1)`,
    ...extra,
  };
  const labelled = semanticLabel !== undefined && semanticLabel !== '';
  return (
    <svg
      className={className}
      style={style}
      viewBox={`0 0 ${glyphGrid} ${glyphGrid}`}
      preserveAspectRatio="xMinYMin meet"
      fill="none"
      stroke="currentColor"
      strokeWidth={glyphStrokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
      role={labelled ? 'img' : undefined}
      aria-label={labelled ? semanticLabel : undefined}
      aria-hidden={labelled ? undefined : true}
    >
      {d ? <path d={d} /> : null}
    </svg>
  );
});
