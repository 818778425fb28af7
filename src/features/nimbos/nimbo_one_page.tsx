import { NotBuiltContent } from '../../kit/not_built_content';

/** The Nimbos tab: the person's colleagues. */
export function NimboOnePage() {
  return <NotBuiltContent testId="nimbos-page" />;
}
