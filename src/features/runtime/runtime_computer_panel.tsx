/*
 * Lets a person operate a Nimbo's computer by posting actions to the runtime API and turning each
 * answer into a control state, a picture or an error line. The five computer actions share one
 * function that lets a single request run at a time and reads the current props through a ref,
 * because they can change while it waits. Control is recorded twice, as state for drawing and as a
 * ref for callbacks and cleanup. The hand-back flow asks for a code in a dialog and then checks
 * its conditions again before redeeming it. The team panel puts a picker in front of the same
 * panel.
 */
import { IonProgressBar } from '@ionic/react';
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { plainError } from '../../core/api/error_copy';
import {
  computerHandbackCode,
  type JsonObject,
  type NimboRuntimeApi,
  runtimeAttemptId,
} from '../../core/api/nimbo_runtime_api';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { usePageStack } from '../../kit/navigation/page_stack';
import { useOptionalOverlays } from '../../kit/overlays/optional_overlays';
import type { OverlayController, OverlayProps } from '../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { kitButtonClass, textActionStyle } from '../../kit/widgets/kit_support';
import { NimboCard } from '../../kit/widgets/nimbo_card';
import { NimboEmpty } from '../../kit/widgets/nimbo_state_views';
import { NimboDialogActions } from '../../kit/widgets/nimbo_text_dialog';
import { platformHaptics } from '../../platform/haptics';
import { RuntimeBrowserPage } from './runtime_browser_page';
import { RuntimeDesktopPage } from './runtime_desktop_page';
import { runtimeDialogFieldStyle } from './runtime_panels/runtime_editor_fields';
import { runtimeScreenshotBytes } from './runtime_screenshot';
import { RuntimeCopyableText, RuntimeInlineError, runtimeConfirm } from './runtime_ux';
import { RuntimeZoomPicture } from './runtime_zoom_picture';

export const computerExplanation =
  'As capturas mostram o computador do ambiente. Assuma o controle para pausar a automação enquanto você trabalha nele.';
export const computerOwnedText =
  'Este dispositivo tem o controle. Devolva ao Nimbo quando terminar.';
/**
 * Shown when an answer to the screenshot action yields no bytes. The next text covers the other
 * case, where bytes arrived but the picture view finds them invalid.
 */
export const screenshotMissingText = 'A captura não chegou. Tente de novo.';
export const screenshotInvalidText = 'Captura inválida. Atualize novamente.';
export const otherDeviceText = 'Outro dispositivo está usando este computador.';
/**
 * Stands for every failure of the hand-back request, so a network error reads the same as an
 * expired code.
 */
export const handbackFailedText =
  'O código expirou ou não pertence a este computador. Gere outro no Mac.';
export const handbackDoneText = 'Controle devolvido ao Nimbo.';
export const groupComputersHint = 'Escolha o Nimbo cujo computador quer abrir';
export const groupComputersEmptyText =
  'Os computadores da equipe pertencem aos Nimbos que trabalham nesta conversa.';

/**
 * The first three are also the last word of their request path. "take" and "release" are told
 * apart only by the request body.
 */
type ComputerAction = 'provision' | 'sleep' | 'screenshot' | 'take' | 'release';

/** The request path of an action on a bot's computer. */
export function computerActionPath(botId: string, action: ComputerAction): string {
  // Taking and releasing are two operations on one "control" resource, so both map to the same
  // word.
  const word = action === 'take' || action === 'release' ? 'control' : action;
  // For the id "nimbo-7", "sleep" gives /api/bots/nimbo-7/computer/sleep and "take" gives
  // /api/bots/nimbo-7/computer/control. Encoding keeps an id with a slash inside one path segment.
  return `/api/bots/${encodeURIComponent(botId)}/computer/${word}`;
}

/** The destination line: where the computer runs and on which backend. */
export function computerDestination(bot: JsonObject): string {
  // Only a missing or null value gets the default; an empty string is shown as it is. With
  // computer "vm" and no cloudBackend, the line reads "Destino: vm · nuvem".
  const computer =
    bot.computer === undefined || bot.computer === null ? 'automático' : bot.computer;
  const backend =
    bot.cloudBackend === undefined || bot.cloudBackend === null ? 'nuvem' : bot.cloudBackend;
  return `Destino: ${String(computer)} · ${String(backend)}`;
}

