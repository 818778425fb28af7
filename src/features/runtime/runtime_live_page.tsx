/*
 * Draws the voice call screen and ties three moving parts together: a call controller that holds
 * the call's state, a keeper that holds the call through the background, and the service's voice
 * settings. Controller state arrives through a store subscription and drives the drawing, while a
 * second subscription in the opening effect turns phase changes into haptics, keeper requests and
 * the one-second tick. Settings requests share one busy flag, so they run one at a time. Refs
 * carry what asynchronous code must read after an await, and the effect's cleanup tears the call
 * down with the page.
 */
import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  barChartOutline,
  call as callGlyph,
  callOutline,
  earOutline,
  hourglassOutline,
  lockClosedOutline,
  micOffOutline,
  micOutline,
  refreshOutline,
  volumeHighOutline,
  wifiOutline,
} from 'ionicons/icons';
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StateError } from '../../base/errors';
import type { Timers } from '../../base/timers';
import { plainError } from '../../core/api/error_copy';
import {
  type JsonObject,
  type NimboRuntimeApi,
  runtimeMap,
} from '../../core/api/nimbo_runtime_api';
import { IonToggle } from '../../kit/ionic/ion_toggle';
import { usePage } from '../../kit/navigation/page_stack';
import { useOptionalOverlays } from '../../kit/overlays/optional_overlays';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { useNimboMotion } from '../../kit/theme/use_nimbo_appearance';
import { FadeSwitcher } from '../../kit/widgets/fade_switcher';
import { NimboCard } from '../../kit/widgets/nimbo_card';
import { NimboRefreshingBar } from '../../kit/widgets/nimbo_refreshing_bar';
import { NimboErrorState } from '../../kit/widgets/nimbo_state_views';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { type AppLifecycle, platformAppLifecycle } from '../../platform/app_lifecycle';
import { type Haptics, platformHaptics } from '../../platform/haptics';
import { NativeRuntimeCallKeeper, type RuntimeCallKeeper } from './runtime_call_keeper';
import {
  RuntimeLiveController,
  type RuntimeLivePhase,
  type RuntimeLiveState,
} from './runtime_live_controller';
import { RuntimeLivePendingPanel } from './runtime_live_pending_panel';
import {
  LiveIconButton,
  LiveTextButton,
  liveBodyText,
  liveFieldBox,
  liveFieldLabel,
  liveSmallText,
} from './runtime_live_styles';
import {
  liveConfigureFallback,
  liveElapsed,
  liveElapsedSpoken,
  liveIdleMinutes,
  liveIdleProblem,
  liveIdleText,
  liveMicrophoneProblem,
  livePhaseTitle,
  liveVoiceKeyCard,
  liveVoiceLabel,
  liveVoiceOf,
  liveVoices,
} from './runtime_live_words';
import { openRuntimeSecretDialog } from './runtime_secret_dialog';

/**
 * What the page needs from its host. The optional members replace platform services, and each
 * falls back to a real one when left out. The api, both ids and makeController are read for the
 * controller on the first render only, so another conversation needs a freshly mounted page.
 */
export interface RuntimeLivePageProps {
  readonly api: NimboRuntimeApi;
  /** The colleague's runtime bot id ("nimbo-" and its id). */
  readonly botId: string;
  readonly threadId: string;
  /** The colleague's title, as the conversation shows it. */
  readonly name: string;
  /** Makes the page's one call; a plain controller over the page's WebRTC unless given. */
  readonly makeController?: (
    api: NimboRuntimeApi,
    botId: string,
    threadId: string,
  ) => RuntimeLiveController;
  /**
   * Used from the first render on; a keeper passed later is ignored, because the page holds the
   * first one in state.
   */
  readonly keeper?: RuntimeCallKeeper;
  /**
   * Must be the same object on every render. It is a dependency of the opening effect, and a new
   * identity would run that effect's cleanup, which disposes the controller.
   */
  readonly lifecycle?: AppLifecycle;
  /**
   * Needs a stable identity for the same reason as the lifecycle: it is a dependency of the
   * opening effect.
   */
  readonly haptics?: Haptics;
  /** Milliseconds since the epoch, for the elapsed time. */
  readonly clock?: () => number;
  /** The pending panel's timers (the pause between its reads). */
  readonly pendingTimers?: Timers;
}

