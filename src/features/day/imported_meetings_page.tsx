import { constructOutline } from 'ionicons/icons';
import { NimboEmptyState } from '../../app/kit/nimbo_state_views';
import { notBuiltText } from '../../app/not_built_page';

/** The imported meetings, shown inside the "Reuniões importadas" page. */
export function ImportedMeetingsPage() {
  return (
    <div
      data-testid="imported-meetings-page"
      style={{ maxWidth: 640, margin: '0 auto', paddingTop: 12 }}
    >
      <NimboEmptyState icon={constructOutline} title="Em breve" body={notBuiltText} />
    </div>
  );
}
