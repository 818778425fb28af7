import { useAtomValue } from 'jotai';
import { usePage } from '../../kit/navigation/page_stack';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { corvelProvider } from './corvel_controller';
import type { CorvelCard } from './corvel_types';

export const goneMateText = 'Este colega não está mais na equipe.';

/** A colleague's settings; closes with true once the colleague has left the team. */
export function CorvelSettingsPage({
  teammateId,
  onWatch,
}: {
  readonly teammateId: string;
  readonly onWatch: (card: CorvelCard) => Promise<void>;
}) {
  useAtomValue(corvelProvider);
  const ui = useNotifier(corvelProvider);
  usePage();
  const card = ui.view.cards.find((each) => each.id === teammateId && !each.room) ?? null;
  return (
    <SecondaryPage id="corvel-settings-page" title={card ? card.name : 'Configurar'}>
      {card === null ? (
        <p style={{ margin: 16, color: nimboColorVars.muted }}>{goneMateText}</p>
      ) : ui.view.browserOn ? (
        <button
          type="button"
          className={kitButtonClass}
          style={nimboTextButtonStyle()}
          onClick={() => void onWatch(card)}
        >
          Ver navegador
        </button>
      ) : null}
    </SecondaryPage>
  );
}
