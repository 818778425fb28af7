/*
 * Asks for a credential, checks it, seals it for one request and posts the envelope to the
 * runtime. The opener places the component on the overlay stack, and its promise settles with what
 * the component passes to dismiss. State drives the view, while refs hold what the asynchronous
 * steps must read fresh: the kept envelope, the busy flag and whether the dialog is still mounted.
 * An edit drops the envelope, so a kept one matches the text on screen, and saving either reuses
 * it or seals anew.
 */
import { IonIcon } from '@ionic/react';
import { clipboardOutline, eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { plainError } from '../../core/api/error_copy';
import type { JsonObject, NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { sealRuntimeSecret } from '../../core/api/runtime_secret';
import { type BackButtonEventDetail, backButtonEvent } from '../../kit/navigation/back_dispatch';
import { useOptionalOverlays } from '../../kit/overlays/optional_overlays';
import type { OverlayController, OverlayProps } from '../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboPrimaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboIconAction } from '../../kit/widgets/nimbo_icon_actions';
import { platformClipboard } from '../../platform/clipboard';
import { platformHaptics } from '../../platform/haptics';
import { RuntimeDialogError, RuntimeDialogForm } from './runtime_dialog_form';
import { runtimeNotify } from './runtime_ux';

/**
 * Counted in UTF-8 bytes after trimming, not in characters: 1024 emoji of four bytes each already
 * fill it.
 */
const maxBytes = 4096;
const encoder = new TextEncoder();

/** Why a credential cannot be sent yet, or null when it can. */
export function runtimeSecretProblem(value: string): string | null {
  // The same trimming is applied before sealing, so the checks see the text that is sent and white
  // space at the ends does not count against the limit.
  const trimmed = value.trim();
  if (trimmed === '') return 'Digite ou cole a credencial para continuar.';
  if (encoder.encode(trimmed).length > maxBytes) {
    return 'A credencial passa do limite de 4 KB. Confira se colou só a chave, sem texto extra.';
  }
  return null;
}

/** Whether the value, trimmed at both ends, still holds white space (a copy broken in two). */
export function runtimeSecretHasInnerSpace(value: string): boolean {
  // This feeds a warning and does not block sending. The pattern also matches a no-break space,
  // which looks like nothing unusual on screen.
  return /\s/.test(value.trim());
}

/**
 * The ids go into the seal together with the request's target and key, so the envelope fits only
 * the card it was made for; botId and cardId also form the address it is posted to.
 */
export interface RuntimeSecretDialogProps {
  readonly api: NimboRuntimeApi;
  /** The bot whose runtime asked. */
  readonly botId: string;
  readonly threadId: string;
  /** The id of the message that carries the request. */
  readonly cardId: string;
  /** The request: `label`, `target` and `requestKey`. */
  readonly secret: JsonObject;
}

/** A JSON value as text, as the runtime writes it ("null" for none). */
function textOf(value: unknown): string {
  // The result becomes part of the seal, so an absent value needs one fixed spelling. Strings pass
  // without quotes, and a number such as 12 becomes "12".
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The text promises that the value is still there, which holds because the failure path does not
 * touch the field.
 */
const failureFallback =
  'Não foi possível proteger e salvar a credencial. Seu valor continua aqui para tentar novamente.';
const innerSpaceWarning =
  'O valor tem espaços ou quebras de linha no meio. Confira se a cópia não veio quebrada; ele será enviado como está.';

/** Above the overlays' own handler (100): the dialog decides about the back button itself. */
const dialogBackPriority = 101;

/**
 * The one dialog through which a person gives a Nimbo a credential. The value is sealed on the
 * phone for exactly this request and only the envelope is sent; a retry of the same value sends
 * the same envelope again. Neither the value nor the envelope outlives the dialog.
 */
export function RuntimeSecretDialog({
  api,
  botId,
  threadId,
  cardId,
  secret,
  dismiss,
}: RuntimeSecretDialogProps & OverlayProps<boolean>) {
  const overlays = useOptionalOverlays();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [revealed, setRevealed] = useState(false);
  // The sealed form of the current text, kept after a failed request so that a retry sends the
  // same body; null means it has to be sealed first.
  const envelope = useRef<JsonObject | null>(null);
  // Changes at once, without waiting for a render: a second tap in the same moment sees true here
  // while the busy state in its closure still says false.
  const busyNow = useRef(false);
  const mounted = useRef(true);
  const field = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const label = typeof secret.label === 'string' ? secret.label : null;

  useEffect(() => {
    // Set again on each run, because React may run an effect, clean it up and run it again on the
    // same component, as strict mode does in development; the flag would otherwise stay false.
    mounted.current = true;
    // Kept in a variable for the cleanup, since React has already cleared the ref by the time an
    // unmounted component's effect is cleaned up.
    const input = field.current;
    const focus = () => input?.focus();
    focus();
    // The modal moves focus to itself as it finishes opening; the field takes it back then.
    const modal = input?.closest('ion-modal');
    modal?.addEventListener('ionModalDidPresent', focus, { once: true });
    return () => {
      mounted.current = false;
      modal?.removeEventListener('ionModalDidPresent', focus);
      // However the dialog closes, neither the value nor the envelope stays behind.
      if (input) input.value = '';
      envelope.current = null;
    };
  }, []);

  useEffect(() => {
    const onBack = (event: Event) => {
      // While a request is open the handler still takes the press but does nothing, so the dialog
      // stays until the request settles. When idle it closes without a value.
      (event as CustomEvent<BackButtonEventDetail>).detail.register(dialogBackPriority, () => {
        if (!busyNow.current) dismiss();
      });
    };
    document.addEventListener(backButtonEvent, onBack);
    return () => document.removeEventListener(backButtonEvent, onBack);
  }, [dismiss]);

  // Ref and state must change together: the ref guards the handlers at once, the state redraws the
  // buttons and the field.
  const setBusyBoth = (value: boolean) => {
    busyNow.current = value;
    setBusy(value);
  };

  // Typing and pasting both come through here. An envelope seals one exact text, so keeping it
  // after a change would send the old value under the new one on screen.
  const edit = (value: string) => {
    envelope.current = null;
    setError(null);
    setText(value);
  };

  // A refused read and a blank clipboard end the same way, as an empty string with a message in
  // the dialog.
  const paste = async () => {
    let pasted = '';
    try {
      pasted = (await platformClipboard().readText()).trim();
    } catch {
      pasted = '';
    }
    // The read can take a while, and the dialog may have closed or a send begun meanwhile;
    // replacing the text then would drop the envelope in use.
    if (!mounted.current || busyNow.current) return;
    if (pasted === '') {
      setError('A área de transferência está vazia.');
      return;
    }
    platformHaptics().selectionClick();
    edit(pasted);
    // The input holds the new value only after React has drawn it, so the caret is moved to its
    // end a frame later.
    requestAnimationFrame(() => {
      const input = field.current;
      input?.setSelectionRange(pasted.length, pasted.length);
    });
  };

  // Called by the form with an event and by the button without one; the busy flag lets only the
  // first of two close calls through.
  const provide = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busyNow.current || api.closed) return;
    const problem = runtimeSecretProblem(text);
    if (problem !== null) {
      setError(problem);
      return;
    }
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    setBusyBoth(true);
    setError(null);
    // Asked after each wait: once the dialog or its client is gone, the remaining steps must
    // neither send nor touch the state.
    const gone = () => !mounted.current || api.closed;
    try {
      if (envelope.current === null) {
        const identity = await api.phoneIdentity();
        if (gone()) return;
        // The text sealed is the one checked above; it cannot change meanwhile, as the field is
        // disabled and paste gives up when busy. If sealing throws, no envelope is kept and the
        // next try reads the identity again.
        envelope.current = await sealRuntimeSecret(
          botId,
          identity,
          cardId,
          textOf(secret.requestKey),
          textOf(secret.target),
          threadId,
          text.trim(),
        );
      }
      if (gone()) return;
      // Both ids are encoded as path segments, since a slash in one would change the address. If
      // this throws, the envelope stays in place for the retry.
      await api.request(
        `/api/bots/${encodeURIComponent(botId)}/secret-cards/${encodeURIComponent(cardId)}/provide`,
        { method: 'POST', body: envelope.current },
      );
      if (gone()) return;
      // Value and envelope are dropped as soon as the runtime has accepted them, before the
      // closing begins.
      setText('');
      envelope.current = null;
      runtimeNotify(overlays, `${label ?? 'Credencial'} salva com segurança.`);
      dismiss(true);
    } catch (failure) {
      // A failure that arrives after closing has nobody to show it to, so it gives neither haptic
      // nor message.
      if (gone()) return;
      platformHaptics().heavyImpact();
      setError(plainError(failure, { fallback: failureFallback }));
    } finally {
      // Also runs on the early returns above: if only the client closed, the dialog is still on
      // screen and must leave its busy state.
      if (mounted.current) setBusyBoth(false);
    }
  };

  // An error takes precedence over the warning, which returns by itself when an edit clears the
  // error.
  const warn = error === null && runtimeSecretHasInnerSpace(text);
  return (
    <RuntimeDialogForm
      testId="runtime-secret-dialog"
      onSubmit={(event) => void provide(event)}
      busy={busy}
      onCancel={() => dismiss(false)}
      cancelTestId="runtime-secret-cancel"
      submit={
        <NimboPrimaryButton
          label="Salvar com segurança"
          busy={busy}
          busyLabel="Salvando com segurança…"
          testId="runtime-secret-save"
          onPressed={() => void provide()}
        />
      }
    >
      <h2
        style={{
          margin: nimboSpaceCss(0, 0, 12),
          fontSize: scaledPx(22),
          fontWeight: 600,
          lineHeight: 1.25,
          color: nimboColorVars.text,
        }}
      >
        {label ?? 'Credencial segura'}
      </h2>
      <div style={{ display: 'flex', gap: NimboSpace[8], alignItems: 'flex-start' }}>
        <IonIcon
          icon={lockClosedOutline}
          aria-hidden="true"
          style={{ fontSize: 18, flex: '0 0 auto', marginTop: 2, color: nimboColorVars.accent }}
        />
        <p
          style={{
            margin: 0,
            fontSize: scaledPx(14),
            lineHeight: 1.45,
            color: nimboColorVars.text,
          }}
        >
          O valor será criptografado neste iPhone para este pedido. Ele não entra na conversa.
        </p>
      </div>
      <label
        htmlFor={fieldId}
        style={{
          display: 'block',
          marginTop: NimboSpace[12],
          marginBottom: NimboSpace[4],
          fontSize: scaledPx(13),
          color: nimboColorVars.muted,
        }}
      >
        Credencial
      </label>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          border: `1px solid ${nimboColorVars.faint}`,
          borderRadius: NimboRadius.control,
          paddingLeft: NimboSpace[12],
          opacity: busy ? 0.6 : 1,
        }}
      >
        <input
          ref={field}
          id={fieldId}
          data-testid="runtime-secret-value"
          // A text field drawn as dots: a password field invites password managers to keep it.
          type="text"
          value={text}
          disabled={busy}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="done"
          data-1p-ignore="true"
          data-lpignore="true"
          onChange={(event) => edit(event.target.value)}
          style={{
            flex: '1 1 0',
            minWidth: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: nimboColorVars.text,
            caretColor: nimboColorVars.accent,
            font: 'inherit',
            fontSize: scaledPx(16),
            padding: nimboSpaceCss(10, 0),
            ...(revealed ? {} : { WebkitTextSecurity: 'disc' }),
          }}
        />
        <NimboIconAction
          icon={clipboardOutline}
          tooltip="Colar credencial"
          testId="runtime-secret-paste"
          onPressed={busy ? undefined : () => void paste()}
        />
        <NimboIconAction
          icon={revealed ? eyeOffOutline : eyeOutline}
          tooltip={revealed ? 'Ocultar credencial' : 'Mostrar credencial'}
          testId="runtime-secret-reveal"
          haptic
          onPressed={() => setRevealed((shown) => !shown)}
        />
      </div>
      {warn ? (
        <p
          role="status"
          aria-live="polite"
          data-testid="runtime-secret-warning"
          style={{ margin: nimboSpaceCss(8, 0, 0), fontSize: 13, color: nimboColorVars.muted }}
        >
          {innerSpaceWarning}
        </p>
      ) : null}
      <RuntimeDialogError testId="runtime-secret-error" text={error} spaceAbove={8} />
    </RuntimeDialogForm>
  );
}

/**
 * Shows the secret dialog; a tap outside does not close it. Resolves with true once the runtime
 * took the envelope, false on "Cancelar", undefined after the back button.
 */
export function openRuntimeSecretDialog(
  overlays: OverlayController,
  props: RuntimeSecretDialogProps,
): Promise<boolean | undefined> {
  // The modal's label follows the same rule as the heading, so both show the request's label or
  // the same default words.
  return overlays.openCustomDialog<boolean, RuntimeSecretDialogProps>(RuntimeSecretDialog, props, {
    backdropDismiss: false,
    label: typeof props.secret.label === 'string' ? props.secret.label : 'Credencial segura',
  });
}
