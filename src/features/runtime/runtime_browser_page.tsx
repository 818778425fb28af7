/*
 * Shows a remote browser live and turns the person's input into calls on a `RuntimeBrowserViewer`.
 * The page makes one viewer, subscribes to its state and draws from it; the stream, viewer id,
 * control and errors belong to the viewer, while the page keeps only the text being typed and the
 * address field's content. The viewer is attached on mount and detached on unmount. Frames go from
 * the viewer's state to `BrowserScreen`, which decodes them one at a time onto a canvas, and a tap
 * goes back the other way together with the box it was measured in.
 */
import { IonIcon, IonProgressBar, IonRippleEffect } from '@ionic/react';
import { handRightOutline, refreshOutline } from 'ionicons/icons';
import {
  type CSSProperties,
  type FormEvent,
  type MouseEvent,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { kitButtonClass, visuallyHidden } from '../../kit/widgets/kit_support';
import { NimboGlyphAction, NimboIconAction } from '../../kit/widgets/nimbo_icon_actions';
import { useKitSlots } from '../../kit/widgets/nimbo_kit_slots';
import { NimboErrorState, NimboLoading } from '../../kit/widgets/nimbo_state_views';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { type AppLifecycle, platformAppLifecycle } from '../../platform/app_lifecycle';
import { platformHaptics } from '../../platform/haptics';
import { browserKeys, RuntimeBrowserViewer } from './runtime_browser_viewer';
import { runtimeLineFieldStyle } from './runtime_panels/runtime_editor_fields';

/**
 * Shown while there is neither a viewer id nor an error.
 */
export const browserConnectingText = 'Conectando ao navegador do Nimbo…';
/**
 * Speaks of the field below, so it may be shown only while `owned` is true, when that field
 * exists.
 */
export const browserOwnedText =
  'Você está no controle. Toque na imagem para clicar e use o campo abaixo para digitar no elemento selecionado.';
export const browserWatchingText = 'O Nimbo está no controle. Assuma para tocar e digitar.';
/**
 * Takes the picture's place while the last frame handled could not be decoded.
 */
export const browserNoPictureText = 'Captura não disponível.';

const robotGlyph = nimboGlyph('r 5 8 14 11 3|M12 4v4|c 12 3 1|c 9.5 13 1|c 14.5 13 1|M9.5 16.5h5');
const keyboardGlyph = nimboGlyph('r 2 6 20 12 2|M6 10h1M10 10h1M14 10h1M18 10h0.5M7 14h10');
const doubleDownGlyph = nimboGlyph('m6 5 6 6 6-6M6 12l6 6 6-6');

/**
 * The props are handed to the viewer once, on the first render. A later change of client, bot id,
 * start address or lifecycle does not reach it, so showing another bot needs a new mount, for
 * instance through a different React `key`.
 */
export interface RuntimeBrowserPageProps {
  readonly client: NimboRuntimeApi;
  /** The colleague's runtime bot id ("nimbo-" and its id). */
  readonly runtimeBotId: string;
  /** The address to open first (a sign-in request's `url`, as text). */
  readonly startAddress?: string;
  /** The app's lifecycle; the platform's when absent. */
  readonly lifecycle?: AppLifecycle;
}

const labelStyle: CSSProperties = {
  display: 'block',
  marginBottom: NimboSpace[4],
  fontSize: scaledPx(13),
  fontWeight: 600,
  color: nimboColorVars.muted,
};

const rowStyle: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  gap: NimboSpace[8],
};

/**
 * A cloud colleague's browser, live: its screenshots as they come, the address bar, and while
 * the person holds control, taps, typing, keys and scrolling sent to it.
 */
