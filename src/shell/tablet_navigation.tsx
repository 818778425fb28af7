import { IonRippleEffect } from '@ionic/react';
import { NimboGlyphs } from '../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../kit/icons/nimbo_icon';
import { nimboColorVars } from '../kit/theme/nimbo_colors';
import { scaledPx } from '../kit/theme/nimbo_text_scale';
import { kitButtonClass } from '../kit/widgets/kit_support';
import { NimboGlyphAction } from '../kit/widgets/nimbo_icon_actions';
import { moreLabel } from './nimbo_bottom_bar';
import { type NimboTab, nimboTabGlyph, nimboTabLabel, nimboTabs } from './nimbo_tab';

export const tabletNavigationKey = 'nimbo-tablet-navigation';

export interface TabletNavigationProps {
  readonly tab: NimboTab;
  readonly onSelect: (tab: NimboTab) => void;
  readonly onMore: () => void;
  /** Labels beside the icons instead of under them. */
  readonly extended: boolean;
}

/** The tablet's rail at the start side: the four tabs, then "Mais". */
export function TabletNavigation({ tab, onSelect, onMore, extended }: TabletNavigationProps) {
  return (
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
        gap: extended ? 4 : 12,
        padding: extended ? '12px 12px' : '12px 0',
        background: nimboColorVars.bar,
        borderInlineEnd: `1px solid ${nimboColorVars.line}`,
        overflowY: 'auto',
      }}
    >
      {nimboTabs.map((each) => {
        const selected = each === tab;
        const color = selected ? nimboColorVars.accent : nimboColorVars.muted;
        const label = nimboTabLabel(each);
        return (
          <button
            key={each}
            type="button"
            data-testid={`nimbo-rail-${each}`}
            className={`${kitButtonClass} nimbo-rail-item ion-activatable`}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(each)}
            style={{
              display: 'flex',
              flexDirection: extended ? 'row' : 'column',
              alignItems: 'center',
              gap: extended ? 12 : 4,
              minHeight: 48,
              width: extended ? '100%' : 80,
              padding: extended ? '0 16px 0 0' : '4px 0',
              borderRadius: extended ? 28 : 16,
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
                borderRadius: 16,
                background: selected && !extended ? nimboColorVars.raised : 'transparent',
              }}
            >
              <NimboIcon glyph={nimboTabGlyph(each)} size={22} color={color} />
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
      })}
      <div
        style={{
          display: 'flex',
          justifyContent: extended ? 'flex-start' : 'center',
          paddingLeft: extended ? 6 : 0,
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
  );
}
