/*
 * Greets the signed-in person and leads to the account page. The session and the profile query
 * together supply the name, and pulling down fetches the profile again. A tap on the account row
 * loads that page's code and pushes it on the page stack, guarded so that it is not opened over
 * another page.
 */
import { IonContent, IonHeader } from '@ionic/react';
import { useState } from 'react';
import { nimboAuthProvider } from '../core/auth/auth_providers';
import { NimboGlyphs } from './icons/nimbo_glyphs';
import { NimboHeading } from './kit/nimbo_heading';
import { NimboListRow } from './kit/nimbo_list_row';
import { NimboRefresh } from './kit/nimbo_refresh';
import { usePageStack } from './navigation/page_stack';
import { OfflineBanner } from './offline_banner';
import { accountPageName, gatePageName } from './page_names';
import { useNotifier } from './providers/use_notifier';
import { useProfileQuery } from './queries/profile_query';

export const signedInEyebrow = 'Quarn Nimbo';
export const signedInBody = 'Sua sessão está aberta neste aparelho.';

/** The greeting's name: the session's, else the profile's, else the account label. */
function nameOf(
  session: { displayName: string | null; email: string | null },
  profileName: string | null | undefined,
): string {
  // Only null and undefined fall through; an empty name would be kept. With no session name and a
  // profile still loading, the e-mail is the title until the profile's name arrives and replaces
  // it.
  return session.displayName ?? profileName ?? session.email ?? 'Conta Quarn';
}

/** The first screen of a signed-in person: who is signed in, and the way to the account. */
export function SignedInPage() {
  const session = useNotifier(nimboAuthProvider);
  const profile = useProfileQuery(session.userId ?? 'volatile');
  const stack = usePageStack();
  const [opening, setOpening] = useState(false);

  const openAccount = async () => {
    // `opening` covers the wait for the import and the push; the stack test refuses a tap once
    // another page lies on top.
    if (opening || !stack.isTop(gatePageName)) return;
    setOpening(true);
    try {
      // Imported on the first tap, so the account page's code stays out of what this screen loads.
      const { AccountPage } = await import('../features/settings/account_page');
      await stack.push(<AccountPage />, { name: accountPageName });
    } finally {
      // Cleared on failure too, or the row would stay dead after one failed import.
      setOpening(false);
    }
  };

  return (
    <>
      <IonHeader
        data-testid="signed-in-header"
        className="ion-no-border"
        style={{ paddingTop: 'var(--ion-safe-area-top, 0px)' }}
      >
        <OfflineBanner />
      </IonHeader>
      <IonContent data-testid="signed-in-page">
        <NimboRefresh onRefresh={() => profile.refetch()} testId="signed-in-refresh">
          <div
            style={{
              paddingTop: 20,
              maxWidth: 640,
              margin: '0 auto',
            }}
          >
            <NimboHeading
              eyebrow={signedInEyebrow}
              title={nameOf(session, profile.data?.name)}
              body={signedInBody}
            />
            <div style={{ padding: '0 8px' }}>
              <NimboListRow
                title="Conta"
                subtitle={session.email ?? undefined}
                glyph={NimboGlyphs.account}
                onTap={() => void openAccount()}
                testId="signed-in-account"
              />
            </div>
          </div>
        </NimboRefresh>
      </IonContent>
    </>
  );
}
