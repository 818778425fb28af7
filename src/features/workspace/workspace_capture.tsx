/*
 * Shows the capture sheet, where speech, typed text or an imported file becomes a transcript and,
 * in meeting mode, a summary to check before insertion. openCapture opens the sheet and waits for
 * its result. CaptureSheet builds a WorkspaceCaptureController in an effect and hands it the
 * dialogs, notices, scrolling and closing it needs. CaptureBody subscribes to the controller's
 * snapshot and passes it down, while taps and edits go back as calls on the controller, so the
 * text and recording state live there and not in React. The guard object is shared the other way:
 * the body writes it and the overlay reads it before closing.
 */
import { IonIcon } from '@ionic/react';
import {
  closeOutline,
  documentTextOutline,
  micOffOutline,
  micOutline,
  pauseOutline,
  refreshOutline,
  settingsOutline,
  sparklesOutline,
} from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { chatTransportProvider } from '../../core/ai/ai_providers';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { IonToggle } from '../../kit/ionic/ion_toggle';
import type { OverlayController, OverlayProps } from '../../kit/overlays/overlay_controller';
import { SnackBarDuration } from '../../kit/overlays/overlay_controller';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { useNimboAppearance, useNimboMotion } from '../../kit/theme/use_nimbo_appearance';
import { kitButtonClass, textActionStyle, visuallyHidden } from '../../kit/widgets/kit_support';
import { NimboIconAction } from '../../kit/widgets/nimbo_icon_actions';
import { NimboSpinner } from '../../kit/widgets/nimbo_spinner';
import {
  NimboTextScaleBoundary,
  useKitTextScale,
} from '../../kit/widgets/nimbo_text_scale_boundary';
import { platformAppLifecycle } from '../../platform/app_lifecycle';
import { platformFilePicker } from '../../platform/file_picker';
import { platformHaptics } from '../../platform/haptics';
import { platformKeyboard } from '../../platform/keyboard';
import './workspace_capture.css';
import {
  type CaptureSnapshot,
  type CaptureUi,
  captureBusy,
  WorkspaceCaptureController,
} from './workspace_capture_controller';
import {
  type CaptureMode,
  captureClock,
  captureTitle,
  dictationLocale,
  transcriptLimit,
} from './workspace_capture_text';
import { workspaceDraftsProvider } from './workspace_drafts';
import { type VoicePermission, workspaceVoiceProvider } from './workspace_voice';

/**
 * The sheet's effect depends on draftKey and mode, so a change of either while the sheet is
 * mounted disposes the running controller and builds a new one for the new values.
 */
export interface WorkspaceCaptureProps {
  readonly draftKey: string;
  readonly mode: CaptureMode;
  /** Kept up to date by the sheet: whether a close from outside may happen now. */
  readonly guard?: { closable: boolean };
}

/**
 * Opens the capture sheet and resolves with the text to insert, or null when it closed without
 * one (close button, swipe, back, change of account).
 */
export async function openCapture(
  overlays: OverlayController,
  options: { draftKey: string; mode: CaptureMode },
): Promise<string | null> {
  // A start under way (the permission prompt) may not be interrupted by a swipe or back.
  const guard = { closable: true };
  // canClose reads the guard object at the moment it is asked. The same object goes to the sheet,
  // which keeps writing to it, so it has to stay one shared object: a plain boolean passed here
  // would stay true for good.
  const result = await overlays.openSheet<string | null, WorkspaceCaptureProps>(
    WorkspaceCapture,
    { draftKey: options.draftKey, mode: options.mode, guard },
    { label: captureTitle(options.mode), handle: false, canClose: () => guard.closable },
  );
  // A dismissal without text arrives as undefined, because the sheet turns null into undefined on
  // its way out. The type test folds everything that is not a string into null, so callers have
  // one value to check.
  return typeof result === 'string' ? result : null;
}

/**
 * Keyed by the whole VoicePermission union, so a new kind of permission does not compile until it
 * has a card here. PermissionCard can therefore look a card up without a fallback.
 */
const permissionCards: Record<VoicePermission, { title: string; text: string }> = {
  microphone: {
    title: 'O Nimbo não tem acesso ao microfone',
    text: 'Abra Ajustes › Nimbo e ative Microfone. Depois volte e toque em Iniciar captura.',
  },
  speech: {
    title: 'O reconhecimento de fala está desativado',
    text: 'Abra Ajustes › Nimbo e ative Reconhecimento de Fala. Depois volte e toque em Iniciar captura.',
  },
};

/**
 * Measures the window and the part of it the keyboard covers. With an inner height of 800 and a
 * visual viewport 500 high at offset 0, the keyboard is 300. Where the window itself shrinks for
 * the keyboard, both heights agree and the result is 0, as the smaller height already accounts for
 * it.
 */
