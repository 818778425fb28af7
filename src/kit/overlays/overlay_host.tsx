import { IonAlert, IonModal, IonToast } from '@ionic/react';
import './overlays.css';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StateError } from '../../base/errors';
import { useNimboAppearance } from '../theme/use_nimbo_appearance';
import {
  type AlertRequest,
  OverlayController,
  type SheetRequest,
  type SnackBarClosure,
  type SnackBarRequest,
} from './overlay_controller';
import { dropClicksOfHeldPresses, trackHeldPresses } from './press_lift';

const OverlayContext = createContext<OverlayController | null>(null);

/**
 * Makes the app's overlays available below it (`useOverlays`). Mount it once near the app root,
 * around the page stack, and the `OverlayOutlet` inside the stack. Tests pass their own controller.
 */
export function OverlayProvider(props: { controller?: OverlayController; children: ReactNode }) {
  const [controller] = useState(() => props.controller ?? new OverlayController());
  return <OverlayContext.Provider value={controller}>{props.children}</OverlayContext.Provider>;
}

/** The app's overlays: sheets, dialogs and the snack bar. */
export function useOverlays(): OverlayController {
  const controller = useContext(OverlayContext);
  if (!controller) throw new StateError('No overlay provider above this component');
  return controller;
}

/**
 * A ref for the element snack bars should sit above (a tab bar) while it is mounted:
 * `<IonTabBar ref={useSnackBarAnchor()}>`.
 */
export function useSnackBarAnchor<T extends HTMLElement>(): (element: T | null) => void {
  const overlays = useOverlays();
  const current = useRef<T | null>(null);
  useEffect(
    () => () => {
      if (current.current) overlays.setSnackBarAnchor(null);
    },
    [overlays],
  );
  return useCallback(
    (element: T | null) => {
      current.current = element;
      overlays.setSnackBarAnchor(element);
    },
    [overlays],
  );
}

/** The controllers of the outlets on screen, the latest mounted last. */
const outlets: OverlayController[] = [];

/**
 * The overlays of the app's outlet on screen (the latest mounted), for code that opens a sheet
 * from outside a component; null when none is mounted.
 */
export function mountedOverlays(): OverlayController | null {
  return outlets.at(-1) ?? null;
}

/**
 * Draws the overlays the controller holds, with Ionic's modal, alert and toast; they open and
 * close without their transitions while motion is reduced.
 */
export function OverlayOutlet() {
  const overlays = useOverlays();
  const state = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot);
  const animated = !useNimboAppearance().reducedMotion;
  useEffect(() => () => overlays.closeAll(), [overlays]);
  useEffect(() => {
    outlets.push(overlays);
    return () => {
      const index = outlets.lastIndexOf(overlays);
      if (index >= 0) outlets.splice(index, 1);
    };
  }, [overlays]);
  useEffect(() => trackHeldPresses(), []);
  return (
    <>
      {state.sheets.map((sheet) => (
        <SheetView key={sheet.id} request={sheet} overlays={overlays} animated={animated} />
      ))}
      {state.alerts.map((alert) => (
        <AlertView key={alert.id} request={alert} overlays={overlays} animated={animated} />
      ))}
      {state.snackBar ? (
        <SnackBarView
          key={state.snackBar.id}
          request={state.snackBar}
          overlays={overlays}
          animated={animated}
        />
      ) : null}
    </>
  );
}

/**
 * Reports an overlay's dismissal only after React has drawn it closed: removing an Ionic overlay
 * in the same update that closes it makes React remove nodes Ionic already moved.
 */
function useClosing<T>(report: (value: T) => void): ((value: T) => void) & { open: boolean } {
  const [closing, setClosing] = useState<{ value: T } | null>(null);
  const latest = useRef(report);
  latest.current = report;
  useEffect(() => {
    if (closing) latest.current(closing.value);
  }, [closing]);
  const close = useCallback((value: T) => setClosing({ value }), []);
  return Object.assign((value: T) => close(value), { open: closing === null });
}

