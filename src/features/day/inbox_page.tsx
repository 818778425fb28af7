import { NotBuiltContent } from '../../kit/not_built_content';

/** The inbox tab "Caixa de entrada". */
export function InboxPage() {
  return <NotBuiltContent testId="inbox-page" />;
}