function readRoom(): { height: number; keyboard: number; keyboardUp: boolean } {
  const viewport = window.visualViewport;
  const height = window.innerHeight;
  const up = platformKeyboard().up;
  // The visual viewport also shrinks under pinch zoom, so the difference counts as keyboard only
  // while the platform reports one. The lower bound of 0 keeps a viewport that is briefly larger
  // than the window, as during a rotation, from giving negative padding.
  const keyboard = up && viewport ? Math.max(0, height - viewport.height - viewport.offsetTop) : 0;
  return { height, keyboard, keyboardUp: up };
}

/** The window's height and the keyboard's, followed while the sheet shows. */
function useScreenRoom(): { height: number; keyboard: number; keyboardUp: boolean } {
  // readRoom is passed as a function, not called, so it runs for the first render only and later
  // renders skip the measuring.
  const [room, setRoom] = useState(readRoom);
  useEffect(() => {
    const update = () =>
      setRoom((old) => {
        // One keyboard movement can fire several of the events below. Returning the old object
        // when all three values match lets React skip the render, which a fresh but equal object
        // would cause.
        const next = readRoom();
        return old.height === next.height &&
          old.keyboard === next.keyboard &&
          old.keyboardUp === next.keyboardUp
          ? old
          : next;
      });
    // Three sources are needed: the keyboard's own state, the window's size and the visual
    // viewport's size can change at different moments, and the last one to settle has to win. Each
    // of them runs the same full measurement, so their order does not matter.
    const stop = platformKeyboard().subscribe(update);
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    // Undoes all three subscriptions. The same update function has to be passed to the removals,
    // since listeners are matched by identity.
    return () => {
      stop();
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);
  return room;
}

/** The tall sheet in which a person dictates, records a meeting, imports and summarises. */
export function WorkspaceCapture(props: WorkspaceCaptureProps & OverlayProps<string | null>) {
  // The boundary has to sit above CaptureSheet, because a component reads the text scale from its
  // ancestors. The limit of 2 agrees with the upper bound that CaptureBody puts on the scale in
  // its layout sums, so change the two together.
  return (
    <NimboTextScaleBoundary max={2}>
      <CaptureSheet {...props} />
    </NimboTextScaleBoundary>
  );
}

/**
 * Owns the controller's lifetime and the refs to the scrolling list and both text fields. The
 * fields are rendered further down, but the controller's reveal request is answered here, so the
 * refs are created here and passed on.
 */
function CaptureSheet({
  draftKey,
  mode,
  guard,
  dismiss,
}: WorkspaceCaptureProps & OverlayProps<string | null>) {
  const store = useStore();
  const voice = useAtomValue(workspaceVoiceProvider);
  const drafts = useAtomValue(workspaceDraftsProvider);
  const auth = useAtomValue(nimboAuthProvider);
  const overlays = useOverlays();
  const reducedMotion = useNimboAppearance().reducedMotion;
  const list = useRef<HTMLDivElement>(null);
  const transcriptField = useRef<HTMLTextAreaElement>(null);
  const summaryField = useRef<HTMLTextAreaElement>(null);
  // Holds the newest dismiss and motion setting for callbacks that outlive a render. Were they
  // dependencies of the effect below, a new dismiss function from the parent would dispose the
  // controller in the middle of a recording.
  const latest = useRef({ dismiss, reducedMotion });
  latest.current = { dismiss, reducedMotion };
  const [capture, setCapture] = useState<WorkspaceCaptureController | null>(null);

  // Creates the controller in an effect and not during render, so that its creation is paired with
  // a dispose. The dependency list is the set of things that justify throwing a capture away and
  // starting over.
  useEffect(() => {
    // Merges reveal requests into one scroll per frame. The first request of a frame decides the
    // field and the position; later ones before that frame are dropped. Dictation can change the
    // text many times in quick succession.
    let revealPending = false;
    const ui: CaptureUi = {
      confirmSummary: () =>
        overlays.openDialog<boolean>({
          title: 'Preparar resumo?',
          message:
            'A transcrição será enviada ao modelo configurado no Nimbo. Revise o resultado antes de inserir na página.',
          buttons: [
            { label: 'Cancelar', value: false, role: 'cancel' },
            { label: 'Gerar resumo', value: true },
          ],
        }),
      notice: (text) => {
        void overlays.showSnackBar(text, { duration: SnackBarDuration.failure });
      },
      // A null result becomes undefined, the same value the close button sends before a controller
      // exists, so both ways out look alike to openCapture.
      close: (result) => {
        // After the current frame, as the sheet may still be drawing this change.
        requestAnimationFrame(() => latest.current.dismiss(result ?? undefined));
      },
      reveal: (field, end) => {
        if (revealPending) return;
        revealPending = true;
        requestAnimationFrame(() => {
          revealPending = false;
          // The refs are read inside the frame, not when reveal was called. A summary field that
          // appears with the same state change is mounted by then; one that is still absent ends
          // the request quietly.
          const element = field === 'transcript' ? transcriptField.current : summaryField.current;
          const scroller = list.current;
          if (!element || !scroller) return;
          // Gives the field's distance from the top of the list's content. This holds while both
          // elements are measured from the same offset parent: giving the list a position of its
          // own would make element.offsetTop relative to the list already, and the subtraction
          // would be wrong.
          const top = element.offsetTop - scroller.offsetTop;
          // With end, the field's bottom is brought into view with 16 px to spare. For a top of
          // 100, a field 900 high and a list showing 600, the target is 100 + 900 - 600 + 16 =
          // 416. The maximum with the current scrollTop means this case moves down or stays put,
          // but does not pull the list back up.
          const target = end
            ? Math.max(scroller.scrollTop, top + element.offsetHeight - scroller.clientHeight + 16)
            : top;
          scroller.scrollTo({
            top: target,
            behavior: latest.current.reducedMotion ? 'auto' : 'smooth',
          });
        });
      },
    };
    const created = new WorkspaceCaptureController({
      draftKey,
      mode,
      voice,
      drafts,
      lifecycle: platformAppLifecycle(),
      // A function, so the transport is looked up when the controller asks for it. A model changed
      // in the settings while the sheet is open is picked up without building a new controller and
      // losing the capture.
      transport: () => store.get(chatTransportProvider),
      files: platformFilePicker(),
      haptics: platformHaptics(),
      account: auth,
      ui,
      // Also read on demand, so a change of the document's language applies from the next request.
      // A missing lang attribute reads as an empty string, which is why the fallback uses || and
      // not ??.
      locale: () => dictationLocale(document.documentElement.lang || 'pt-BR'),
    });
    // Storing the controller causes the render that swaps the spinner for the body. Until then
    // capture is null, and the close button has to cope with that.
    setCapture(created);
    // Runs on unmount and before a rebuild. It ends the controller whichever way the sheet went
    // away, including a swipe that did not pass through the close button.
    return () => created.dispose();
  }, [draftKey, mode, voice, drafts, auth, overlays, store]);

  // While the keyboard is up, its height becomes the sheet's bottom padding, so the record control
  // and the actions end above it. Otherwise the padding is the device's safe area; adding the two
  // would leave a gap over the keyboard.
  const room = useScreenRoom();
  // The sheet takes 92% of the window, rounded to whole pixels: 800 gives 736. This value replaces
  // the window's height in the room passed to CaptureBody, whose sums are about the sheet and not
  // the screen.
  const height = Math.round(room.height * 0.92);
  const title = captureTitle(mode);
  return (
    <div
      className="workspace-capture"
      data-testid="workspace-capture"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height,
        boxSizing: 'border-box',
        paddingBottom: room.keyboardUp
          ? room.keyboard
          : 'var(--ion-safe-area-bottom, env(safe-area-inset-bottom))',
        background: nimboColorVars.surface,
        color: nimboColorVars.text,
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: NimboSpace[8],
          padding: nimboSpaceCss(12, 8, 4, 20),
          flex: 'none',
        }}
      >
        <h2 style={{ margin: 0, flex: '1 1 auto', fontSize: scaledPx(20), fontWeight: 600 }}>
          {title}
        </h2>
        <NimboIconAction
          icon={closeOutline}
          tooltip="Fechar captura"
          testId="capture-close"
          onPressed={() => {
            // Once a controller exists, closing goes through it, because it has to pause a running
            // recording before it asks for the dismissal. Calling dismiss directly is right only
            // while there is nothing to stop.
            if (capture) void capture.close();
            else dismiss(undefined);
          }}
        />
      </div>
      {capture ? (
        <CaptureBody
          capture={capture}
          mode={mode}
          guard={guard}
          list={list}
          transcriptField={transcriptField}
          summaryField={summaryField}
          room={{ ...room, height }}
        />
      ) : (
        <Restoring />
      )}
    </div>
  );
}

