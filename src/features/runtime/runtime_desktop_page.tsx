/*
 * Shows the screen of a remote computer and lets the user type into it. A `RuntimeDesktopSession`,
 * made once per page, holds the connection state; the page redraws whenever the session reports a
 * change and turns presses, text and app lifecycle changes into calls on it. The picture comes
 * from a viewer document in an iframe, and the session and that document talk through
 * `postMessage`, tagged with the viewer's generation. The session is mounted in an effect, closed
 * and reopened as the app goes to the background and returns, and disposed when the page leaves.
 */
import desktopViewerScript from 'virtual:nimbo-desktop-viewer';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  contractOutline,
  desktopOutline,
  expandOutline,
  refreshOutline,
  returnDownBackOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { realTimers } from '../../base/timers';
import type { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { useNimboAppearance } from '../../kit/theme/use_nimbo_appearance';
import { NimboPrimaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboIconAction } from '../../kit/widgets/nimbo_icon_actions';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { type AppLifecycle, platformAppLifecycle } from '../../platform/app_lifecycle';
import { type DesktopSockets, platformDesktopSockets } from '../../platform/desktop_socket';
import { platformHaptics } from '../../platform/haptics';
import {
  type DesktopState,
  type DesktopViewer,
  desktopKeys,
  RuntimeDesktopSession,
} from './runtime_desktop_session';

export { runtimeDesktopJoin } from './runtime_desktop_session';

export interface RuntimeDesktopPageProps {
  readonly client: NimboRuntimeApi;
  /** The runtime bot whose computer is shown. */
  readonly botId: string;
  readonly threadId: string;
  /** The control lease the opener holds (and releases after the page closes). */
  readonly controlLeaseId: string | null;
  /** True joins through the runtime's local-computer join, false through the computer's. */
  readonly localComputer: boolean;
  /** Tests only: the sockets, the lifecycle and the viewer script. */
  readonly sockets?: DesktopSockets;
  readonly lifecycle?: AppLifecycle;
  readonly viewerScript?: () => Promise<string>;
}

/**
 * Shared by the CSS transitions and the timer that removes the status panel. With a shorter timer
 * the panel would vanish before its fade is over.
 */
const fadeMs = 250;

/** The viewer frame: a sandboxed document that may run scripts and nothing else. */
function ViewerFrame(props: {
  readonly viewer: DesktopViewer;
  readonly session: RuntimeDesktopSession;
}) {
  const { viewer, session } = props;
  const frame = useRef<HTMLIFrameElement>(null);
  // Connects one viewer generation to the session for as long as the frame is mounted. The
  // listener is added before `attachViewer`, so an answer to the first call the session posts
  // cannot be missed.
  useEffect(() => {
    const element = frame.current;
    const target = element?.contentWindow;
    if (!element || !target) return;
    const onMessage = (event: MessageEvent) => {
      // The window receives messages from every frame and window that posts to it. The source
      // window is compared because a sandbox without `allow-same-origin` gives the frame an opaque
      // origin, which does not identify it.
      if (event.source !== target) return;
      // The data is handed over unparsed. The generation tells the session which viewer it came
      // from, so a message from an older one can be ignored.
      session.bridge(viewer.generation, event.data);
    };
    window.addEventListener('message', onMessage);
    // An opaque origin cannot be named as a target, hence the "*"; the call still goes to this
    // frame's window only.
    session.attachViewer(viewer.generation, (call, arg) => target.postMessage({ call, arg }, '*'));
    return () => {
      window.removeEventListener('message', onMessage);
      // Takes the sender back, so the session does not keep posting to a frame that has been
      // removed.
      session.attachViewer(viewer.generation, null);
    };
  }, [viewer, session]);
  return (
    <iframe
      ref={frame}
      data-testid="runtime-desktop-viewer"
      title="Tela do computador do Nimbo"
      sandbox="allow-scripts"
      srcDoc={viewer.document}
      style={{ display: 'block', width: '100%', height: '100%', border: 0 }}
    />
  );
}

/**
 * Covers both waiting and failure. A null `errorText` means waiting and shows the spinner, with
 * "Reconectando" once a connection has succeeded before and "Conectando" otherwise. Any error text
 * replaces that sentence and adds the retry button.
 */
function StatusPanel(props: { readonly state: DesktopState; readonly onRetry: () => void }) {
  const { errorText, wasConnected } = props.state;
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: NimboSpace[16],
        maxWidth: 380,
        padding: nimboSpaceCss(24, 24),
        textAlign: 'center',
      }}
    >
      {errorText === null ? (
        <IonSpinner name="crescent" aria-hidden="true" />
      ) : (
        <IonIcon
          icon={desktopOutline}
          aria-hidden="true"
          style={{ fontSize: 40, color: nimboColorVars.danger }}
        />
      )}
      <p
        style={{
          margin: 0,
          fontSize: scaledPx(15),
          lineHeight: 1.45,
          color: errorText === null ? nimboColorVars.text : nimboColorVars.danger,
        }}
      >
        {errorText ?? (wasConnected ? 'Reconectando ao computador…' : 'Conectando ao computador…')}
      </p>
      {errorText === null ? null : (
        <div style={{ minWidth: 160 }}>
          <NimboPrimaryButton
            label="Reconectar"
            testId="runtime-desktop-retry"
            onPressed={props.onRetry}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The spoken name gains the word "Tecla", so a screen reader tells a key from an ordinary action.
 * The button does not shrink, which makes a narrow row scroll instead of squeezing the labels.
 */
function KeyButton(props: { readonly label: string; readonly onPressed: () => void }) {
  return (
    <button
      type="button"
      aria-label={`Tecla ${props.label}`}
      onClick={props.onPressed}
      style={{
        flex: 'none',
        minWidth: 52,
        minHeight: 44,
        padding: nimboSpaceCss(0, 12),
        border: `1px solid ${nimboColorVars.line}`,
        borderRadius: NimboRadius.control,
        background: nimboColorVars.surface,
        color: nimboColorVars.text,
        fontSize: scaledPx(14),
        cursor: 'pointer',
      }}
    >
      {props.label}
    </button>
  );
}

/**
 * The draft text lives here and not in the session. The page removes this bar when the connection
 * ends or full screen starts, so text that was not sent is lost then.
 */
function InputBar(props: { readonly session: RuntimeDesktopSession; readonly landscape: boolean }) {
  const { session, landscape } = props;
  const [text, setText] = useState('');
  const send = () => {
    // The field is emptied only when the session accepts the text. An empty string is refused, and
    // refused text stays in the field.
    if (session.sendText(text)) setText('');
  };
  const field = (
    <form
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[4],
        flex: '3 1 0',
        minWidth: 0,
      }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page. Enter arrives
        // here and the icon button calls `send` directly, so both take the same path.
        event.preventDefault();
        send();
      }}
    >
      <input
        data-testid="runtime-desktop-text"
        aria-label="Digitar no computador…"
        placeholder="Digitar no computador…"
        enterKeyHint="send"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        value={text}
        onChange={(event) => setText(event.target.value)}
        style={{
          flex: '1 1 0',
          minWidth: 0,
          minHeight: 40,
          padding: nimboSpaceCss(0, 12),
          border: `1px solid ${nimboColorVars.line}`,
          borderRadius: NimboRadius.control,
          background: nimboColorVars.surface,
          color: nimboColorVars.text,
          fontSize: scaledPx(15),
        }}
      />
      <NimboIconAction
        icon={returnDownBackOutline}
        tooltip="Enviar texto ao computador"
        onPressed={send}
      />
    </form>
  );
  // In landscape the text form and this row sit side by side and share the width 3 to 2: of 500 px
  // left after gaps and padding, the form gets 300 and the keys 200. A zero minimum width lets the
  // row become narrower than its keys and scroll.
  const keys = (
    <div
      style={{
        display: 'flex',
        gap: NimboSpace[8],
        overflowX: 'auto',
        flex: landscape ? '2 1 0' : undefined,
        minWidth: 0,
      }}
    >
      {desktopKeys.map((key) => (
        <KeyButton
          key={key.label}
          label={key.label}
          onPressed={() => session.sendKey(key.keysym)}
        />
      ))}
    </div>
  );
  return (
    <div
      data-testid="runtime-desktop-input"
      style={{
        display: 'flex',
        flexDirection: landscape ? 'row' : 'column',
        gap: NimboSpace[8],
        padding: nimboSpaceCss(8, 12),
        borderTop: `1px solid ${nimboColorVars.line}`,
        background: nimboColorVars.background,
      }}
    >
      {field}
      {keys}
    </div>
  );
}

