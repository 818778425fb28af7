import type { RefresherEventDetail } from '@ionic/react';
import type { ReactNode } from 'react';
import { platformHaptics } from '../../platform/haptics';
import { IonRefresher, IonRefresherContent } from '../ionic/ion_refresher';

export interface NimboRefreshProps {
  /** Reloads the screen; the indicator stays until the promise settles. */
  readonly onRefresh: () => Promise<unknown>;
  readonly children?: ReactNode;
  readonly testId?: string;
}

/**
 * Pull-to-refresh for the content of an `IonContent`; place it (directly) inside one. A pull
 * gives the medium impact, then reloads.
 */
export function NimboRefresh({ onRefresh, children, testId }: NimboRefreshProps) {
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    platformHaptics().mediumImpact();
    let reload: Promise<unknown>;
    try {
      reload = Promise.resolve(onRefresh());
    } catch (error) {
      reload = Promise.reject(error);
    }
    // The screen shows a failed reload in its own state; the indicator only has to go away.
    reload.then(
      () => event.detail.complete(),
      () => event.detail.complete(),
    );
  };
  return (
    <>
      <IonRefresher slot="fixed" data-testid={testId} onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      {children}
    </>
  );
}
