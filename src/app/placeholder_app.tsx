import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { describeError } from '../core/api/error_copy';
import { offlineProvider } from '../core/net/connectivity_providers';
import { useNotifier } from './providers/use_notifier';
import { useProfileQuery } from './queries/profile_query';

/** The first screen while the real frame is being built: it shows what the service says. */
export function PlaceholderApp() {
  const profile = useProfileQuery('signed-in');
  const offline = useNotifier(offlineProvider);
  return (
    <IonApp>
      <IonPage id="placeholder-page">
        <IonHeader>
          <IonToolbar>
            <IonTitle>Quarn Nimbo</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          {profile.data ? (
            <p data-testid="profile-name">{profile.data.name ?? profile.data.email}</p>
          ) : null}
          {profile.isError ? (
            <p role="alert" data-testid="profile-error">
              {describeError(profile.error).message}
            </p>
          ) : null}
          {offline ? <p data-testid="offline">Sem conexão com o Quarn.</p> : null}
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