function useLandscape(): boolean {
  // The snapshot is a boolean, so a series of resize events redraws the bar only when the
  // orientation flips. A square window counts as portrait.
  return useSyncExternalStore(
    (changed) => {
      window.addEventListener('resize', changed);
      return () => window.removeEventListener('resize', changed);
    },
    () => window.innerWidth > window.innerHeight,
  );
}

/** A fade in and out of `shown` content; the last content stays while it fades out. */
function Fade(props: {
  readonly shown: boolean;
  readonly reduced: boolean;
  readonly children: ReactNode;
  readonly testId: string;
  readonly status: string;
}) {
  // Holds a copy of the last content that was shown. The caller may already pass different
  // children while the panel fades out, and the copy keeps the old sentence on screen until the
  // end.
  const [kept, setKept] = useState(props.children);
  const [present, setPresent] = useState(props.shown);
  // Storing the children redraws only this component, with the same `children` prop, so the effect
  // does not trigger itself again.
  useEffect(() => {
    if (props.shown) {
      setKept(props.children);
      setPresent(true);
      return;
    }
    // With reduced motion there is no transition to wait for, so the panel goes at once.
    if (props.reduced) {
      setPresent(false);
      return;
    }
    const timer = setTimeout(() => setPresent(false), fadeMs);
    // If the panel is shown again within the 250 ms, the pending removal is cancelled; otherwise
    // it would clear `present` under visible content.
    return () => clearTimeout(timer);
  }, [props.shown, props.children, props.reduced]);
  // `shown` counts at once, while `present` follows in the effect. Testing both draws the panel on
  // the very render that shows it and keeps it mounted while it fades out.
  if (!present && !props.shown) return null;
  // A panel that is fading out lets pointer events through, so the user can already touch the
  // screen beneath it.
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid={props.testId}
      data-status={props.status}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `color-mix(in srgb, ${nimboColorVars.background} 92%, transparent)`,
        opacity: props.shown ? 1 : 0,
        transition: props.reduced ? 'none' : `opacity ${fadeMs}ms ease`,
        pointerEvents: props.shown ? 'auto' : 'none',
      }}
    >
      {props.shown ? props.children : kept}
    </div>
  );
}

