/*
 * Shows the account's connector apps and MCP servers in one panel and carries out the changes made
 * to them. `loadConnections` gathers three replies into a single object, which `RuntimePanel`
 * hands to the builder together with `reload` and `setError`. The builder turns it into rows, and
 * their buttons lead to `connect`, `disconnect`, `openEditor`, `openImport` or, through a server's
 * menu, `act`. These handlers can outlive the page while they wait for a question, a sheet or a
 * reply, so they ask `context.mounted()` again before going on. The `macMcpName` result separates
 * servers managed on the Mac, which cannot be toggled, edited or deleted here.
 */
import { IonIcon } from '@ionic/react';
import {
  cloudUploadOutline,
  ellipsisVertical,
  linkOutline,
  openOutline,
  unlinkOutline,
} from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { plainError } from '../../../core/api/error_copy';
import { type JsonObject, pathSegment } from '../../../core/api/nimbo_api';
import {
  type NimboRuntimeApi,
  runtimeItems,
  runtimeMap,
} from '../../../core/api/nimbo_runtime_api';
import { parseUri } from '../../../core/net/uri_reference';
import { showNimboActions } from '../../../kit/chat/nimbo_actions';
import { usePageStack } from '../../../kit/navigation/page_stack';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { NimboIconAction } from '../../../kit/widgets/nimbo_icon_actions';
import { NimboEmpty } from '../../../kit/widgets/nimbo_state_views';
import { platformExternalLinks } from '../../../platform/external_links';
import {
  RuntimeCopyableText,
  RuntimeSectionHeader,
  runtimeConfirm,
  runtimeNotify,
  runtimeOpenEditor,
} from '../runtime_ux';
import { type RuntimeActionContext, runtimeAction } from './runtime_action';
import { runtimeConfirmDelete } from './runtime_bot_editor';
import { macMcpName, mcpServerPath, mcpSubtitle } from './runtime_mcp_checks';
import {
  RuntimeMcpEditor,
  type RuntimeMcpEditorProps,
  RuntimeMcpImportEditor,
} from './runtime_mcp_editors';
import { RuntimeMcpSignInPage } from './runtime_mcp_signin_page';
import { RuntimePanel } from './runtime_panel';

type Api = Pick<NimboRuntimeApi, 'closed' | 'request' | 'onClose' | 'removeClose'>;

export const connectionNotOpenedText = 'Não foi possível abrir a autorização.';
export const connectionNoAnswerText = 'A conexão não respondeu.';

/**
 * Missing values become empty text, which lets callers chain fallbacks with `||`; other values,
 * including false and 0, keep their string form.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The catalogue, the connected apps and the servers, read one after the other. */
export async function loadConnections(api: Pick<NimboRuntimeApi, 'request'>): Promise<JsonObject> {
  // The reply is copied because members are added below. `cards` and `configured` come through
  // from this first reply, and a failure in one of the reads rejects the whole load without
  // sending the next.
  const data: JsonObject = { ...(await api.request('/api/connectors/catalog')) };
  const connected = await api.request('/api/connectors/connected');
  // A missing member becomes null, so it also replaces a member of the same name that the
  // catalogue reply may have carried.
  data.services = connected.services ?? null;
  data.credentialStore = connected.credentialStore ?? null;
  data.servers = (await api.request('/api/mcp/servers')).servers ?? null;
  return data;
}

/**
 * These values tie three places together: the menu entries, the `switch` in `act` and the test ids
 * of the form `runtime-mcp-menu-toggle`.
 */
type MenuValue = 'toggle' | 'signin' | 'signout' | 'test' | 'delete';

/** The menu entries of a server, in order, each under its condition. */
export function mcpMenuEntries(server: JsonObject): { label: string; value: MenuValue }[] {
  const mac = macMcpName(server) !== null;
  const entries: { label: string; value: MenuValue }[] = [];
  // The label names what the tap will do, not the present state. It uses the same strict test as
  // the toggle in `act`, so a missing `enabled` gives "Ativar" here and sends true there.
  if (!mac)
    entries.push({ label: server.enabled === true ? 'Desativar' : 'Ativar', value: 'toggle' });
  if (server.url !== undefined && server.url !== null) {
    entries.push({ label: 'Autorizar conexão', value: 'signin' });
  }
  if (server.auth === 'signed-in') entries.push({ label: 'Sair desta conexão', value: 'signout' });
  entries.push({ label: 'Testar conexão', value: 'test' });
  if (!mac) entries.push({ label: 'Excluir', value: 'delete' });
  return entries;
}

