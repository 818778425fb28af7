import type { ReactNode } from 'react';
import type { BackButton } from '../../platform/back_button';
import type { OverlayController } from '../overlays/overlay_controller';
import { OverlayOutlet, OverlayProvider } from '../overlays/overlay_host';
import { PageStack, type ReactPageStack } from './page_stack';

/**
 * The app's navigation, mounted once inside `IonApp`: the overlays, the page stack with `root` as
 * its first page, and the overlay outlet inside the stack (so sheets can push pages and pages can
 * open sheets).
 */
export function NavigationRoot(props: {
  root: ReactNode;
  rootName?: string;
  animated?: boolean;
  backButton?: BackButton | null;
  overlays?: OverlayController;
  onStack?: (stack: ReactPageStack) => void;
}) {
  return (
    <OverlayProvider controller={props.overlays}>
      <PageStack
        root={props.root}
        rootName={props.rootName}
        animated={props.animated}
        backButton={props.backButton}
        onStack={props.onStack}
      >
        <OverlayOutlet />
      </PageStack>
    </OverlayProvider>
  );
}
