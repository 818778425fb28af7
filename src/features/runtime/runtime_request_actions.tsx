import type { CSSProperties } from 'react';
import { plainError } from '../../core/api/error_copy';
import {
  type JsonObject,
  type NimboRuntimeApi,
  runtimeAttemptId,
  runtimeMap,
} from '../../core/api/nimbo_runtime_api';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { usePageStack } from '../../kit/navigation/page_stack';
import { useOptionalOverlays } from '../../kit/overlays/optional_overlays';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { RuntimeBrowserPage } from './runtime_browser_page';
import { RuntimeDesktopPage } from './runtime_desktop_page';
import { openRuntimeSavedLoginDialog } from './runtime_saved_login';
import { openRuntimeSecretDialog } from './runtime_secret_dialog';

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value as text, as the runtime writes it ("null" for none). */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const secretEnds = ['provided', 'dismissed', 'superseded', 'stopped'] as const;
const signInEnds = ['done', 'cancelled', 'superseded', 'stopped'] as const;

/** The message's credential request while it is still open; null otherwise. */
export function openSecretRequest(message: JsonObject): JsonObject | null {
  const secret = message.secret;
  if (!isMap(secret) || secretEnds.some((flag) => secret[flag] === true)) return null;
  return secret;
}

/** The message's sign-in request while it is still open; null otherwise. */
export function openSignInRequest(message: JsonObject): JsonObject | null {
  const signIn = message.signIn;
  if (!isMap(signIn) || signInEnds.some((flag) => signIn[flag] === true)) return null;
  return signIn;
}

/** Who made a request: the message's `from.botId` as text, else the conversation's bot. */
export function requestSender(message: JsonObject, conversationBotId: string): string {
  return isMap(message.from) ? textOf(message.from.botId) : conversationBotId;
}

/** Whether "Guardar um login" is offered for this sign-in in a view of `spaceId`. */
export function offersSavedLogin(signIn: JsonObject, spaceId: string | undefined): boolean {
  return (
    spaceId !== undefined &&
    spaceId !== '' &&
    signIn.place === 'browser' &&
    signIn.nimboSpaceId === spaceId
  );
}

/** The page stack, or null where the view is drawn outside one (a preview, a test). */
function usePageStackIfAny() {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: it runs on every render; only its refusal outside a stack is caught.
    return usePageStack();
  } catch {
    return null;
  }
}

const notOwnedText = 'Este computador já tem outro dispositivo no controle.';

class ComputerNotOwned extends Error {
  constructor() {
    super(notOwnedText);
    this.name = 'ComputerNotOwned';
  }
}

export interface RuntimeRequestActionsProps {
  readonly message: JsonObject;
  readonly client: NimboRuntimeApi;
  readonly threadId: string;
  /** The conversation's runtime bot: the sender of a request without `from`. */
  readonly runtimeId: string;
  readonly spaceId?: string;
  /** The view's one busy flag: every action here is disabled while it is set. */
  readonly busy: boolean;
  readonly setBusy: (busy: boolean) => void;
  readonly setError: (text: string | null) => void;
  /** A check, made now, of whether the view still shows the same message, client and thread. */
  readonly noteCurrent: () => () => boolean;
  /** Whether the view is still on screen. */
  readonly shown: () => boolean;
  /** Asks the view's host to read the conversation again. */
  readonly onChanged: () => void;
}

const outlined: CSSProperties = {
  minHeight: 44,
  padding: nimboSpaceCss(0, 16),
  borderRadius: NimboRadius.control,
  border: `1px solid ${nimboColorVars.accent}`,
  background: 'transparent',
  color: nimboColorVars.accent,
  fontSize: scaledPx(14),
  fontWeight: 600,
  cursor: 'pointer',
};

const filled: CSSProperties = {
  ...outlined,
  background: nimboColorVars.accent,
  color: nimboColorVars.onAccent,
};

/**
 * The controls of a message's open credential or sign-in request: the secret dialog, the place
 * to sign in (the Nimbo's browser, or its computer under a control lease that is always given
 * back), saving a login for the Space's browser, and ending the sign-in.
 */
