/*
 * Builds the environment panel from the snapshot on each render, as one list of conversations and
 * one of tool pages. Choosing a conversation leaves through `onSelect`, while a tool row pushes a
 * page that receives the same client. `bot` is the conversation now open and may be a team room,
 * whereas `runtimeBotId` is the page's own colleague; the conditions on the rows turn on that
 * difference. Without a client the person can still switch conversations, but the edit, create and
 * tool entries are absent.
 */
import { IonIcon } from '@ionic/react';
import { bulbOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { JsonObject, NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { runtimeItems, runtimeMap } from '../../core/api/nimbo_runtime_api';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { usePageStack } from '../../kit/navigation/page_stack';
import { useOptionalOverlays } from '../../kit/overlays/optional_overlays';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboCard } from '../../kit/widgets/nimbo_card';
import { NimboGlyphAction } from '../../kit/widgets/nimbo_icon_actions';
import { NimboListRow } from '../../kit/widgets/nimbo_list_row';
import { RuntimeApprovalPage } from './runtime_panels/runtime_approval_page';
import { RuntimeAutomationPage } from './runtime_panels/runtime_automation_page';
import {
  RuntimeBotEditor,
  type RuntimeBotEditorProps,
  type RuntimeBotEditorResult,
} from './runtime_panels/runtime_bot_editor';
import { RuntimeConnectionsPage } from './runtime_panels/runtime_connections_page';
import { RuntimeDataPage } from './runtime_panels/runtime_data_page';
import { RuntimeMemoryPage } from './runtime_panels/runtime_memory_page';
import { RuntimeModelsPage } from './runtime_panels/runtime_models_page';
import { RuntimeToolCatalogPage } from './runtime_panels/runtime_tool_catalog_page';
import { RuntimeSavedLogins } from './runtime_saved_login';
import { runtimeOpenEditor } from './runtime_ux';

export { RuntimeBrowserPage } from './runtime_browser_page';

// The runtime's environment panels, browser and call pages come with their own
// parts of the app. Until then each takes the inputs it will need and says plainly that it is
// still to come; the environment panel already lets the person open the runtime's other
// colleagues and team rooms.

/** The client the later panels are given (none while the page has no client). */
export type RuntimePanelClient = Pick<NimboRuntimeApi, 'botId' | 'closed'> | null;

export interface RuntimeWorkspacePanelProps {
  /**
   * Null removes whatever needs the service: the edit buttons, the new colleague row, the saved
   * logins and the tool list.
   */
  readonly client: NimboRuntimeApi | null;
  /**
   * The record of the open conversation. When its id is not among the snapshot's bots, as with a
   * team room, the rows that act on a single bot disappear.
   */
  readonly bot: JsonObject;
  readonly snapshot: JsonObject;
  /**
   * Ids that decide which rooms are offered and which colleagues are labelled as belonging to this
   * space.
   */
  readonly roomMembers: ReadonlySet<string>;
  /** "nimbo-" followed by the page's colleague id. */
  readonly runtimeBotId: string;
  /** The page's Space id, empty when it has none. */
  readonly spaceId: string;
  readonly capabilities: JsonObject;
  /**
   * Null hides the permissions row, whose page needs a thread; the other tools do not depend on
   * it.
   */
  readonly threadId: string | null;
  /** Opens another colleague (`group` false) or a team room (`group` true) of the runtime. */
  readonly onSelect: (target: JsonObject, group: boolean, thread?: string) => void;
}

function displayName(record: JsonObject, fallback: string): string {
  // The name is checked at run time because the record is loose JSON. " Ana " becomes "Ana"; a
  // missing, blank or non-string name gives the fallback.
  return typeof record.name === 'string' && record.name.trim() !== ''
    ? record.name.trim()
    : fallback;
}

/** A team room the person may open: two or more members, all of them their own colleagues. */
function openableRoom(room: JsonObject, members: ReadonlySet<string>, runtimeBotId: string) {
  const ids = room.memberIds;
  // With members a and b and the own id a, a room of [a, b] passes, [a] is too small, and [a, c]
  // fails because c is not a member. The array test has to come first, since the later checks rely
  // on it.
  return (
    Array.isArray(ids) &&
    ids.length >= 2 &&
    ids.every((id) => typeof id === 'string' && members.has(id)) &&
    ids.includes(runtimeBotId)
  );
}

/**
 * "Ambiente": for now, the runtime's colleagues and the team rooms the person may open; the
 * tasks, files and tools follow with the environment panels.
 */
export function RuntimeWorkspacePanel({
  client,
  bot,
  snapshot,
  roomMembers,
  runtimeBotId,
  spaceId,
  threadId,
  onSelect,
}: RuntimeWorkspacePanelProps) {
  const stack = usePageStack();
  // May be missing; the editor then cannot open, and `editBot` returns without doing anything.
  const overlays = useOptionalOverlays();
  const allBots = runtimeItems(snapshot.bots);
  const isBot = allBots.some((entry) => entry.id === bot.id);
  // The open bot is left out because it gets its own row at the top. Entries without a string id
  // are dropped, as the id serves as row key and as target.
  const bots = allBots.filter((entry) => typeof entry.id === 'string' && entry.id !== bot.id);
  /** Opens the bot editor; a saved bot with an id is then opened, a deletion or cancel is not. */
  const editBot = async (target: JsonObject | undefined) => {
    if (!client || client.closed || !overlays) return;
    // With a target the editor changes that bot; without one it starts a new bot from the model
    // selection of the open conversation.
    const result = await runtimeOpenEditor<RuntimeBotEditorResult, RuntimeBotEditorProps>(
      overlays,
      RuntimeBotEditor,
      target
        ? { api: client, bot: target }
        : { api: client, modelSelection: runtimeMap(bot.modelSelection) },
    );
    const saved = runtimeMap(result);
    // The client is checked a second time because it may have closed while the editor was open,
    // and selecting then would act on a finished session.
    if (saved.id !== undefined && saved.id !== null && !client.closed) onSelect(saved, false);
  };
  const editAction = (target: JsonObject) =>
    client ? (
      <NimboGlyphAction
        glyph={NimboGlyphs.edit}
        tooltip="Editar Nimbo"
        haptic
        testId={`runtime-workspace-edit-${String(target.id)}`}
        onPressed={() => void editBot(target)}
      />
    ) : null;
  // The room already open is skipped, so the list offers only places to go to.
  const rooms = runtimeItems(snapshot.groups).filter(
    (room) =>
      typeof room.id === 'string' &&
      room.id !== bot.id &&
      openableRoom(room, roomMembers, runtimeBotId),
  );
  // The order on screen is the open bot, the way back, the rooms, the other bots and the new
  // colleague row. The first of these is added later but put in front.
  const rows: ReactNode[] = [];
  // Appears whenever another bot or a room is open.
  if (bot.id !== runtimeBotId) {
    rows.push(
      <NimboListRow
        key="self"
        title="Voltar à conversa do Nimbo"
        glyph={NimboGlyphs.back}
        testId="runtime-workspace-home"
        // The snapshot's entry carries the colleague's thread; an id alone would leave the
        // page without a conversation to read.
        onTap={() =>
          onSelect(
            allBots.find((entry) => entry.id === runtimeBotId) ?? { id: runtimeBotId },
            false,
          )
        }
      />,
    );
  }
  for (const room of rooms) {
    rows.push(
      <NimboListRow
        key={`room-${String(room.id)}`}
        title={displayName(room, 'Equipe')}
        subtitle="Sala da equipe"
        testId={`runtime-workspace-room-${String(room.id)}`}
        onTap={() => onSelect(room, true)}
      />,
    );
  }
  // Placed in front of the rows already collected. A team room is not in the bot list, so it gets
  // no such row and no edit button.
  if (isBot)
    rows.unshift(
      <EditableRow
        key="current"
        row={
          <NimboListRow
            title={displayName(bot, 'Nimbo')}
            subtitle="Nesta conversa"
            testId="runtime-workspace-current"
            onTap={() => onSelect(bot, false)}
          />
        }
        action={editAction(bot)}
      />,
    );
  for (const entry of bots) {
    // Membership wins over the bot's own title in the subtitle; the title is used for non-members,
    // and a fixed phrase when that is empty or not a string.
    const member = roomMembers.has(String(entry.id));
    rows.push(
      <EditableRow
        key={`bot-${String(entry.id)}`}
        row={
          <NimboListRow
            title={displayName(entry, 'Nimbo')}
            subtitle={
              member
                ? 'Nimbo deste espaço'
                : typeof entry.title === 'string' && entry.title !== ''
                  ? entry.title
                  : 'Nimbo do ambiente'
            }
            testId={`runtime-workspace-bot-${String(entry.id)}`}
            onTap={() => onSelect(entry, false)}
          />
        }
        action={editAction(entry)}
      />,
    );
  }
  if (client) {
    rows.push(
      <NimboListRow
        key="new-bot"
        title="Novo Nimbo"
        glyph={NimboGlyphs.add}
        testId="runtime-workspace-new-bot"
        onTap={() => void editBot(undefined)}
      />,
    );
  }
  const tools: ReactNode[] = [];
  // The catalogue belongs to one bot, so it is absent while a team room is open.
  if (client && isBot) {
    tools.push(
      <NimboListRow
        key="tool-catalog"
        title="Catálogo de ferramentas"
        glyph={NimboGlyphs.link}
        trailing={<NimboIcon glyph={NimboGlyphs.chevron} size={20} color={nimboColorVars.muted} />}
        testId="runtime-workspace-tool-catalog"
        onTap={() =>
          void stack.push(
            <RuntimeToolCatalogPage api={client} botId={String(bot.id)} spaceId={spaceId} />,
            { name: `runtime-tool-catalog:${String(bot.id)}` },
          )
        }
      />,
    );
  }
  // Needs a client but no bot, which makes this the one tool row that remains in a team room.
  if (client) {
    // The account's apps and MCP servers (a bot also reaches them from its tool catalogue).
    tools.push(
      <NimboListRow
        key="connections"
        title="Conexões"
        glyph={NimboGlyphs.cloud}
        trailing={<NimboIcon glyph={NimboGlyphs.chevron} size={20} color={nimboColorVars.muted} />}
        testId="runtime-workspace-connections"
        onTap={() =>
          void stack.push(<RuntimeConnectionsPage api={client} />, { name: 'runtime-connections' })
        }
      />,
    );
  }
  // The thread is tested against null, so the page gets a real string without a further check.
  if (isBot && client && threadId !== null) {
    tools.push(
      <NimboListRow
        key="approval"
        title="Permissões"
        glyph={NimboGlyphs.shield}
        trailing={<NimboIcon glyph={NimboGlyphs.chevron} size={20} color={nimboColorVars.muted} />}
        testId="runtime-workspace-approval"
        onTap={() =>
          void stack.push(<RuntimeApprovalPage api={client} bot={bot} threadId={threadId} />, {
            name: `runtime-approval:${String(bot.id)}`,
          })
        }
      />,
    );
  }
  if (isBot && client) {
    tools.push(
      <NimboListRow
        key="models"
        title="Modelos"
        icon={
          <IonIcon
            icon={bulbOutline}
            aria-hidden="true"
            style={{ fontSize: 20, color: nimboColorVars.muted }}
          />
        }
        trailing={<NimboIcon glyph={NimboGlyphs.chevron} size={20} color={nimboColorVars.muted} />}
        testId="runtime-workspace-models"
        onTap={() =>
          void stack.push(<RuntimeModelsPage api={client} bot={bot} />, {
            name: `runtime-models:${String(bot.id)}`,
          })
        }
      />,
    );
  }
  if (isBot && client && typeof bot.id === 'string') {
    // Copied to a constant so that the tap handler and the page name use the value the check has
    // just proved to be a string.
    const dataBot = bot.id;
    tools.push(
      <NimboListRow
        key="data"
        title="Dados e arquivos de resultados"
        glyph={NimboGlyphs.note}
        trailing={<NimboIcon glyph={NimboGlyphs.chevron} size={20} color={nimboColorVars.muted} />}
        testId="runtime-workspace-data"
        onTap={() =>
          void stack.push(<RuntimeDataPage api={client} botId={dataBot} />, {
            name: `runtime-data:${dataBot}`,
          })
        }
      />,
    );
  }
  if (isBot && client && typeof bot.id === 'string') {
    const ownBot = bot.id;
    // One element serves the three rows below; React elements are immutable, so sharing it is
    // harmless.
    const chevron = (
      <NimboIcon glyph={NimboGlyphs.chevron} size={20} color={nimboColorVars.muted} />
    );
    // Routines and webhooks open the same page and differ in its `webhooks` flag, so a change to
    // that page affects both rows. Their stack names differ, which keeps the two apart for the
    // same bot.
    tools.push(
      <NimboListRow
        key="routines"
        title="Rotinas e resultados"
        glyph={NimboGlyphs.schedule}
        trailing={chevron}
        testId="runtime-workspace-routines"
        onTap={() =>
          void stack.push(<RuntimeAutomationPage api={client} botId={ownBot} webhooks={false} />, {
            name: `runtime-routines:${ownBot}`,
          })
        }
      />,
      <NimboListRow
        key="webhooks"
        title="Webhooks"
        glyph={NimboGlyphs.link}
        trailing={chevron}
        testId="runtime-workspace-webhooks"
        onTap={() =>
          void stack.push(<RuntimeAutomationPage api={client} botId={ownBot} webhooks />, {
            name: `runtime-webhooks:${ownBot}`,
          })
        }
      />,
      <NimboListRow
        key="memory"
        title="Memória"
        glyph={NimboGlyphs.memory}
        trailing={chevron}
        testId="runtime-workspace-memory"
        onTap={() =>
          void stack.push(<RuntimeMemoryPage api={client} botId={ownBot} />, {
            name: `runtime-memory:${ownBot}`,
          })
        }
      />,
    );
  }
  // Saved logins need a space id and appear only in the page's own conversation, not beside
  // another bot or a room. A card with no rows is left out, so no bare heading is shown.
  return (
    <div data-testid="runtime-workspace-panel" style={{ padding: '12px 16px' }}>
      {client && bot.id === runtimeBotId && spaceId !== '' ? (
        <RuntimeSavedLogins api={client} spaceId={spaceId} />
      ) : null}
      {rows.length > 0 ? <NimboCard title="Equipe e conversas">{rows}</NimboCard> : null}
      {tools.length > 0 ? <NimboCard title="Ferramentas do ambiente">{tools}</NimboCard> : null}
      <p
        style={{
          margin: '12px 4px',
          fontSize: scaledPx(14),
          lineHeight: 1.45,
          color: nimboColorVars.muted,
        }}
      >
        Tarefas, arquivos e ferramentas deste ambiente aparecem aqui em breve.
      </p>
    </div>
  );
}

/** A list row with its own action beside it (a button may not hold another). */
function EditableRow({ row, action }: { readonly row: ReactNode; readonly action: ReactNode }) {
  // The row takes the free width and may shrink below its content, so a long name does not push
  // the action off the edge. A null action leaves the full width to the row.
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>{row}</div>
      {action}
    </div>
  );
}