export function RuntimeBrowserPage({
  client,
  runtimeBotId,
  startAddress,
  lifecycle,
}: RuntimeBrowserPageProps) {
  // The address field is uncontrolled: the viewer's addresses are written into it through this ref
  // without a render, and submitting reads it the same way.
  const addressRef = useRef<HTMLInputElement>(null);
  // Wraps the label and the field; focus anywhere inside counts as editing.
  const addressBox = useRef<HTMLDivElement>(null);
  // The lazy initializer keeps one viewer for the life of the mount. Building it on each render
  // would lose its state and its stream.
  const [viewer] = useState(
    () =>
      new RuntimeBrowserViewer({
        api: client,
        botId: runtimeBotId,
        startAddress: startAddress ?? null,
        lifecycle: lifecycle ?? platformAppLifecycle(),
        haptics: platformHaptics(),
      }),
  );
  // React compares snapshots with `Object.is`, so `viewer.state` has to stay the same object while
  // nothing changes and be a new one when something does. Changing it in place would leave the
  // page stale.
  const state = useSyncExternalStore(
    (listener) => viewer.subscribe(listener),
    () => viewer.state,
  );
  const [typing, setTyping] = useState('');
  // Prefix for the ids that tie labels to fields, unique to this mount.
  const ids = useId();
  const slots = useKitSlots();

  useEffect(() => {
    // Set before `attach`, so an address among the first events already finds its receiver.
    viewer.onAddress = (url) => {
      const field = addressRef.current;
      const box = addressBox.current;
      if (!field) return;
      // While the person edits the address, the field is theirs.
      if (box?.contains(document.activeElement)) return;
      field.value = url;
    };
    viewer.attach();
    // Closes the stream and stops following the lifecycle, so a page that has gone is not
    // reconnected when the app returns.
    return () => viewer.detach();
  }, [viewer]);

  const { viewerId, error, busy, owned, opening, clientClosed } = state;
  // Control is a separate condition: going back and reloading need `canAct && owned`, but the
  // control button needs only `canAct`, since it is the way to get control.
  const canAct = !busy && viewerId !== null && !clientClosed;

  // Stops the browser's own form submission, which would load a new document, and passes the text
  // on as it stands. `canAct` is not asked here; the viewer decides whether the address goes.
  const submitAddress = (event: FormEvent) => {
    event.preventDefault();
    void viewer.navigate(addressRef.current?.value ?? '');
  };
  // Serves the form, which has an event to stop, and the keyboard button, which calls it without
  // one. `sent` is the text at the time of the call, for comparison once the POST has been
  // answered.
  const submitTyping = async (event?: FormEvent) => {
    event?.preventDefault();
    const sent = typing;
    // On false the field keeps its text for another try. If `olá` was sent and the person has
    // reached `olá m` by the time the answer comes, the two differ and `olá m` stays whole. The
    // updater form is needed to see that newer text.
    if (await viewer.type(sent)) {
      // Only what was sent goes; text added meanwhile stays.
      setTyping((current) => (current === sent ? '' : current));
    }
  };
  // Taking the focus from an input makes a touch device put its on-screen keyboard away. A focused
  // button is left alone.
  const hideKeyboard = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.tagName === 'INPUT') active.blur();
  };

  // An error can stand above a live picture, because a failed action leaves the viewer id and the
  // frame in place. Leaving `onPressed` undefined is how the icon and glyph actions are disabled.
  // The typing form exists only with control, but its text lives in the page's state, so it
  // survives losing control and is back when control returns.
  return (
    <SecondaryPage
      id="runtime-browser-page"
      title="Navegador do Nimbo"
      actions={
        <NimboIconAction
          icon={refreshOutline}
          tooltip="Reconectar"
          haptic
          onPressed={opening ? undefined : () => void viewer.open()}
        />
      }
      banner={
        busy ? (
          <>
            {slots.pageBanner}
            <IonProgressBar type="indeterminate" aria-hidden="true" />
          </>
        ) : undefined
      }
    >
      <div
        data-testid={`runtime-browser-${runtimeBotId}`}
        onTouchMove={hideKeyboard}
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: NimboSpace[12],
          padding: nimboSpaceCss(8, 16, 24),
        }}
      >
        {error !== null ? (
          <NimboErrorState
            message={error}
            retryLabel="Tentar novamente"
            onRetry={() => void viewer.open()}
            testId="runtime-browser-error"
          />
        ) : null}
        {viewerId === null && error === null ? (
          <NimboLoading label={browserConnectingText} testId="runtime-browser-connecting" />
        ) : null}
        <form onSubmit={submitAddress} action="">
          <div ref={addressBox}>
            <label htmlFor={`${ids}-address`} style={labelStyle}>
              Endereço no navegador do Nimbo
            </label>
            <input
              ref={addressRef}
              id={`${ids}-address`}
              type="text"
              inputMode="url"
              enterKeyHint="go"
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              className="nimbo-text-field"
              style={runtimeLineFieldStyle}
            />
          </div>
        </form>
        <div style={rowStyle}>
          <button
            type="button"
            data-testid="runtime-browser-control"
            className={`${kitButtonClass} ion-activatable`}
            disabled={!canAct}
            onClick={() => void viewer.toggleControl()}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: NimboSpace[8],
              minWidth: 44,
              minHeight: 44,
              padding: nimboSpaceCss(8, 16),
              borderRadius: NimboRadius.control,
              background: nimboColorVars.accentWash,
              color: nimboColorVars.text,
              fontSize: scaledPx(15),
              fontWeight: 600,
              opacity: canAct ? 1 : 0.55,
            }}
          >
            {owned ? (
              <NimboIcon glyph={robotGlyph} size={20} color="currentColor" />
            ) : (
              <IonIcon icon={handRightOutline} aria-hidden="true" style={{ fontSize: 20 }} />
            )}
            <span>{owned ? 'Devolver ao Nimbo' : 'Assumir controle'}</span>
            {canAct ? <IonRippleEffect /> : null}
          </button>
          <NimboGlyphAction
            glyph={NimboGlyphs.back}
            tooltip="Voltar"
            haptic
            onPressed={canAct && owned ? () => void viewer.back() : undefined}
          />
          <NimboIconAction
            icon={refreshOutline}
            tooltip="Recarregar página"
            haptic
            onPressed={canAct && owned ? () => void viewer.reload() : undefined}
          />
        </div>
        {viewerId !== null ? (
          <p
            role="status"
            aria-live="polite"
            data-testid="runtime-browser-status"
            style={{
              margin: 0,
              fontSize: scaledPx(14),
              lineHeight: 1.45,
              color: nimboColorVars.muted,
            }}
          >
            {owned ? browserOwnedText : browserWatchingText}
          </p>
        ) : null}
        {state.frame !== null ? (
          <BrowserScreen
            frame={state.frame}
            frameNumber={state.frameNumber}
            remoteWidth={state.remoteWidth}
            remoteHeight={state.remoteHeight}
            owned={owned}
            onTap={(point, box) => void viewer.tap(point, box)}
          />
        ) : null}
        {owned ? (
          <>
            <form onSubmit={(event) => void submitTyping(event)} action="">
              <label htmlFor={`${ids}-typing`} style={labelStyle}>
                Texto para digitar
              </label>
              <div style={{ display: 'flex', alignItems: 'center', gap: NimboSpace[4] }}>
                <input
                  id={`${ids}-typing`}
                  type="text"
                  enterKeyHint="send"
                  autoComplete="off"
                  value={typing}
                  onChange={(event) => setTyping(event.target.value)}
                  className="nimbo-text-field"
                  style={{ ...runtimeLineFieldStyle, flex: '1 1 0', minWidth: 0 }}
                />
                <NimboGlyphAction
                  glyph={keyboardGlyph}
                  tooltip="Digitar na página"
                  onPressed={busy ? undefined : () => void submitTyping()}
                />
              </div>
            </form>
            <div style={rowStyle}>
              {browserKeys.map(({ label, key }) => (
                <button
                  key={key}
                  type="button"
                  className={`${kitButtonClass} nimbo-secondary-button`}
                  aria-label={`Tecla ${label}`}
                  disabled={busy}
                  onClick={() => void viewer.key(key)}
                  style={{
                    minWidth: 44,
                    minHeight: 44,
                    padding: nimboSpaceCss(0, 12),
                    borderRadius: NimboRadius.control,
                    fontSize: scaledPx(14),
                    fontWeight: 600,
                  }}
                >
                  {label}
                </button>
              ))}
              <button
                type="button"
                className={`${kitButtonClass} nimbo-secondary-button`}
                disabled={busy}
                onClick={() => void viewer.scroll()}
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: NimboSpace[8],
                  minHeight: 44,
                  padding: nimboSpaceCss(0, 16),
                  borderRadius: NimboRadius.control,
                  fontSize: scaledPx(14),
                  fontWeight: 600,
                }}
              >
                <NimboIcon glyph={doubleDownGlyph} size={18} color="currentColor" />
                <span>Rolar para baixo</span>
              </button>
            </div>
          </>
        ) : null}
      </div>
    </SecondaryPage>
  );
}