/** Whether "Devolver com código" is offered: the person's own Mac of this Nimbo, in a Space. */
export function offersHandback(
  client: Pick<NimboRuntimeApi, 'botId'> | null,
  bot: JsonObject,
  spaceId: string | null | undefined,
  owned: boolean,
): boolean {
  // All conditions must hold. The null test on the client has to come before its botId is read,
  // and the bot's id must be that botId with the "nimbo-" prefix: botId "7" matches only
  // "nimbo-7". A device that already holds control gets no offer, since it can give control back
  // directly.
  return (
    !owned &&
    typeof spaceId === 'string' &&
    spaceId !== '' &&
    client !== null &&
    String(bot.id) === `nimbo-${client.botId}` &&
    bot.computer === 'local'
  );
}

export interface RuntimeComputerPanelProps {
  /**
   * With null the panel still draws, but its actions and page openings return without doing
   * anything.
   */
  readonly client: NimboRuntimeApi | null;
  readonly bot: JsonObject;
  readonly threadId: string | null;
  /**
   * Missing, null and empty all mean no Space, which hides the hand-back code. The team panel
   * never passes it.
   */
  readonly spaceId?: string | null;
}

/**
 * "Computador" of one Nimbo: where its computer runs, starting and suspending it, screenshots,
 * this device's control lease (taken, given back, and released when the panel goes away while
 * held), the browser and the full desktop, and the hand-back code of a Nimbo on the person's
 * own Mac. Nothing is read when the panel opens.
 */