/** "Conexões": the account's apps and MCP servers, shared by all of the person's Nimbos. */
export function RuntimeConnectionsPage({ api }: { readonly api: Api }) {
  const stack = usePageStack();

  // Carries out one chosen menu entry. `server` is the object from the load that drew the menu, so
  // its `enabled` and `name` are as old as that load.
  const act = async (
    context: RuntimeActionContext,
    server: JsonObject,
    value: MenuValue,
    reload: () => Promise<void>,
    setError: (text: string) => void,
  ) => {
    const name = textOf(server.name);
    const path = mcpServerPath(name);
    // Delete asks its question before the shared mounted check, so that one check covers a page
    // closed while the question was up.
    if (value === 'delete' && !(await runtimeConfirmDelete(context.overlays, name))) return;
    if (!context.mounted()) return;
    switch (value) {
      case 'signin': {
        const mac = macMcpName(server);
        // Reloads after the push has settled whatever came of the sign-in, since no result is read
        // from that page. `mac` is null for ordinary servers and is turned into undefined, so the
        // title is then simply not given.
        await stack.push(<RuntimeMcpSignInPage api={api} name={name} title={mac ?? undefined} />, {
          name: `runtime-mcp-signin:${name}`,
        });
        if (context.mounted()) await reload();
        return;
      }
      case 'signout': {
        const confirmed = await runtimeConfirm(
          context.overlays,
          'Sair desta conexão?',
          'Os Nimbos deixam de usar esta conta até você autorizar de novo.',
          'Sair',
        );
        // Declining the question and leaving the page both end here, before a request is sent.
        if (!confirmed || !context.mounted()) return;
        await runtimeAction(
          context,
          api,
          () => api.request(`${path}/sign-out`, { method: 'POST', body: {} }),
          reload,
          setError,
          'Você saiu desta conexão.',
        );
        return;
      }
      case 'test': {
        // Unlike the other requests this one does not go through `runtimeAction`: the outcome lies
        // in the reply body, and a test does not reload the list.
        try {
          const reply = await api.request(`${path}/test`, { method: 'POST', body: {} });
          if (!context.mounted()) return;
          // A reply can arrive normally and still report a failure. Only a literal true is
          // success; `{ ok: false }` shows the fixed text, and `{ error: 'Tempo esgotado.' }`
          // shows its own.
          if (reply.ok === true) {
            runtimeNotify(context.overlays, 'Conexão verificada.');
          } else {
            const error = textOf(reply.error);
            setError(
              reply.error === undefined || reply.error === null ? connectionNoAnswerText : error,
            );
          }
        } catch (failure) {
          if (context.mounted()) setError(plainError(failure));
        }
        return;
      }
      case 'toggle': {
        // Read once before the request, so the value sent and the notice agree: true sends false
        // and announces "Conexão desativada."
        const enabled = server.enabled === true;
        await runtimeAction(
          context,
          api,
          () => api.request(path, { method: 'PATCH', body: { enabled: !enabled } }),
          reload,
          setError,
          enabled ? 'Conexão desativada.' : 'Conexão ativada.',
        );
        return;
      }
      case 'delete':
        await runtimeAction(
          context,
          api,
          () => api.request(path, { method: 'DELETE' }),
          reload,
          setError,
          'Conexão excluída.',
        );
    }
  };

  // Asks the runtime for an authorisation address and opens it outside the page. Success ends
  // silently without a reload, because the user finishes in the browser; the footer tells them to
  // refresh afterwards.
  const connect = async (
    context: RuntimeActionContext,
    slug: string,
    setError: (t: string) => void,
  ) => {
    try {
      const reply = await api.request(`/api/connectors/${pathSegment(slug)}/authorize`, {
        method: 'POST',
        body: {},
      });
      if (!context.mounted() || api.closed) return;
      // `url` wins over `redirectUrl` when the reply has both.
      const link = textOf(reply.url ?? reply.redirectUrl ?? '');
      const parts = parseUri(link);
      // The order matters: `open` is reached only for an https address. Another scheme, an address
      // that does not parse and an `open` that reports false all end in the same message below.
      if (parts && parts.scheme === 'https' && (await platformExternalLinks().open(link))) return;
      if (context.mounted()) setError(connectionNotOpenedText);
    } catch (failure) {
      if (context.mounted()) setError(plainError(failure));
    }
  };

  const disconnect = async (
    context: RuntimeActionContext,
    slug: string,
    reload: () => Promise<void>,
    setError: (text: string) => void,
  ) => {
    const confirmed = await runtimeConfirmDelete(
      context.overlays,
      'esta conexão da conta (todos os Nimbos)',
    );
    if (!confirmed || !context.mounted()) return;
    await runtimeAction(
      context,
      api,
      () => api.request(`/api/connectors/${pathSegment(slug)}`, { method: 'DELETE' }),
      reload,
      setError,
      'Conexão desconectada.',
    );
  };

  const openEditor = async (
    context: RuntimeActionContext,
    server: JsonObject | undefined,
    reload: () => Promise<void>,
  ) => {
    // Without an overlay controller there is nowhere to show the editor, so nothing opens and
    // nothing reloads.
    if (!context.overlays) return;
    await runtimeOpenEditor<boolean, RuntimeMcpEditorProps>(
      context.overlays,
      RuntimeMcpEditor,
      server ? { api, server } : { api },
    );
    // The editor's result is ignored and the list is read again even after a plain close, unlike
    // the import sheet below.
    if (context.mounted()) await reload();
  };

  const openImport = async (context: RuntimeActionContext, reload: () => Promise<void>) => {
    if (!context.overlays) return;
    const result = await runtimeOpenEditor<boolean, { api: Api }>(
      context.overlays,
      RuntimeMcpImportEditor,
      { api },
    );
    // Only a result of exactly true reloads; closing the sheet with its close button leaves the
    // list as it was.
    if (result === true && context.mounted()) await reload();
  };

  return (
    <RuntimePanel<JsonObject>
      id="runtime-connections-page"
      title="Conexões"
      api={api}
      load={() => loadConnections(api)}
      builder={(context, data, reload, setError) => {
        // A reply without this member counts as not configured, which shows the notice and leaves
        // the connect buttons without a handler.
        const configured = data.configured === true;
        const services = runtimeMap(data.services);
        const cards = runtimeItems(data.cards);
        const servers = runtimeItems(data.servers);
        const body: ReactNode[] = [];
        // This is a notice only; it does not disable the buttons below.
        if (data.credentialStore === 'unavailable') {
          body.push(
            <NimboEmpty
              key="store"
              text="O armazenamento de credenciais não está disponível. Atualize antes de alterar conexões."
            />,
          );
        }
        if (!configured) {
          body.push(
            <NimboEmpty
              key="configured"
              text="As conexões precisam ser configuradas neste ambiente."
            />,
          );
        }
        // Being configured matters only for connecting. A connected app keeps its disconnect
        // button either way, so an account can still be detached from an unconfigured environment.
        cards.forEach((card) => {
          const slug = textOf(card.slug);
          // With `||` an empty name falls through as well as a missing one. A card `{ slug:
          // 'slack', label: 'Slack' }` is shown as "Slack".
          const title = textOf(card.name || card.label || card.slug);
          // Connection state is looked up by slug in a separate reply, so an app without an entry
          // there reads as not connected.
          const connected = runtimeMap(services[slug]).connected === true;
          body.push(
            <ConnectionRow
              key={`app:${slug}`}
              testId={`runtime-connector-${slug}`}
              title={<span style={oneLine}>{title}</span>}
              subtitle={connected ? 'Conectado · conta' : 'Sem conexão confirmada'}
              subtitleLines={2}
              trailing={
                connected ? (
                  <NimboIconAction
                    icon={unlinkOutline}
                    tooltip="Desconectar da conta"
                    onPressed={() => void disconnect(context, slug, reload, setError)}
                  />
                ) : (
                  <NimboIconAction
                    icon={openOutline}
                    tooltip={`Conectar ${title}`}
                    onPressed={configured ? () => void connect(context, slug, setError) : undefined}
                  />
                )
              }
            />,
          );
        });
        if (servers.length > 0) body.push(<RuntimeSectionHeader key="mcp" text="Servidores MCP" />);
        // One Mac server is enough for this note, which appears once however many there are.
        if (servers.some((server) => macMcpName(server) !== null)) {
          body.push(
            <NimboEmpty
              key="mac"
              text="As conexões do Mac aparecem aqui sozinhas. Para mudar uma delas, use o Quarn Nimbo no Mac, em Ajustes → MCP."
            />,
          );
        }
        body.push(
          <TextButton
            key="add"
            icon={linkOutline}
            label="Adicionar conexão MCP"
            onPressed={() => void openEditor(context, undefined, reload)}
          />,
          <TextButton
            key="import"
            icon={cloudUploadOutline}
            label="Importar JSON MCP"
            onPressed={() => void openImport(context, reload)}
          />,
        );
        servers.forEach((server) => {
          const mac = macMcpName(server);
          // The name for display only. The row's key, its copied value and its requests use the
          // server's own fields, so they hold the raw name even where a Mac server is shown under
          // another one.
          const shown = mac ?? textOf(server.name || server.id);
          // Without a url the row cannot be tapped, though its menu still works.
          const editable = mac === null && server.url !== undefined && server.url !== null;
          // Has no fallback to `id`, so it can be empty; the `trimEnd` on the tooltip then removes
          // the space left after "conexão".
          const menuName = mac ?? textOf(server.name);
          body.push(
            <ConnectionRow
              key={`server:${textOf(server.name || server.id)}`}
              testId={`runtime-mcp-server-${textOf(server.name)}`}
              title={
                <RuntimeCopyableText
                  text={shown}
                  maxLines={1}
                  copiedMessage="Nome da conexão copiado."
                  copyValue={textOf(server.name || server.id)}
                />
              }
              subtitle={mcpSubtitle(server)}
              subtitleLines={mac !== null ? 2 : 1}
              onTap={editable ? () => void openEditor(context, server, reload) : undefined}
              trailing={
                <NimboIconAction
                  icon={ellipsisVertical}
                  tooltip={`Ações da conexão ${menuName}`.trimEnd()}
                  onPressed={() => {
                    if (!context.overlays) return;
                    // Built at the tap from this row's server, so the entries match the state the
                    // row shows.
                    const entries = mcpMenuEntries(server);
                    void showNimboActions(
                      context.overlays,
                      entries.map((entry) => ({
                        label: entry.label,
                        testId: `runtime-mcp-menu-${entry.value}`,
                        onChosen: () => void act(context, server, entry.value, reload, setError),
                      })),
                      shown,
                    );
                  }}
                />
              }
            />,
          );
        });
        body.push(
          <NimboEmpty
            key="footer"
            text="Depois de autorizar no navegador, atualize para verificar a conexão."
          />,
        );
        return <div style={{ padding: nimboSpaceCss(8, 16) }}>{body}</div>;
      }}
    />
  );
}

