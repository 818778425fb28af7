/*
 * Loads every tool source for one bot into a single ToolCatalog and draws it as cards inside a
 * RuntimePanel. The panel hands its builder the loaded data together with reload and setError, and
 * each button either sends a change through runtimeAction or pushes a management page. The page
 * keeps no copy of the data: a row's state is read from the last load, so what is shown changes
 * only through another load. Account lists are drawn on each successful load, while the two Space
 * cards depend on the scope their replies carry.
 */
import {
  codeSlashOutline,
  linkOutline,
  lockClosedOutline,
  lockOpenOutline,
  pauseOutline,
  playOutline,
  settingsOutline,
  unlinkOutline,
} from 'ionicons/icons';
import { type JsonObject, pathSegment } from '../../../core/api/nimbo_api';
import { type NimboRuntimeApi, runtimeMap } from '../../../core/api/nimbo_runtime_api';
import { usePageStack } from '../../../kit/navigation/page_stack';
import { NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { NimboCard } from '../../../kit/widgets/nimbo_card';
import { NimboIconAction } from '../../../kit/widgets/nimbo_icon_actions';
import { NimboEmpty } from '../../../kit/widgets/nimbo_state_views';
import { type RuntimeActionContext, runtimeAction } from './runtime_action';
import { runtimeConfirmDelete } from './runtime_bot_editor';
import { RuntimeConnectionsPage } from './runtime_connections_page';
import { mcpServerPath } from './runtime_mcp_checks';
import { openApiSourcePath, RuntimeOpenApiPage } from './runtime_openapi_page';
import { RuntimePanel } from './runtime_panel';
import { RuntimeSpaceAppsCard } from './runtime_space_apps_card';
import { RuntimeSpaceMcpCard } from './runtime_space_mcp_card';
import {
  accountMcpSubtitle,
  catalogListLimit,
  connectedAccountApps,
  namedEntries,
  nimboSpaceScope,
  runtimeBotIdPattern,
  spaceUuidPattern,
  textOf,
} from './runtime_tool_checks';
import { ToolRow, ToolTextButton, toolNoteStyle } from './runtime_tool_rows';

/**
 * Only closed and request are used directly by the page, and spaceConnectorSession by the loader.
 * The other names are here because the same object is handed on to the panel, the Space cards and
 * the pushed pages.
 */
export type ToolCatalogApi = Pick<
  NimboRuntimeApi,
  | 'closed'
  | 'request'
  | 'onClose'
  | 'removeClose'
  | 'spaceConnectorSession'
  | 'prepareSpaceConnector'
  | 'spaceConnectorStatus'
  | 'authorizeSpaceConnector'
  | 'spaceConnectorTools'
  | 'grantSpaceConnectorTools'
  | 'revokeSpaceConnector'
>;

/**
 * One load's replies, kept as raw JSON, so fields are checked where the rows are built. An empty
 * scopedMcp or scopedApps means that Space read was skipped or failed.
 */
export interface ToolCatalog {
  readonly catalog: JsonObject;
  readonly connected: JsonObject;
  readonly mcp: JsonObject;
  readonly openapi: JsonObject;
  readonly scopedMcp: JsonObject;
  readonly scopedApps: JsonObject;
}

/**
 * The four account reads at once (any failure fails the page), then the Space's own reads, whose
 * failures only leave their cards out.
 */
export async function loadToolCatalog(
  api: Pick<NimboRuntimeApi, 'request' | 'spaceConnectorSession'>,
  botId: string,
  spaceId: string,
): Promise<ToolCatalog> {
  // The results are destructured by position, so the order of the requests must match the order of
  // the names on the left. Only the OpenAPI read carries botId, as those sources belong to one bot
  // and the other three replies are account-wide.
  const [catalog, connected, mcp, openapi] = await Promise.all([
    api.request('/api/connectors/catalog'),
    api.request('/api/connectors/connected'),
    api.request('/api/mcp/servers'),
    api.request('/api/openapi/sources', { query: { botId } }),
  ]);
  // Starting from an empty object gives a valid value when no Space read happens: its scope is
  // undefined, which never equals nimboSpaceScope, so the page draws no card for it.
  let scopedMcp: JsonObject = {};
  let scopedApps: JsonObject = {};
  // A bot without a Space passes an empty spaceId, and an id that fails the pattern sends neither
  // Space request.
  if (spaceUuidPattern.test(spaceId)) {
    try {
      // These reads stay outside the Promise.all above because one rejection there would reject
      // the whole load. The runtimeMap conversion sits inside the try too, so an error thrown by
      // it is handled like a failed request.
      scopedMcp = runtimeMap(
        await api.request('/api/mcp/space-servers', { query: { botId, spaceId } }),
      );
    } catch {
      // The error ends here on purpose of the return value: the four account replies already
      // loaded are still returned, and the apps read below still gets its turn.
      scopedMcp = {};
    }
    // The apps session needs a well-formed bot id as well as a Space id, so with a good spaceId
    // but a bad botId only the MCP read is attempted.
    if (runtimeBotIdPattern.test(botId)) {
      try {
        scopedApps = runtimeMap(await api.spaceConnectorSession(botId, spaceId));
      } catch {
        scopedApps = {};
      }
    }
  }
  return { catalog, connected, mcp, openapi, scopedMcp, scopedApps };
}

export interface RuntimeToolCatalogPageProps {
  readonly api: ToolCatalogApi;
  /** The runtime id of the bot. */
  readonly botId: string;
  /** The Nimbo's Space, empty when it has none. */
  readonly spaceId: string;
}

/** "Catálogo de ferramentas": every source of tools one bot's model can reach. */
export function RuntimeToolCatalogPage({ api, botId, spaceId }: RuntimeToolCatalogPageProps) {
  const stack = usePageStack();

  // Waits for the pushed page before reloading, since connections or sources may have been changed
  // there. The OpenAPI page's stack name includes botId, so pages for different bots have
  // different names.
  const openPage = async (
    context: RuntimeActionContext,
    reload: () => Promise<void>,
    which: 'connections' | 'openapi',
  ) => {
    if (which === 'connections') {
      await stack.push(<RuntimeConnectionsPage api={api} />, { name: 'runtime-connections' });
    } else {
      await stack.push(<RuntimeOpenApiPage api={api} botId={botId} />, {
        name: `runtime-openapi:${botId}`,
      });
    }
    // Both checks come after the await because the panel may have gone or the api may have closed
    // in the meantime; reloading then would work on a dead page or connection.
    if (context.mounted() && !api.closed) await reload();
  };

  return (
    <RuntimePanel<ToolCatalog>
      id="runtime-tool-catalog-page"
      title="Catálogo de ferramentas"
      api={api}
      load={() => loadToolCatalog(api, botId, spaceId)}
      builder={(context, data, reload, setError) => {
        // Removes the connection for the whole account, not just this bot, which is why the
        // confirmation text names all Nimbos. The row's slug goes through pathSegment before it
        // becomes part of the URL.
        const disconnect = async (slug: string) => {
          const confirmed = await runtimeConfirmDelete(
            context.overlays,
            'esta conexão da conta (todos os Nimbos)',
          );
          // The mounted check is repeated here because the dialog can stay open for any length of
          // time, and a confirmed answer must not start an action on a page that has left.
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
        // Sends the opposite of the loaded state: enabled false becomes true, while true or a
        // missing flag becomes false. The new value comes from the row's data, so two presses
        // before a reload send the same value instead of toggling twice.
        const toggleServer = (server: JsonObject) =>
          void runtimeAction(
            context,
            api,
            () =>
              api.request(mcpServerPath(textOf(server.name)), {
                method: 'PATCH',
                body: { enabled: server.enabled === false },
              }),
            reload,
            setError,
            'Servidor MCP atualizado.',
          );
        // A missing modelEnabled counts as revoked, so the first press sends true; this is the
        // reverse of the server toggle, where a missing flag counts as active. The body carries
        // botId because the permission belongs to this bot.
        const toggleSource = (source: JsonObject) =>
          void runtimeAction(
            context,
            api,
            () =>
              api.request(openApiSourcePath(textOf(source.name)), {
                method: 'PATCH',
                body: { botId, modelEnabled: source.modelEnabled !== true },
              }),
            reload,
            setError,
            'Permissão da API atualizada.',
          );

        // In this state the reply can't be relied on to say which apps are connected, so the rows
        // and their disconnect buttons give way to a notice. The button to the connections page
        // stays.
        const storeUnavailable = data.connected.credentialStore === 'unavailable';
        // Each Space card is drawn only if its own reply names nimboSpaceScope, so one can appear
        // without the other.
        return (
          <div
            style={{
              padding: nimboSpaceCss(8, 16),
              display: 'flex',
              flexDirection: 'column',
              gap: NimboSpace[12],
            }}
          >
            <NimboCard title="Apps da conta" testId="runtime-catalog-apps">
              <p style={toolNoteStyle}>Compartilhados entre os Nimbos desta conta.</p>
              {storeUnavailable ? (
                <NimboEmpty text="Não foi possível confirmar as conexões. Atualize antes de alterar apps." />
              ) : (
                connectedAccountApps(data.catalog, data.connected).map((card) => {
                  // The slug identifies the row as React key, test id and DELETE path, while the
                  // title takes the first non-empty value of name, label and slug.
                  const slug = textOf(card.slug);
                  return (
                    <ToolRow
                      key={slug}
                      testId={`runtime-catalog-app-${slug}`}
                      title={textOf(card.name || card.label || card.slug)}
                      subtitle="Conectado · conta"
                      trailing={
                        <NimboIconAction
                          icon={unlinkOutline}
                          tooltip={`Desconectar ${textOf(card.name || card.slug)} da conta`}
                          onPressed={() => void disconnect(slug)}
                        />
                      }
                    />
                  );
                })
              )}
              <ToolTextButton
                icon={linkOutline}
                label="Gerenciar apps e conexões"
                testId="runtime-catalog-manage-apps"
                onPressed={() => void openPage(context, reload, 'connections')}
              />
            </NimboCard>
            {data.scopedApps.scope === nimboSpaceScope ? (
              <RuntimeSpaceAppsCard
                context={context}
                api={api}
                botId={botId}
                spaceId={spaceId}
                cards={data.catalog.cards}
                session={data.scopedApps}
                reload={reload}
                setError={setError}
              />
            ) : null}
            <NimboCard title="Servidores MCP da conta" testId="runtime-catalog-mcp">
              <p style={toolNoteStyle}>Compartilhados entre os Nimbos desta conta.</p>
              {namedEntries(data.mcp.servers, catalogListLimit).map((server) => {
                const name = textOf(server.name);
                // Any value other than null or undefined marks the server as managed, and its row
                // then gets no pause or resume button.
                const managed = server.managedBy !== undefined && server.managedBy !== null;
                // Must use the same test as toggleServer, or the icon would promise the opposite
                // of what the press sends. A server without the flag shows the pause icon.
                const paused = server.enabled === false;
                return (
                  <ToolRow
                    key={name}
                    testId={`runtime-catalog-mcp-${name}`}
                    title={name}
                    subtitle={accountMcpSubtitle(server)}
                    trailing={
                      managed ? undefined : (
                        <NimboIconAction
                          icon={paused ? playOutline : pauseOutline}
                          tooltip={paused ? `Ativar ${name} na conta` : `Pausar ${name} na conta`}
                          onPressed={() => toggleServer(server)}
                        />
                      )
                    }
                  />
                );
              })}
              <ToolTextButton
                icon={settingsOutline}
                label="Gerenciar servidores MCP"
                testId="runtime-catalog-manage-mcp"
                onPressed={() => void openPage(context, reload, 'connections')}
              />
            </NimboCard>
            {data.scopedMcp.scope === nimboSpaceScope ? (
              <RuntimeSpaceMcpCard
                context={context}
                api={api}
                botId={botId}
                spaceId={spaceId}
                servers={data.scopedMcp.servers}
                reload={reload}
                setError={setError}
              />
            ) : null}
            <NimboCard title="APIs deste Nimbo" testId="runtime-catalog-openapi">
              <p style={toolNoteStyle}>Isoladas por Nimbo e Space. Somente GET é executado.</p>
              {namedEntries(data.openapi.sources, catalogListLimit).map((source) => {
                const name = textOf(source.name);
                // Only an explicit true counts as allowed, matching toggleSource. The icon shows
                // what a press will do, not the current state: an allowed source gets the closed
                // lock, because pressing it revokes access.
                const allowed = source.modelEnabled === true;
                return (
                  <ToolRow
                    key={name}
                    testId={`runtime-catalog-openapi-${name}`}
                    title={name}
                    subtitle={
                      allowed
                        ? 'Permitida ao modelo · este Nimbo'
                        : 'Revogada do modelo · este Nimbo'
                    }
                    trailing={
                      <NimboIconAction
                        icon={allowed ? lockClosedOutline : lockOpenOutline}
                        tooltip={
                          allowed ? `Revogar ${name} do modelo` : `Permitir ${name} ao modelo`
                        }
                        onPressed={() => toggleSource(source)}
                      />
                    }
                  />
                );
              })}
              <ToolTextButton
                icon={codeSlashOutline}
                label="Gerenciar APIs OpenAPI"
                testId="runtime-catalog-manage-openapi"
                onPressed={() => void openPage(context, reload, 'openapi')}
              />
            </NimboCard>
          </div>
        );
      }}
    />
  );
}
