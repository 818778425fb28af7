import { IonContent, IonRippleEffect } from '@ionic/react';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { useNotifier } from '../../kit/providers/use_notifier';
import { useProfileQuery } from '../../kit/queries/profile_queries';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { kitButtonClass, withSelectionClick } from '../../kit/widgets/kit_support';
import { NimboHeading } from '../../kit/widgets/nimbo_heading';
import { NimboListRow } from '../../kit/widgets/nimbo_list_row';
import { NimboRefresh } from '../../kit/widgets/nimbo_refresh';

export const askFieldText = 'Pergunte algo ao Nimbo…';
export const dayEyebrow = 'Hoje';
export const dayBody =
  'A agenda, os e-mails e o que os Nimbos fizeram vão aparecer aqui. Esta parte ainda está sendo feita.';

export interface DayPageProps {
  /** The ask field was tapped. */
  readonly onAsk: () => void;
  readonly onOpenInbox: () => void;
  readonly onOpenNimbos: () => void;
}

/** The greeting: "Olá, " and the first name of the session, else of the profile; else "Olá". */
export function dayGreeting(
  session: string | null | undefined,
  profile: string | null | undefined,
) {
  const name = [session, profile].map((each) => each?.trim() ?? '').find((each) => each !== '');
  return name ? `Olá, ${name.split(/\s+/)[0]}` : 'Olá';
}

/**
 * The day tab: for now a greeting from the person's profile (pulled down, it loads again) and
 * the ways into the chat, the inbox and the Nimbos.
 */
export function DayPage({ onAsk, onOpenInbox, onOpenNimbos }: DayPageProps) {
  const session = useNotifier(nimboAuthProvider);
  const profile = useProfileQuery(session.userId ?? 'volatile');
  return (
    <IonContent data-testid="day-page">
      <NimboRefresh onRefresh={() => profile.refetch()} testId="day-refresh">
        <div style={{ maxWidth: 640, margin: '0 auto', paddingTop: NimboSpace[8] }}>
          <NimboHeading
            eyebrow={dayEyebrow}
            title={dayGreeting(session.displayName, profile.data?.name)}
            body={dayBody}
          />
          <div style={{ padding: nimboSpaceCss(0, 20, 16) }}>
            <button
              type="button"
              data-testid="day-ask"
              className={`${kitButtonClass} ion-activatable`}
              onClick={withSelectionClick(onAsk)}
              style={{
                position: 'relative',
                overflow: 'hidden',
                display: 'flex',
                alignItems: 'center',
                gap: NimboSpace[10],
                width: '100%',
                minHeight: 52,
                padding: nimboSpaceCss(12, 16),
                borderRadius: NimboRadius.card,
                background: nimboColorVars.surface,
                border: `1px solid ${nimboColorVars.line}`,
                color: nimboColorVars.muted,
                fontSize: scaledPx(15),
                lineHeight: 1.35,
                textAlign: 'start',
              }}
            >
              <NimboIcon glyph={NimboGlyphs.chat} size={20} color={nimboColorVars.accent} />
              <span style={{ flex: '1 1 0', minWidth: 0 }}>{askFieldText}</span>
              <IonRippleEffect />
            </button>
          </div>
          <div style={{ padding: nimboSpaceCss(0, 8) }}>
            <NimboListRow
              title="Caixa de entrada"
              glyph={NimboGlyphs.inbox}
              onTap={onOpenInbox}
              testId="day-open-inbox"
            />
            <NimboListRow
              title="Nimbos"
              glyph={NimboGlyphs.colleagues}
              onTap={onOpenNimbos}
              testId="day-open-nimbos"
            />
          </div>
        </div>
      </NimboRefresh>
    </IonContent>
  );
}
