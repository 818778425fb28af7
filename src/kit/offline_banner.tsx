/*
 * Draws the connectivity strip from a mode that a model works out of three followed controllers.
 * The mode picks the content: an empty block, the offline or reconnecting bar, or the
 * confirmation. That content passes through a cross-fade keyed by the model's switch counter,
 * inside a wrapper that animates the height. A tap on retry goes straight to the offline
 * controller, and the strip changes only once the controllers report back through the model.
 */
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, wifiOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  offlineProvider,
  reconnectedProvider,
  reconnectingProvider,
} from '../core/net/connectivity_providers';
import { platformHaptics } from '../platform/haptics';
import {
  backOnlineText,
  bannerStacked,
  OfflineBannerModeModel,
  offlineText,
  reconnectingText,
  retryText,
} from './offline_banner_mode';
import { nimboColorVars } from './theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from './theme/nimbo_spacing';
import { scaledPx } from './theme/nimbo_text_scale';
import { nimboTextButtonStyle } from './theme/nimbo_theme';
import { useNimboMotion } from './theme/use_nimbo_appearance';
import { FadeSwitcher } from './widgets/fade_switcher';
import { NimboSpinner } from './widgets/nimbo_spinner';
import { useKitTextScale } from './widgets/nimbo_text_scale_boundary';

/**
 * Shared by the height change and the cross-fade, so both end together.
 */
const motionMs = 220;

const messageStyle: CSSProperties = {
  margin: 0,
  fontSize: scaledPx(13),
  lineHeight: 1.35,
  color: nimboColorVars.text,
  overflowWrap: 'anywhere',
};

/**
 * The common layout of all visible modes: icon, message, and an optional trailing control.
 * Stacked, the control sits under the message with a negative left margin that cancels the
 * button's own horizontal padding of 12, lining its label up with the text. Without a trailing
 * control, stacking changes only the padding.
 */
function Strip(props: {
  readonly leading: ReactNode;
  readonly message: string;
  readonly trailing?: ReactNode;
  readonly stacked?: boolean;
  readonly mode: string;
}) {
  const pad = props.stacked ? NimboSpace[6] : NimboSpace[10];
  return (
    <div
      data-testid="offline-banner-strip"
      data-mode={props.mode}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        minHeight: 44,
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[10],
        padding: nimboSpaceCss(0, 8, 0, 16),
        background: nimboColorVars.raised,
        borderBottom: `1px solid ${nimboColorVars.line}`,
      }}
    >
      <span aria-hidden="true" style={{ display: 'flex', flex: 'none' }}>
        {props.leading}
      </span>
      <div style={{ flex: '1 1 0', minWidth: 0, padding: nimboSpaceCss(pad, 0) }}>
        <p style={messageStyle}>{props.message}</p>
        {props.stacked && props.trailing ? (
          <div style={{ marginLeft: -NimboSpace[12] }}>{props.trailing}</div>
        ) : null}
      </div>
      {!props.stacked && props.trailing ? props.trailing : null}
    </div>
  );
}

/**
 * Serves both modes in which the service is out of reach; they differ in icon, text and whether a
 * retry is offered.
 */
function Bar({ reconnecting, onRetry }: { reconnecting: boolean; onRetry: () => void }) {
  // The limit itself still fits side by side: a scale of 1.3 keeps the button beside the message,
  // 1.31 moves it under.
  const stacked = bannerStacked(useKitTextScale());
  // Left out while a retry runs, so a second tap cannot start another one.
  const retry = reconnecting ? undefined : (
    <button
      type="button"
      className="nimbo-kit-button nimbo-text-action"
      data-testid="offline-banner-retry"
      onClick={() => {
        platformHaptics().lightImpact();
        onRetry();
      }}
      style={{
        ...nimboTextButtonStyle({ color: nimboColorVars.text, padding: nimboSpaceCss(0, 12) }),
        flex: 'none',
        fontSize: scaledPx(14),
        fontWeight: 600,
      }}
    >
      {retryText}
    </button>
  );
  return (
    <Strip
      mode={reconnecting ? 'reconnecting' : 'offline'}
      stacked={stacked}
      leading={
        reconnecting ? (
          <span style={{ display: 'flex', color: nimboColorVars.muted }}>
            <NimboSpinner size={14} stroke={1.6} />
          </span>
        ) : (
          <IonIcon
            icon={cloudOfflineOutline}
            style={{ fontSize: 16, color: nimboColorVars.muted }}
          />
        )
      }
      message={reconnecting ? reconnectingText : offlineText}
      trailing={retry}
    />
  );
}

