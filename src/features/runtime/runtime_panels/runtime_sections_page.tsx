/*
 * Lists the teams named in one `/api/bots` reply, with a member count for each, and opens an
 * editor page for a new or an existing team. `loadSections` turns the reply into plain data, the
 * panel hands that data and a `reload` function to the builder, and a tap pushes the editor with
 * the same data. The page keeps no copy of its own: once the editor page is done it asks for a
 * reload, so names and counts come from a new reply and not from local edits.
 */
import { IonRippleEffect } from '@ionic/react';
import { peopleOutline } from 'ionicons/icons';
import type { JsonObject, NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import { runtimeItems } from '../../../core/api/nimbo_runtime_api';
import { NimboGlyphs } from '../../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../../kit/icons/nimbo_icon';
import { usePageStack } from '../../../kit/navigation/page_stack';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { kitButtonClass, twoLinesClass } from '../../../kit/widgets/kit_support';
import { NimboSecondaryButton } from '../../../kit/widgets/nimbo_buttons';
import { NimboEmptyState } from '../../../kit/widgets/nimbo_state_views';
import { platformHaptics } from '../../../platform/haptics';
import type { RuntimeActionContext } from './runtime_action';
import { RuntimePanel } from './runtime_panel';
import { RuntimeSectionEditor } from './runtime_section_editor';

/** What the teams page and its editor read of the runtime's bot list. */
export interface RuntimeSectionsData {
  /**
   * Raw JSON objects. The page reads only `section` from them, to count members; the editor
   * receives the whole list.
   */
  readonly bots: readonly JsonObject[];
  /** The team names: texts that are not empty, each once, in order of first appearance. */
  readonly sections: readonly string[];
}

/** The team names of a bot list reply: non-empty texts, without repeats, in order. */
export function sectionNames(value: unknown): string[] {
  // A missing or malformed list counts as no teams, so the page shows its empty state instead of
  // failing.
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const entry of value) {
    // The comparison is exact, so ["A", "", "a", 3, "A"] gives ["A", "a"]. The names must stay
    // unique because the page uses them as React keys for its rows.
    if (typeof entry === 'string' && entry !== '' && !names.includes(entry)) names.push(entry);
  }
  return names;
}

/** "1 Nimbo", otherwise the number and " Nimbos" (also for none). */
export function memberCountText(count: number): string {
  return count === 1 ? '1 Nimbo' : `${count} Nimbos`;
}

/** The bots whose `section` is exactly this team's name. */
export function sectionMemberCount(bots: readonly JsonObject[], name: string): number {
  // The raw field is compared strictly: a bot without `section`, or with a value that is not text,
  // belongs to no team. With sections "A", "A" and "a", team "A" counts 2.
  return bots.filter((bot) => bot.section === name).length;
}

/**
 * Both halves come from a single reply, so the counts match the names beside them. A failed
 * request is not caught here; the rejection goes on to the caller.
 */
export async function loadSections(
  api: Pick<NimboRuntimeApi, 'request'>,
): Promise<RuntimeSectionsData> {
  const reply = await api.request('/api/bots', { query: { messages: '0' } });
  return { bots: runtimeItems(reply.bots), sections: sectionNames(reply.sections) };
}

export interface RuntimeSectionsPageProps {
  readonly api: NimboRuntimeApi;
}

/** "Equipes de Nimbos": the sidebar's teams with their member counts; each opens the editor. */
export function RuntimeSectionsPage({ api }: RuntimeSectionsPageProps) {
  const stack = usePageStack();

  // `section` is null for a new team. The editor gets the bots and names that were on screen at
  // the tap, not a fresh read.
  const openEditor = async (
    context: RuntimeActionContext,
    data: RuntimeSectionsData,
    section: string | null,
    reload: () => Promise<void>,
  ) => {
    platformHaptics().selectionClick();
    // Waiting for the pushed page is what puts the reload after the editing. The route name tells
    // the two uses apart: team "Vendas" gives `runtime-section:Vendas`, a new team gives
    // `runtime-section-new`.
    await stack.push(
      <RuntimeSectionEditor
        api={api}
        bots={data.bots}
        section={section}
        sections={data.sections}
      />,
      { name: section === null ? 'runtime-section-new' : `runtime-section:${section}` },
    );
    // Whatever the editor closed with, the list is read again.
    if (context.mounted()) await reload();
  };

  return (
    <RuntimePanel<RuntimeSectionsData>
      id="runtime-sections-page"
      title="Equipes de Nimbos"
      api={api}
      load={() => loadSections(api)}
      builder={(context, data, reload) => (
        <div style={{ padding: nimboSpaceCss(12, 16, 24) }}>
          <NimboSecondaryButton
            label="Nova equipe"
            testId="runtime-sections-new"
            onPressed={() => void openEditor(context, data, null, reload)}
          />
          {data.sections.length === 0 ? (
            <NimboEmptyState
              icon={peopleOutline}
              title="Nenhuma equipe ainda"
              body="Toque em Nova equipe para agrupar Nimbos que trabalham juntos."
              testId="runtime-sections-empty"
            />
          ) : (
            <div style={{ marginTop: NimboSpace[12] }}>
              {data.sections.map((name) => (
                <SectionRow
                  key={name}
                  name={name}
                  count={sectionMemberCount(data.bots, name)}
                  onTap={() => void openEditor(context, data, name, reload)}
                />
              ))}
            </div>
          )}
        </div>
      )}
    />
  );
}

/**
 * The whole row is one button. Its `aria-label` already speaks the name and the count, so the
 * visible texts are hidden from screen readers to avoid reading them twice. `position: relative`
 * and `overflow: hidden` keep the ripple inside the row.
 */
function SectionRow({
  name,
  count,
  onTap,
}: {
  readonly name: string;
  readonly count: number;
  readonly onTap: () => void;
}) {
  // Built once, so the spoken label and the visible line can't disagree.
  const members = memberCountText(count);
  return (
    <button
      type="button"
      data-testid="runtime-section-row"
      aria-label={`Equipe ${name}, ${members}. Toque para editar.`}
      className={`${kitButtonClass} nimbo-list-row ion-activatable`}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[14],
        width: '100%',
        minHeight: 56,
        padding: nimboSpaceCss(8, 4),
        color: nimboColorVars.text,
        textAlign: 'start',
        position: 'relative',
        overflow: 'hidden',
      }}
    >
      <NimboIcon glyph={NimboGlyphs.team} size={22} color={nimboColorVars.muted} />
      <span
        aria-hidden="true"
        style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minWidth: 0 }}
      >
        <span
          className={twoLinesClass}
          style={{ fontSize: scaledPx(16), fontWeight: 600, lineHeight: 1.3 }}
        >
          {name}
        </span>
        <span style={{ fontSize: scaledPx(13), lineHeight: 1.35, color: nimboColorVars.muted }}>
          {members}
        </span>
      </span>
      <NimboIcon glyph={NimboGlyphs.chevron} size={20} color={nimboColorVars.muted} />
      <IonRippleEffect />
    </button>
  );
}
