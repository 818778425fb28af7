/*
 * Renders the environment panel of the runtime page from its props, without state of its own. The
 * snapshot is narrowed to bot rows and permitted team rows, the capabilities to the lines of
 * missing functions, and the selected entry decides which destinations are offered. A tap on a row
 * calls onSelect, a destination pushes a page onto the navigation stack, and an edit action opens
 * an overlay editor. Editor results come back through one gate, which calls onSelect only for a
 * saved entry and while the API client is still open.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  bulbOutline,
  gitNetworkOutline,
  gridOutline,
  personAddOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { JsonObject, NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { runtimeItems, runtimeMap } from '../../core/api/nimbo_runtime_api';
import { NimboColleagueFace } from '../../kit/chat/nimbo_chat_kit';
import type { NimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { usePageStack } from '../../kit/navigation/page_stack';
import { useOptionalOverlays } from '../../kit/overlays/optional_overlays';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import {
  kitButtonClass,
  oneLineClass,
  textActionStyle,
  twoLinesClass,
  withSelectionClick,
} from '../../kit/widgets/kit_support';
import { NimboCard } from '../../kit/widgets/nimbo_card';
import { NimboGlyphAction } from '../../kit/widgets/nimbo_icon_actions';
import { RuntimeApprovalPage } from './runtime_panels/runtime_approval_page';
import { RuntimeAutomationPage } from './runtime_panels/runtime_automation_page';
import {
  RuntimeBotEditor,
  type RuntimeBotEditorProps,
  type RuntimeBotEditorResult,
} from './runtime_panels/runtime_bot_editor';
import { RuntimeConnectionsPage } from './runtime_panels/runtime_connections_page';
import { RuntimeDataPage } from './runtime_panels/runtime_data_page';
import {
  RuntimeGroupEditor,
  type RuntimeGroupEditorProps,
  type RuntimeGroupEditorResult,
} from './runtime_panels/runtime_group_editor';
import { RuntimeMemoryPage } from './runtime_panels/runtime_memory_page';
import { RuntimeModelsPage } from './runtime_panels/runtime_models_page';
import { RuntimeSectionsPage } from './runtime_panels/runtime_sections_page';
import { RuntimeTeamComputersPage } from './runtime_panels/runtime_team_computers_page';
import { RuntimeTeamPackagesPage } from './runtime_panels/runtime_team_packages_page';
import { RuntimeTeamPage } from './runtime_panels/runtime_team_page';
import { RuntimeToolCatalogPage } from './runtime_panels/runtime_tool_catalog_page';
import { RuntimeSavedLogins } from './runtime_saved_login';
import { runtimeOpenEditor } from './runtime_ux';

/** The sentence of an unavailable environment function whose reason the runtime left out. */
export const unavailableFunctionText = 'Esta função ainda não está disponível neste ambiente.';

/** The line a team conversation shows where a bot's destinations would be. */
export const teamToolsHintText =
  'Selecione um Nimbo da equipe para alterar suas ferramentas e automações.';

/**
 * The selected entry is matched to snapshot.bots by id, and that match, not a flag, makes the
 * panel treat it as a bot. Bots are listed as the snapshot has them, while roomBotIds limits the
 * team conversations and the candidates for a new one.
 */
export interface RuntimeWorkspacePanelProps {
  /** The runtime client of the page. */
  readonly api: NimboRuntimeApi;
  /** The bot or team conversation the page shows. */
  readonly selected: JsonObject;
  /** The runtime snapshot: `bots`, `groups` and `sections`. */
  readonly snapshot: JsonObject;
  /** The environment start's `capabilities`: one {available, reason} per function. */
  readonly capabilities: JsonObject;
  /**
   * The runtime ids ("nimbo-" + id) of the person's cloud Nimbos in this Nimbo's Space; empty
   * when it has no Space or the list failed.
   */
  readonly roomBotIds: ReadonlySet<string>;
  /** "nimbo-" followed by the id of the Nimbo whose page this is. */
  readonly ownBotId: string;
  /** The Nimbo's Space id, empty when it has none. */
  readonly spaceId: string;
  /** The open conversation thread. */
  readonly threadId: string | null;
  /** Switches the page to a bot (`group` false) or a team conversation (`group` true). */
  readonly onSelect: (entry: JsonObject, group: boolean) => void;
}

/**
 * A team conversation the view lists: two members or more, the page's own Nimbo among them,
 * and every member a text of `roomBotIds`.
 */
