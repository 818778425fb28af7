import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForwardOutline, documentTextOutline, peopleOutline } from 'ionicons/icons';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { kitButtonClass, twoLinesClass } from '../../kit/widgets/kit_support';
import { ImportedKind, type ImportedMeeting } from '../workspace/index';
import { importedSemanticsLabel, importedSubtitle } from './imported_meeting_text';

/** The kind of an imported note as an icon in a rounded square: people for a meeting, a page for a dictation. */
export function ImportedBadge({
  meeting,
  size,
}: {
  readonly meeting: ImportedMeeting;
  /** The icon's size: 20 in rows, 18 in the meeting's own header. */
  readonly size: number;
}) {
  const meetingKind = meeting.kind === ImportedKind.reuniao;
  return (
    <span
      aria-hidden="true"
      data-kind={meeting.kind.name}
      style={{
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: size + 16,
        height: size + 16,
        borderRadius: NimboRadius.control,
        background: nimboColorVars.raised,
        color: meetingKind ? nimboColorVars.accent : nimboColorVars.muted,
      }}
    >
      <IonIcon
        icon={meetingKind ? peopleOutline : documentTextOutline}
        style={{ fontSize: size, color: 'inherit' }}
      />
    </span>
  );
}

/**
 * One imported meeting or dictation in a list: one button for screen readers, at least 48 px
 * high. The tap's haptic is the opener's, which gives it only when the row can open.
 */
export function ImportedMeetingTile({
  meeting,
  onTap,
  reference,
}: {
  readonly meeting: ImportedMeeting;
  readonly onTap: () => void;
  /** The moment "this year" is judged by; now when absent. */
  readonly reference?: Date;
}) {
  return (
    <button
      type="button"
      data-testid={`imported-${meeting.id}`}
      aria-label={importedSemanticsLabel(meeting, reference)}
      className={`${kitButtonClass} nimbo-list-row ion-activatable`}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[12],
        width: '100%',
        minHeight: 48,
        padding: nimboSpaceCss(10, 12),
        borderRadius: NimboRadius.control,
        color: nimboColorVars.text,
        textAlign: 'start',
      }}
    >
      <ImportedBadge meeting={meeting} size={20} />
      <span
        aria-hidden="true"
        style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minWidth: 0 }}
      >
        <span
          className={twoLinesClass}
          style={{ fontSize: scaledPx(15), fontWeight: 600, lineHeight: 1.3 }}
        >
          {meeting.title}
        </span>
        <span
          className="nimbo-ellipsis"
          style={{
            fontSize: scaledPx(13),
            lineHeight: 1.4,
            color: nimboColorVars.muted,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {importedSubtitle(meeting, reference)}
        </span>
        {meeting.preview !== '' ? (
          <span
            className={twoLinesClass}
            style={{ fontSize: scaledPx(13), lineHeight: 1.4, color: nimboColorVars.muted }}
          >
            {meeting.preview}
          </span>
        ) : null}
      </span>
      <IonIcon
        icon={chevronForwardOutline}
        aria-hidden="true"
        style={{ flex: 'none', fontSize: 18, color: nimboColorVars.muted }}
      />
      <IonRippleEffect />
    </button>
  );
}