/**
 * Stands in for the body during two waits that follow each other: until the effect has made the
 * controller, and until that controller has restored its record. Sharing one component keeps the
 * two from showing as a flicker.
 */
function Restoring() {
  return (
    <div
      role="status"
      style={{
        flex: '1 1 auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: nimboColorVars.accent,
      }}
    >
      <NimboSpinner size={28} stroke={2} />
      <span style={visuallyHidden}>Recuperando a captura</span>
    </div>
  );
}

const fieldLabel: CSSProperties = {
  display: 'block',
  fontSize: scaledPx(13),
  fontWeight: 600,
  color: nimboColorVars.muted,
  marginBottom: NimboSpace[4],
};

/**
 * The minimum height is six lines of 1.5em plus padding. The em refers to the field's own font
 * size, so the box grows with the text scale: at 16 px the lines take 144 px, at 32 px they take
 * 288.
 */
const fieldStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  minHeight: `calc(6 * 1.5em + ${NimboSpace[20]}px)`,
  margin: 0,
  background: 'transparent',
  color: nimboColorVars.text,
  caretColor: nimboColorVars.accent,
  font: 'inherit',
  fontSize: scaledPx(16),
};

/**
 * Draws one snapshot of the controller: the scrolling list, then the record control and action
 * bar, which stay outside the list so that they remain in reach while it scrolls. It keeps no copy
 * of the text; an edit goes to the controller and comes back with the next snapshot.
 */