interface BrowserScreenProps {
  /**
   * The picture still encoded; a new array here starts a decode or waits for one.
   */
  readonly frame: Uint8Array;
  /**
   * Orders the pictures. It must not go back while the component is mounted, since a number below
   * the last one handled is dropped.
   */
  readonly frameNumber: number;
  /**
   * Size of the remote page in its own units, whatever the picture's pixel size is. Both sides
   * must be above zero, as the proportions divide one by the other.
   */
  readonly remoteWidth: number;
  readonly remoteHeight: number;
  readonly owned: boolean;
  /**
   * Point and box are in the same CSS pixels, so their quotient is enough to find the remote
   * point: 160 in a box 320 wide is x = 640 on a page 1280 wide. It is called without control too;
   * the viewer's `tap` turns that down.
   */
  readonly onTap: (
    point: { readonly x: number; readonly y: number },
    box: { readonly width: number; readonly height: number },
  ) => void;
}

/** Decodes a screenshot's bytes; null when they are no picture. */
export async function decodeBrowserFrame(bytes: Uint8Array): Promise<ImageBitmap | null> {
  // The format is found from the bytes, so the blob needs no type. Whoever receives the bitmap has
  // to `close` it to free its memory early.
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    // Failure becomes a value because `next` has no rejection handler: a rejected decode would
    // leave `busy` true, and later frames would wait without end.
    return null;
  }
}