export function listedTeam(
  group: JsonObject,
  roomBotIds: ReadonlySet<string>,
  ownBotId: string,
): boolean {
  // The value comes from untyped JSON, so the array test has to run before the checks that rely on
  // it. The own id must be in roomBotIds as well, since every member is looked up there, and an
  // empty set lists no team. Two room members plus the number 7 give false at the typeof test.
  const ids = group.memberIds;
  return (
    Array.isArray(ids) &&
    ids.length >= 2 &&
    ids.includes(ownBotId) &&
    ids.every((id) => typeof id === 'string' && roomBotIds.has(id))
  );
}

/** The lines of the availability card: one per function whose `available` is exactly false. */
export function unavailableLines(capabilities: JsonObject): string[] {
  const lines: string[] = [];
  for (const value of Object.values(capabilities)) {
    // typeof reports 'object' for null and arrays too, so both are ruled out separately; a
    // malformed capability, such as a bare 3, adds no line.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const entry = value as JsonObject;
    // Only the boolean counts: a missing available or the text 'false' leaves the function off the
    // card.
    if (entry.available !== false) continue;
    // The fixed sentence replaces an absent reason only. A text is taken as it is, and other
    // values are shown as JSON: 42 becomes '42' and null becomes 'null'.
    lines.push(
      entry.reason === undefined
        ? unavailableFunctionText
        : typeof entry.reason === 'string'
          ? entry.reason
          : JSON.stringify(entry.reason),
    );
  }
  return lines;
}

/** The subtitle of a bot row: its title, else its description, else nothing. */
function botLine(bot: JsonObject): string {
  // An empty title counts as absent, so the description gets its turn; a value that is not text is
  // passed over in the same way.
  if (typeof bot.title === 'string' && bot.title !== '') return bot.title;
  if (typeof bot.description === 'string' && bot.description !== '') return bot.description;
  return '';
}

const muted = nimboColorVars.muted;
/**
 * A single element shared by all destination rows, which works because React elements are
 * immutable.
 */
const chevron = <NimboIcon glyph={NimboGlyphs.chevron} size={20} color={muted} />;

/** A destination's icon: a glyph of the app or a toolkit icon, 22 px in the muted colour. */
function glyphIcon(glyph: NimboGlyph): ReactNode {
  return <NimboIcon glyph={glyph} size={22} color={muted} />;
}

function toolkitIcon(icon: string): ReactNode {
  // Hiding the icon from assistive technology leaves the label alone as the button's accessible
  // name.
  return <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22, color: muted }} />;
}

/** What a row or action of the panel shows and does when tapped. */
interface TapProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly testId: string;
  readonly onTap: () => void;
}

/** One row of "Ferramentas do ambiente": icon, label (at most two lines) and a chevron. */
function Destination({ icon, label, testId, onTap }: TapProps) {
  // The ion-activatable class lets Ionic drive the ripple, which fills its nearest positioned
  // ancestor: without the relative position and hidden overflow it would spread beyond the row. A
  // minWidth of 0 lets the label shrink below its natural width, so long text wraps and is cut
  // inside the row.
  return (
    <button
      type="button"
      data-testid={testId}
      className={`${kitButtonClass} nimbo-list-row ion-activatable`}
      onClick={withSelectionClick(onTap)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[14],
        width: '100%',
        minHeight: 48,
        padding: nimboSpaceCss(8, 0),
        color: nimboColorVars.text,
        textAlign: 'start',
        position: 'relative',
        overflow: 'hidden',
      }}
    >
      <span style={{ display: 'flex', flex: 'none' }}>{icon}</span>
      <span
        className={twoLinesClass}
        style={{ flex: '1 1 0', minWidth: 0, fontSize: scaledPx(16), lineHeight: 1.3 }}
      >
        {label}
      </span>
      <span style={{ display: 'flex', flex: 'none' }}>{chevron}</span>
      <IonRippleEffect />
    </button>
  );
}

