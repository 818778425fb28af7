import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { runSignOut, signOutSteps } from '../../core/auth/sign_out';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboCard } from '../../kit/widgets/nimbo_card';
import { NimboListRow } from '../../kit/widgets/nimbo_list_row';
import { SecondaryPage } from '../../kit/widgets/secondary_page';

export const accountTitle = 'Conta';
export const signOutLabel = 'Sair da conta';
export const signOutQuestion = 'Sair da conta?';
export const signOutMessage = 'Você precisa entrar de novo para usar o Nimbo neste aparelho.';
export const signOutConfirm = 'Sair';

/**
 * The account page. Signing out here is the only way out of a session: after the person
 * confirms, the steps of the features that must act while the tokens are still stored run in
 * order, then the session ends and the app shows the login screen.
 */
export function AccountPage() {
  const auth = useAtomValue(nimboAuthProvider);
  const session = useNotifier(nimboAuthProvider);
  const overlays = useOverlays();
  const store = useStore();
  const [leaving, setLeaving] = useState(false);

  const signOut = async () => {
    if (leaving) return;
    const confirmed = await overlays.confirm({
      title: signOutQuestion,
      message: signOutMessage,
      confirmLabel: signOutConfirm,
      destructive: true,
    });
    if (!confirmed) return;
    setLeaving(true);
    await runSignOut({ steps: signOutSteps(store.get), signOut: () => auth.signOut() });
  };

  const name = session.displayName ?? session.email ?? 'Conta Quarn';
  return (
    <SecondaryPage id="account-page" title={accountTitle}>
      <div style={{ paddingTop: NimboSpace[12] }}>
        <NimboCard title={name}>
          {session.email && session.email !== name ? (
            <p
              style={{
                margin: 0,
                fontSize: scaledPx(14),
                lineHeight: 1.5,
                color: nimboColorVars.muted,
                overflowWrap: 'anywhere',
              }}
            >
              {session.email}
            </p>
          ) : null}
        </NimboCard>
        <div style={{ padding: nimboSpaceCss(0, 8) }}>
          <NimboListRow
            title={signOutLabel}
            icon={<NimboIcon glyph={NimboGlyphs.signOut} size={20} color={nimboColorVars.danger} />}
            destructive
            onTap={() => void signOut()}
            testId="account-sign-out"
          />
        </div>
      </div>
    </SecondaryPage>
  );
}