export function RuntimeComputerPanel({
  client,
  bot,
  threadId,
  spaceId,
}: RuntimeComputerPanelProps) {
  const overlays = useOptionalOverlays();
  const stack = usePageStack();
  const [busy, setBusy] = useState(false);
  const [owned, setOwned] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The last good picture stays on screen through later actions and errors; only a newer capture
  // replaces it.
  const [screenshot, setScreenshot] = useState<Uint8Array | null>(null);
  // One lease per panel: every take and release, and the desktop page, carry it.
  const lease = useRef<string | null>(null);
  // Runs on each render but assigns only on the first, so the id stays the same for as long as the
  // panel lives. A new id per render would make a release name a different lease from the one
  // taken.
  lease.current ??= runtimeAttemptId();
  const leaseId = lease.current;

  // The latest inputs, for the answers and the release on leaving.
  const latest = useRef({ client, bot, threadId, spaceId: spaceId ?? null });
  // Written during render, so a callback that resumes after an await sees the props of the newest
  // render instead of those it closed over.
  latest.current = { client, bot, threadId, spaceId: spaceId ?? null };
  // Changes at once, while the busy state reaches the buttons only with the next render. Two quick
  // taps are therefore stopped here and not by the disabled attribute.
  const busyNow = useRef(false);
  const ownedNow = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    // Set here and not as the ref's initial value, because the cleanup sets it to false and React
    // can run the effect again on the same refs.
    mounted.current = true;
    // A panel shown again after it let go of the lease starts without control.
    if (!ownedNow.current) setOwned(false);
    return () => {
      mounted.current = false;
      // Without control there is no lease to give back, so leaving sends nothing.
      if (!ownedNow.current) return;
      // Cleared before the request goes out, so a second cleanup cannot release the same lease
      // twice.
      ownedNow.current = false;
      // The effect runs with an empty dependency list, so props read directly here would be those
      // of the first render.
      const { client: api, bot: last } = latest.current;
      if (!api || api.closed) return;
      api
        .request(computerActionPath(String(last.id), 'release'), {
          method: 'POST',
          body: { action: 'release', controlLeaseId: lease.current },
        })
        .catch(() => console.warn('Nimbo computer control lease release failed'));
    };
  }, []);

  // Both copies of the ownership flag must change together: the buttons follow the state, while
  // the cleanup, the desktop opening and the hand-back check follow the ref. Setting only one
  // would leave them disagreeing.
  const keepOwned = (value: boolean) => {
    ownedNow.current = value;
    setOwned(value);
  };
  // Also clears the previous error, so a message left on screen belongs to the latest action.
  const startBusy = () => {
    busyNow.current = true;
    setBusy(true);
    setError(null);
  };
  const endBusy = () => {
    // The ref is freed even after the panel is gone, since it can outlive an unmount and would
    // block actions if the panel were shown again.
    busyNow.current = false;
    if (mounted.current) setBusy(false);
  };

  // Runs one computer action from guard to answer. The client is fixed at the start, and an answer
  // that arrives after that client closed or the panel went away is dropped.
  const act = async (action: ComputerAction) => {
    const api = latest.current.client;
    if (busyNow.current || !api || api.closed) return;
    // Suspending interrupts the Nimbo's work, so it is the one action that asks first.
    if (action === 'sleep') {
      const yes = await runtimeConfirm(
        overlays,
        'Suspender o computador?',
        'O trabalho em andamento do Nimbo neste computador será pausado até ele ser iniciado de novo.',
        'Suspender',
      );
      // The panel is not marked busy while the question is open, so another action may have
      // started or the client may have closed in the meantime. The guards are tested again for
      // that reason.
      if (!yes || busyNow.current || api.closed) return;
    }
    // The panel can disappear while the question is open; a request started then would have
    // nowhere to show its result.
    if (!mounted.current) return;
    if (action === 'take' || action === 'release') platformHaptics().mediumImpact();
    startBusy();
    // Read after the question and not before it, so the request goes to the bot and thread shown
    // now.
    const { bot: target, threadId: thread } = latest.current;
    // The lease id goes only with the two control actions, where it tells the server which holder
    // is asking. The others post an empty object.
    const body =
      action === 'take' || action === 'release' ? { action, controlLeaseId: leaseId } : {};
    try {
      // A null thread leaves the query out altogether instead of sending the word "null".
      const reply = await api.request(computerActionPath(String(target.id), action), {
        method: 'POST',
        body,
        ...(thread === null ? {} : { query: { threadId: thread } }),
      });
      // Returning here still runs the finally block, so the busy mark is cleared for dropped
      // answers too.
      if (!mounted.current || api.closed) return;
      if (action === 'take') {
        // Only an exact true counts. A missing or odd value means that control was not obtained,
        // and the panel then blames another device.
        const took = reply.owned === true;
        keepOwned(took);
        if (!took) setError(otherDeviceText);
      } else if (action === 'release') {
        // Without a confirmed release the panel goes on treating control as held. The button to
        // give it back stays, and leaving the panel sends the release again.
        if (reply.released === true) keepOwned(false);
      } else if (action === 'screenshot') {
        const bytes = runtimeScreenshotBytes(reply);
        // A failed capture sets only the error, so an earlier picture remains visible below it.
        if (bytes === null) setError(screenshotMissingText);
        else setScreenshot(bytes);
      }
    } catch (failure) {
      if (mounted.current && !api.closed) setError(plainError(failure));
    } finally {
      endBusy();
    }
  };

  // Decides only whether the button is drawn, from this render's values. The handler below makes
  // the same test again on the refs.
  const offered = offersHandback(client, bot, spaceId, owned);

  // Redeems a code made on the Mac. Success shows a snack bar and leaves this device's own control
  // flag alone, as the code ends control held elsewhere.
  const redeem = async () => {
    const opened = latest.current;
    const api = opened.client;
    const space = opened.spaceId;
    // A function and not a stored value, because it has to be answered once before the dialog
    // opens and again after it closes.
    const offeredNow = () =>
      offersHandback(
        latest.current.client,
        latest.current.bot,
        latest.current.spaceId,
        ownedNow.current,
      );
    // Without overlays there is no way to ask for the code, so the flow ends quietly. The null
    // test on the Space also narrows its type for the request below.
    if (!offeredNow() || busyNow.current || !api || api.closed || space === null || !overlays) {
      return;
    }
    const code = await askHandbackCode(overlays);
    // Ties the answer to the client and Space the dialog was opened for. If either changed, the
    // code or its result belongs to another context and is ignored.
    const same = () =>
      mounted.current && latest.current.client === api && latest.current.spaceId === space;
    // An undefined code means the dialog was cancelled. The offer is tested again because the bot
    // or the control state can change while the person types.
    if (!same() || api.closed || code === undefined || !offeredNow() || busyNow.current) return;
    startBusy();
    try {
      const reply = await api.redeemComputerHandback(space, code);
      if (!same()) return;
      // An answer that arrives but does not confirm the release is thrown into the catch below, so
      // it ends in the same message as a failed request.
      if (reply.released !== true) throw new Error('handback not released');
      overlays.hideSnackBar();
      void overlays.showSnackBar(handbackDoneText, { duration: 4_000 });
    } catch {
      if (same()) setError(handbackFailedText);
    } finally {
      endBusy();
    }
  };

  // Needs neither control nor an idle panel, so it stays usable while an action runs.
  const openBrowser = () => {
    const api = latest.current.client;
    if (!api) return;
    const id = String(latest.current.bot.id);
    void stack.push(<RuntimeBrowserPage client={api} runtimeBotId={id} />, {
      name: `runtime-browser:${id}`,
    });
  };
  // The page receives this panel's lease id, so it works under the control already taken here and
  // not under a second lease. A null thread is passed on as an empty string.
  const openDesktop = () => {
    const { client: api, bot: target, threadId: thread } = latest.current;
    // The button's disabled state dates from the last render; the refs tell whether control is
    // still held and no action is running at the moment of the tap.
    if (!api || api.closed || !ownedNow.current || busyNow.current) return;
    const id = String(target.id);
    void stack.push(
      <RuntimeDesktopPage
        client={api}
        botId={id}
        threadId={thread ?? ''}
        controlLeaseId={leaseId}
        localComputer={target.computer === 'vm'}
      />,
      { name: `runtime-desktop:${id}` },
    );
  };

  return (
    <div data-testid="runtime-computer-panel" style={{ padding: nimboSpaceCss(12, 0, 24) }}>
      <NimboCard title="Computador do Nimbo">
        <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[10] }}>
          <p
            data-testid="runtime-computer-destination"
            style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.muted }}
          >
            <RuntimeCopyableText
              text={computerDestination(bot)}
              maxLines={2}
              copiedMessage="Texto copiado."
            />
          </p>
          <p style={{ margin: 0, fontSize: scaledPx(14), lineHeight: 1.45 }}>
            {computerExplanation}
          </p>
          <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: NimboSpace[8], rowGap: 4 }}>
            <TextAction
              label="Capturar tela"
              disabled={busy}
              onPressed={() => void act('screenshot')}
            />
            {owned ? (
              <TextAction
                label="Devolver ao Nimbo"
                disabled={busy}
                onPressed={() => void act('release')}
              />
            ) : (
              <TextAction
                label="Assumir controle"
                disabled={busy}
                onPressed={() => void act('take')}
              />
            )}
            <TextAction label="Iniciar" disabled={busy} onPressed={() => void act('provision')} />
            <TextAction label="Suspender" disabled={busy} onPressed={() => void act('sleep')} />
            {offered ? (
              <TextAction
                label="Devolver com código"
                disabled={busy}
                onPressed={() => void redeem()}
              />
            ) : null}
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <TextAction
              label="Abrir navegador do Nimbo"
              glyph={NimboGlyphs.web}
              disabled={false}
              onPressed={openBrowser}
            />
            <TextAction
              label="Abrir computador completo"
              glyph={NimboGlyphs.computer}
              disabled={!owned || busy}
              onPressed={openDesktop}
            />
          </div>
          {owned ? (
            <p
              data-testid="runtime-computer-owned"
              style={{ margin: 0, fontSize: scaledPx(14), lineHeight: 1.45 }}
            >
              {computerOwnedText}
            </p>
          ) : null}
          {busy ? (
            <IonProgressBar
              type="indeterminate"
              aria-label="Aguarde"
              data-testid="runtime-computer-busy"
            />
          ) : null}
          {error ? <RuntimeInlineError text={error} /> : null}
          {screenshot ? (
            <RuntimeZoomPicture
              bytes={screenshot}
              label="Captura de tela do computador do Nimbo"
              invalidText={screenshotInvalidText}
              testId="runtime-computer-screenshot"
              height={280}
            />
          ) : null}
        </div>
      </NimboCard>
    </div>
  );
}