/** A row of "Equipe e conversas": a tappable entry with its edit action beside it. */
function ConversationRow({
  leading,
  title,
  subtitle,
  testId,
  onTap,
  action,
}: {
  readonly leading: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Also the base of the subtitle's test id, which adds '-line' to it.
   */
  readonly testId: string;
  readonly onTap: () => void;
  /**
   * Null leaves the row without a second button, as for a direct conversation.
   */
  readonly action: ReactNode;
}) {
  // The action is a sibling of the row's button: HTML allows no button inside another, and a tap
  // on edit must not select the entry as well. The subtitle's minHeight of 1em keeps room for the
  // second line when its text is empty.
  return (
    <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <button
        type="button"
        data-testid={testId}
        className={`${kitButtonClass} nimbo-list-row ion-activatable`}
        onClick={withSelectionClick(onTap)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: NimboSpace[12],
          flex: '1 1 0',
          minWidth: 0,
          minHeight: 56,
          padding: nimboSpaceCss(8, 0),
          color: nimboColorVars.text,
          textAlign: 'start',
          position: 'relative',
          overflow: 'hidden',
        }}
      >
        <span style={{ display: 'flex', flex: 'none', width: 36, justifyContent: 'center' }}>
          {leading}
        </span>
        <span style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minWidth: 0 }}>
          <span
            className={oneLineClass}
            style={{ fontSize: scaledPx(15), fontWeight: 600, lineHeight: 1.3 }}
          >
            {title}
          </span>
          <span
            className={twoLinesClass}
            data-testid={`${testId}-line`}
            style={{ fontSize: scaledPx(13), lineHeight: 1.35, color: muted, minHeight: '1em' }}
          >
            {subtitle}
          </span>
        </span>
        <IonRippleEffect />
      </button>
      {action}
    </div>
  );
}

function TextAction({ icon, label, testId, onTap }: TapProps) {
  // The shared text style is spread first, so the layout values after it win wherever both set the
  // same property.
  return (
    <button
      type="button"
      data-testid={testId}
      className={`${kitButtonClass} nimbo-text-action ion-activatable`}
      onClick={withSelectionClick(onTap)}
      style={{
        ...textActionStyle({
          color: nimboColorVars.accent,
          padding: nimboSpaceCss(0, 8),
          textStyle: { fontSize: scaledPx(15), fontWeight: 600, lineHeight: 1.3 },
        }),
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[8],
        position: 'relative',
        overflow: 'hidden',
        textAlign: 'start',
      }}
    >
      {icon}
      {label}
      <IonRippleEffect />
    </button>
  );
}

/**
 * "Ambiente": the runtime's bots and the team conversations the person may open (each
 * selectable and editable, new ones made from here), what the environment cannot do, and the
 * way to every environment page. It loads nothing: the runtime page rebuilds it from its state.
 */
