import { desktopOutline } from 'ionicons/icons';
import { NimboEmptyState } from '../../kit/widgets/nimbo_state_views';

export const microuseLaterText =
  'Os detalhes deste trabalho do computador, com o histórico e as ações, chegam em breve.';

export interface MicrousePageProps {
  /** The microuse entry shown. */
  readonly entryId: string;
  /** The page lists every entry of the computer (the roster opens one: false). */
  readonly all: boolean;
}

/** One of the computer's microuse jobs; its details come later. */
export function MicrousePage({ entryId }: MicrousePageProps) {
  return (
    <div data-testid={`microuse-page-${entryId}`}>
      <NimboEmptyState icon={desktopOutline} title="Em breve" body={microuseLaterText} />
    </div>
  );
}