/**
 * A text button with an optional leading glyph. The glyph takes the button's current colour, and a
 * disabled button is both inert and drawn at half opacity.
 */
function TextAction({
  label,
  glyph,
  disabled,
  onPressed,
}: {
  readonly label: string;
  readonly glyph?: (typeof NimboGlyphs)[keyof typeof NimboGlyphs];
  readonly disabled: boolean;
  readonly onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className={`${kitButtonClass} nimbo-text-action`}
      disabled={disabled}
      onClick={onPressed}
      style={{
        ...textActionStyle({
          padding: nimboSpaceCss(0, 8),
          textStyle: { fontSize: scaledPx(15), fontWeight: 600 },
        }),
        display: 'inline-flex',
        alignItems: 'center',
        gap: NimboSpace[8],
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {glyph ? <NimboIcon glyph={glyph} size={20} color="currentColor" /> : null}
      <span>{label}</span>
    </button>
  );
}

/** "Devolver ao Nimbo": the code made on the Mac, kept trimmed; undefined when cancelled. */
function HandbackDialog({ dismiss }: OverlayProps<string>) {
  // Holds the text already trimmed, so spaces pasted around a code neither fail the test nor reach
  // the server.
  const [code, setCode] = useState('');
  // Prefixes the ids that link the label and the help line to the input, so two dialogs on one
  // page would not collide.
  const ids = useId();
  // Worked out again on each render and used twice: to disable the confirm button and to guard the
  // submit handler.
  const valid = computerHandbackCode.test(code);
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a page and lose the
    // app's state.
    event.preventDefault();
    // The handler tests the code itself and does not rely on the button being disabled. An invalid
    // code leaves the dialog open.
    if (valid) dismiss(code);
  };
  return (
    <form
      data-testid="runtime-handback-dialog"
      onSubmit={submit}
      style={{ display: 'flex', flexDirection: 'column', padding: nimboSpaceCss(24, 24, 16) }}
    >
      <h2
        style={{
          margin: nimboSpaceCss(0, 0, 16),
          fontSize: scaledPx(22),
          fontWeight: 600,
          lineHeight: 1.25,
          color: nimboColorVars.text,
        }}
      >
        Devolver ao Nimbo
      </h2>
      <label
        htmlFor={`${ids}-code`}
        style={{ fontSize: scaledPx(13), fontWeight: 600, color: nimboColorVars.muted }}
      >
        Código gerado no Mac
      </label>
      <input
        id={`${ids}-code`}
        type="password"
        value={code}
        // biome-ignore lint/a11y/noAutofocus: the dialog has this one field
        autoFocus
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        aria-describedby={`${ids}-help`}
        className="nimbo-text-field"
        onChange={(event) => setCode(event.target.value.trim())}
        style={runtimeDialogFieldStyle}
      />
      <span
        id={`${ids}-help`}
        className="nimbo-clamp-2"
        style={{ marginTop: 4, fontSize: scaledPx(12), color: nimboColorVars.muted }}
      >
        Isso encerra o controle no outro aparelho.
      </span>
      <NimboDialogActions
        confirmLabel="Devolver"
        onCancel={() => dismiss()}
        confirmDisabled={!valid}
      />
    </form>
  );
}

function askHandbackCode(overlays: OverlayController): Promise<string | undefined> {
  // The promise carries the value given to dismiss: the code after a submit, or undefined after
  // the cancel button, which dismisses with no value.
  return overlays.openCustomDialog<string>(HandbackDialog, {}, { label: 'Devolver ao Nimbo' });
}

export interface RuntimeGroupComputersPanelProps {
  readonly client: NimboRuntimeApi | null;
  /** The team's Nimbos, in the runtime snapshot's order. */
  readonly bots: readonly JsonObject[];
  readonly threadId: string | null;
}

/**
 * "Computador" of a team: the person picks one of its Nimbos and sees that Nimbo's computer.
 * The panel is keyed by the choice, so another choice lets go of the old panel's lease and
 * starts a new one without control.
 */
export function RuntimeGroupComputersPanel({
  client,
  bots,
  threadId,
}: RuntimeGroupComputersPanelProps) {
  // Keeps the id and not the bot object, so a refreshed list supplies the bot's new fields without
  // another choice.
  const [chosen, setChosen] = useState<string | null>(null);
  const ids = useId();
  // Ids are compared as text because option values are strings. A chosen Nimbo that leaves the
  // list gives undefined, which puts the select back on its hint and shows the empty view; if it
  // returns, its panel opens again.
  const current = chosen === null ? undefined : bots.find((bot) => String(bot.id) === chosen);
  return (
    <div data-testid="runtime-group-computers-panel" style={{ paddingTop: NimboSpace[12] }}>
      <div style={{ display: 'flex', flexDirection: 'column', padding: nimboSpaceCss(0, 20, 12) }}>
        <select
          id={`${ids}-member`}
          aria-label={groupComputersHint}
          data-testid="runtime-group-computers-choice"
          value={current ? (chosen ?? '') : ''}
          onChange={(event) => setChosen(event.target.value === '' ? null : event.target.value)}
          style={{
            width: '100%',
            minHeight: 48,
            padding: nimboSpaceCss(0, 12),
            borderRadius: NimboRadius.control,
            border: `1px solid ${nimboColorVars.line}`,
            background: nimboColorVars.background,
            color: nimboColorVars.text,
            font: 'inherit',
            fontSize: scaledPx(15),
            textOverflow: 'ellipsis',
          }}
        >
          <option value="" disabled>
            {groupComputersHint}
          </option>
          {bots.map((bot) => (
            <option key={String(bot.id)} value={String(bot.id)}>
              {String(bot.name)}
            </option>
          ))}
        </select>
      </div>
      {current ? (
        <RuntimeComputerPanel key={chosen} client={client} bot={current} threadId={threadId} />
      ) : (
        <div style={{ padding: nimboSpaceCss(8, 20) }}>
          <NimboEmpty text={groupComputersEmptyText} />
        </div>
      )}
    </div>
  );
}
