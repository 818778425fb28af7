/*
 * Draws the phone's bottom navigation: one item per tab and a last one for the menu, in a row
 * whose widths follow fixed weights, not text length. The bar keeps no selection of its own; the
 * current tab comes in as a prop and taps go out through callbacks. Its text sits inside a
 * boundary that caps the scale, and a label still too wide for its share is shrunk to fit.
 */
import { IonRippleEffect } from '@ionic/react';
import type { Ref } from 'react';
import type { NimboGlyph } from '../kit/icons/nimbo_glyph';
import { NimboGlyphs } from '../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../kit/icons/nimbo_icon';
import { nimboColorVars } from '../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../kit/theme/nimbo_spacing';
import { scaledPx } from '../kit/theme/nimbo_text_scale';
import { useNimboMotion } from '../kit/theme/use_nimbo_appearance';
import { kitButtonClass } from '../kit/widgets/kit_support';
import { NimboTextScaleBoundary } from '../kit/widgets/nimbo_text_scale_boundary';
import { FitLabel } from './fit_label';
import { type NimboTab, nimboTabGlyph, nimboTabLabel, nimboTabs } from './nimbo_tab';

/**
 * Serves as both the visible text and the accessible name of the last item.
 */
export const moreLabel = 'Mais';

/** The bar's text never grows beyond 130 %, whatever the app's text scale. */
export const barTextScaleCeiling = 1.3;

/** Below this screen height the bar shows icons only. */
export const barLabelsMinHeight = 500;

/** Each item's share of the bar's width; the longest label gets the widest share. */
export const barItemWeights: Readonly<Record<NimboTab | 'more', number>> = {
  day: 10,
  chat: 12,
  nimbos: 10,
  inbox: 17,
  more: 9,
};

interface BarItemProps {
  readonly glyph: NimboGlyph;
  readonly label: string;
  readonly selected: boolean;
  readonly showLabel: boolean;
  /**
   * A ratio, not a size: it is both the grow and the shrink factor over a basis of 0. The five
   * weights add up to 58, so in a row 360 px wide the inbox gets 360 × 17 / 58, about 106 px, and
   * the last item about 56 px.
   */
  readonly weight: number;
  readonly onTap: () => void;
  readonly testId: string;
  readonly ripple: boolean;
}

function BarItem({
  glyph,
  label,
  selected,
  showLabel,
  weight,
  onTap,
  testId,
  ripple,
}: BarItemProps) {
  // Used as milliseconds for the background's fade; at 0 the transition is switched off
  // altogether.
  const fade = useNimboMotion(120);
  const color = selected ? nimboColorVars.accent : nimboColorVars.muted;
  // The button carries the label as its accessible name, while the icon and the visible text are
  // hidden from screen readers. The name therefore survives when labels are off and is not read
  // twice when they are on. Without a label the bottom padding goes from 5 to 7, matching the top.
  return (
    <button
      type="button"
      data-testid={testId}
      className={`${kitButtonClass} nimbo-bar-item ion-activatable`}
      aria-label={label}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
      style={{
        flex: `${weight} ${weight} 0`,
        minWidth: 0,
        minHeight: 48,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: nimboSpaceCss(7, 0, showLabel ? 5 : 7),
        overflow: 'hidden',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 48,
          height: 30,
          flex: 'none',
          borderRadius: NimboRadius.control,
          background: selected ? nimboColorVars.raised : 'transparent',
          transition: fade > 0 ? `background-color ${fade}ms ease` : 'none',
        }}
      >
        <NimboIcon glyph={glyph} size={21} color={color} />
      </span>
      {showLabel ? (
        <span
          aria-hidden="true"
          style={{ display: 'flex', width: '100%', minWidth: 0, marginTop: NimboSpace[3] }}
        >
          <FitLabel
            text={label}
            style={{
              fontSize: scaledPx(10.5),
              fontWeight: selected ? 600 : 500,
              letterSpacing: '-0.1px',
              lineHeight: 1.2,
              color,
            }}
          />
        </span>
      ) : null}
      {ripple ? <IonRippleEffect type="unbounded" /> : null}
    </button>
  );
}

export interface NimboBottomBarProps {
  /**
   * One of the four tabs. The menu item is not a tab, so it is never marked as selected and
   * reports through `onMore`.
   */
  readonly tab: NimboTab;
  /**
   * Also called for a tap on the tab that is already selected; the bar does not filter it out, so
   * the receiver decides what that means.
   */
  readonly onSelect: (tab: NimboTab) => void;
  readonly onMore: () => void;
  /** Hides the labels (a screen less than 500 high). */
  readonly iconsOnly?: boolean;
  /** The bar's element, for snack bars to sit above it. */
  readonly barRef?: Ref<HTMLElement>;
  /**
   * False for a bar that takes no taps yet (the shell's preview under the splash): its items
   * draw no press ripple.
   */
  readonly ripples?: boolean;
}

/** The phone's bottom bar: the four tabs and "Mais". */
export function NimboBottomBar({
  tab,
  onSelect,
  onMore,
  iconsOnly = false,
  barRef,
  ripples = true,
}: NimboBottomBarProps) {
  // The safe-area insets are padding on the nav itself, so its background and top line run to the
  // screen's edges while the items stay clear of them. The side insets are taken off before the
  // weights share out the remaining width.
  return (
    <NimboTextScaleBoundary max={barTextScaleCeiling}>
      <nav
        ref={barRef}
        aria-label="Navegação principal"
        data-testid="nimbo-bottom-bar"
        style={{
          flex: 'none',
          background: nimboColorVars.bar,
          borderTop: `1px solid ${nimboColorVars.line}`,
          paddingBottom: 'var(--ion-safe-area-bottom, 0px)',
          paddingLeft: 'var(--ion-safe-area-left, 0px)',
          paddingRight: 'var(--ion-safe-area-right, 0px)',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start' }}>
          {nimboTabs.map((each) => (
            <BarItem
              key={each}
              glyph={nimboTabGlyph(each)}
              label={nimboTabLabel(each)}
              selected={each === tab}
              showLabel={!iconsOnly}
              weight={barItemWeights[each]}
              onTap={() => onSelect(each)}
              testId={`nimbo-bar-${each}`}
              ripple={ripples}
            />
          ))}
          <BarItem
            glyph={NimboGlyphs.more}
            label={moreLabel}
            selected={false}
            showLabel={!iconsOnly}
            weight={barItemWeights.more}
            onTap={onMore}
            testId="nimbo-bar-more"
            ripple={ripples}
          />
        </div>
      </nav>
    </NimboTextScaleBoundary>
  );
}
