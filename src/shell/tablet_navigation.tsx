/*
 * Draws the tablet's side navigation: one button for each entry of `nimboTabs`, followed by the
 * action that opens more. It holds no state of its own. The selected tab comes in as a prop and a
 * tap only calls back, so the highlight moves when the caller passes a new `tab`. `extended` is
 * handed down to every item and switches the whole rail between two layouts, a narrow column with
 * labels under the glyphs and a wider one with labels beside them.
 */
import { IonRippleEffect } from '@ionic/react';
import type { NimboGlyph } from '../kit/icons/nimbo_glyph';
import { NimboGlyphs } from '../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../kit/icons/nimbo_icon';
import { nimboColorVars } from '../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../kit/theme/nimbo_spacing';
import { scaledPx } from '../kit/theme/nimbo_text_scale';
import { kitButtonClass } from '../kit/widgets/kit_support';
import { NimboGlyphAction } from '../kit/widgets/nimbo_icon_actions';
import { NimboTextScaleBoundary } from '../kit/widgets/nimbo_text_scale_boundary';
import { barTextScaleCeiling, moreLabel } from './nimbo_bottom_bar';
import { type NimboTab, nimboTabGlyph, nimboTabLabel, nimboTabs } from './nimbo_tab';

/**
 * Used as the `data-testid` of the `nav` element; it is not a React key.
 */
export const tabletNavigationKey = 'nimbo-tablet-navigation';

export interface TabletNavigationProps {
  readonly tab: NimboTab;
  /**
   * Also called when the tapped tab is already the selected one: the rail does not filter that
   * out, so the caller decides what a repeated tap means.
   */
  readonly onSelect: (tab: NimboTab) => void;
  readonly onMore: () => void;
  /** Labels beside the icons instead of under them. */
  readonly extended: boolean;
}

interface RailItemProps {
  readonly glyph: NimboGlyph;
  readonly label: string;
  /**
   * Besides the colours and the label's weight, this sets `aria-current="page"`; when false the
   * attribute is left out altogether.
   */
  readonly selected: boolean;
  /**
   * Must match the rail's own layout: the item fills the rail's width when true and is a fixed 80
   * wide when false.
   */
  readonly extended: boolean;
  readonly onTap: () => void;
  readonly testId: string;
}

/** One entry of the rail: its glyph and its label, one button named by the label it shows. */
function RailItem({ glyph, label, selected, extended, onTap, testId }: RailItemProps) {
  // Shared by the glyph and the label so the two can't differ. The raised background moves with
  // the layout: it fills the whole button when extended, otherwise only the 56 by 32 pill behind
  // the glyph.
  const color = selected ? nimboColorVars.accent : nimboColorVars.muted;
  return (
    <button
      type="button"
      data-testid={testId}
      className={`${kitButtonClass} nimbo-rail-item ion-activatable`}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
      style={{
        display: 'flex',
        flexDirection: extended ? 'row' : 'column',
        alignItems: 'center',
        gap: extended ? NimboSpace[12] : NimboSpace[4],
        minHeight: 48,
        width: extended ? '100%' : 80,
        padding: extended ? nimboSpaceCss(0, 16, 0, 0) : nimboSpaceCss(4, 0),
        borderRadius: extended ? NimboRadius.stadium : NimboRadius.card,
        overflow: 'hidden',
        background: selected && extended ? nimboColorVars.raised : 'transparent',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
          width: 56,
          height: 32,
          borderRadius: NimboRadius.stadium,
          background: selected && !extended ? nimboColorVars.raised : 'transparent',
        }}
      >
        <NimboIcon glyph={glyph} size={22} color={color} />
      </span>
      <span
        style={{
          fontSize: scaledPx(12),
          fontWeight: selected ? 600 : 500,
          lineHeight: 1.25,
          color,
          textAlign: extended ? 'start' : 'center',
          overflowWrap: 'break-word',
          minWidth: 0,
        }}
      >
        {label}
      </span>
      <IonRippleEffect />
    </button>
  );
}

/**
 * The tablet's rail at the start side: the four tabs, then "Mais", each with its label in sight.
 * Under the icons the labels share an 80-wide column, so there, as in the phone's bar, they grow
 * with the text size only up to 1.3 ×; beside the icons they have the room to grow further.
 */
export function TabletNavigation({ tab, onSelect, onMore, extended }: TabletNavigationProps) {
  // `flex: 'none'` keeps the rail from being squeezed by the content beside it, and `overflowY`
  // lets it scroll when the entries are taller than the screen. The narrow minimum of 96 includes
  // the 1px border, which leaves 95 for the centred 80-wide items. `data-extended` is absent
  // rather than "false" in the narrow layout, so a selector can test for its mere presence.
  return (
    <NimboTextScaleBoundary max={extended ? Number.POSITIVE_INFINITY : barTextScaleCeiling}>
      <nav
        aria-label="Navegação principal"
        data-testid={tabletNavigationKey}
        data-extended={extended || undefined}
        style={{
          flex: 'none',
          boxSizing: 'border-box',
          minWidth: extended ? 188 : 96,
          display: 'flex',
          flexDirection: 'column',
          alignItems: extended ? 'stretch' : 'center',
          gap: extended ? NimboSpace[4] : NimboSpace[12],
          padding: extended ? nimboSpaceCss(12, 12) : nimboSpaceCss(12, 0),
          background: nimboColorVars.bar,
          borderInlineEnd: `1px solid ${nimboColorVars.line}`,
          overflowY: 'auto',
        }}
      >
        {nimboTabs.map((each) => (
          <RailItem
            key={each}
            glyph={nimboTabGlyph(each)}
            label={nimboTabLabel(each)}
            selected={each === tab}
            extended={extended}
            onTap={() => onSelect(each)}
            testId={`nimbo-rail-${each}`}
          />
        ))}
        <div
          style={{
            display: 'flex',
            justifyContent: extended ? 'flex-start' : 'center',
            paddingLeft: extended ? NimboSpace[6] : 0,
          }}
        >
          <NimboGlyphAction
            glyph={NimboGlyphs.more}
            tooltip={moreLabel}
            color={nimboColorVars.muted}
            onPressed={onMore}
            testId="nimbo-rail-more"
          />
        </div>
      </nav>
    </NimboTextScaleBoundary>
  );
}
