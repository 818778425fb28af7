import { sunnyOutline } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import { plainError } from '../../../core/api/error_copy';
import type { JsonObject, NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import { usePage } from '../../../kit/navigation/page_stack';
import { useOptionalOverlays } from '../../../kit/overlays/optional_overlays';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { twoLinesClass } from '../../../kit/widgets/kit_support';
import { NimboPrimaryButton } from '../../../kit/widgets/nimbo_buttons';
import { NimboEmptyState } from '../../../kit/widgets/nimbo_state_views';
import { SecondaryPage } from '../../../kit/widgets/secondary_page';
import { platformHaptics } from '../../../platform/haptics';
import { RuntimeDangerButton, RuntimeInlineError, runtimeNotify } from '../runtime_ux';
import { runtimeConfirmDelete } from './runtime_bot_editor';
import { runtimeFieldStyle } from './runtime_editor_fields';

export const sectionNameRequiredText = 'Dê um nome para a equipe.';

/** The refusal of a name another team already has. */
export function sectionNameTakenText(name: string): string {
  return `Já existe uma equipe chamada "${name}".`;
}

/** The form team names are compared in: trimmed and lower-cased. */
export function sectionKey(name: string): string {
  return name.trim().toLowerCase();
}

/**
 * Whether a name may be given to the team now named `current` (null for a new team): its own
 * key always passes, the key of any other team does not.
 */
export function sectionNameFree(
  name: string,
  current: string | null,
  sections: readonly string[],
): boolean {
  const key = sectionKey(name);
  if (key === sectionKey(current ?? '')) return true;
  return !sections.some((section) => sectionKey(section) === key);
}

/** The members request: ids chosen and not original, ids original and no longer chosen. */
export function sectionMemberChanges(
  original: ReadonlySet<string>,
  selected: readonly string[],
): { addBotIds: string[]; removeBotIds: string[] } {
  return {
    addBotIds: selected.filter((id) => !original.has(id)),
    removeBotIds: [...original].filter((id) => !selected.includes(id)),
  };
}

/** Adds an id at the end, or takes it out: an id taken out and ticked again comes last. */
function toggled(selected: readonly string[], id: string, on: boolean): string[] {
  const rest = selected.filter((entry) => entry !== id);
  return on ? [...rest, id] : rest;
}

function botName(bot: JsonObject): string {
  return bot.name === undefined || bot.name === null ? 'Nimbo sem nome' : String(bot.name);
}

export interface RuntimeSectionEditorProps {
  readonly api: Pick<NimboRuntimeApi, 'closed' | 'request'>;
  /** The runtime's bots, each with its `section` when it is in a team. */
  readonly bots: readonly JsonObject[];
  /** The team being edited; null for a new one. */
  readonly section: string | null;
  /** Every team name of the runtime. */
  readonly sections: readonly string[];
}

/**
 * A team of Nimbos, new or existing, as a full page: its name and members, saved together
 * (a rename first, then the members), and, for an existing team, its deletion. Closes with true
 * after a save or a delete.
 */
export function RuntimeSectionEditor({ api, bots, section, sections }: RuntimeSectionEditorProps) {
  const page = usePage();
  const overlays = useOptionalOverlays();
  const fieldId = useId();
  const [name, setName] = useState(section ?? '');
  // The name the runtime knows the team by: it follows a rename as soon as that went through,
  // so a retry after a failed members request does not rename again.
  const current = useRef<string | null>(section);
  const [shownSection, setShownSection] = useState<string | null>(section);
  // The members when the editor opened; fixed for the editor's life.
  const [original] = useState(
    () =>
      new Set(
        section === null
          ? []
          : bots.filter((bot) => bot.section === section).map((bot) => String(bot.id)),
      ),
  );
  const [selected, setSelected] = useState<string[]>(() => [...original]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    mounted.current = true;
    const input = field.current;
    let frame = 0;
    let frames = 0;
    // A new team starts with its name. The page is drawn before it is shown, and its
    // transition may take the focus as it ends: the name takes it once the page is up.
    const attempt = () => {
      if (!input || document.activeElement === input) return;
      if (input.isConnected && input.getClientRects().length > 0) input.focus();
      frames += 1;
      if (document.activeElement !== input && frames < 60) frame = requestAnimationFrame(attempt);
    };
    const onEnter = (event: Event) => {
      if (input && event.target instanceof Node && event.target.contains(input)) {
        frames = 0;
        attempt();
      }
    };
    if (section === null) {
      attempt();
      document.addEventListener('ionViewDidEnter', onEnter);
    }
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      document.removeEventListener('ionViewDidEnter', onEnter);
    };
  }, [section]);

  const markBusy = (on: boolean) => {
    busyRef.current = on;
    setBusy(on);
  };
  const shown = () => mounted.current && !api.closed;
  const query = (team: string) => ({ section: team });

  const save = async () => {
    if (busyRef.current || api.closed) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      setError(sectionNameRequiredText);
      return;
    }
    if (!sectionNameFree(trimmed, current.current, sections)) {
      platformHaptics().heavyImpact();
      setError(sectionNameTakenText(trimmed));
      return;
    }
    field.current?.blur();
    markBusy(true);
    setError(null);
    const creating = current.current === null;
    try {
      if (current.current === null) {
        await api.request('/api/sidebar-sections', {
          method: 'POST',
          body: { name: trimmed, botIds: selected },
        });
      } else {
        if (current.current !== trimmed) {
          await api.request('/api/sidebar-sections', {
            method: 'PATCH',
            query: query(current.current),
            body: { name: trimmed },
          });
          current.current = trimmed;
          if (mounted.current) setShownSection(trimmed);
        }
        await api.request('/api/sidebar-sections', {
          method: 'PUT',
          query: query(current.current),
          body: sectionMemberChanges(original, selected),
        });
      }
      if (shown()) {
        runtimeNotify(overlays, `Equipe "${trimmed}" ${creating ? 'criada' : 'salva'}.`);
        page.pop(true);
      }
    } catch (failure) {
      if (shown()) {
        platformHaptics().heavyImpact();
        setError(plainError(failure));
      }
    } finally {
      if (mounted.current) markBusy(false);
    }
  };

  const remove = async () => {
    const team = current.current;
    if (busyRef.current || team === null || api.closed) return;
    const confirmed = await runtimeConfirmDelete(overlays, team);
    if (!confirmed || !mounted.current) return;
    // A save may have begun, or the client closed, while the question was up.
    if (busyRef.current || api.closed) return;
    platformHaptics().mediumImpact();
    markBusy(true);
    setError(null);
    try {
      await api.request('/api/sidebar-sections', { method: 'DELETE', query: query(team) });
      if (shown()) {
        runtimeNotify(overlays, `Equipe "${team}" excluída.`);
        page.pop(true);
      }
    } catch (failure) {
      if (mounted.current) setError(plainError(failure));
    } finally {
      if (mounted.current) markBusy(false);
    }
  };

  return (
    <SecondaryPage
      id="runtime-section-editor"
      title={section === null ? 'Nova equipe' : 'Editar equipe'}
    >
      <div
        style={{ padding: nimboSpaceCss(16, 16, 32) }}
        // Dragging the list closes the keyboard.
        onTouchMove={() => {
          const focused = document.activeElement;
          if (focused instanceof HTMLElement && focused === field.current) focused.blur();
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <label
            htmlFor={fieldId}
            style={{ fontSize: scaledPx(14), fontWeight: 600, color: nimboColorVars.text }}
          >
            Nome da equipe
          </label>
          <input
            id={fieldId}
            ref={field}
            type="text"
            value={name}
            disabled={busy}
            autoCapitalize="sentences"
            enterKeyHint="done"
            onChange={(event) => {
              setName(event.target.value);
              if (error !== null) setError(null);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                event.currentTarget.blur();
              }
            }}
            style={runtimeFieldStyle}
          />
        </div>
        <h2
          style={{
            margin: `${NimboSpace[16]}px 0 ${NimboSpace[4]}px`,
            fontSize: scaledPx(15),
            fontWeight: 600,
            lineHeight: 1.3,
            color: nimboColorVars.text,
          }}
        >
          {`Nimbos da equipe (${selected.length})`}
        </h2>
        {bots.length === 0 ? (
          <NimboEmptyState
            icon={sunnyOutline}
            body="Nenhum Nimbo disponível. Crie um Nimbo para adicioná-lo à equipe."
            testId="runtime-section-no-bots"
          />
        ) : null}
        {bots.map((bot, index) => {
          const id = String(bot.id);
          const other =
            typeof bot.section === 'string' && bot.section !== shownSection ? bot.section : null;
          return (
            <label
              // Ids may repeat in a runtime's list; the place keeps the rows apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={`${index}-${id}`}
              data-testid="runtime-section-member"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: NimboSpace[12],
                minHeight: 48,
                padding: nimboSpaceCss(4, 0),
                cursor: busy ? 'default' : 'pointer',
                color: nimboColorVars.text,
              }}
            >
              <input
                type="checkbox"
                checked={selected.includes(id)}
                disabled={busy}
                onChange={(event) => {
                  platformHaptics().selectionClick();
                  const on = event.target.checked;
                  setSelected((now) => toggled(now, id, on));
                }}
                style={{
                  width: 22,
                  height: 22,
                  margin: 0,
                  flex: 'none',
                  accentColor: nimboColorVars.accent,
                }}
              />
              <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                <span className={twoLinesClass} style={{ fontSize: scaledPx(15), lineHeight: 1.3 }}>
                  {botName(bot)}
                </span>
                {other !== null ? (
                  <span
                    className={twoLinesClass}
                    style={{
                      fontSize: scaledPx(13),
                      lineHeight: 1.35,
                      color: nimboColorVars.muted,
                    }}
                  >
                    {`Equipe atual: ${other}`}
                  </span>
                ) : null}
              </span>
            </label>
          );
        })}
        <div aria-live="polite">{error !== null ? <RuntimeInlineError text={error} /> : null}</div>
        <div style={{ marginTop: NimboSpace[12] }}>
          <NimboPrimaryButton
            label="Salvar equipe"
            busy={busy}
            busyLabel="Salvando…"
            testId="runtime-section-save"
            onPressed={() => void save()}
          />
        </div>
        {section !== null ? (
          <div style={{ marginTop: NimboSpace[16] }}>
            <RuntimeDangerButton
              label="Excluir equipe"
              disabled={busy}
              onPressed={() => void remove()}
            />
          </div>
        ) : null}
      </div>
    </SecondaryPage>
  );
}
