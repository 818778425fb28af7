import type { BackButton } from '../../platform/back_button';
import {
  type BackButtonEventDetail,
  backButtonEvent,
  dispatchBackButton,
  leaveAppBackPriority,
  pageStackBackPriority,
} from './back_dispatch';

/** The part of the page stack the back button drives. */
export interface BackTarget {
  readonly pages: readonly unknown[];
  back(): Promise<boolean>;
  subscribe(listener: () => void): () => void;
}

const overlaySelector =
  'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading, ion-select-modal';

const overlayEvents = [
  'ionModalDidPresent',
  'ionModalDidDismiss',
  'ionAlertDidPresent',
  'ionAlertDidDismiss',
  'ionActionSheetDidPresent',
  'ionActionSheetDidDismiss',
  'ionPopoverDidPresent',
  'ionPopoverDidDismiss',
];

/**
 * Sends the platform's back through the same path as every other back: open overlays and menus
 * first (Ionic's handlers), then the page stack's `back` with its guards, and when nothing took
 * it, the platform's own way out. Where Ionic already runs that path from the document's
 * `backbutton` event (on the phone), the platform's event only keeps Capacitor from acting on its
 * own; elsewhere it is dispatched here. Returns the disconnect.
 */
export function connectBackButton(options: {
  stack: BackTarget;
  source: BackButton;
  /** True when Ionic's own back dispatcher runs (its `hardwareBackButton` setting). */
  ionicDispatches: boolean;
  target?: Document;
}): () => void {
  const { stack, source } = options;
  const target = options.target ?? document;

  const rearm = () => source.setCanGoBack(stack.pages.length > 1 || hasOpenOverlay(target));

  const onBackButton = (event: Event) => {
    const detail = (event as CustomEvent<BackButtonEventDetail>).detail;
    detail.register(pageStackBackPriority, (next) => {
      void stack.back().then(
        (taken) => {
          if (!taken) next();
          rearm();
        },
        () => rearm(),
      );
    });
    detail.register(leaveAppBackPriority, () => source.leaveApp());
  };

  const onOverlay = () => setTimeout(rearm, 0);

  target.addEventListener(backButtonEvent, onBackButton);
  for (const type of overlayEvents) target.addEventListener(type, onOverlay);
  const unsubscribeStack = stack.subscribe(rearm);
  const unsubscribeSource = source.subscribe(() => {
    if (source.firesDocumentEvent && options.ionicDispatches) return;
    dispatchBackButton(target);
    // An overlay that closed on this back may leave pages that can still go back.
    setTimeout(rearm, 0);
  });
  rearm();

  return () => {
    target.removeEventListener(backButtonEvent, onBackButton);
    for (const type of overlayEvents) target.removeEventListener(type, onOverlay);
    unsubscribeStack();
    unsubscribeSource();
  };
}

/** True while an Ionic overlay that back would close is presented. */
function hasOpenOverlay(target: Document): boolean {
  return Array.from(target.querySelectorAll(overlaySelector)).some(
    (element) =>
      (element as HTMLElement & { overlayIndex?: number }).overlayIndex !== undefined &&
      !element.classList.contains('overlay-hidden'),
  );
}
