/*
 * Shows a dialog that manages the public link of one result card and talks to the runtime api for
 * it. Opening it starts a read of the link, and publishing, refreshing and revoking then run
 * through the same function, which marks the dialog busy, awaits the reply and stores a link, a
 * notice or an error. State drives what is drawn, while two refs let handlers and late replies see
 * whether the dialog is still busy or mounted. Replies are checked by the link helpers before
 * anything from them is shown, and a reply that fails the check ends up as an error text.
 */
import { IonProgressBar } from '@ionic/react';
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import type { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import type { OverlayController, OverlayProps } from '../../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { kitButtonClass } from '../../../kit/widgets/kit_support';
import { platformClipboard } from '../../../platform/clipboard';
import { RuntimeInlineError } from '../runtime_ux';
import { dashboardLinkOf, isRefreshOf } from './runtime_dashboard_link';

/**
 * Shared by reading, publishing and revoking; only a failed refresh has its own text.
 */
const linkFailure = 'Não foi possível consultar ou alterar o link.';
const refreshFailure =
  'Não foi possível atualizar. Confira o Space e aguarde dois minutos entre tentativas.';
const refreshNotice = 'Consulta atualizada. O link mostrará o novo resultado.';

/**
 * Narrowed to what the dialog calls, so any object with these five members can stand behind it.
 */
export type DashboardShareApi = Pick<
  NimboRuntimeApi,
  'closed' | 'dashboardLink' | 'publishDashboard' | 'refreshDashboard' | 'revokeDashboard'
>;

export interface RuntimeDashboardShareDialogProps {
  readonly api: DashboardShareApi;
  readonly cardId: string;
  readonly title: string;
}

type Change = 'read' | 'publish' | 'refresh' | 'revoke';

/** Opens the public-link dialog of one result card. */
export function openDashboardShare(
  overlays: OverlayController | null,
  props: RuntimeDashboardShareDialogProps,
): Promise<void> {
  // Without an overlay controller nothing opens and the caller's promise resolves at once, the
  // same outcome as a dialog that was closed.
  if (!overlays) return Promise.resolve();
  return overlays
    .openCustomDialog<never, RuntimeDashboardShareDialogProps>(RuntimeDashboardShareDialog, props, {
      label: `Compartilhar: ${props.title}`,
    })
    .then(() => undefined);
}

/**
 * The public link of one result card: whether it is published, publishing it, copying it,
 * running its query again for the link, and revoking it. Only links of the service's own
 * dashboard address are ever shown or copied.
 */
export function RuntimeDashboardShareDialog({
  api,
  cardId,
  title,
  dismiss,
}: RuntimeDashboardShareDialogProps & OverlayProps<never>) {
  // Starts true because the first read begins on mount, so the action buttons are already disabled
  // in the first render.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Null covers both an unpublished card and a link that could not be read; in either case the
  // dialog offers publishing.
  const [link, setLink] = useState<string | null>(null);
  // Tells replies that arrive after the dialog is gone to leave its state alone.
  const mounted = useRef(true);
  // Read by the handlers: the flag as of now, not as of the render that drew them.
  const busyRef = useRef(true);

  // Runs one request from start to finish. Its identity changes with the api or the card, which
  // makes the effect below read the link again.
  const change = useCallback(
    async (kind: Change) => {
      // Leaves before any state changes, so a closed api gets no request and produces no error
      // text.
      if (api.closed) return;
      busyRef.current = true;
      setBusy(true);
      setError(null);
      setNotice(null);
      // A function rather than a value, because it has to be evaluated after the await, when the
      // dialog may have unmounted or the api closed.
      const shown = () => mounted.current && !api.closed;
      try {
        if (kind === 'refresh') {
          const reply = await api.refreshDashboard(cardId);
          if (shown()) {
            // The throw lands in the catch below and becomes the refresh error. The link state is
            // untouched on this path, so the published link stays visible.
            if (!isRefreshOf(reply, cardId)) throw new Error('Invalid dashboard refresh');
            setNotice(refreshNotice);
          }
        } else {
          // The revoke reply is discarded and replaced by an unpublished one, so all three kinds
          // pass through the same check and a successful revoke sets the link to null without
          // another read.
          const reply =
            kind === 'read'
              ? await api.dashboardLink(cardId)
              : kind === 'publish'
                ? await api.publishDashboard(cardId)
                : await api.revokeDashboard(cardId).then(() => ({ configured: false }));
          // An invalid reply throws before setLink runs, so the link shown earlier remains next to
          // the error.
          if (shown()) setLink(dashboardLinkOf(reply));
        }
      } catch {
        if (shown()) setError(kind === 'refresh' ? refreshFailure : linkFailure);
      } finally {
        // Checks only the mount, not the api: the busy state also ends when the api closed during
        // the request.
        if (mounted.current) {
          busyRef.current = false;
          setBusy(false);
        }
      }
    },
    [api, cardId],
  );

  // Sets the flag again on each run, because the cleanup of an earlier run has cleared it when the
  // api or card changes.
  useEffect(() => {
    mounted.current = true;
    void change('read');
    return () => {
      mounted.current = false;
    };
  }, [change]);

  // Builds a click handler. The ref stops a second click that arrives before React has redrawn the
  // buttons as disabled.
  const act = (kind: Change) => () => {
    if (!busyRef.current) void change(kind);
  };
  // Copies the link held in state, which has already passed the address check.
  const copy = () => {
    if (link !== null && !busyRef.current) void platformClipboard().writeText(link);
  };

  return (
    <div
      data-testid="runtime-share-dialog"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: NimboSpace[12],
        padding: NimboSpace[20],
        maxHeight: '80vh',
        overflowY: 'auto',
        color: nimboColorVars.text,
      }}
    >
      <h2 style={{ margin: 0, fontSize: scaledPx(18), fontWeight: 600, lineHeight: 1.3 }}>
        {`Compartilhar: ${title}`}
      </h2>
      <p style={textStyle}>
        Qualquer pessoa com o link poderá ver os dados atuais deste resultado até você revogá-lo.
      </p>
      {busy ? (
        <IonProgressBar type="indeterminate" aria-label="Aguarde" style={{ width: '100%' }} />
      ) : null}
      {error !== null ? <RuntimeInlineError text={error} /> : null}
      {notice !== null ? (
        <p role="status" style={textStyle}>
          {notice}
        </p>
      ) : null}
      {link !== null ? (
        <p
          data-testid="runtime-share-link"
          style={{ ...textStyle, userSelect: 'text', overflowWrap: 'anywhere', fontWeight: 600 }}
        >
          {link}
        </p>
      ) : null}
      <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[8] }}>
        {link === null ? (
          <DialogButton label="Publicar link" disabled={busy} onPressed={act('publish')} filled />
        ) : (
          <>
            <DialogButton
              label="Atualizar consulta do link"
              disabled={busy}
              onPressed={act('refresh')}
            />
            <DialogButton label="Copiar link" disabled={busy} onPressed={copy} />
            <DialogButton label="Revogar link" disabled={busy} onPressed={act('revoke')} danger />
          </>
        )}
        <DialogButton label="Fechar" disabled={false} onPressed={() => dismiss()} />
      </div>
    </div>
  );
}

const textStyle: CSSProperties = {
  margin: 0,
  fontSize: scaledPx(15),
  lineHeight: 1.45,
  color: nimboColorVars.text,
};

function DialogButton({
  label,
  disabled,
  onPressed,
  filled = false,
  danger = false,
}: {
  readonly label: string;
  readonly disabled: boolean;
  readonly onPressed: () => void;
  readonly filled?: boolean;
  readonly danger?: boolean;
}) {
  // Applies to outlined buttons only; a filled one takes its text colour from onAccent, even with
  // danger set.
  const color = danger ? nimboColorVars.danger : nimboColorVars.accent;
  return (
    <button
      type="button"
      className={kitButtonClass}
      disabled={disabled}
      onClick={onPressed}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        minHeight: 48,
        borderRadius: NimboRadius.control,
        fontSize: scaledPx(15),
        fontWeight: 600,
        border: filled ? 'none' : `1px solid ${nimboColorVars.line}`,
        background: filled ? nimboColorVars.accent : 'transparent',
        color: filled ? nimboColorVars.onAccent : color,
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {label}
    </button>
  );
}