const microphoneNote =
  'Ao tocar em Ligar, você permite usar o microfone nesta chamada. O Nimbo continua trabalhando com suas ferramentas e conversa.';
const keyNote =
  'Configure sua chave OpenAI para usar a voz neste ambiente. A chave fica protegida no serviço da sua conta.';
/**
 * Shown only in the live phase, while the call is still held; a call that failed shows the
 * controller's message instead.
 */
const unstableNote = 'Conexão instável. Mantendo a chamada enquanto o sinal volta…';
const mutedNote = 'Microfone silenciado. O Nimbo não ouve você.';

/**
 * The stacked layout shared by the call card, the key set-up block and the voice card, so their
 * spacing changes together.
 */
const column: CSSProperties = { display: 'flex', flexDirection: 'column', gap: NimboSpace[12] };

/**
 * Covers each phase without a default branch, so under strict type checks a phase added to the
 * union is reported here. The two transitional phases share the hourglass, and only the ended one
 * asks for the turned receiver.
 */
function phaseIcon(phase: RuntimeLivePhase): { icon: string; color: string; turned?: boolean } {
  switch (phase) {
    case 'idle':
      return { icon: callOutline, color: nimboColorVars.muted };
    case 'starting':
    case 'ending':
      return { icon: hourglassOutline, color: nimboColorVars.muted };
    case 'ended':
      return { icon: callGlyph, color: nimboColorVars.muted, turned: true };
    case 'live':
      return { icon: barChartOutline, color: nimboColorVars.accent };
    case 'failed':
      return { icon: alertCircleOutline, color: nimboColorVars.danger };
  }
}

/** The receiver laid down: the mark of a call that ends. */
const callEndTurn: CSSProperties = { transform: 'rotate(135deg)' };

/**
 * The title is both the visible text and the switcher's key, so a changed message that alters the
 * title counts as a change even when the phase stays the same. The icon is hidden from screen
 * readers because the label already carries the title.
 */
function StatusRow({ state }: { readonly state: RuntimeLiveState }) {
  const duration = useNimboMotion(220);
  const title = livePhaseTitle(state.phase, state.message);
  const { icon, color, turned } = phaseIcon(state.phase);
  return (
    <div
      role="status"
      aria-live="polite"
      aria-label={`Estado da chamada: ${title}`}
      data-testid="live-status"
    >
      <FadeSwitcher switchKey={title} durationMs={duration} style={{ display: 'grid' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: NimboSpace[10] }}>
          <IonIcon
            icon={icon}
            aria-hidden="true"
            style={{ fontSize: 26, flex: 'none', color, ...(turned ? callEndTurn : {}) }}
          />
          <span
            data-testid="live-status-title"
            style={{ fontSize: scaledPx(22), lineHeight: 1.25, color: nimboColorVars.text }}
          >
            {title}
          </span>
        </div>
      </FadeSwitcher>
    </div>
  );
}

/**
 * Works out the time while rendering and has no timer of its own, so it moves only when the page
 * renders again, which the page's tick causes each second. With startedAt 10000 and a clock of
 * 75000, the difference is 65000 ms, and both the shown and the spoken text come from that number.
 */
function Elapsed({
  startedAt,
  clock,
}: {
  readonly startedAt: number;
  readonly clock: () => number;
}) {
  const d = clock() - startedAt;
  return (
    <p
      role="timer"
      data-testid="live-elapsed"
      aria-label={liveElapsedSpoken(d)}
      style={{
        ...liveSmallText,
        fontSize: scaledPx(15),
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {liveElapsed(d)}
    </p>
  );
}

/**
 * An icon beside text that may wrap. The zero minimum width lets the text column shrink below its
 * content's width, so long words do not push the row out of the card.
 */
function Row({
  icon,
  color,
  children,
}: {
  readonly icon: string;
  readonly color: string;
  readonly children: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: NimboSpace[8] }}>
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 20, flex: 'none', color, marginTop: 1 }}
      />
      <div style={{ flex: '1 1 0', minWidth: 0 }}>{children}</div>
    </div>
  );
}

