/*
 * Shows the MCP servers of one bot in one Space and lets the user add, pause, resume and remove
 * them. The card keeps no list of its own: each change is a request run by `runtimeAction`, which
 * also gets `reload`, and the rows are drawn from the `servers` prop. Adding has two halves: the
 * dialog returns the typed text, then the card checks it and sends the request. Bot and Space
 * travel in the request body, while the path names at most the server.
 */
import { linkOutline, pauseOutline, playOutline, trashOutline } from 'ionicons/icons';
import { type CSSProperties, useEffect, useId, useRef, useState } from 'react';
import { type JsonObject, pathSegment } from '../../../core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import type { OverlayProps } from '../../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { NimboPrimaryButton, NimboSecondaryButton } from '../../../kit/widgets/nimbo_buttons';
import { NimboCard } from '../../../kit/widgets/nimbo_card';
import { NimboIconAction } from '../../../kit/widgets/nimbo_icon_actions';
import { type RuntimeActionContext, runtimeAction } from './runtime_action';
import { runtimeConfirmDelete } from './runtime_bot_editor';
import {
  namedEntries,
  spaceMcpInvalidText,
  spaceMcpListLimit,
  spaceMcpRequest,
  textOf,
} from './runtime_tool_checks';
import { ToolRow, ToolTextButton, toolNoteStyle } from './runtime_tool_rows';

type Api = Pick<NimboRuntimeApi, 'closed' | 'request'>;

export interface RuntimeSpaceMcpCardProps {
  readonly context: RuntimeActionContext;
  readonly api: Api;
  readonly botId: string;
  readonly spaceId: string;
  /**
   * Unchecked input; `namedEntries` turns it into the rows.
   */
  readonly servers: unknown;
  readonly reload: () => Promise<void>;
  readonly setError: (text: string) => void;
}

/**
 * A name can contain characters with a meaning in a path, so it goes through `pathSegment` first.
 */
const spacePath = (name: string) => `/api/mcp/space-servers/${pathSegment(name)}`;

/** "Servidores MCP deste Space": servers that exist only for this Nimbo in this Space. */
export function RuntimeSpaceMcpCard({
  context,
  api,
  botId,
  spaceId,
  servers,
  reload,
  setError,
}: RuntimeSpaceMcpCardProps) {
  // Only these entries become rows. Their names serve as React keys and in the request paths.
  const shown = namedEntries(servers, spaceMcpListLimit);

  const add = async () => {
    // Without an overlay host there is nowhere to ask for the name and URL, so the tap does
    // nothing.
    if (!context.overlays) return;
    const typed = await context.overlays.openCustomDialog<SpaceMcpDraft>(
      RuntimeSpaceMcpDialog,
      {},
      { label: 'Novo MCP deste Space' },
    );
    // A cancelled dialog gives no value. The page may also have gone while the dialog was open, so
    // this is asked before an error is set or a request sent.
    if (!typed || !context.mounted()) return;
    // The request below uses the values from `accepted`, not the typed ones. A refused entry is
    // reported on the card, after the dialog has closed, and sends nothing.
    const accepted = spaceMcpRequest(typed.name, typed.url);
    if (!accepted) {
      setError(spaceMcpInvalidText);
      return;
    }
    // The body carries no `enabled` field; the success text tells the user that the new server is
    // paused.
    await runtimeAction(
      context,
      api,
      () =>
        api.request('/api/mcp/space-servers', {
          method: 'POST',
          body: { botId, spaceId, name: accepted.name, type: 'http', url: accepted.url },
        }),
      reload,
      setError,
      'MCP adicionado pausado neste Space.',
    );
  };

  // Sends the wanted value, not a command to flip: a row showing an active server sends `enabled:
  // false`. Two taps on the same row before a reload would both ask for the same state instead of
  // undoing each other.
  const toggle = (server: JsonObject) => {
    const name = textOf(server.name);
    // Only a real `true` is active. A missing field counts as paused, so a tap then sends
    // `enabled: true`.
    const enabled = server.enabled === true;
    void runtimeAction(
      context,
      api,
      () =>
        api.request(spacePath(name), {
          method: 'PATCH',
          body: { botId, spaceId, enabled: !enabled },
        }),
      reload,
      setError,
      'MCP deste Space atualizado.',
    );
  };

  // The name is taken from the tapped row before the wait, so a list that changes behind the
  // confirmation can't redirect the request to another server.
  const remove = async (server: JsonObject) => {
    const name = textOf(server.name);
    const confirmed = await runtimeConfirmDelete(context.overlays, 'MCP deste Space');
    // Both the user's consent and a page that still exists are needed before anything is deleted.
    if (!confirmed || !context.mounted()) return;
    await runtimeAction(
      context,
      api,
      // The runtime reads the Space from the body here, not from the query.
      () => api.request(spacePath(name), { method: 'DELETE', body: { botId, spaceId } }),
      reload,
      setError,
      'MCP deste Space removido.',
    );
  };

  return (
    <NimboCard title="Servidores MCP deste Space" testId="runtime-space-mcp-card">
      <p style={toolNoteStyle}>
        Conexões novas isoladas neste Space. As conexões antigas da conta continuam separadas.
      </p>
      {shown.map((server) => {
        const name = textOf(server.name);
        // The same test as in `toggle`, so the icon and tooltip announce what the tap will do.
        const enabled = server.enabled === true;
        return (
          <ToolRow
            key={name}
            testId={`runtime-space-mcp-${name}`}
            title={name}
            subtitle={enabled ? 'Ativo · este Space' : 'Pausado · este Space'}
            trailing={
              <>
                <NimboIconAction
                  icon={enabled ? pauseOutline : playOutline}
                  tooltip={enabled ? `Pausar ${name} neste Space` : `Ativar ${name} neste Space`}
                  onPressed={() => toggle(server)}
                />
                <NimboIconAction
                  icon={trashOutline}
                  tooltip={`Remover ${name} deste Space`}
                  onPressed={() => void remove(server)}
                />
              </>
            }
          />
        );
      })}
      <ToolTextButton
        icon={linkOutline}
        label="Adicionar MCP neste Space"
        testId="runtime-space-mcp-add"
        onPressed={() => void add()}
      />
    </NimboCard>
  );
}