function CaptureBody({
  capture,
  mode,
  guard,
  list,
  transcriptField,
  summaryField,
  room,
}: {
  readonly capture: WorkspaceCaptureController;
  readonly mode: CaptureMode;
  /**
   * Undefined when the sheet is rendered without openCapture; nobody asks about closing then, so
   * the write below is skipped.
   */
  readonly guard: { closable: boolean } | undefined;
  readonly list: React.RefObject<HTMLDivElement | null>;
  readonly transcriptField: React.RefObject<HTMLTextAreaElement | null>;
  readonly summaryField: React.RefObject<HTMLTextAreaElement | null>;
  /**
   * height is the sheet's height here, already reduced from the window's, while keyboard is still
   * the full covered height at the bottom of the screen.
   */
  readonly room: { height: number; keyboard: number; keyboardUp: boolean };
}) {
  // Both methods are passed without their object, so they have to work unbound. getSnapshot must
  // return the same object until something changes; a fresh object per call would make React
  // render without end.
  const state = useSyncExternalStore(capture.subscribe, capture.getSnapshot);
  // The layout sums below use a scale between 1 and 2. Text set smaller than normal does not
  // shrink the room reserved for controls, since their touch size stays the same.
  const scale = Math.min(2, Math.max(1, useKitTextScale()));
  const transcriptId = useId();
  const summaryId = useId();
  const switchId = useId();
  const touch = useRef<number | null>(null);
  // Written during render so that the overlay's next canClose sees the state now on screen. It
  // turns true again as soon as the start has been answered, whether recording began or was
  // refused.
  if (guard) guard.closable = !state.starting;
  // One flag locks both text fields, the import button, the local-only switch and the insert
  // actions together. An import has its own flag on top of it and disables just the import button.
  const busy = captureBusy(state);
  const meeting = mode === 'meeting';

  // Used as a counter whose change marks a new text from outside. The transcript itself would be
  // the wrong trigger, as it also changes with typing, and the caret would then jump to the end
  // after a correction in the middle.
  const transcriptSets = state.transcriptSets;
  useEffect(() => {
    // Text set from outside the field (dictation, import): the caret goes to its end.
    const field = transcriptField.current;
    // The count of 0 skips the first run, before any text was set. The focus test leaves the
    // selection alone in a field the person is not in.
    if (field && transcriptSets > 0 && document.activeElement === field) {
      field.setSelectionRange(field.value.length, field.value.length);
    }
  }, [transcriptSets, transcriptField]);

  // Has to stay below every hook of this component. Returning earlier would change the number of
  // hooks between the restoring render and the next, which React does not allow.
  if (state.restoring) return <Restoring />;

  // Height left for content once the keyboard and a fixed 24 px are taken off. A sheet of 736 with
  // a keyboard of 300 has 412 free, and 712 without it.
  const free = room.height - 24 - room.keyboard;
  // Chooses the small record button when the large one would take more than 28% of the free
  // height. At scale 1 it is reckoned as 44 + 108 = 152: with 712 free the limit is about 199 and
  // it stays large, with 412 free the limit is about 115 and it turns compact. A permission card
  // forces compact, as it needs the room itself.
  const compact = state.permission !== null || scale * 44 + 108 > free * 0.28;
  // With the keyboard up and very little room, the action bar gives way to the text field. At
  // scale 1 the threshold is 160 px: a sheet of 345 under a keyboard of 200 leaves 121, so the bar
  // and the settings button go until the keyboard closes.
  const actionsHidden = room.keyboardUp && free < scale * 160;
  // The control makes room while someone types, except during a start or a recording: the
  // microphone is then in use and its state and pause button must stay visible.
  const controlShown = !room.keyboardUp || state.recording || state.starting;
  return (
    <>
      <div
        ref={list}
        data-testid="capture-list"
        onWheel={(event) => {
          // A negative deltaY scrolls towards the top, which is reported as reading back. A purely
          // sideways wheel event has deltaY 0 and says nothing about direction, so it is left out.
          if (event.deltaY !== 0) capture.scrolled(event.deltaY < 0);
        }}
        onTouchStart={(event) => {
          touch.current = event.touches[0]?.clientY ?? null;
        }}
        onTouchMove={(event) => {
          const y = event.touches[0]?.clientY;
          const from = touch.current;
          // Without a current point or an earlier one there is no direction to report. Comparing
          // with null and not by truthiness matters, since 0 is a valid position at the top edge.
          if (y === undefined || from === null) return;
          // The content moves down: the person reads back.
          if (y !== from) capture.scrolled(y > from);
          // Each move is compared with the one before it, not with where the touch began. A finger
          // that goes from 300 down to 400 and back to 390 is thus reported as reading back first
          // and as moving forward at the turn.
          touch.current = y;
          // Dragging the list puts the keyboard away, which gives the text the full height for
          // reading.
          platformKeyboard().hide();
        }}
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          padding: nimboSpaceCss(4, 20, 12),
          display: 'flex',
          flexDirection: 'column',
          gap: NimboSpace[12],
        }}
      >
        {state.permission ? <PermissionCard permission={state.permission} /> : null}
        {state.status ? (
          <p
            role="status"
            aria-live="polite"
            data-testid="capture-status"
            style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.muted }}
          >
            {state.status}
          </p>
        ) : null}
        {state.error ? (
          <p
            role="alert"
            data-testid="capture-error"
            style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.danger }}
          >
            {state.error}
          </p>
        ) : null}
        <div>
          <label htmlFor={transcriptId} style={fieldLabel}>
            Transcrição · revise os nomes e detalhes
          </label>
          <textarea
            id={transcriptId}
            ref={transcriptField}
            data-testid="capture-transcript"
            className="nimbo-text-field workspace-capture-field"
            value={state.transcript}
            maxLength={transcriptLimit}
            readOnly={busy}
            placeholder={
              state.starting
                ? 'Preparando o microfone…'
                : state.recording
                  ? 'Ouvindo… fale naturalmente.'
                  : undefined
            }
            onChange={(event) => capture.setTranscript(event.target.value)}
            style={fieldStyle}
          />
          <p
            aria-hidden="true"
            style={{
              margin: 0,
              textAlign: 'end',
              fontSize: scaledPx(12),
              color: nimboColorVars.muted,
            }}
          >
            {`${state.transcript.length}/${transcriptLimit}`}
          </p>
        </div>
        <div>
          <button
            type="button"
            className={`${kitButtonClass} nimbo-text-action`}
            data-testid="capture-import"
            disabled={busy || state.importing}
            onClick={() => void capture.importFile()}
            style={{
              ...textActionStyle({
                padding: nimboSpaceCss(0, 8),
                textStyle: { fontSize: scaledPx(15), fontWeight: 600 },
              }),
              display: 'inline-flex',
              alignItems: 'center',
              gap: NimboSpace[8],
              minHeight: 44,
              opacity: busy || state.importing ? 0.5 : 1,
            }}
          >
            {state.importing ? (
              <NimboSpinner size={16} stroke={2} />
            ) : (
              <IonIcon icon={documentTextOutline} aria-hidden="true" />
            )}
            {state.importing ? 'Importando arquivo…' : 'Importar texto'}
          </button>
        </div>
        {meeting ? (
          <SummaryArea
            capture={capture}
            state={state}
            busy={busy}
            summaryId={summaryId}
            summaryField={summaryField}
          />
        ) : null}
        <div>
          <IonToggle
            data-testid="capture-local-only"
            checked={state.localOnly}
            disabled={busy}
            justify="space-between"
            aria-describedby={`${switchId}-help`}
            onIonChange={(event) => capture.setLocalOnly(event.detail.checked)}
            style={{
              width: '100%',
              minHeight: 44,
              fontSize: scaledPx(15),
              fontWeight: 600,
              color: nimboColorVars.text,
            }}
          >
            Reconhecer somente no aparelho
          </IonToggle>
          <p
            id={`${switchId}-help`}
            style={{
              margin: nimboSpaceCss(2, 0, 0),
              fontSize: scaledPx(13),
              color: nimboColorVars.muted,
            }}
          >
            Requer reconhecimento local do idioma. Ao desligar, o serviço de fala configurado no
            aparelho poderá enviar áudio pela internet.
          </p>
        </div>
        <p style={{ margin: 0, fontSize: scaledPx(12), color: nimboColorVars.muted }}>
          Apenas o microfone deste aparelho é capturado. A captura pausa ao sair do Nimbo, em
          chamadas e interrupções. Não captura áudio interno de outros aplicativos.
        </p>
      </div>
      {controlShown ? (
        <RecordControl
          recording={state.recording}
          starting={state.starting}
          hasText={state.transcript !== ''}
          compact={compact}
          elapsed={state.elapsed}
          onTap={state.starting || state.summarizing ? undefined : () => capture.toggle()}
        />
      ) : null}
      {state.permission && !actionsHidden ? (
        <div style={{ padding: nimboSpaceCss(0, 20, 8), flex: 'none' }}>
          <button
            type="button"
            className={`${kitButtonClass} nimbo-primary-button`}
            data-testid="capture-open-settings"
            onClick={() => void capture.openSettings()}
            style={{ ...filledButton, width: '100%' }}
          >
            <IonIcon icon={settingsOutline} aria-hidden="true" />
            Abrir Ajustes
          </button>
        </div>
      ) : null}
      {actionsHidden ? null : <ActionBar capture={capture} state={state} mode={mode} busy={busy} />}
    </>
  );
}

