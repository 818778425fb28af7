import { constructOutline } from 'ionicons/icons';
import { NimboEmptyState } from './widgets/nimbo_state_views';
import { SecondaryPage } from './widgets/secondary_page';

export const notBuiltText = 'Esta parte do Nimbo ainda está sendo feita.';

/** A page whose content is still to come: its frame and a plain note. */
export function NotBuiltPage({ id, title }: { readonly id: string; readonly title: string }) {
  return (
    <SecondaryPage id={id} title={title}>
      <NimboEmptyState icon={constructOutline} title="Em breve" body={notBuiltText} />
    </SecondaryPage>
  );
}