function SheetView(props: {
  request: SheetRequest;
  overlays: OverlayController;
  animated: boolean;
}) {
  const { request, overlays, animated } = props;
  const modal = useRef<HTMLIonModalElement>(null);
  const [dismiss] = useState(() => (data?: unknown, role?: string) => {
    const element = modal.current;
    if (element) void element.dismiss(data, role ?? 'done');
    else overlays.sheetClosed(request.id, data);
  });
  const close = useClosing((closing: { data: unknown }) =>
    overlays.sheetClosed(request.id, closing.data),
  );
  // Opened under a finger (a long press): the click its lift makes does not tap the sheet.
  useLayoutEffect(() => dropClicksOfHeldPresses(), []);
  const options = request.options;
  const sheet = request.kind === 'sheet';
  const fit = sheet && options.fit !== 'full';
  const Content = request.component;
  return (
    <IonModal
      ref={modal}
      isOpen={close.open}
      animated={animated}
      className={sheet ? (fit ? 'nimbo-sheet nimbo-sheet-fit' : 'nimbo-sheet') : 'nimbo-dialog'}
      aria-label={options.label}
      backdropDismiss={options.backdropDismiss ?? true}
      canDismiss={
        options.backdropDismiss === false
          ? dismissOnlyFromInside
          : options.canClose
            ? closeUnlessRefused(options.canClose)
            : true
      }
      {...(sheet
        ? { breakpoints: [0, 1], initialBreakpoint: 1, handle: options.handle ?? true }
        : {})}
      onDidDismiss={(event) => close({ data: event.detail.data })}
    >
      <div className="nimbo-overlay-body">
        <Content {...request.props} dismiss={dismiss} />
      </div>
    </IonModal>
  );
}

/** Closes from outside ask the sheet first; the component's own dismiss always closes. */
function closeUnlessRefused(canClose: () => boolean) {
  return async (_data: unknown, role?: string): Promise<boolean> => {
    const outside = role === 'gesture' || role === 'backdrop' || role === undefined;
    return outside ? canClose() : true;
  };
}

// With the backdrop off, a swipe may not close the sheet either; the component's own dismiss may.
async function dismissOnlyFromInside(_data: unknown, role?: string): Promise<boolean> {
  return role !== 'gesture' && role !== 'backdrop';
}

function AlertView(props: {
  request: AlertRequest;
  overlays: OverlayController;
  animated: boolean;
}) {
  const { request, overlays, animated } = props;
  const close = useClosing((role: string | undefined) =>
    overlays.alertClosed(request.id, choiceIndex(role)),
  );
  useLayoutEffect(() => dropClicksOfHeldPresses(), []);
  return (
    <IonAlert
      isOpen={close.open}
      animated={animated}
      header={request.title}
      message={request.message}
      backdropDismiss={request.backdropDismiss}
      buttons={request.buttons.map((button, index) => ({
        text: button.label,
        role: button.role === 'cancel' ? 'cancel' : `choice-${index}`,
        cssClass: button.role === 'destructive' ? 'nimbo-dialog-destructive' : undefined,
      }))}
      onDidPresent={(event) => focusableWhenScrolling(event.target)}
      onDidDismiss={(event) => close(event.detail.role)}
    />
  );
}

/**
 * A long message (large text on a phone) scrolls inside the alert; the keyboard must reach it
 * then, or its end can only be read by touch.
 */
function focusableWhenScrolling(alert: EventTarget | null): void {
  if (!(alert instanceof HTMLElement)) return;
  const message = alert.querySelector<HTMLElement>('.alert-message');
  if (message && message.scrollHeight > message.clientHeight) message.tabIndex = 0;
}

function choiceIndex(role: string | undefined): number | null {
  const match = /^choice-(\d+)$/.exec(role ?? '');
  return match ? Number(match[1]) : null;
}

function SnackBarView(props: {
  request: SnackBarRequest;
  overlays: OverlayController;
  animated: boolean;
}) {
  const { request, overlays, animated } = props;
  const action = request.action;
  const close = useClosing((role: string | undefined) =>
    overlays.snackBarClosed(request.id, closureOf(role)),
  );
  return (
    <IonToast
      isOpen={close.open}
      animated={animated}
      className="nimbo-snack-bar"
      message={request.text}
      duration={request.duration}
      position="bottom"
      positionAnchor={request.anchor}
      swipeGesture="vertical"
      buttons={
        action ? [{ text: action.label, role: 'action', handler: action.onPressed }] : undefined
      }
      onDidDismiss={(event) => close(event.detail.role)}
    />
  );
}

function closureOf(role: string | undefined): SnackBarClosure {
  if (role === 'timeout') return 'timeout';
  if (role === 'action') return 'action';
  return 'dismissed';
}
