/*
 * Shows the session state with its sign-in and sign-out actions, then the profile name, a profile
 * error and an offline notice when there is one. Session state comes from the auth provider; its
 * user id picks the profile to query, so a sign-in changes both the panel and the profile lines.
 * Buttons only call the auth object, and the screen follows when the session it reads changes.
 */
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useAtomValue } from 'jotai';
import { describeError } from '../core/api/error_copy';
import { nimboAuthProvider } from '../core/auth/auth_providers';
import { AuthStatus } from '../core/auth/auth_state';
import { offlineProvider } from '../core/net/connectivity_providers';
import { useNotifier } from './providers/use_notifier';
import { useProfileQuery } from './queries/profile_query';

/** The session as it stands, with the sign-in and sign-out buttons. */
function SessionPanel() {
  // The provider is read twice for two purposes: here for the object whose methods the buttons
  // call, and below for the session value that decides what is drawn.
  const auth = useAtomValue(nimboAuthProvider);
  const session = useNotifier(nimboAuthProvider);
  // The status tests exclude one another, so one branch at most is drawn. The error is tested
  // apart from them and can stand under the sign-in button after a failed attempt.
  return (
    <section data-testid="session" data-status={session.status}>
      {session.status === AuthStatus.unknown ? (
        <p data-testid="session-loading">Abrindo sua sessão…</p>
      ) : null}
      {session.status === AuthStatus.signedIn ? (
        <>
          {session.displayName ? <p data-testid="auth-name">{session.displayName}</p> : null}
          {session.email ? <p data-testid="auth-email">{session.email}</p> : null}
          <IonButton onClick={() => void auth.signOut()}>Sair</IonButton>
        </>
      ) : null}
      {session.status === AuthStatus.signingIn ? (
        <>
          <p data-testid="signing-in">Continue o login na janela do Quarn.</p>
          <IonButton fill="outline" onClick={() => void auth.cancelSignIn()}>
            Cancelar
          </IonButton>
        </>
      ) : null}
      {session.status === AuthStatus.signedOut ? (
        <IonButton onClick={() => void auth.signIn()}>Entrar</IonButton>
      ) : null}
      {session.error ? (
        <p role="alert" data-testid="auth-error">
          {session.error}
        </p>
      ) : null}
    </section>
  );
}

/** The first screen while the real frame is being built: the session and what the service says. */
export function PlaceholderApp() {
  const session = useNotifier(nimboAuthProvider);
  // A hook has to run on every render, so a session without a user id still queries, under the key
  // 'guest'.
  const profile = useProfileQuery(session.userId ?? 'guest');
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
          <SessionPanel />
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
