import { constructOutline } from 'ionicons/icons';
import { notBuiltText } from '../../kit/not_built_page';
import { NimboSpace } from '../../kit/theme/nimbo_spacing';
import { NimboEmptyState } from '../../kit/widgets/nimbo_state_views';

/** The imported meetings, shown inside the "Reuniões importadas" page. */
export function ImportedMeetingsPage() {
  return (
    <div
      data-testid="imported-meetings-page"
      style={{ maxWidth: 640, margin: '0 auto', paddingTop: NimboSpace[12] }}
    >
      <NimboEmptyState icon={constructOutline} title="Em breve" body={notBuiltText} />
    </div>
  );
}
