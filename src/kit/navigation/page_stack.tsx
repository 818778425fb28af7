import { getConfig, IonNav, isPlatform } from '@ionic/react';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import { StateError } from '../../base/errors';
import { type BackButton, platformBackButton } from '../../platform/back_button';
import { connectBackButton } from './back_button_wiring';
import { NavPageDelegate } from './nav_page_delegate';
import {
  type BackGuard,
  type NavHost,
  type PageEntry,
  PageStackController,
} from './page_stack_controller';

/** The page stack the app's pages (React nodes) are pushed on. */
export type ReactPageStack = PageStackController<ReactNode>;

const StackContext = createContext<ReactPageStack | null>(null);
const EntryContext = createContext<PageEntry | null>(null);
const RootContext = createContext<ReactNode>(null);

function RootPage() {
  return <>{useContext(RootContext)}</>;
}

/**
 * One page stack over `IonNav`, with `root` as its first page. Pages are React nodes; like the
 * root they render their content directly (a header and `IonContent`), without `IonPage`: the
 * stack puts each one in its own Ionic page element. `children` render beside the nav, inside the
 * stack (the overlay outlet goes there, so sheets can use the stack too).
 *
 * The platform's back (Android's button, the browser's back) goes through Ionic's overlays and
 * menus first, then the top page's guard. Pass `backButton={null}` for a stack that does not
 * take it (only one stack may).
 */
export function PageStack(props: {
  root: ReactNode;
  rootName?: string;
  animated?: boolean;
  backButton?: BackButton | null;
  /** Called with the stack once it exists, for tests and the app root. */
  onStack?: (stack: ReactPageStack) => void;
  children?: ReactNode;
}) {
  const [delegate] = useState(() => new NavPageDelegate(document));
  const pages = useSyncExternalStore(delegate.subscribe, () => delegate.pages);
  const [stack] = useState(
    () =>
      new PageStackController<ReactNode>({
        rootName: props.rootName ?? 'root',
        wrap: (entry, page) =>
          page === null
            ? delegate.firstPage
            : () => <EntryContext.Provider value={entry}>{page}</EntryContext.Provider>,
      }),
  );
  const navRef = useRef<HTMLIonNavElement>(null);
  const backButton = props.backButton === undefined ? platformBackButton() : props.backButton;
  const onStack = useRef(props.onStack);
  // The first page's entry for good: a replaced first page is a page like the others.
  const [rootEntry] = useState(() => stack.pages[0] as PageEntry);

  useLayoutEffect(() => {
    const nav = navRef.current;
    if (!nav) return;
    // In the nav from the first frame, so the first page lays out with the rest of the app.
    delegate.placeFirst(nav);
    stack.attach(nav as unknown as NavHost);
    const onChange = () => stack.navChanged();
    nav.addEventListener('ionNavDidChange', onChange);
    return () => {
      nav.removeEventListener('ionNavDidChange', onChange);
      stack.detach();
    };
  }, [stack, delegate]);

  useEffect(() => {
    if (!backButton) return;
    return connectBackButton({ stack, source: backButton, ionicDispatches: ionicDispatchesBack() });
  }, [stack, backButton]);

  useEffect(() => {
    onStack.current?.(stack);
  }, [stack]);

  return (
    <StackContext.Provider value={stack}>
      <RootContext.Provider value={props.root}>
        <IonNav
          ref={navRef}
          // Given after Ionic React's own delegate, so it takes that one's place.
          {...({ delegate } as object)}
          swipeGesture={false}
          animated={props.animated ?? true}
        />
        {pages.first
          ? createPortal(
              <EntryContext.Provider value={rootEntry}>
                <RootPage />
              </EntryContext.Provider>,
              pages.first,
            )
          : null}
        {pages.others}
        {props.children}
      </RootContext.Provider>
    </StackContext.Provider>
  );
}

/** True when Ionic runs the back handlers itself, from the document's `backbutton` event. */
function ionicDispatchesBack(): boolean {
  const hybrid = isPlatform('hybrid');
  return getConfig()?.getBoolean('hardwareBackButton', hybrid) ?? hybrid;
}

/** The page stack around this component. */
export function usePageStack(): ReactPageStack {
  const stack = useContext(StackContext);
  if (!stack) throw new StateError('No page stack above this component');
  return stack;
}

/** The page stack above, or null where there is none (a view drawn outside the app's pages). */
export function useOptionalPageStack(): ReactPageStack | null {
  return useContext(StackContext);
}

/** The stack's pages, bottom first; the component repaints when they change. */
export function usePageStackPages(): readonly PageEntry[] {
  const stack = usePageStack();
  return useSyncExternalStore(stack.subscribe, () => stack.pages);
}

/** What a page can do about itself. */
export interface PageHandle {
  readonly id: number;
  readonly name: string;
  /** Closes this page with `result` (no guard asked); false when it is not on top or already gone. */
  pop(result?: unknown): boolean;
  /** A back request from the page's own back button: asks its guard first, as the platform's back does. */
  back(): Promise<boolean>;
}

/** The page this component is on (the root page too). */
export function usePage(): PageHandle {
  const stack = usePageStack();
  const entry = useContext(EntryContext);
  if (!entry) throw new StateError('This component is not on a page of the stack');
  const [handle] = useState<PageHandle>(() => ({
    id: entry.id,
    name: entry.name,
    pop: (result) => stack.popPage(entry.id, result),
    back: () => (stack.isTopPage(entry.id) ? stack.back() : Promise.resolve(false)),
  }));
  return handle;
}

/** True while this component's page is on top of the stack; repaints when that changes. */
export function usePageIsTop(): boolean {
  const stack = usePageStack();
  const entry = useContext(EntryContext);
  if (!entry) throw new StateError('This component is not on a page of the stack');
  return useSyncExternalStore(stack.subscribe, () => stack.isTopPage(entry.id));
}

/**
 * Gives this component's page a back guard while it is mounted (null: none). The latest guard
 * passed is the one asked.
 */
export function useBackGuard(guard: BackGuard | null): void {
  const stack = usePageStack();
  const entry = useContext(EntryContext);
  if (!entry) throw new StateError('This component is not on a page of the stack');
  const latest = useRef(guard);
  latest.current = guard;
  const active = guard !== null;
  useEffect(() => {
    if (!active) return;
    stack.setGuard(entry.id, () => (latest.current ? latest.current() : true));
    return () => stack.setGuard(entry.id, null);
  }, [stack, entry.id, active]);
}
