/*
 * Shows a bot's data sheet and offers the actions on it. RuntimePanel gets a load that requests
 * the sheet and a builder that turns the reply into the view, so the page component holds no state
 * of its own. Pinning, deleting, cancelling and querying are handed the panel's reload, through
 * which the sheet is asked for again. Opening a card or table pushes a further page on the stack,
 * and sharing opens a dialog; neither of these is given the reload.
 */
import { IonIcon } from '@ionic/react';
import { gridOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import {
  type JsonObject,
  type NimboRuntimeApi,
  runtimeItems,
  runtimeMap,
} from '../../../core/api/nimbo_runtime_api';
import { NimboGlyphs } from '../../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../../kit/icons/nimbo_icon';
import { usePageStack } from '../../../kit/navigation/page_stack';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../../kit/theme/nimbo_theme';
import { NimboCard } from '../../../kit/widgets/nimbo_card';
import { NimboEmptyState } from '../../../kit/widgets/nimbo_state_views';
import { RuntimeCopyableText, RuntimeInlineError } from '../runtime_ux';
import { type RuntimeActionContext, runtimeAction } from './runtime_action';
import { runtimeConfirmDelete } from './runtime_bot_editor';
import { openDashboardShare } from './runtime_dashboard_share_dialog';
import { dataCardPath, dataPath } from './runtime_data_paths';
import { runtimeDataQuery } from './runtime_data_query_editor';
import { RuntimeDataRowsPage } from './runtime_data_rows_page';
import { RuntimeLongText } from './runtime_long_text';
import { RuntimePanel } from './runtime_panel';

/**
 * The full client type, since the page passes the same object on to the panel, the query editor,
 * the share dialog and the rows page.
 */
export type RuntimeDataApi = NimboRuntimeApi;

export interface RuntimeDataPageProps {
  readonly api: RuntimeDataApi;
  /** The bot whose data sheet is shown; "nimbo-" and the colleague's id for its own bot. */
  readonly botId: string;
}

/**
 * The two lists the view is built from. Either may be empty on its own; both empty leads to the
 * empty state.
 */
interface DataSheet {
  readonly cards: JsonObject[];
  readonly tables: JsonObject[];
}

/**
 * Tests for undefined and null instead of truthiness, so 0 becomes "0" and false becomes "false",
 * while a missing value becomes the empty text.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A card's name: its title, else its id. */
export function dataCardTitle(card: JsonObject): string {
  // An empty title still counts as a title: { id: 7, title: null } gives "7", but { id: 7, title:
  // '' } gives the empty text.
  return card.title === undefined || card.title === null ? textOf(card.id) : textOf(card.title);
}

/**
 * The lists sit at different depths of the reply: cards under its "sheet" map, tables directly at
 * the top.
 */
function readSheet(reply: JsonObject): DataSheet {
  return {
    cards: runtimeItems(runtimeMap(reply.sheet).cards),
    tables: runtimeItems(reply.tables),
  };
}

/**
 * "Dados e resultados": a bot's result cards and data tables, with new and edited queries,
 * cancel, pin, delete, the public link of a card, and each card or table in full screen.
 */
export function RuntimeDataPage({ api, botId }: RuntimeDataPageProps) {
  const stack = usePageStack();
  // Callers pass either a card id or a table name. The spread leaves the other prop absent, and
  // the rows page relies on that to tell a card from a table.
  const openRows = (props: { cardId?: string; table?: string; chart: boolean }) =>
    void stack.push(<RuntimeDataRowsPage api={api} botId={botId} {...props} />, {
      name: `runtime-data-rows:${botId}:${props.cardId ?? props.table ?? ''}`,
    });
  // Builds the view from a loaded reply. The handlers below close over the context, reload and
  // setError passed in here, so what they report and refresh belongs to the panel that called the
  // builder.
  const build = (
    context: RuntimeActionContext,
    reply: JsonObject,
    reload: () => Promise<void>,
    setError: (text: string) => void,
  ): ReactNode => {
    const { cards, tables } = readSheet(reply);
    // No card is passed, which makes the editor start blank and the request create a result
    // instead of naming an existing one.
    const newQuery = () => void runtimeDataQuery(context, api, botId, reload);
    // Both lists have to be empty. A bot with tables but no cards still gets the normal view, with
    // its own button for a new query above the table list.
    if (cards.length === 0 && tables.length === 0) {
      return (
        <div data-testid="runtime-data-empty">
          <NimboEmptyState
            icon={gridOutline}
            title="Nenhum dado ainda"
            body="Os dados publicados pelo Nimbo aparecem aqui. Crie uma consulta para montar o primeiro resultado."
            actionLabel="Nova consulta"
            onAction={newQuery}
          />
        </div>
      );
    }
    // Shared by pin and cancel, which ask for no confirmation. The request comes as a function, so
    // building the view sends nothing; it is left to runtimeAction to start it and to use reload,
    // setError and the success text.
    const change = (run: () => Promise<unknown>, successText: string) =>
      void runtimeAction(context, api, run, reload, setError, successText);
    // The table list is left out when there are no tables, because an empty list element would
    // still take up its margin.
    return (
      <div style={{ display: 'flex', flexDirection: 'column', paddingTop: NimboSpace[8] }}>
        <div style={{ padding: nimboSpaceCss(0, 12, 8) }}>
          <TextAction
            icon={<NimboIcon glyph={NimboGlyphs.add} size={18} />}
            label="Nova consulta"
            onPressed={newQuery}
          />
        </div>
        {cards.map((card, index) => {
          // The text form is needed for the card path, the keys and the test id. A card without an
          // id yields the empty text here.
          const id = textOf(card.id);
          const title = dataCardTitle(card);
          // Compared strictly with true, so an absent or non-boolean value counts as not pinned.
          // The PATCH then sends the wanted state, not a toggle: a card shown as pinned sends {
          // pinned: false }, and sending that twice asks for the same state.
          const pinned = card.pinned === true;
          // Deleting asks first, so it cannot use the change helper directly: the request must
          // wait for the answer given in the dialog.
          const remove = async () => {
            const confirmed = await runtimeConfirmDelete(context.overlays, title);
            // The screen may have gone while the dialog was open, so a confirmed delete is also
            // dropped when the context is no longer mounted.
            if (!confirmed || !context.mounted()) return;
            await runtimeAction(
              context,
              api,
              () => api.request(dataCardPath(botId, id), { method: 'DELETE' }),
              reload,
              setError,
              'Resultado excluído.',
            );
          };
          // The index in the key keeps siblings distinct even when two cards share an id or lack
          // one. The cost is that a card which changes position is mounted anew. Cancelling is
          // offered just while the status is "running"; its request names the card in the body,
          // with the id as received or null, whereas pin and delete put the id's text form in the
          // path.
          return (
            <NimboCard
              // biome-ignore lint/suspicious/noArrayIndexKey: cards keep the sheet's order
              key={`card-${index}-${id}`}
              title={title}
              testId={`runtime-data-card-${id}`}
            >
              <div
                style={{
                  display: 'flex',
                  flexWrap: 'wrap',
                  columnGap: NimboSpace[8],
                  rowGap: NimboSpace[4],
                }}
              >
                <TextAction
                  label="Editar consulta"
                  onPressed={() => void runtimeDataQuery(context, api, botId, reload, card)}
                />
                <TextAction
                  label="Compartilhar resultado"
                  onPressed={() =>
                    void openDashboardShare(context.overlays, { api, cardId: id, title })
                  }
                />
                <TextAction
                  label={pinned ? 'Desafixar' : 'Fixar'}
                  onPressed={() =>
                    change(
                      () =>
                        api.request(dataCardPath(botId, id), {
                          method: 'PATCH',
                          body: { pinned: !pinned },
                        }),
                      pinned ? 'Resultado desafixado.' : 'Resultado fixado.',
                    )
                  }
                />
                <TextAction label="Excluir resultado" onPressed={() => void remove()} danger />
                {card.status === 'running' ? (
                  <TextAction
                    label="Cancelar consulta"
                    onPressed={() =>
                      change(
                        () =>
                          api.request(dataPath(botId, 'cancel'), {
                            method: 'POST',
                            body: { cardId: card.id ?? null },
                          }),
                        'Consulta cancelada.',
                      )
                    }
                  />
                ) : null}
              </div>
              {card.sql !== undefined ? <RuntimeLongText text={textOf(card.sql)} /> : null}
              {card.error !== undefined && card.error !== null ? (
                <RuntimeInlineError text={textOf(card.error)} />
              ) : null}
              <TextAction
                label="Abrir resultado em tela cheia"
                onPressed={() => openRows({ cardId: id, chart: card.kind === 'chart' })}
              />
            </NimboCard>
          );
        })}
        {tables.length > 0 ? (
          <ul style={{ listStyle: 'none', margin: nimboSpaceCss(0, 20, 14), padding: 0 }}>
            {tables.map((table, index) => {
              // The name is also the table's identity: it is what the rows page later sends to ask
              // for the table's rows.
              const name = textOf(table.name);
              // The key follows the same index-and-name scheme as the cards. The zero minimum
              // width on the name's wrapper lets it shrink below its text's width; without it a
              // long name would push the chevron out of the row.
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: tables keep the sheet's order
                <li key={`table-${index}-${name}`}>
                  <button
                    type="button"
                    className="nimbo-kit-button"
                    data-testid={`runtime-data-table-${name}`}
                    aria-label={`Tabela ${name}`}
                    onClick={() => openRows({ table: name, chart: false })}
                    style={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: NimboSpace[12],
                      width: '100%',
                      minHeight: 56,
                      padding: nimboSpaceCss(8, 4),
                      background: 'transparent',
                      border: 'none',
                      borderBottom: `1px solid ${nimboColorVars.line}`,
                      color: nimboColorVars.text,
                      textAlign: 'start',
                      fontSize: scaledPx(15),
                    }}
                  >
                    <IonIcon
                      icon={gridOutline}
                      aria-hidden="true"
                      style={{ fontSize: 20, flex: 'none', color: nimboColorVars.muted }}
                    />
                    <span style={{ flex: '1 1 0', minWidth: 0 }}>
                      <RuntimeCopyableText
                        text={name}
                        maxLines={1}
                        copiedMessage="Nome da tabela copiado."
                      />
                    </span>
                    <NimboIcon glyph={NimboGlyphs.chevron} size={20} color={nimboColorVars.muted} />
                  </button>
                </li>
              );
            })}
          </ul>
        ) : null}
      </div>
    );
  };
  // Called without further parts, dataPath gives the path that ends in "/data", which answers with
  // the whole sheet. The builder is handed over as a function, so nothing is read from a reply
  // before the panel has one.
  return (
    <RuntimePanel<JsonObject>
      id="runtime-data-page"
      title="Dados e resultados"
      api={api}
      load={() => api.request(dataPath(botId))}
      builder={build}
    />
  );
}

/**
 * The plain text button used throughout this page. It does not guard against repeated presses;
 * that is left to whatever onPressed calls.
 */
function TextAction({
  label,
  onPressed,
  icon,
  danger = false,
}: {
  readonly label: string;
  readonly onPressed: () => void;
  readonly icon?: ReactNode;
  /**
   * Changes the colour and nothing else; asking for confirmation is up to the handler.
   */
  readonly danger?: boolean;
}) {
  // The colour key is added just for danger, so other buttons keep whatever nimboTextButtonStyle
  // chooses. The layout and font values come after the spread and therefore win over equal keys
  // from it. The explicit button type keeps a press from submitting a surrounding form.
  return (
    <button
      type="button"
      className="nimbo-kit-button"
      onClick={onPressed}
      style={{
        ...nimboTextButtonStyle({
          padding: nimboSpaceCss(0, 8),
          ...(danger ? { color: nimboColorVars.danger } : {}),
        }),
        display: 'inline-flex',
        alignItems: 'center',
        gap: NimboSpace[6],
        fontSize: scaledPx(14),
        fontWeight: 600,
        textAlign: 'start',
      }}
    >
      {icon}
      {label}
    </button>
  );
}
