/*
 * Shows one colleague record as a secondary page: the name derived by colleagueName as the title,
 * the objective when there is one, and below it a notice that more is coming. It fetches nothing
 * and keeps no state, so what it shows depends entirely on the record passed in.
 */
import { constructOutline } from 'ionicons/icons';
import type { JsonObject } from '../../core/api/nimbo_api';
import { notBuiltText } from '../../kit/not_built_page';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboEmptyState } from '../../kit/widgets/nimbo_state_views';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { colleagueName } from './nimbo_colleague';

/** The page of one colleague, as the service gave it. */
export function NimboPage({ colleague }: { readonly colleague: JsonObject }) {
  // The record is untyped JSON, so the objective is checked before use: ' Agenda ' becomes
  // 'Agenda', while a missing, blank or non-text value becomes null and the paragraph is left out.
  const objective =
    typeof colleague.objective === 'string' && colleague.objective.trim() !== ''
      ? colleague.objective.trim()
      : null;
  return (
    <SecondaryPage id="nimbo-page" title={colleagueName(colleague)}>
      <div style={{ maxWidth: 640, margin: '0 auto', paddingTop: NimboSpace[12] }}>
        {objective ? (
          <p
            data-testid="nimbo-page-objective"
            style={{
              margin: nimboSpaceCss(0, 20, 8),
              fontSize: scaledPx(15),
              lineHeight: 1.45,
              color: nimboColorVars.text,
              overflowWrap: 'break-word',
            }}
          >
            {objective}
          </p>
        ) : null}
        <NimboEmptyState icon={constructOutline} title="Em breve" body={notBuiltText} />
      </div>
    </SecondaryPage>
  );
}
