import { peopleOutline } from 'ionicons/icons';
import { NimboEmptyState } from '../../kit/widgets/nimbo_state_views';
import { SecondaryPage } from '../../kit/widgets/secondary_page';

export const corvelLaterText =
  'A equipe que trabalha neste aparelho chega em breve. Por enquanto, a sala fica vazia.';

/** The conversation of the selected teammate or of the room; the team itself comes later. */
export function CorvelPage() {
  return (
    <SecondaryPage id="corvel-page" title="Equipe">
      <NimboEmptyState icon={peopleOutline} title="Em breve" body={corvelLaterText} />
    </SecondaryPage>
  );
}
