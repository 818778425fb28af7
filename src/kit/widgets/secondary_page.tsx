import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { NimboGlyphs } from '../icons/nimbo_glyphs';
import { usePage, usePageStackPages } from '../navigation/page_stack';
import { nimboColorVars } from '../theme/nimbo_colors';
import { NimboSpace } from '../theme/nimbo_spacing';
import { scaledPx } from '../theme/nimbo_text_scale';
import { oneLineClass, releaseFocus, sideSafeAreaInsets } from './kit_support';
import { NimboGlyphAction } from './nimbo_icon_actions';
import { useKitSlots } from './nimbo_kit_slots';

const side: CSSProperties = {
  display: 'flex',
  flex: 'none',
  width: 52,
  paddingLeft: NimboSpace[4],
};

export interface SecondaryPageProps {
  /** The page's id and test id; also names the content (`<id>-content`). */
  readonly id: string;
  readonly title: string;
  readonly children?: ReactNode;
  /** Replaces the offline banner the app root provides. */
  readonly banner?: ReactNode;
  /** The bar's actions at its end (icon actions); nothing when absent. */
  readonly actions?: ReactNode;
}

/**
 * The frame of a page pushed over the shell: a bar with the centred title and a back button
 * (which asks the page's back guard, as the platform's back does), the offline banner under it,
 * then the content. Must be a page of the page stack.
 */
export function SecondaryPage({ id, title, children, banner, actions }: SecondaryPageProps) {
  const slots = useKitSlots();
  const page = usePage();
  const pages = usePageStackPages();
  const canGoBack = pages.length > 0 && pages[0]?.id !== page.id;
  const shownBanner = banner !== undefined ? banner : slots.pageBanner;
  return (
    <IonPage id={id} data-testid={id}>
      <IonHeader>
        <IonToolbar>
          <div style={{ display: 'flex', alignItems: 'center', minHeight: 56 }}>
            <div style={side}>
              {canGoBack ? (
                <NimboGlyphAction
                  glyph={NimboGlyphs.back}
                  tooltip="Voltar"
                  haptic
                  onPressed={() => void page.back()}
                />
              ) : null}
            </div>
            <h1
              className={oneLineClass}
              style={{
                flex: '1 1 0',
                minWidth: 0,
                margin: 0,
                textAlign: 'center',
                fontSize: scaledPx(18),
                fontWeight: 600,
                lineHeight: 1.3,
                color: nimboColorVars.text,
              }}
            >
              {title}
            </h1>
            {actions ? (
              <div
                style={{
                  ...side,
                  justifyContent: 'flex-end',
                  paddingLeft: 0,
                  paddingRight: NimboSpace[4],
                }}
              >
                {actions}
              </div>
            ) : (
              <div style={side} aria-hidden="true" />
            )}
          </div>
        </IonToolbar>
        {shownBanner ? (
          // Like the content, inside the side safe areas.
          <div style={sideSafeAreaInsets}>{shownBanner}</div>
        ) : null}
      </IonHeader>
      <IonContent
        id={`${id}-content`}
        data-testid={`${id}-content`}
        onClick={releaseFocus}
        style={
          {
            '--padding-start': 'var(--ion-safe-area-left, 0px)',
            '--padding-end': 'var(--ion-safe-area-right, 0px)',
            '--padding-bottom': 'var(--ion-safe-area-bottom, 0px)',
          } as CSSProperties
        }
      >
        {children}
      </IonContent>
    </IonPage>
  );
}
