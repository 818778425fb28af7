import { type CSSProperties, createContext, type ReactNode, useContext } from 'react';
import { stackedLayout, textScaleProperty } from '../theme/nimbo_text_scale';
import { nimboTypeProperty, nimboTypeScale, nimboTypeStyleNames } from '../theme/nimbo_type';
import { useNimboAppearance } from '../theme/use_nimbo_appearance';

/** The tightest ceiling set by the boundaries around a component; none outside them. */
const TextScaleCeiling = createContext<number>(Number.POSITIVE_INFINITY);

/** The text scale this subtree draws with: the app's scale under every boundary around it. */
export function useKitTextScale(): number {
  const scale = useNimboAppearance().textScale;
  return Math.min(scale, useContext(TextScaleCeiling));
}

/** True when 16 px text grows to 1.35 × 16 px or more here, so kit layouts stack. */
export function useLargeText(): boolean {
  return stackedLayout(useKitTextScale());
}

export interface NimboTextScaleBoundaryProps {
  /** The largest text-scale factor the subtree sees; there is no lower bound. */
  readonly max: number;
  readonly children?: ReactNode;
}

/**
 * Caps the text scale of its subtree at `max`: every size there that follows
 * `--nimbo-text-scale` (the kit's inline styles and the `nimbo-type-*` classes) and every
 * stacking decision of the kit sees the capped scale.
 */
export function NimboTextScaleBoundary({ max, children }: NimboTextScaleBoundaryProps) {
  const outer = useContext(TextScaleCeiling);
  const ceiling = Math.min(outer, max);
  const scale = Math.min(useNimboAppearance().textScale, ceiling);
  const style: Record<string, string> = {
    display: 'contents',
    [textScaleProperty]: String(scale),
  };
  // The type classes read sizes computed at the root; they are computed again here so that they
  // multiply the capped scale.
  for (const name of nimboTypeStyleNames) {
    style[nimboTypeProperty(name, 'size')] =
      `calc(${nimboTypeScale[name].size}px * var(${textScaleProperty}))`;
  }
  return (
    <TextScaleCeiling.Provider value={ceiling}>
      <div data-nimbo-text-scale={scale} style={style as CSSProperties}>
        {children}
      </div>
    </TextScaleCeiling.Provider>
  );
}
