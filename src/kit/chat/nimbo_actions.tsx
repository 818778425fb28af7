import type { ReactNode } from 'react';
import type { NimboGlyph } from '../icons/nimbo_glyph';
import type { OverlayController, OverlayProps } from '../overlays/overlay_controller';
import { nimboColorVars } from '../theme/nimbo_colors';
import { NimboType } from '../theme/nimbo_type';
import { NimboListRow } from '../widgets/nimbo_list_row';

/** One entry of a colleague's action sheet. */
export interface NimboSheetAction {
  readonly label: string;
  /** Runs once the sheet has closed, so it may open another sheet or page. */
  readonly onChosen: () => void;
  readonly glyph?: NimboGlyph;
  /** A platform icon, drawn at 20 in the muted colour; wins over the glyph. */
  readonly icon?: ReactNode;
  readonly detail?: string | null;
  readonly destructive?: boolean;
  readonly testId?: string;
}

interface ActionsSheetProps {
  readonly title: string;
  readonly actions: readonly NimboSheetAction[];
}

function ActionsSheet({ title, actions, dismiss }: ActionsSheetProps & OverlayProps<number>) {
  return (
    <div
      style={{
        padding: '4px 8px 12px',
        paddingBottom: 'max(12px, var(--ion-safe-area-bottom, 0px))',
      }}
    >
      <h2 style={{ ...NimboType.card(), margin: 0, padding: '12px 12px 8px' }}>{title}</h2>
      {actions.map((action, index) => (
        <NimboListRow
          key={action.testId ?? action.label}
          title={action.label}
          glyph={action.glyph}
          icon={
            action.icon ? (
              <span style={{ display: 'flex', fontSize: 20, color: nimboColorVars.muted }}>
                {action.icon}
              </span>
            ) : undefined
          }
          subtitle={action.detail ?? undefined}
          destructive={action.destructive}
          testId={action.testId}
          onTap={() => dismiss(index)}
        />
      ))}
    </div>
  );
}

/**
 * Shows a colleague's actions in a bottom sheet; completes once the sheet has closed. The chosen
 * action's callback runs only then; closing the sheet any other way runs nothing.
 */
export async function showNimboActions(
  overlays: OverlayController,
  actions: readonly NimboSheetAction[],
  title: string,
): Promise<void> {
  const chosen = await overlays.openSheet<number, ActionsSheetProps>(
    ActionsSheet,
    { title, actions },
    { label: title },
  );
  if (chosen === undefined) return;
  actions[chosen]?.onChosen();
}