/**
 * The screenshot, stretched to a box of the remote page's proportions. A new picture is drawn
 * only once it has decoded, so the one before stays until then and nothing blank shows between.
 */
function BrowserScreen({
  frame,
  frameNumber,
  remoteWidth,
  remoteHeight,
  owned,
  onTap,
}: BrowserScreenProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // While true the canvas is hidden but stays mounted, so the next good picture still has a target
  // to be drawn on.
  const [broken, setBroken] = useState(false);
  const hintId = useId();
  // One decode at a time; a frame that comes meanwhile waits, and a newer one replaces it. So
  // a fast stream shows a picture as often as the decoder allows, never an older one after a
  // newer one, and drops only pictures that were already out of date.
  const decoder = useRef<{
    /**
     * Stays true from the start of a decode until one ends with nothing waiting.
     */
    busy: boolean;
    /**
     * Holds one frame at most. If 6 and then 7 arrive while 5 is decoding, 7 takes the place of 6,
     * which is not decoded at all.
     */
    waiting: { bytes: Uint8Array; number: number } | null;
    /**
     * Number of the last picture handled, including one that could not be decoded.
     */
    drawn: number;
    /**
     * False after unmount; a picture decoded after that is closed and not drawn.
     */
    live: boolean;
  }>({ busy: false, waiting: null, drawn: 0, live: true });

  useEffect(() => {
    const state = decoder.current;
    // The ref's initial value is not enough: in development, Strict Mode runs the effect, its
    // cleanup and the effect again on the same ref, and without this line `live` would stay false.
    state.live = true;
    return () => {
      state.live = false;
    };
  }, []);

  // There is no cleanup here: a decode under way goes on when a newer frame arrives, and its
  // picture is shown unless a newer one has been handled already.
  useEffect(() => {
    const state = decoder.current;
    // Owns the bitmap it is given, so every way out closes it when there is one.
    const show = (picture: ImageBitmap | null, number: number) => {
      // An equal number passes, so a second decode of the same frame is drawn again and not
      // dropped.
      if (!state.live || number < state.drawn) {
        picture?.close();
        return;
      }
      state.drawn = number;
      const target = canvas.current;
      // With no picture the notice comes up; with no canvas the bitmap is only freed. `drawn` has
      // moved on in both cases, so older frames stay barred.
      if (picture === null || target === null) {
        setBroken(picture === null);
        picture?.close();
        return;
      }
      // Assigning a canvas's width or height clears it even when the value is the same. They are
      // set only on a change, and the drawing follows in the same turn, so no blank canvas is
      // painted between.
      if (target.width !== picture.width) target.width = picture.width;
      if (target.height !== picture.height) target.height = picture.height;
      target.getContext('2d')?.drawImage(picture, 0, 0);
      picture.close();
      setBroken(false);
    };
    // Calls itself when a decode ends, which keeps the decodes strictly one after another.
    const next = (bytes: Uint8Array, number: number) => {
      state.busy = true;
      void decodeBrowserFrame(bytes).then((picture) => {
        show(picture, number);
        const waiting = state.waiting;
        // Emptied before the next decode starts, so a frame that arrives during it finds the place
        // free.
        state.waiting = null;
        // `busy` stays true across the hand-over. With nothing waiting, or after unmount, it is
        // released so that the next frame starts its own decode.
        if (waiting && state.live) next(waiting.bytes, waiting.number);
        else state.busy = false;
      });
    };
    if (state.busy) state.waiting = { bytes: frame, number: frameNumber };
    else next(frame, frameNumber);
  }, [frame, frameNumber]);

  // For 1280 × 720 the ratio is 1.777…; in a window 900 px high the width is 0.8 × 900 × 1.777… =
  // 1280 px, or the container's width if that is less. The height follows from `aspectRatio`.
  const ratio = remoteWidth / remoteHeight;
  const tap = (event: MouseEvent<HTMLDivElement>) => {
    // `currentTarget` is the box itself, while `target` may be the canvas or the notice inside it.
    // Measuring at the tap keeps the point right after scrolling or a resize.
    const rect = event.currentTarget.getBoundingClientRect();
    onTap(
      { x: event.clientX - rect.left, y: event.clientY - rect.top },
      { width: rect.width, height: rect.height },
    );
  };
  // The canvas's own pixels are those of the bitmap, and CSS stretches it to the box. Its `width`
  // and `height` props have to stay constant: React then leaves the attributes alone on later
  // renders, whereas a changed prop would overwrite the size set while drawing and clear the
  // picture.
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a tap on the picture is a click at a point of the remote page; the keys and fields below serve the keyboard */}
      <div
        role="img"
        aria-label="Tela do navegador do Nimbo"
        aria-describedby={owned ? hintId : undefined}
        data-testid="runtime-browser-screen"
        onClick={tap}
        style={{
          position: 'relative',
          // The screen's height × 0.8 in the page's proportions, at most the width there is.
          width: `min(calc(80vh * ${ratio}), 100%)`,
          aspectRatio: `${remoteWidth} / ${remoteHeight}`,
          borderRadius: NimboRadius.control,
          overflow: 'hidden',
          // A ring outside the box, so the box is exactly the picture a tap is measured in.
          boxShadow: `0 0 0 1px ${nimboColorVars.line}`,
          background: nimboColorVars.surface,
          cursor: owned ? 'pointer' : 'default',
          touchAction: 'manipulation',
        }}
      >
        <canvas
          ref={canvas}
          width={0}
          height={0}
          style={{
            display: broken ? 'none' : 'block',
            width: '100%',
            height: '100%',
          }}
        />
        {broken ? (
          <p
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              margin: 0,
              padding: NimboSpace[8],
              textAlign: 'center',
              fontSize: scaledPx(14),
              color: nimboColorVars.muted,
            }}
          >
            {browserNoPictureText}
          </p>
        ) : null}
        {owned ? (
          <span id={hintId} style={visuallyHidden}>
            Toque para clicar neste ponto da página
          </span>
        ) : null}
      </div>
    </div>
  );
}