/**
 * Declared below the component that uses it, which works because it is read during rendering,
 * after the module has finished loading.
 */
const oneLine: CSSProperties = {
  display: 'block',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/** A row whose title may be any node; the row's tap and its trailing action are siblings. */
function ConnectionRow({
  title,
  subtitle,
  subtitleLines,
  trailing,
  onTap,
  testId,
}: {
  readonly title: ReactNode;
  readonly subtitle: string;
  readonly subtitleLines: number;
  readonly trailing: ReactNode;
  /**
   * Without it the text sits in a plain `div`, so the trailing action is the only button and the
   * row cannot take focus by itself.
   */
  readonly onTap?: () => void;
  readonly testId: string;
}) {
  // Built once for both variants below, so a tappable row and a plain one show the same content.
  const text = (
    <>
      <span style={{ fontSize: scaledPx(15), fontWeight: 600, color: nimboColorVars.text }}>
        {title}
      </span>
      <span
        style={{
          fontSize: scaledPx(13),
          color: nimboColorVars.muted,
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: subtitleLines,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {subtitle}
      </span>
    </>
  );
  // `minWidth: 0` lets this flex item shrink below the width of its text. Without it a long title
  // would push the trailing action out instead of ending in an ellipsis.
  const textBox: CSSProperties = {
    flex: '1 1 0',
    minWidth: 0,
    display: 'flex',
    flexDirection: 'column',
    gap: 2,
    padding: nimboSpaceCss(8, 0),
    textAlign: 'left',
  };
  // The trailing action sits beside the row's button, not inside it: nested buttons are invalid
  // HTML, and a tap on the menu would also reach the row.
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[8],
        minHeight: 56,
        borderBottom: `1px solid ${nimboColorVars.line}`,
      }}
    >
      {onTap ? (
        <button
          type="button"
          className="nimbo-kit-button"
          onClick={onTap}
          style={{
            ...textBox,
            background: 'none',
            border: 'none',
            color: 'inherit',
            font: 'inherit',
          }}
        >
          {text}
        </button>
      ) : (
        <div style={textBox}>{text}</div>
      )}
      {trailing}
    </div>
  );
}

/**
 * A borderless button with an icon and a label. The icon is hidden from assistive technology, so
 * the label alone is its accessible name.
 */
function TextButton({
  icon,
  label,
  onPressed,
}: {
  readonly icon: string;
  readonly label: string;
  readonly onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className="nimbo-kit-button"
      onClick={onPressed}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: NimboSpace[8],
        minHeight: 44,
        marginTop: NimboSpace[8],
        marginRight: NimboSpace[8],
        padding: nimboSpaceCss(0, 8),
        background: 'none',
        border: 'none',
        color: nimboColorVars.accent,
        font: 'inherit',
        fontSize: scaledPx(14),
        fontWeight: 600,
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 20 }} />
      {label}
    </button>
  );
}