/**
 * A live voice call with one cloud colleague: what its thread waits for, the call's state with
 * its time and transcripts, its controls, and while no call runs the colleague's voice settings
 * and the set-up of the voice key. The page owns its call and ends it when it closes; the call
 * stays alive in the background only when the call keeper said it holds it.
 */
export function RuntimeLivePage({
  api,
  botId,
  threadId,
  name,
  makeController,
  keeper: givenKeeper,
  lifecycle: givenLifecycle,
  haptics: givenHaptics,
  clock = Date.now,
  pendingTimers,
}: RuntimeLivePageProps) {
  const page = usePage();
  const overlays = useOptionalOverlays();
  // The lazy initializer builds the controller once per mount. Building it in the render body
  // would make a new call object at each render and lose the running one.
  const [controller] = useState(() =>
    makeController
      ? makeController(api, botId, threadId)
      : new RuntimeLiveController(api, botId, threadId),
  );
  // Held in state so that begin and end reach the same keeper, and so keep and letGo, which depend
  // on it, keep their identity.
  const [keeper] = useState<RuntimeCallKeeper>(() => givenKeeper ?? new NativeRuntimeCallKeeper());
  // Read on each render and then used as an effect dependency, so the platform function has to
  // hand back the same object each time. A different one would rerun the opening effect and
  // dispose the controller in the middle of a call.
  const haptics = givenHaptics ?? platformHaptics();
  // getSnapshot must return the same object until something changes, since React compares
  // snapshots by identity. Both functions are passed detached from the controller, so they cannot
  // rely on being called as its methods.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // True while the page is mounted. Work that resumes after an await checks it before setting
  // state or starting a call.
  const shown = useRef(true);
  // The page has asked the keeper to hold the call and has not let go since. It says nothing about
  // the answer, which keeperStarted records.
  const kept = useRef(false);
  // True only once begin has answered true for the current hold. Going to the background ends the
  // call while this is false, which includes the time when begin is still pending.
  const keeperStarted = useRef(false);
  // Numbers each hold and each release, so a begin that answers late can tell that its hold is
  // over.
  const keeperGeneration = useRef(0);
  // Set while the keeper prepares. At that point the controller has not started, so its state
  // cannot stop a second tap from starting twice.
  const preparing = useRef(false);
  // The phase handled last. Controller notifications also come without a phase change, and the
  // comparison keeps those from repeating haptics or restarting the ticker.
  const lastPhase = useRef<RuntimeLivePhase>('idle');
  // Tells a call the person ended from one that dropped, so that only the second gives the haptic
  // for an unexpected end.
  const endedByPerson = useRef(false);
  // The same value as busy, readable at once. The state value in a closure is that of its render,
  // so two taps before the next render would both pass a check made on it.
  const busyNow = useRef(false);
  // The number is not used; changing it forces the render that moves the elapsed time.
  const [, setTick] = useState(0);

  // Null until a settings reply arrives. The voice card and the key set-up both wait for it, so
  // neither shows on a guess.
  const [live, setLive] = useState<JsonObject | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  // The text as typed, kept apart from the saved settings so that an unfinished or invalid entry
  // can stay in the field.
  const [idle, setIdle] = useState('');
  const [idleError, setIdleError] = useState<string | null>(null);
  const idleId = useId();
  const voiceId = useId();

  // The only place that writes the flag, because the ref and the state must agree: the ref guards
  // requests, the state draws the bar and disables controls.
  const setBusy = useCallback((value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  }, []);
  // Asked after each awaited request. A reply that comes back once the page is gone or the api is
  // closed is dropped, and so is its error.
  const open = useCallback(() => shown.current && !api.closed, [api]);

  /** `keepError`: the reload after a failed key set-up leaves that failure's text shown. */
  const load = useCallback(
    async (keepError = false) => {
      // A load asked for while another request runs is dropped, not queued. The ref is set before
      // the first await, so nothing can slip in between.
      if (busyNow.current || api.closed) return;
      setBusy(true);
      if (!keepError) setError(null);
      try {
        const reply = await api.request('/api/config');
        if (open()) {
          const loaded = runtimeMap(reply.live);
          setLive(loaded);
          // Replaces whatever is in the minutes field with the saved value, so a reload discards
          // an entry that was not submitted.
          setIdle(liveIdleText(loaded.idleMinutes));
        }
      } catch (failure) {
        if (open()) setError(plainError(failure));
      } finally {
        // Checks only that the page is shown, not that the api is open. An api that closed during
        // the request must still release the flag, or the bar would go on showing.
        if (shown.current) setBusy(false);
      }
    },
    [api, open, setBusy],
  );

  // Sends only the changed settings and then takes the whole settings object from the reply, so
  // the controls show what the service holds. It is dropped while another request runs, and it
  // leaves the minutes field's text alone.
  const save = async (changes: JsonObject) => {
    if (busyNow.current || api.closed) return;
    setBusy(true);
    try {
      const reply = await api.request('/api/live/settings', { method: 'PATCH', body: changes });
      if (open()) setLive(runtimeMap(reply.live));
    } catch (failure) {
      if (open()) setError(plainError(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Asks the service for a voice key request, then lets the person answer it in the secret dialog.
  // Refused while a call runs. The flag stays set until the dialog closes, so no settings request
  // can start behind it.
  const configure = async () => {
    if (busyNow.current || controller.running || api.closed) return;
    setBusy(true);
    setError(null);
    try {
      const reply = await api.credentialRequest(botId, threadId, 'openaiLiveKey');
      if (open()) {
        const card = liveVoiceKeyCard(reply);
        // Thrown into this function's own catch, so a reply without a usable card shows an error
        // like a failed request does.
        if (card === null) throw new StateError('Invalid credential request');
        if (overlays) {
          await openRuntimeSecretDialog(overlays, {
            api,
            botId,
            threadId,
            cardId: card.cardId,
            secret: card.secret,
          });
        }
      }
    } catch (failure) {
      if (open()) setError(plainError(failure, { fallback: liveConfigureFallback }));
    } finally {
      if (shown.current) {
        // The flag must be cleared before the reload, because load returns at once while it is
        // set. The reload runs after success and failure alike and picks up whether a key is now
        // configured.
        setBusy(false);
        void load(true);
      }
    }
  };

  // Releases the keeper once per hold; a call without a hold does nothing, so the ended phase and
  // the page's cleanup may both come here. Raising the generation first makes a pending begin
  // answer to nobody.
  const letGo = useCallback(() => {
    if (!kept.current) return;
    kept.current = false;
    keeperStarted.current = false;
    keeperGeneration.current += 1;
    // A failed release is swallowed because nothing awaits it; without the catch it would become
    // an unhandled rejection.
    keeper.end().catch(() => {});
  }, [keeper]);

  // Asks the keeper to hold the call. The kept flag is set before the await, so a second request
  // during begin does not start another hold. A keeper that throws counts as one that does not
  // hold the call, and the call itself goes on.
  const keep = useCallback(async () => {
    if (kept.current) return;
    kept.current = true;
    keeperStarted.current = false;
    keeperGeneration.current += 1;
    const k = keeperGeneration.current;
    let held = false;
    try {
      held = await keeper.begin(name);
    } catch {
      held = false;
    }
    // Accepts the answer only for the hold that asked. If begin starts at generation 1 and letGo
    // raises it to 2, a late true is ignored and keeperStarted stays false.
    if (keeperGeneration.current === k) keeperStarted.current = held;
  }, [keeper, name]);

  // Gives the keeper its chance to prepare before the controller starts. The result says only
  // whether the page is still shown, so a failed preparation does not stop the call, but leaving
  // the page meanwhile does.
  const prepared = async (): Promise<boolean> => {
    preparing.current = true;
    try {
      await keeper.prepare();
    } catch {
      // A keeper that cannot prepare only means the call will not survive the background.
    }
    preparing.current = false;
    return shown.current;
  };

  // Starts the call after preparation. The flag for a person's ending is reset first; left over
  // from the previous call, it would silence the haptic when this one drops.
  const startCall = async () => {
    if (preparing.current) return;
    endedByPerson.current = false;
    haptics.mediumImpact();
    if (await prepared()) await controller.start();
  };

  // Follows the same path as startCall, with the same guard against a second tap, but asks the
  // controller to move the call running elsewhere to this device.
  const takeOver = async () => {
    if (preparing.current) return;
    endedByPerson.current = false;
    if (await prepared()) await controller.takeOver();
  };

  const endCall = useCallback(async () => {
    // Must be set before end runs: the controller may report the ended phase while end is still
    // awaited, and the listener reads this flag then.
    endedByPerson.current = true;
    haptics.heavyImpact();
    await controller.end();
  }, [controller, haptics]);

  // Opening and closing.
  useEffect(() => {
    // Set here as well as at creation, because the cleanup clears it and the effect can run again
    // on the same page instance.
    shown.current = true;
    let ticker: ReturnType<typeof setInterval> | null = null;
    const stopTicker = () => {
      if (ticker !== null) clearInterval(ticker);
      ticker = null;
    };
    // Acts on phase changes only. For live to ending to ended, the second step finds ending as the
    // previous phase, so the haptic for a dropped call is kept for a direct move from live to
    // ended or failed.
    const changed = () => {
      if (!shown.current) return;
      const phase = controller.state.phase;
      if (phase === lastPhase.current) return;
      const before = lastPhase.current;
      if (phase === 'live') haptics.lightImpact();
      else if (
        before === 'live' &&
        (phase === 'ended' || phase === 'failed') &&
        !endedByPerson.current
      ) {
        haptics.mediumImpact();
      }
      // The ending phase does neither, so the keeper's hold lasts until the call has really ended
      // or failed.
      if (phase === 'live') void keep();
      else if (phase === 'ended' || phase === 'failed') letGo();
      lastPhase.current = phase;
      // Cleared on each phase change before a new interval may start, so at most one runs, and it
      // stops as soon as the phase is no longer live.
      stopTicker();
      if (phase === 'live') {
        ticker = setInterval(() => {
          if (shown.current) setTick((n) => n + 1);
        }, 1_000);
      }
    };
    const unsubscribe = controller.subscribe(changed);
    const lifecycle = givenLifecycle ?? platformAppLifecycle();
    const unlisten = lifecycle.subscribe((next) => {
      // Without a confirmed hold the call is ended on pause; with one it goes on. Coming back with
      // no call running asks again for a call elsewhere, since that may have changed in the
      // meantime.
      if (next === 'paused' && controller.running && !keeperStarted.current) {
        void controller.end();
      } else if (next === 'resumed' && !controller.running) {
        void controller.refreshRemote();
      }
    });
    void load();
    void controller.refreshRemote();
    return () => {
      // Comes first so that late replies and notifications find the page closed. The listeners go
      // before dispose, so a phase change it causes is not handled here; that is why letGo is
      // called by hand at the end.
      shown.current = false;
      unlisten();
      unsubscribe();
      stopTicker();
      controller.dispose();
      letGo();
    };
  }, [controller, givenLifecycle, haptics, keep, letGo, load]);

  // Checks the text on submit, not while typing. Text that does not parse to an accepted number of
  // minutes shows the problem and sends nothing.
  const submitIdle = () => {
    const minutes = liveIdleMinutes(idle);
    if (minutes === null) {
      setIdleError(liveIdleProblem);
      return;
    }
    setIdleError(null);
    void save({ idleMinutes: minutes });
  };

  // Only a literal true counts, so settings that are not loaded yet keep the call buttons
  // disabled.
  const configured = live?.configured === true;
  const running = state.running;
  // Only a failed call's message is tested for being a microphone problem. When it is one, the row
  // with the icon shows the message in place of the plain paragraph, so it does not appear twice.
  const microphone = state.phase === 'failed' ? liveMicrophoneProblem(state.message) : null;
  // One sign is enough: with the peer connected and the channel open, a transientFailures of 1
  // still shows the note. Outside the live phase these values are ignored, so a call that is
  // connecting is not called unstable.
  const unstable =
    state.phase === 'live' &&
    (!state.peerConnected || !state.channelOpen || state.transientFailures > 0);
  // Gates both starting and taking over. A settings request in progress blocks them too, so a call
  // does not begin while the key is being set up.
  const canStart = configured && !busy && !api.closed;

  return (
    <SecondaryPage id="runtime-live-page" title={`Ligar para ${name}`}>
      <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <div
          style={{ flex: '1 0 auto', paddingTop: NimboSpace[14] }}
          onTouchMove={() => {
            // Dragging the content takes the focus from a field, which puts the on-screen keyboard
            // away.
            const focused = document.activeElement;
            if (focused instanceof HTMLElement) focused.blur();
          }}
        >
          <RuntimeLivePendingPanel
            api={api}
            botId={botId}
            threadId={threadId}
            pollEveryMs={3_000}
            lifecycle={givenLifecycle}
            timers={pendingTimers}
            onOpenConversation={async () => {
              // The call is ended before the page goes back, and the page may have been closed
              // while that was awaited, so it is checked again before navigating.
              await endCall();
              if (shown.current) await page.back();
            }}
          />
          <NimboCard title="Conversa por voz" testId="live-call-card">
            <div style={column}>
              <StatusRow state={state} />
              {state.phase === 'live' && state.startedAt !== null ? (
                <Elapsed startedAt={state.startedAt} clock={clock} />
              ) : null}
              {unstable ? (
                <div role="status" aria-live="polite">
                  <Row icon={wifiOutline} color={nimboColorVars.muted}>
                    <p style={liveBodyText}>{unstableNote}</p>
                  </Row>
                </div>
              ) : null}
              {state.muted && running ? <p style={liveBodyText}>{mutedNote}</p> : null}
              <p style={liveSmallText}>{microphoneNote}</p>
              {busy ? <NimboRefreshingBar label="Carregando…" testId="live-busy" /> : null}
              {error !== null ? (
                <NimboErrorState
                  message={error}
                  retryLabel="Tentar novamente"
                  onRetry={() => void load()}
                  testId="live-error"
                />
              ) : null}
              {live !== null && !configured ? (
                <div data-testid="live-key-setup" style={column}>
                  <p style={liveBodyText}>{keyNote}</p>
                  <div>
                    <LiveTextButton
                      icon={lockClosedOutline}
                      label="Configurar voz com segurança"
                      testId="live-configure"
                      onPressed={busy ? undefined : () => void configure()}
                    />
                  </div>
                </div>
              ) : null}
              {microphone !== null ? (
                <div data-testid="live-microphone-problem">
                  <Row icon={micOffOutline} color={nimboColorVars.danger}>
                    <p style={liveBodyText}>{state.message}</p>
                  </Row>
                </div>
              ) : state.message !== null ? (
                <p data-testid="live-message" style={liveBodyText}>
                  {state.message}
                </p>
              ) : null}
              {state.inputTranscript !== '' ? (
                <p
                  data-testid="live-input"
                  style={{ ...liveBodyText, color: nimboColorVars.muted }}
                >
                  Você: {state.inputTranscript}
                </p>
              ) : null}
              {state.outputTranscript !== '' ? (
                <p
                  data-testid="live-output"
                  aria-live="polite"
                  style={{ ...liveBodyText, fontSize: scaledPx(18), lineHeight: 1.4 }}
                >
                  {state.outputTranscript}
                </p>
              ) : null}
            </div>
          </NimboCard>
          {live !== null && !running ? (
            <NimboCard title="Sua voz" testId="live-voice-card">
              <div style={column}>
                <div>
                  <label htmlFor={voiceId} style={liveFieldLabel}>
                    Voz
                  </label>
                  <select
                    id={voiceId}
                    data-testid="live-voice"
                    value={liveVoiceOf(live.voice)}
                    disabled={busy}
                    onChange={(event) => void save({ voice: event.target.value })}
                    style={liveFieldBox}
                  >
                    {liveVoices.map((voice) => (
                      <option key={voice} value={voice}>
                        {liveVoiceLabel(voice)}
                      </option>
                    ))}
                  </select>
                </div>
                <IonToggle
                  data-testid="live-read-replies"
                  checked={live.readTypedReplies === true}
                  disabled={busy}
                  justify="space-between"
                  labelPlacement="start"
                  onIonChange={(event) => {
                    // The switch shows what the service answered, not the tap.
                    event.target.checked = live.readTypedReplies === true;
                    // Reads the tapped value from the event's detail, because the switch itself
                    // has just been set back to the saved one.
                    void save({ readTypedReplies: event.detail.checked });
                  }}
                  style={{
                    width: '100%',
                    minHeight: 44,
                    fontSize: scaledPx(15),
                    color: nimboColorVars.text,
                  }}
                >
                  <span style={{ whiteSpace: 'normal' }}>
                    Ler respostas da conversa em voz alta
                  </span>
                </IonToggle>
                <form
                  onSubmit={(event) => {
                    // Stops the browser's own form submission, which would reload the app and drop
                    // the call state.
                    event.preventDefault();
                    submitIdle();
                  }}
                >
                  <label htmlFor={idleId} style={liveFieldLabel}>
                    Encerrar após minutos sem conversa (1–60)
                  </label>
                  <input
                    id={idleId}
                    data-testid="live-idle"
                    type="text"
                    inputMode="numeric"
                    enterKeyHint="done"
                    autoComplete="off"
                    value={idle}
                    aria-invalid={idleError !== null || undefined}
                    aria-describedby={idleError !== null ? `${idleId}-error` : undefined}
                    onChange={(event) => {
                      setIdle(event.target.value);
                      // Editing takes the old problem away at once; the new text is judged at the
                      // next submit.
                      if (idleError !== null) setIdleError(null);
                    }}
                    style={{
                      ...liveFieldBox,
                      borderColor: idleError !== null ? nimboColorVars.danger : undefined,
                    }}
                  />
                  {idleError !== null ? (
                    <p
                      id={`${idleId}-error`}
                      role="alert"
                      data-testid="live-idle-error"
                      className="nimbo-clamp-2"
                      style={{
                        ...liveSmallText,
                        color: nimboColorVars.danger,
                        marginTop: NimboSpace[4],
                      }}
                    >
                      {idleError}
                    </p>
                  ) : null}
                </form>
                <div>
                  <LiveTextButton
                    icon={lockClosedOutline}
                    label="Atualizar chave de voz"
                    testId="live-update-key"
                    onPressed={busy ? undefined : () => void configure()}
                  />
                </div>
              </div>
            </NimboCard>
          ) : null}
        </div>
        <div
          data-testid="live-bottom-bar"
          style={{
            position: 'sticky',
            bottom: 0,
            // Above the cards' own layers (a switch paints on one of its own).
            zIndex: 2,
            background: nimboColorVars.background,
            borderTop: `1px solid ${nimboColorVars.line}`,
            padding: nimboSpaceCss(12, 20),
            paddingBottom: `calc(${NimboSpace[12]}px + var(--ion-safe-area-bottom, 0px))`,
            display: 'flex',
            flexDirection: 'column',
            gap: NimboSpace[8],
          }}
        >
          {running ? (
            <>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: NimboSpace[8] }}>
                <BarButton
                  icon={state.muted ? micOffOutline : micOutline}
                  label={state.muted ? 'Ativar microfone' : 'Silenciar'}
                  pressed={state.muted}
                  testId="live-mute"
                  onPressed={() => {
                    haptics.selectionClick();
                    // Asks for the opposite of the drawn state. The button changes only when the
                    // controller publishes the new value.
                    void controller.setMuted(!state.muted);
                  }}
                />
                <BarButton
                  icon={state.speaker ? volumeHighOutline : earOutline}
                  label={state.speaker ? 'Viva-voz' : 'Fone'}
                  spoken={
                    state.speaker
                      ? 'Saída: viva-voz. Tocar para usar o fone'
                      : 'Saída: fone. Tocar para usar o viva-voz'
                  }
                  testId="live-output-route"
                  onPressed={() => {
                    haptics.selectionClick();
                    void controller.setSpeaker(!state.speaker);
                  }}
                />
              </div>
              <BarButton
                icon={callGlyph}
                turned
                label="Encerrar"
                spoken="Encerrar chamada"
                danger
                testId="live-end"
                onPressed={state.phase === 'ending' ? undefined : () => void endCall()}
              />
            </>
          ) : state.remote === null ? (
            <LiveIconButton
              filled
              icon={callOutline}
              minHeight={52}
              label={
                state.phase === 'ended' || state.phase === 'failed' ? 'Ligar de novo' : 'Ligar'
              }
              testId="live-start"
              onPressed={canStart ? () => void startCall() : undefined}
            />
          ) : (
            <>
              {state.remoteSameThread ? (
                <LiveIconButton
                  filled
                  icon={callOutline}
                  minHeight={52}
                  label="Continuar neste aparelho"
                  testId="live-take-over"
                  onPressed={canStart ? () => void takeOver() : undefined}
                />
              ) : null}
              <LiveTextButton
                icon={refreshOutline}
                label="Atualizar estado"
                testId="live-refresh"
                onPressed={api.closed ? undefined : () => void controller.refreshRemote()}
              />
            </>
          )}
        </div>
      </div>
    </SecondaryPage>
  );
}

/** A full-width button of the bottom bar, at least 52 px high. */
function BarButton({
  icon,
  label,
  spoken,
  pressed,
  danger = false,
  turned = false,
  onPressed,
  testId,
}: {
  readonly icon: string;
  readonly label: string;
  /**
   * Replaces the visible label for screen readers where that label alone does not say what a tap
   * does.
   */
  readonly spoken?: string;
  /**
   * Left undefined for buttons that are not toggles, so React omits the attribute and they are not
   * announced as pressed or unpressed.
   */
  readonly pressed?: boolean;
  readonly danger?: boolean;
  readonly turned?: boolean;
  /**
   * Leaving it out disables the button, so callers have one way to say that an action is
   * unavailable.
   */
  readonly onPressed?: () => void;
  readonly testId?: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      className={`nimbo-kit-button ${danger ? 'live-end-button' : 'nimbo-secondary-button'} ion-activatable`}
      aria-pressed={pressed}
      aria-label={spoken}
      disabled={onPressed === undefined}
      onClick={onPressed}
      style={{
        // Never narrower than its longest word: large text puts the pair on two lines instead.
        flex: '1 1 0',
        minHeight: 52,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: NimboSpace[8],
        borderRadius: 14,
        padding: nimboSpaceCss(8, 12),
        fontSize: scaledPx(15),
        fontWeight: 600,
        lineHeight: 1.3,
        overflowWrap: 'break-word',
        ...(danger
          ? {
              background: nimboColorVars.danger,
              color: nimboColorVars.background,
              border: 'none',
              opacity: onPressed === undefined ? 0.6 : 1,
            }
          : {}),
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 20, flex: 'none', ...(turned ? callEndTurn : {}) }}
      />
      <span>{label}</span>
    </button>
  );
}
