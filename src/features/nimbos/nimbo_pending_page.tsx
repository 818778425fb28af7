import { NotBuiltPage } from '../../kit/not_built_page';

/** Everything that waits for the person: approvals, decisions and requests of the Nimbos. */
export function NimboPendingPage() {
  return <NotBuiltPage id="nimbo-pending-page" title="Precisam de você" />;
}