/**
 * CaptureBody above already uses this constant. That works because it is read when a component
 * renders, after the whole module has been evaluated; using it in another top-level constant above
 * this line would fail.
 */
const filledButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: NimboSpace[8],
  minHeight: 44,
  padding: nimboSpaceCss(0, 18),
  borderRadius: NimboRadius.control,
  fontSize: scaledPx(15),
  fontWeight: 600,
};

/**
 * Meeting mode's part of the list: the progress or retry block on top and the editable summary
 * below. Starting a summary is left to ActionBar, so that the first attempt sits with the other
 * actions and a retry sits where the failure is shown.
 */
function SummaryArea({
  capture,
  state,
  busy,
  summaryId,
  summaryField,
}: {
  readonly capture: WorkspaceCaptureController;
  readonly state: CaptureSnapshot;
  readonly busy: boolean;
  readonly summaryId: string;
  readonly summaryField: React.RefObject<HTMLTextAreaElement | null>;
}) {
  let head: ReactNode = null;
  // A running summary wins over an earlier failure, so a retry replaces the retry button with the
  // progress and cancel block even if the failed flag were still set.
  if (state.summarizing) {
    head = (
      <div
        role="status"
        aria-live="polite"
        aria-label="Gerando resumo"
        data-testid="capture-summarizing"
      >
        <p style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.muted }}>
          Gerando resumo… pode levar alguns segundos.
        </p>
        <div
          role="progressbar"
          aria-label="Gerando resumo"
          style={{
            height: 4,
            margin: nimboSpaceCss(8, 0),
            borderRadius: 2,
            background: nimboColorVars.accent,
            opacity: 0.7,
          }}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            className={`${kitButtonClass} nimbo-text-action`}
            data-testid="capture-cancel-summary"
            onClick={() => capture.cancelSummary()}
            style={textActionStyle({
              padding: nimboSpaceCss(0, 8),
              textStyle: { fontSize: scaledPx(15), fontWeight: 600 },
            })}
          >
            Cancelar resumo
          </button>
        </div>
      </div>
    );
  } else if (state.summaryFailed) {
    head = (
      <div>
        <button
          type="button"
          className={`${kitButtonClass} nimbo-secondary-button`}
          data-testid="capture-retry-summary"
          disabled={busy}
          onClick={() => void capture.retrySummary()}
          style={filledButton}
        >
          <IonIcon icon={refreshOutline} aria-hidden="true" />
          Tentar resumo novamente
        </button>
      </div>
    );
  }
  // The two parts are independent. The field appears whenever there is summary text, and someone
  // who deletes all of it makes the field go away, after which ActionBar can offer a new summary.
  return (
    <>
      {head}
      {state.summary !== '' ? (
        <div>
          <label htmlFor={summaryId} style={fieldLabel}>
            Revise e edite o resumo antes de inserir
          </label>
          <textarea
            id={summaryId}
            ref={summaryField}
            data-testid="capture-summary"
            className="nimbo-text-field workspace-capture-field"
            value={state.summary}
            readOnly={busy}
            onChange={(event) => capture.setSummary(event.target.value)}
            style={fieldStyle}
          />
        </div>
      ) : null}
    </>
  );
}

