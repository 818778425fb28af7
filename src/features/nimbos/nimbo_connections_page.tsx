/*
 * Lays out the connections page: a centred column of at most 640 pixels inside a SecondaryPage,
 * with a heading, the intro text and the mail permissions view. It keeps no state and hands the
 * view no props, so nothing about the accounts passes through here.
 */
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { NimboMailPermissions } from './nimbo_mail_permissions_view';

/**
 * Goes to SecondaryPage as its title; the heading in the column is a separate literal, so changing
 * one leaves the other as it is.
 */
export const connectionsPageTitle = 'Contas conectadas';
export const connectionsIntro =
  'Suas contas, mais de uma por serviço se quiser. O acesso é somente de leitura e você decide o que cada Nimbo pode consultar.';

/** The page of the connected mail and app accounts, "Contas conectadas". */
export function NimboConnectionsPage() {
  // The auto side margins centre the column once the page is wider than maxWidth.
  return (
    <SecondaryPage id="nimbo-connections-page" title={connectionsPageTitle}>
      <div
        style={{
          maxWidth: 640,
          margin: '0 auto',
          padding: nimboSpaceCss(12, 16, 28),
          display: 'flex',
          flexDirection: 'column',
          gap: NimboSpace[12],
        }}
      >
        <h2
          style={{
            margin: 0,
            fontSize: scaledPx(26),
            fontWeight: 700,
            lineHeight: 1.25,
            color: nimboColorVars.text,
          }}
        >
          Conexões
        </h2>
        <p
          style={{
            margin: 0,
            fontSize: scaledPx(14),
            lineHeight: 1.5,
            color: nimboColorVars.muted,
          }}
        >
          {connectionsIntro}
        </p>
        <NimboMailPermissions />
      </div>
    </SecondaryPage>
  );
}