/**
 * The whole screen of a colleague's computer, drawn by the viewer frame, with touch, text and a
 * few keys; full screen hides the bars. It opens on show, closes when the app leaves the
 * foreground and opens anew when it comes back.
 */
export function RuntimeDesktopPage(props: RuntimeDesktopPageProps) {
  // The initializer runs once, so the session keeps the props of the first render. To show another
  // bot, thread or lease the caller has to mount a new page, for example with a different key.
  const [session] = useState(
    () =>
      new RuntimeDesktopSession({
        api: props.client,
        botId: props.botId,
        threadId: props.threadId,
        controlLeaseId: props.controlLeaseId,
        localComputer: props.localComputer,
        sockets: props.sockets ?? platformDesktopSockets(),
        viewerScript: props.viewerScript ?? (() => Promise.resolve(desktopViewerScript)),
        haptics: platformHaptics(),
        timers: realTimers,
      }),
  );
  // React compares snapshots by identity, so `session.state` has to remain the same object until
  // something changes and become a new one when it does.
  const state = useSyncExternalStore(
    (changed) => session.subscribe(changed),
    () => session.state,
  );
  const lifecycle = props.lifecycle;
  // Ties the session to the page's life: it opens on mount, and the cleanup stops the lifecycle
  // listener before disposing, so no late "resumed" can reach a disposed session.
  useEffect(() => {
    session.mount();
    const follow = lifecycle ?? platformAppLifecycle();
    const stop = follow.subscribe((now) => {
      // Only these two states matter. Others, such as "inactive", leave the connection as it is.
      if (now === 'paused') session.background(true);
      else if (now === 'resumed') session.background(false);
    });
    return () => {
      stop();
      session.dispose();
    };
  }, [session, lifecycle]);
  const reduced = useNimboAppearance().reducedMotion;
  const landscape = useLandscape();
  // While this is true the refresh action in the header gets no handler at all, so a second
  // attempt cannot be started from there during the first.
  const opening = state.connecting && !state.connected && state.errorText === null;
  // An error shows the panel whatever the other flags say. With no error and no attempt running,
  // nothing covers the screen.
  const panelShown = state.errorText !== null || (state.connecting && !state.connected);
  const status = state.errorText !== null ? 'failed' : state.connected ? 'connected' : 'connecting';
  // Serves both the header action and the exit button. Focus is dropped first, because full screen
  // removes the text field and its on-screen keyboard should go with it.
  const toggle = () => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    session.toggleFullscreen();
  };

  // Full screen only restyles this element. Moving the iframe elsewhere in the document would
  // reload it and lose the running viewer. Its key is the generation, so a new viewer gets a fresh
  // frame, with the effect in `ViewerFrame` run anew. A hidden exit button takes no pointer
  // events, so it cannot be pressed unseen.
  const screen = (
    <div
      data-testid="runtime-desktop-screen"
      data-fullscreen={state.fullscreen}
      onPointerDownCapture={() => session.wake()}
      style={
        state.fullscreen
          ? { position: 'fixed', inset: 0, zIndex: 1000, background: '#07111f' }
          : { position: 'relative', flex: '1 1 0', minHeight: 0, background: '#07111f' }
      }
    >
      {state.viewer ? (
        <ViewerFrame key={state.viewer.generation} viewer={state.viewer} session={session} />
      ) : (
        <div role="img" aria-label="Tela do computador do Nimbo" style={{ height: '100%' }} />
      )}
      <Fade shown={panelShown} reduced={reduced} testId="runtime-desktop-status" status={status}>
        <StatusPanel
          key={`${state.errorText}|${state.wasConnected}`}
          state={state}
          onRetry={() => session.retry()}
        />
      </Fade>
      {state.fullscreen ? (
        <div
          style={{
            position: 'absolute',
            right: NimboSpace[16],
            bottom: NimboSpace[16],
            opacity: state.controlsShown ? 1 : 0,
            pointerEvents: state.controlsShown ? 'auto' : 'none',
            transition: reduced ? 'none' : `opacity ${fadeMs}ms ease`,
            borderRadius: NimboRadius.circle,
            background: nimboColorVars.surface,
            minWidth: 48,
            minHeight: 48,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
          data-testid="runtime-desktop-exit"
          data-shown={state.controlsShown}
        >
          <NimboIconAction icon={contractOutline} tooltip="Sair da tela cheia" onPressed={toggle} />
        </div>
      ) : null}
    </div>
  );

  return (
    <SecondaryPage
      id="runtime-desktop-page"
      title="Computador do Nimbo"
      actions={
        <>
          <NimboIconAction icon={expandOutline} tooltip="Tela cheia" onPressed={toggle} />
          <NimboIconAction
            icon={refreshOutline}
            tooltip="Reconectar computador"
            {...(opening ? {} : { onPressed: () => session.retry() })}
          />
        </>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {screen}
        {state.connected && !state.fullscreen ? (
          <InputBar session={session} landscape={landscape} />
        ) : null}
      </div>
    </SecondaryPage>
  );
}