/**
 * Collects the buttons that fit the mode and the state of the summary. A meeting can show a
 * summarise or an insert-summary button, followed by the plain transcript; the other modes have a
 * single insert button.
 */
function ActionBar({
  capture,
  state,
  mode,
  busy,
}: {
  readonly capture: WorkspaceCaptureController;
  readonly state: CaptureSnapshot;
  readonly mode: CaptureMode;
  readonly busy: boolean;
}) {
  const hintId = useId();
  // Uses the trimmed text, so a transcript of spaces and line feeds counts as nothing to summarise
  // or insert. The record control's hasText tests the untrimmed text, so the two can differ for
  // such a transcript.
  const blank = state.transcript.trim() === '';
  const buttons: ReactNode[] = [];
  if (mode === 'meeting') {
    // The button is left out in three cases: a summary is already there to edit, a failed one has
    // its retry button in SummaryArea, or one is running with its cancel button there. This keeps
    // two buttons from starting the same request.
    if (state.summary === '' && !state.summaryFailed && !state.summarizing) {
      buttons.push(
        <button
          key="summarize"
          type="button"
          className={`${kitButtonClass} nimbo-secondary-button`}
          data-testid="capture-summarize"
          aria-describedby={hintId}
          disabled={busy || blank}
          onClick={() => void capture.summarize()}
          style={filledButton}
        >
          <IonIcon icon={sparklesOutline} aria-hidden="true" />
          Resumir
          <span id={hintId} style={visuallyHidden}>
            Prepara um resumo para você revisar antes de inserir
          </span>
        </button>,
      );
    }
    // Does not look at blank: the summary is text to insert in its own right. It still waits for
    // busy, so nothing is inserted while the fields are locked.
    if (state.summary !== '') {
      buttons.push(
        <button
          key="with-summary"
          type="button"
          className={`${kitButtonClass} nimbo-primary-button`}
          data-testid="capture-insert-summary"
          disabled={busy}
          onClick={() => void capture.insert(true)}
          style={filledButton}
        >
          Inserir resumo revisado
        </button>,
      );
    }
    // Offered in a meeting whatever the summary's state, so a failed or unwanted summary does not
    // stand in the way of the transcript. Passing false leaves the summary out even when one
    // exists.
    buttons.push(
      <button
        key="transcript"
        type="button"
        className={`${kitButtonClass} nimbo-text-action`}
        data-testid="capture-insert-transcript"
        disabled={busy || blank}
        onClick={() => void capture.insert(false)}
        style={{
          ...textActionStyle({
            padding: nimboSpaceCss(0, 12),
            textStyle: { fontSize: scaledPx(15), fontWeight: 600 },
          }),
          minHeight: 44,
          opacity: busy || blank ? 0.5 : 1,
        }}
      >
        Inserir transcrição
      </button>,
    );
  } else {
    buttons.push(
      <button
        key="insert"
        type="button"
        className={`${kitButtonClass} nimbo-primary-button`}
        data-testid="capture-insert"
        disabled={busy || blank}
        onClick={() => void capture.insert(false)}
        style={filledButton}
      >
        {mode === 'message' ? 'Inserir no rascunho' : 'Inserir texto'}
      </button>,
    );
  }
  return (
    <div
      data-testid="capture-actions"
      style={{
        flex: 'none',
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'flex-end',
        gap: NimboSpace[8],
        padding: nimboSpaceCss(8, 20, 12),
        borderTop: `1px solid ${nimboColorVars.line}`,
      }}
    >
      {buttons}
    </div>
  );
}

