import { NotBuiltPage } from '../../kit/not_built_page';

/** The page of the connected mail and app accounts, "Contas conectadas". */
export function NimboConnectionsPage() {
  return <NotBuiltPage id="nimbo-connections-page" title="Contas conectadas" />;
}
