import { IonContent } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import { notBuiltText } from './not_built_page';
import { NimboSpace } from './theme/nimbo_spacing';
import { NimboEmptyState } from './widgets/nimbo_state_views';

/**
 * The content of a tab or a framed page whose part of the app comes later: a plain note in a
 * scrolling area, with nothing on it that pretends to work.
 */
export function NotBuiltContent({ testId }: { readonly testId: string }) {
  return (
    <IonContent data-testid={testId}>
      <div style={{ maxWidth: 640, margin: '0 auto', paddingTop: NimboSpace[12] }}>
        <NimboEmptyState icon={constructOutline} title="Em breve" body={notBuiltText} />
      </div>
    </IonContent>
  );
}
