/*
 * Draws the settings row that opens the licence page, whose module is imported only on a tap, so
 * showing the row does not load it.
 */
import { useStore } from 'jotai';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { usePageStack } from '../../kit/navigation/page_stack';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboListRow } from '../../kit/widgets/nimbo_list_row';
import { packageInfoProvider } from './package_info_provider';

/** The "Licenças" row of "Sobre o app": opens the licence page with the version known now. */
export function LicensesRow() {
  const stack = usePageStack();
  const store = useStore();
  const open = async () => {
    // Read once at the tap, without subscribing the row to the provider. An empty string stands
    // for a version not known yet, and the page then leaves its version line out.
    const version = store.get(packageInfoProvider).state?.version ?? '';
    const { LicensesPage } = await import('./licenses_page');
    void stack.push(<LicensesPage version={version} />, { name: 'licenses' });
  };
  return (
    <NimboListRow
      testId="settings-licenses"
      title="Licenças"
      subtitle="Código aberto usado pelo app"
      trailing={<NimboIcon glyph={NimboGlyphs.chevron} size={18} color={nimboColorVars.muted} />}
      onTap={() => void open()}
    />
  );
}
