/*
 * Shows the recent changes to a bot's memory notes and lets the person take one back. RuntimePanel
 * calls load and hands the reply to builder, which draws either an empty state or one row per
 * entry. A row's button asks for confirmation, posts the revert through runtimeAction and passes
 * on the panel's reload, so the list is read again after a successful revert. The page keeps no
 * state of its own.
 */
import { arrowUndoOutline, timeOutline } from 'ionicons/icons';
import { type JsonObject, pathSegment } from '../../../core/api/nimbo_api';
import { type NimboRuntimeApi, runtimeItems } from '../../../core/api/nimbo_runtime_api';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { twoLinesClass } from '../../../kit/widgets/kit_support';
import { NimboIconAction } from '../../../kit/widgets/nimbo_icon_actions';
import { NimboEmptyState } from '../../../kit/widgets/nimbo_state_views';
import { RuntimeCopyableText, runtimeConfirm } from '../runtime_ux';
import { type RuntimeActionContext, runtimeAction } from './runtime_action';
import { textOf } from './runtime_automation_form';
import { RuntimePanel } from './runtime_panel';

export interface RuntimeMemoryJournalPageProps {
  readonly api: NimboRuntimeApi;
  readonly botId: string;
}

/** Who changed the note, then the conversation's title or else the kind of change. */
export function journalSubtitle(entry: JsonObject): string {
  const where =
    entry.threadTitle !== undefined && entry.threadTitle !== null
      ? textOf(entry.threadTitle)
      : textOf(entry.kind);
  return `${textOf(entry.actor)} · ${where}`;
}

/** The latest 50 changes of a bot's memory notes, each of which can be reverted. */
export function RuntimeMemoryJournalPage({ api, botId }: RuntimeMemoryJournalPageProps) {
  // The id is encoded as one path segment, so a space or slash in it can't change the route. Both
  // the load and the revert build on this path.
  const base = `/api/bots/${pathSegment(botId)}/memory/journal`;
  const builder = (
    context: RuntimeActionContext,
    data: JsonObject,
    reload: () => Promise<void>,
    setError: (text: string) => void,
  ) => {
    // The reply is drawn in the order it arrived; nothing here sorts or filters it.
    const entries = runtimeItems(data.entries);
    // Works in two steps, the question and then the request, and leaves reporting to
    // runtimeAction, which gets the reload, the error setter and the success text.
    const revert = async (entry: JsonObject) => {
      const yes = await runtimeConfirm(
        context.overlays,
        'Reverter esta alteração?',
        `A nota ${textOf(entry.path)} volta ao conteúdo anterior a esta mudança.`,
        'Reverter',
      );
      // The question can stay open for a while, so the page may be gone by the time it is
      // answered; then no request is sent.
      if (!yes || !context.mounted()) return;
      await runtimeAction(
        context,
        api,
        () =>
          api.request(`${base}/${pathSegment(textOf(entry.id))}/revert`, {
            method: 'POST',
            body: {},
          }),
        reload,
        setError,
        'Alteração revertida.',
      );
    };
    // Also covers a reply whose entries yield no items, so the panel doesn't show an empty list.
    if (entries.length === 0) {
      return (
        <NimboEmptyState
          icon={timeOutline}
          title="Nenhuma alteração ainda"
          body="Quando você ou o Nimbo mudarem uma nota, a alteração aparece aqui e pode ser revertida."
        />
      );
    }
    return (
      <ul
        data-testid="runtime-memory-journal"
        style={{ listStyle: 'none', margin: 0, padding: nimboSpaceCss(8, 0) }}
      >
        {entries.map((entry, index) => (
          <li
            // Entries may repeat an id; their place in the reply is what tells them apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: the reply's order is the list's order
            key={`${textOf(entry.id)}-${index}`}
            data-testid={`runtime-memory-entry-${textOf(entry.id)}`}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: NimboSpace[8],
              padding: nimboSpaceCss(8, 0),
              borderBottom: `1px solid ${nimboColorVars.line}`,
            }}
          >
            <div style={{ flex: '1 1 0', minWidth: 0 }}>
              <div style={{ fontSize: scaledPx(15), fontWeight: 600, color: nimboColorVars.text }}>
                <RuntimeCopyableText
                  text={textOf(entry.path)}
                  maxLines={1}
                  copiedMessage="Texto copiado."
                />
              </div>
              <div
                className={twoLinesClass}
                style={{ fontSize: scaledPx(13), color: nimboColorVars.muted }}
              >
                {journalSubtitle(entry)}
              </div>
            </div>
            <NimboIconAction
              icon={arrowUndoOutline}
              tooltip="Reverter alteração"
              onPressed={() => void revert(entry)}
            />
          </li>
        ))}
      </ul>
    );
  };
  return (
    <RuntimePanel<JsonObject>
      id="runtime-memory-journal-page"
      title="Histórico de memória"
      api={api}
      load={() => api.request(base, { query: { limit: 50 } })}
      builder={builder}
    />
  );
}
