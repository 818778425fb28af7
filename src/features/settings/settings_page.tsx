import { NotBuiltPage } from '../../kit/not_built_page';

/** The settings page "Ajustes". */
export function SettingsPage() {
  return <NotBuiltPage id="settings-page" title="Ajustes" />;
}