/**
 * Explains a refused permission inside the list, while CaptureBody puts the button that opens the
 * settings near the actions. It is a polite status, so a screen reader announces it when it
 * appears after a refused start.
 */
function PermissionCard({ permission }: { readonly permission: VoicePermission }) {
  const card = permissionCards[permission];
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="capture-permission"
      style={{
        padding: nimboSpaceCss(12, 14),
        borderRadius: NimboRadius.control,
        background: nimboColorVars.dangerWash,
        color: nimboColorVars.text,
      }}
    >
      <p
        style={{
          margin: 0,
          display: 'flex',
          alignItems: 'center',
          gap: NimboSpace[8],
          fontWeight: 600,
          fontSize: scaledPx(15),
        }}
      >
        <IonIcon icon={micOffOutline} aria-hidden="true" style={{ color: nimboColorVars.danger }} />
        {card.title}
      </p>
      <p style={{ margin: nimboSpaceCss(6, 0, 0), fontSize: scaledPx(14) }}>{card.text}</p>
      <p
        style={{
          margin: nimboSpaceCss(6, 0, 0),
          fontSize: scaledPx(13),
          color: nimboColorVars.muted,
        }}
      >
        Enquanto isso, você pode colar ou importar uma transcrição.
      </p>
    </div>
  );
}

/**
 * One button for starting, pausing and resuming; the controller's toggle decides which of them a
 * tap means. All it shows is derived from the props, including the pulse, so it needs no timer of
 * its own.
 */