/**
 * The text exactly as typed; either field may be empty. `spaceMcpRequest` decides whether it can
 * be used.
 */
export interface SpaceMcpDraft {
  readonly name: string;
  readonly url: string;
}

/**
 * `fontSize` must stay after `font`, because the shorthand also resets the size.
 */
const dialogField: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  margin: 0,
  padding: nimboSpaceCss(10, 12),
  border: `1px solid ${nimboColorVars.line}`,
  borderRadius: NimboRadius.control,
  background: nimboColorVars.surface,
  color: nimboColorVars.text,
  font: 'inherit',
  fontSize: scaledPx(16),
};

const dialogLabel: CSSProperties = {
  fontSize: scaledPx(14),
  fontWeight: 600,
  color: nimboColorVars.text,
};

/** "Novo MCP deste Space": two fields; it checks nothing itself, the card does. */
export function RuntimeSpaceMcpDialog({ dismiss }: OverlayProps<SpaceMcpDraft>) {
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const nameField = useRef<HTMLInputElement>(null);
  // Gives this dialog its own id prefix, so each label points to its own input even if the page
  // holds other fields.
  const id = useId();
  // Focuses the name field at once, then again when the surrounding `ion-modal` has finished
  // presenting, since a focus set during the opening may not last. Outside a modal only the first
  // applies. The cleanup covers a dialog that closes before the event fires.
  useEffect(() => {
    const input = nameField.current;
    const modal = input?.closest('ion-modal');
    const focus = () => input?.focus();
    focus();
    modal?.addEventListener('ionModalDidPresent', focus, { once: true });
    return () => modal?.removeEventListener('ionModalDidPresent', focus);
  }, []);
  // Shared by the button and the form's submit event. Cancel calls `dismiss` without a value,
  // which is how `add` tells the two apart.
  const submit = () => dismiss({ name, url });
  // `noValidate` turns off the browser's own check of the `url` field, so a bad address is
  // reported by the card in its own words.
  return (
    <form
      data-testid="runtime-space-mcp-dialog"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would send the form itself and load a new page, ending the
        // running app.
        event.preventDefault();
        submit();
      }}
      style={{ padding: NimboSpace[16], display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <h2 style={{ margin: 0, fontSize: scaledPx(18), fontWeight: 600 }}>Novo MCP deste Space</h2>
      <label htmlFor={`${id}-name`} style={dialogLabel}>
        Nome
      </label>
      <input
        id={`${id}-name`}
        ref={nameField}
        value={name}
        autoCapitalize="none"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="next"
        onChange={(event) => setName(event.target.value)}
        style={dialogField}
      />
      <label htmlFor={`${id}-url`} style={dialogLabel}>
        URL HTTPS pública
      </label>
      <input
        id={`${id}-url`}
        value={url}
        type="url"
        inputMode="url"
        autoCapitalize="none"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="done"
        onChange={(event) => setUrl(event.target.value)}
        style={dialogField}
      />
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          gap: 8,
          marginTop: 8,
        }}
      >
        <NimboSecondaryButton label="Cancelar" onPressed={() => dismiss()} />
        <NimboPrimaryButton label="Adicionar" onPressed={submit} />
      </div>
    </form>
  );
}