export function RuntimeWorkspacePanel({
  api,
  selected,
  snapshot,
  capabilities,
  roomBotIds,
  ownBotId,
  spaceId,
  threadId,
  onSelect,
}: RuntimeWorkspacePanelProps) {
  const stack = usePageStack();
  // This can be absent, in which case both edit handlers return before opening anything.
  const overlays = useOptionalOverlays();
  const bots = runtimeItems(snapshot.bots);
  // Filtering here, before any row is built, lets the team rows rely on memberIds being an array
  // of at least two.
  const teams = runtimeItems(snapshot.groups).filter((group) =>
    listedTeam(group, roomBotIds, ownBotId),
  );
  // This decides the content of the tools card. An entry whose id matches no bot, such as 'grp_1',
  // gets the team hint and the shorter list of destinations.
  const isBot = bots.some((bot) => bot.id === selected.id);
  const selectedId = String(selected.id);
  const lines = unavailableLines(capabilities);

  /** An editor's result with an `id` opens it, while the client is open; anything else does nothing. */
  const selectResult = (result: unknown, group: boolean) => {
    const saved = runtimeMap(result);
    // The closed flag is read here, after the editor has been awaited, because the client can
    // close while the editor is open. The saved entry itself is passed on, so a renamed team opens
    // with its new name and not with the row's older data.
    if (saved.id !== undefined && saved.id !== null && !api.closed) onSelect(saved, group);
  };
  const editBot = async (bot: JsonObject | null) => {
    if (!overlays) return;
    // An existing bot is passed whole. For null the editor gets the selected entry's model
    // instead, so a new Nimbo starts out with the same one.
    const result = await runtimeOpenEditor<RuntimeBotEditorResult, RuntimeBotEditorProps>(
      overlays,
      RuntimeBotEditor,
      bot ? { api, bot } : { api, modelSelection: runtimeMap(selected.modelSelection) },
    );
    selectResult(result, false);
  };
  const editTeam = async (group: JsonObject) => {
    if (!overlays) return;
    // This handler has no null case: a new team conversation is made on RuntimeTeamPage, which the
    // second text action pushes.
    const result = await runtimeOpenEditor<RuntimeGroupEditorResult, RuntimeGroupEditorProps>(
      overlays,
      RuntimeGroupEditor,
      { api, bots, group },
    );
    selectResult(result, true);
  };
  // Names of pages bound to a bot end in its id, as in 'runtime-models:bot_1', so the same page
  // for two bots has two names.
  const open = (page: ReactNode, name: string) => void stack.push(page, { name });

  // Filled in display order by the add calls below, so moving a call moves its row.
  const destinations: ReactNode[] = [];
  // The page comes as a function, so its element is built at the tap and not on each render. The
  // key serves as React key and as the end of the test id, so it must be unique in the list:
  // 'models' gives 'runtime-workspace-models'.
  const add = (icon: ReactNode, label: string, key: string, page: () => ReactNode, name: string) =>
    destinations.push(
      <Destination
        key={key}
        icon={icon}
        label={label}
        testId={`runtime-workspace-${key}`}
        onTap={() => open(page(), name)}
      />,
    );
  // The bot rows are split over several blocks because shared rows sit between them: approval,
  // sections, team-computers, team-packages, then the rest. A team keeps just sections and
  // team-packages and gets connections at the end.
  if (isBot) {
    add(
      toolkitIcon(shieldCheckmarkOutline),
      'Permissões',
      'approval',
      () => <RuntimeApprovalPage api={api} bot={selected} threadId={threadId ?? ''} />,
      `runtime-approval:${selectedId}`,
    );
  }
  add(
    glyphIcon(NimboGlyphs.team),
    'Equipes de Nimbos',
    'sections',
    () => <RuntimeSectionsPage api={api} />,
    'runtime-sections',
  );
  if (isBot) {
    add(
      glyphIcon(NimboGlyphs.computer),
      'Computadores de equipe',
      'team-computers',
      () => <RuntimeTeamComputersPage api={api} botId={selectedId} threadId={threadId ?? ''} />,
      `runtime-team-computers:${selectedId}`,
    );
  }
  // The section names are checked when the page opens: a snapshot without an array gives an empty
  // list, and entries that are not text are dropped, so ['Vendas', 3] arrives as ['Vendas'].
  add(
    glyphIcon(NimboGlyphs.share),
    'Importar e compartilhar equipes',
    'team-packages',
    () => (
      <RuntimeTeamPackagesPage
        api={api}
        sections={
          Array.isArray(snapshot.sections)
            ? snapshot.sections.filter((name): name is string => typeof name === 'string')
            : []
        }
      />
    ),
    'runtime-team-packages',
  );
  if (isBot) {
    add(
      toolkitIcon(bulbOutline),
      'Modelos',
      'models',
      () => <RuntimeModelsPage api={api} bot={selected} />,
      `runtime-models:${selectedId}`,
    );
    add(
      glyphIcon(NimboGlyphs.link),
      'Catálogo de ferramentas',
      'tool-catalog',
      () => <RuntimeToolCatalogPage api={api} botId={selectedId} spaceId={spaceId} />,
      `runtime-tool-catalog:${selectedId}`,
    );
    // This row and the next open the same component; the webhooks flag sets the two apart, and
    // each has its own page name.
    add(
      glyphIcon(NimboGlyphs.schedule),
      'Rotinas e resultados',
      'routines',
      () => <RuntimeAutomationPage api={api} botId={selectedId} webhooks={false} />,
      `runtime-routines:${selectedId}`,
    );
    add(
      toolkitIcon(gitNetworkOutline),
      'Webhooks',
      'webhooks',
      () => <RuntimeAutomationPage api={api} botId={selectedId} webhooks />,
      `runtime-webhooks:${selectedId}`,
    );
    add(
      glyphIcon(NimboGlyphs.memory),
      'Memória',
      'memory',
      () => <RuntimeMemoryPage api={api} botId={selectedId} />,
      `runtime-memory:${selectedId}`,
    );
    add(
      toolkitIcon(gridOutline),
      'Dados e arquivos de resultados',
      'data',
      () => <RuntimeDataPage api={api} botId={selectedId} />,
      `runtime-data:${selectedId}`,
    );
  } else {
    // Offered for teams only, with the glyph that the tool catalogue has for bots. The page gets
    // no id, so it is not tied to the selected team.
    add(
      glyphIcon(NimboGlyphs.link),
      'Conexões',
      'connections',
      () => <RuntimeConnectionsPage api={api} />,
      'runtime-connections',
    );
  }

  // Saved logins appear only while the selected entry is the page's own Nimbo and it has a Space;
  // picking another bot or a team removes them. The availability card is left out when there are
  // no lines, while the conversations and tools cards are rendered in every case.
  return (
    <div data-testid="runtime-workspace-panel" style={{ padding: nimboSpaceCss(12, 0) }}>
      {selected.id === ownBotId && spaceId !== '' ? (
        <RuntimeSavedLogins api={api} spaceId={spaceId} />
      ) : null}
      <NimboCard title="Equipe e conversas" testId="runtime-workspace-conversations">
        {bots.map((bot, index) => {
          // The text form is for keys and test ids. The handlers pass the untouched entry, so
          // onSelect also receives fields such as threadId.
          const id = String(bot.id);
          // A name that is not text becomes empty, so the face and the title both get a string.
          const name = typeof bot.name === 'string' ? bot.name : '';
          return (
            <ConversationRow
              // Ids may repeat in a runtime's list; the place keeps the rows apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={`bot-${index}-${id}`}
              leading={<NimboColleagueFace name={name} size={36} />}
              title={name}
              subtitle={botLine(bot)}
              testId={`runtime-workspace-bot-${id}`}
              onTap={() => onSelect(bot, false)}
              action={
                <NimboGlyphAction
                  glyph={NimboGlyphs.edit}
                  tooltip="Editar Nimbo"
                  haptic
                  testId={`runtime-workspace-edit-${id}`}
                  onPressed={() => void editBot(bot)}
                />
              }
            />
          );
        })}
        {teams.map((group, index) => {
          const id = String(group.id);
          // The cast holds because listedTeam has already required an array, and its minimum of
          // two members makes the plural 'Nimbos' fit each count.
          const count = (group.memberIds as unknown[]).length;
          // Only a dm of exactly true hides the edit action; a group without that field can be
          // edited.
          return (
            <ConversationRow
              // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat, as for bots
              key={`team-${index}-${id}`}
              leading={glyphIcon(NimboGlyphs.team)}
              title={typeof group.name === 'string' ? group.name : ''}
              subtitle={`${count} Nimbos`}
              testId={`runtime-workspace-room-${id}`}
              onTap={() => onSelect(group, true)}
              action={
                group.dm === true ? null : (
                  <NimboGlyphAction
                    glyph={NimboGlyphs.edit}
                    tooltip="Editar equipe"
                    haptic
                    testId={`runtime-workspace-edit-${id}`}
                    onPressed={() => void editTeam(group)}
                  />
                )
              }
            />
          );
        })}
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <TextAction
            icon={<NimboIcon glyph={NimboGlyphs.add} size={20} color={nimboColorVars.accent} />}
            label="Novo Nimbo"
            testId="runtime-workspace-new-bot"
            onTap={() => void editBot(null)}
          />
          <TextAction
            icon={<IonIcon icon={personAddOutline} aria-hidden="true" style={{ fontSize: 20 }} />}
            label="Nova conversa de equipe"
            testId="runtime-workspace-new-team"
            onTap={() =>
              open(
                <RuntimeTeamPage
                  api={api}
                  candidates={bots.filter(
                    (bot) => typeof bot.id === 'string' && roomBotIds.has(bot.id),
                  )}
                />,
                'runtime-team-new',
              )
            }
          />
        </div>
      </NimboCard>
      {lines.length > 0 ? (
        <NimboCard title="Disponibilidade do ambiente" testId="runtime-workspace-availability">
          {lines.map((line, index) => (
            <p
              // biome-ignore lint/suspicious/noArrayIndexKey: the lines are the map's, in order
              key={index}
              style={{
                margin: index === 0 ? 0 : `${NimboSpace[8]}px 0 0`,
                fontSize: scaledPx(14),
                lineHeight: 1.45,
                color: nimboColorVars.text,
              }}
            >
              {line}
            </p>
          ))}
        </NimboCard>
      ) : null}
      <NimboCard title="Ferramentas do ambiente" testId="runtime-workspace-tools">
        {isBot ? null : (
          <p
            data-testid="runtime-workspace-team-hint"
            style={{
              margin: `0 0 ${NimboSpace[8]}px`,
              fontSize: scaledPx(14),
              lineHeight: 1.45,
              color: muted,
            }}
          >
            {teamToolsHintText}
          </p>
        )}
        {destinations}
      </NimboCard>
    </div>
  );
}