export function RuntimeRequestActions(props: RuntimeRequestActionsProps) {
  const { message, client, threadId, busy, setBusy, setError, noteCurrent, shown, onChanged } =
    props;
  const overlays = useOptionalOverlays();
  const stack = usePageStackIfAny();
  const secret = openSecretRequest(message);
  const signIn = openSignInRequest(message);
  if (secret === null && signIn === null) return null;
  const sender = requestSender(message, props.runtimeId);
  const messageId = textOf(message.id);

  const openSecret = async () => {
    if (busy || !overlays || client.closed) return;
    const done = await openRuntimeSecretDialog(overlays, {
      api: client,
      botId: sender,
      threadId,
      cardId: messageId,
      secret: runtimeMap(message.secret),
    });
    if (done === true && shown()) onChanged();
  };

  const reply = async (ending: 'done' | 'cancel') => {
    if (busy || client.closed) return;
    const current = noteCurrent();
    setBusy(true);
    try {
      await client.request(
        `/api/bots/${encodeURIComponent(sender)}/sign-in-cards/${encodeURIComponent(messageId)}/${ending}`,
        { method: 'POST', body: { threadId } },
      );
      if (current()) onChanged();
    } catch (failure) {
      if (current()) setError(plainError(failure));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const openPlace = async () => {
    if (busy || client.closed || signIn === null || stack === null) return;
    if (signIn.place === 'browser') {
      await stack.push(
        <RuntimeBrowserPage
          client={client}
          runtimeBotId={sender}
          startAddress={textOf(signIn.url)}
        />,
        { name: `runtime-browser:${sender}` },
      );
      return;
    }
    const current = noteCurrent();
    const leaseId = runtimeAttemptId();
    const controlPath = `/api/bots/${encodeURIComponent(sender)}/computer/control`;
    setBusy(true);
    setError(null);
    try {
      const taken = await client.request(controlPath, {
        method: 'POST',
        body: { action: 'take', controlLeaseId: leaseId },
      });
      if (shown() && !client.closed) {
        if (taken.owned !== true) throw new ComputerNotOwned();
        await stack.push(
          <RuntimeDesktopPage
            client={client}
            botId={sender}
            threadId={threadId}
            controlLeaseId={leaseId}
            localComputer={signIn.place === 'vm'}
          />,
          { name: `runtime-desktop:${sender}` },
        );
      }
    } catch (failure) {
      if (current()) {
        setError(failure instanceof ComputerNotOwned ? notOwnedText : plainError(failure));
      }
    } finally {
      // The lease is given back however the view was left, while the client can still send.
      if (!client.closed) {
        try {
          await client.request(controlPath, {
            method: 'POST',
            body: { action: 'release', controlLeaseId: leaseId },
          });
        } catch {
          console.warn('Nimbo computer control lease release failed');
        }
      }
      if (shown()) setBusy(false);
    }
  };

  const saveLogin = async () => {
    const spaceId = props.spaceId;
    if (busy || client.closed || signIn === null || !overlays) return;
    if (spaceId === undefined || spaceId === '' || typeof message.id !== 'string') return;
    if (typeof signIn.site !== 'string' || !offersSavedLogin(signIn, spaceId)) return;
    const current = noteCurrent();
    const loginId = message.id;
    const done = await openRuntimeSavedLoginDialog(overlays, {
      site: signIn.site,
      save: async (username, password, totp) => {
        if (!current()) return false;
        const saved = await client.saveBrowserLogin(loginId, spaceId, username, password, totp);
        return saved.saved === true;
      },
    });
    if (done === true && current()) onChanged();
  };

  return (
    <div
      data-testid="runtime-request-actions"
      style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[8], minWidth: 0 }}
    >
      {secret !== null ? (
        <button
          type="button"
          className="nimbo-text-action"
          data-testid="runtime-secret-open"
          disabled={busy}
          onClick={() => void openSecret()}
          style={{
            ...nimboTextButtonStyle({ padding: nimboSpaceCss(0, 8) }),
            display: 'inline-flex',
            alignItems: 'center',
            gap: NimboSpace[6],
            fontSize: scaledPx(14),
            fontWeight: 600,
            textAlign: 'start',
          }}
        >
          <NimboIcon glyph={NimboGlyphs.shield} size={18} color={nimboColorVars.accent} />
          Fornecer credencial com segurança
        </button>
      ) : null}
      {signIn !== null ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: NimboSpace[8] }}>
          <button
            type="button"
            data-testid="runtime-sign-in-open"
            disabled={busy}
            onClick={() => void openPlace()}
            style={outlined}
          >
            Abrir para entrar
          </button>
          {offersSavedLogin(signIn, props.spaceId) ? (
            <button
              type="button"
              data-testid="runtime-sign-in-save"
              disabled={busy}
              onClick={() => void saveLogin()}
              style={outlined}
            >
              Guardar um login
            </button>
          ) : null}
          <button
            type="button"
            data-testid="runtime-sign-in-done"
            disabled={busy}
            onClick={() => void reply('done')}
            style={filled}
          >
            Já entrei
          </button>
          <button
            type="button"
            className="nimbo-text-action"
            data-testid="runtime-sign-in-cancel"
            disabled={busy}
            onClick={() => void reply('cancel')}
            style={{ ...nimboTextButtonStyle({ padding: nimboSpaceCss(0, 12) }), fontWeight: 600 }}
          >
            Cancelar login
          </button>
        </div>
      ) : null}
    </div>
  );
}