function BackOnline() {
  return (
    <Strip
      mode="back"
      leading={
        <IonIcon icon={wifiOutline} style={{ fontSize: 16, color: nimboColorVars.accent }} />
      }
      message={backOnlineText}
    />
  );
}

/** Animates its height to its content's, anchored at the top (0 ms: no animation). */
function SizeAnimation({ durationMs, children }: { durationMs: number; children: ReactNode }) {
  // The measured element is the inner one, whose height is left to its content. The outer one
  // carries the animated height, so measuring it would only feed back the value set here.
  const inner = useRef<HTMLDivElement>(null);
  // Null until the first measurement; the wrapper then uses `auto`.
  const [height, setHeight] = useState<number | null>(null);
  // Runs before the browser paints, so a pixel height is in place from the start. CSS does not
  // transition from `auto`, so without it the first change could jump.
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    const measure = () => setHeight(element.offsetHeight);
    measure();
    // Catches every later change of height, such as a new mode or a message that wraps after the
    // width or text scale changes. The effect can run once because the inner element stays the
    // same across renders.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      style={{
        overflow: 'hidden',
        // Without motion the strip takes its height at once, not a frame later.
        height: durationMs > 0 && height !== null ? height : 'auto',
        transition:
          durationMs > 0 ? `height ${durationMs}ms cubic-bezier(0.33, 1, 0.68, 1)` : 'none',
      }}
    >
      <div ref={inner}>{children}</div>
    </div>
  );
}

/**
 * The strip at the top of the signed-in screens that says when the service cannot be reached,
 * offers a retry, shows that one runs, and confirms for 2 s that the connection is back. It
 * follows only the connectivity state, which comes from the outcomes of API requests.
 */
export function OfflineBanner() {
  // These atoms hold the controllers, not their values, so a change of connectivity reaches this
  // component through the model's subscription below.
  const offline = useAtomValue(offlineProvider);
  const reconnecting = useAtomValue(reconnectingProvider);
  const reconnected = useAtomValue(reconnectedProvider);
  // The initializer function makes one model for the life of the component. Building it in the
  // render body would restart the switch counter and lose a running back timer on each render.
  const [model] = useState(
    () => new OfflineBannerModeModel({ offline, reconnecting, reconnected }),
  );
  // Unsubscribes from the controllers and cancels a pending back timer on unmount.
  useEffect(() => () => model.dispose(), [model]);
  // The model replaces its state only when the mode changes, and raises `switches` with it. Going
  // from offline to reconnecting, for example, turns the key from "1" to "2", which makes the
  // switcher fade between two strips of the same component.
  const { mode, switches } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const duration = useNimboMotion(motionMs);

  // The online block has zero height but full width, so the wrapper has something to shrink to and
  // the strip slides shut instead of vanishing.
  const content =
    mode === 'online' ? (
      <div style={{ width: '100%', height: 0 }} />
    ) : mode === 'back' ? (
      <BackOnline />
    ) : (
      <Bar reconnecting={mode === 'reconnecting'} onRetry={() => offline.retry()} />
    );
  // One live region for every state, so screen readers speak each change.
  return (
    <div role="status" aria-live="polite" data-testid="offline-banner" data-mode={mode}>
      <SizeAnimation durationMs={duration}>
        <FadeSwitcher switchKey={String(switches)} durationMs={duration}>
          {content}
        </FadeSwitcher>
      </SizeAnimation>
    </div>
  );
}