function RecordControl({
  recording,
  starting,
  hasText,
  compact,
  elapsed,
  onTap,
}: {
  readonly recording: boolean;
  readonly starting: boolean;
  readonly hasText: boolean;
  readonly compact: boolean;
  /**
   * Seconds counted by the controller's ticker. They carry on over pauses within one sheet, so a
   * value above 0 while not recording is the time captured so far.
   */
  readonly elapsed: number;
  /**
   * Undefined means that a tap is not allowed now, during a start or a summary. The disabled state
   * is derived from it, so the look and the behaviour cannot drift apart.
   */
  readonly onTap: (() => void) | undefined;
}) {
  const reduced = useNimboAppearance().reducedMotion;
  const colourMs = useNimboMotion(200);
  const hintId = useId();
  // The order decides: a start under way hides the rest, then recording, and only at rest does it
  // matter whether there is text to resume from.
  const label = starting
    ? 'Iniciando…'
    : recording
      ? 'Pausar'
      : hasText
        ? 'Retomar captura'
        : 'Iniciar captura';
  const clock = captureClock(elapsed);
  // Drives the pulse from the count itself: each tick flips the parity, and the halo and the red
  // dot alternate with it. When the count stops, so does the movement.
  const odd = elapsed % 2 === 1;
  const size = compact ? 52 : 72;
  // While recording, the large halo goes from 72 at an even count to 88 at an odd one, eased over
  // 700 ms, so it comes to rest before the next tick. The box around it is fixed at the larger
  // size, 88 or 64 when compact, so the pulse does not push the text about.
  const halo = recording && !reduced && odd ? (compact ? 64 : 88) : size;
  const disabled = onTap === undefined;
  // Spoken form of the clock, read out with the hint through aria-describedby because the visible
  // clock is hidden from screen readers. It is null before the first capture, so no zero time is
  // announced.
  const value = recording ? `Gravando, ${clock}` : elapsed > 0 ? `Tempo captado ${clock}` : null;
  const hint = recording ? 'Toque para pausar o microfone' : 'Toque para ditar pelo microfone';
  // Disabled is tested first: during a start or a summary the button is grey whatever the other
  // flags say. Red then marks recording and the accent colour a button ready to start.
  const fill = disabled
    ? nimboColorVars.line
    : recording
      ? nimboColorVars.danger
      : nimboColorVars.accent;
  // aria-label carries the action and replaces the content as the button's name, so the visible
  // label and clock are marked hidden to keep them from being read twice.
  return (
    <button
      type="button"
      className={kitButtonClass}
      data-testid="capture-record"
      aria-label={label}
      aria-describedby={hintId}
      disabled={disabled}
      onClick={onTap}
      style={{
        flex: 'none',
        display: 'flex',
        flexDirection: compact ? 'row' : 'column',
        alignItems: 'center',
        justifyContent: compact ? 'flex-start' : 'center',
        gap: compact ? NimboSpace[12] : NimboSpace[6],
        padding: nimboSpaceCss(8, 20),
        width: '100%',
        color: nimboColorVars.text,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'relative',
          width: compact ? 64 : 88,
          height: compact ? 64 : 88,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <span
          style={{
            position: 'absolute',
            width: halo,
            height: halo,
            borderRadius: '50%',
            background: recording && !reduced ? nimboColorVars.danger : 'transparent',
            opacity: 0.14,
            transition: reduced ? undefined : 'width 700ms ease-in-out, height 700ms ease-in-out',
          }}
        />
        <span
          style={{
            position: 'relative',
            width: size,
            height: size,
            borderRadius: '50%',
            background: fill,
            transition: colourMs > 0 ? `background-color ${colourMs}ms` : undefined,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: disabled ? nimboColorVars.muted : nimboColorVars.onAccent,
            fontSize: compact ? 24 : 30,
          }}
        >
          {starting ? (
            <NimboSpinner size={compact ? 22 : 28} stroke={2} />
          ) : (
            <IonIcon icon={recording ? pauseOutline : micOutline} />
          )}
        </span>
      </span>
      <span
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: compact ? 'flex-start' : 'center',
          gap: NimboSpace[2],
        }}
      >
        <span aria-hidden="true" style={{ fontSize: scaledPx(15), fontWeight: 600 }}>
          {label}
        </span>
        {recording || elapsed > 0 ? (
          <span
            aria-hidden="true"
            data-testid="capture-time"
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: NimboSpace[6],
              fontSize: scaledPx(13),
              fontVariantNumeric: 'tabular-nums',
              color: recording ? nimboColorVars.text : nimboColorVars.muted,
            }}
          >
            {recording ? (
              <span
                style={{
                  width: 8,
                  height: 8,
                  borderRadius: '50%',
                  background: nimboColorVars.danger,
                  opacity: odd && !reduced ? 0.55 : 1,
                }}
              />
            ) : null}
            {`${recording ? 'Gravando · ' : 'Captado · '}${clock}`}
          </span>
        ) : null}
      </span>
      <span id={hintId} style={visuallyHidden}>
        {value ? `${value}. ${hint}` : hint}
      </span>
    </button>
  );
}
